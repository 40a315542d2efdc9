/*
 * Starts the inspection-point comment screen by way of the shared record start.
 */
import { startRecordScreen } from './recordScreen';
import { ipComment_page } from '../records/comments_page';

startRecordScreen('ipComment', ipComment_page);
