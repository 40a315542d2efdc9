import { startRecordScreen } from './recordScreen';
import { paymentComment_page } from '../records/comments_page';

startRecordScreen({ wired: false, autoInitializePage: false, managedFiles: false, start: paymentComment_page });
