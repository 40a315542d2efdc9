/*
 * Starts the schedule map through the start the map screens share.
 */
import { startMapScreen } from './mapScreen';
import { scheduleMap_page } from '../maps/scheduleMap_page';

startMapScreen('scheduleMap', scheduleMap_page);
