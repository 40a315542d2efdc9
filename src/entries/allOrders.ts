/*
 * Hands the page start a callback that puts off the all-orders start until device ready.
 */
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { onDeviceReady } from '../platform/screen';
import { allOrdersDeviceReady } from '../day/allOrders_page';
import { startScreen } from './start';

startScreen('allOrders', { start: () => onDeviceReady(() => void allOrdersDeviceReady()) });
