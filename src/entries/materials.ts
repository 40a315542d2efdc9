import { startRecordScreen } from './recordScreen';
import { materials_page } from '../records/materials_page';

startRecordScreen({ wired: false, autoInitializePage: true, managedFiles: false, start: materials_page });
