import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { ProgressPopup } from '../frame/ProgressPopup';
import { reschedule_page } from '../day/reschedule_page';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { startScreen } from './start';

// The order's tables are reachable from the browser's developer tools and the browser tests.
startScreen('reschedule', { start: reschedule_page, expose: { ProgressPopup, OrderRepo, TimesheetRepo } });
