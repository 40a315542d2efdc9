import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/ipForm.css';
import { inspectionPoint_page } from '../visit/ipForm_page';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { startScreen } from './start';

// The order's tables are reachable from the browser's developer tools and the browser tests.
startScreen('inspectionPoint', { start: inspectionPoint_page, expose: { InspectionPointRepo, OrderRepo } });
