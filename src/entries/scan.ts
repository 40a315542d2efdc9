import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/scan.css';
import { scan_page, scanScreenReady } from '../visit/scan_page';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { DeviceTypeRepo, PestRepo } from '../company/pickLists';
import { PestActivityTypeRepo } from '../company/pestActivityTypes';
import { startScreen } from './start';

// The screen's tables are reachable from the browser's developer tools and the browser tests.
startScreen('scan', { start: scan_page, expose: { scanScreenReady, OrderRepo, InspectionPointRepo, PestActivityRepo, PestRepo, PestActivityTypeRepo, DeviceTypeRepo } });
