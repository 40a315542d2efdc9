import { startMapScreen } from './mapScreen';
import { orderMap_page } from '../maps/orderMap_page';

startMapScreen({ managedFiles: true, start: orderMap_page });
