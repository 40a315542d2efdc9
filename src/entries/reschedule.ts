// The reschedule screen: it carries the page wiring, which maps nothing here (so no background
// chain starts), and starts from its own device-ready handler once the page start has opened
// the database.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { frameDocumentReady } from '../frame/pageWiring';
import { ProgressPopup } from '../frame/ProgressPopup';
import { reschedule_page } from '../day/reschedule_page';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';

installBrowserPlatform();
setScreenOptions({ autoInitializePage: true, allowCrossDomainPages: true });
onDocumentReady(frameDocumentReady);
initialize({ managedFiles: true });
reschedule_page();
startPage();
// The order's tables are reachable from the browser's developer tools and the browser tests.
exposeForInspection({ app, ProgressPopup, OrderRepo, TimesheetRepo });
