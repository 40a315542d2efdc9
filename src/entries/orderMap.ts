/*
 * Starts the order map once the shared start has the map service.
 */
import { startMapScreen } from './mapScreen';
import { orderMap_page } from '../maps/orderMap_page';

startMapScreen('orderMap', orderMap_page);
