/*
 * Starts the order comment screen by way of the shared record start.
 */
import { startRecordScreen } from './recordScreen';
import { orderComment_page } from '../records/comments_page';

startRecordScreen('orderComment', orderComment_page);
