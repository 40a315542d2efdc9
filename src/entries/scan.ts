// The scan screen: a page of its own without the page wiring or managed files. Its screen
// options are registered only once the framework has started, so the framework's defaults
// apply; it starts from its own device-ready handler once the page start has opened the database.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/scan.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { globalBind, mobileNav } from '../frame/common';
import { scan_page, scanScreenReady } from '../visit/scan_page';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { DeviceTypeRepo, PestRepo } from '../company/pickLists';
import { PestActivityTypeRepo } from '../company/pestActivityTypes';

installBrowserPlatform();
onDocumentReady(() => {
  globalBind();
  mobileNav();
  setScreenOptions({ autoInitializePage: false, allowCrossDomainPages: true });
});
initialize({ managedFiles: false });
scan_page();
startPage();
// The screen's tables are reachable from the browser's developer tools and the browser tests.
exposeForInspection({ app, scanScreenReady, OrderRepo, InspectionPointRepo, PestActivityRepo, PestRepo, PestActivityTypeRepo, DeviceTypeRepo });
