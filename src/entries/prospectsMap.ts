/*
 * Starts the prospects map through the start the map screens share.
 */
import { startMapScreen } from './mapScreen';
import { prospectsMap_page } from '../maps/prospectsMap_page';

startMapScreen('prospectsMap', prospectsMap_page);
