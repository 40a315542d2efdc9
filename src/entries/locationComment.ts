import { startRecordScreen } from './recordScreen';
import { locationComment_page } from '../records/comments_page';

startRecordScreen({ wired: false, autoInitializePage: true, managedFiles: false, start: locationComment_page });
