/*
 * Starts the conditions screen through the start the record screens share.
 */
import { startRecordScreen } from './recordScreen';
import { conditions_page } from '../records/conditions_page';

startRecordScreen('conditions', conditions_page);
