import { startRecordScreen } from './recordScreen';
import { ipComment_page } from '../records/comments_page';

startRecordScreen({ wired: false, autoInitializePage: true, managedFiles: false, start: ipComment_page });
