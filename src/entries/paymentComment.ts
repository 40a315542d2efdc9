/*
 * Starts the payment comment screen by way of the shared record start.
 */
import { startRecordScreen } from './recordScreen';
import { paymentComment_page } from '../records/comments_page';

startRecordScreen('paymentComment', paymentComment_page);
