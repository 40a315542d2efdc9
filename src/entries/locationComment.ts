/*
 * Starts the location comment screen by way of the shared record start.
 */
import { startRecordScreen } from './recordScreen';
import { locationComment_page } from '../records/comments_page';

startRecordScreen('locationComment', locationComment_page);
