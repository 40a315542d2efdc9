import { startRecordScreen } from './recordScreen';
import { orderComment_page } from '../records/comments_page';

startRecordScreen({ wired: true, autoInitializePage: true, managedFiles: true, start: orderComment_page });
