import { startRecordScreen } from './recordScreen';
import { conditions_page } from '../records/conditions_page';

startRecordScreen({ wired: true, autoInitializePage: true, managedFiles: true, start: conditions_page });
