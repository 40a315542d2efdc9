/*
 * Starts the materials screen, leaving styles and exposed tables to the shared start.
 */
import { startRecordScreen } from './recordScreen';
import { materials_page } from '../records/materials_page';

startRecordScreen('materials', materials_page);
