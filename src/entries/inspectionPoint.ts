// The inspection-point form: a page of its own that carries the page wiring without being mapped
// by it (so no background chain starts here) and the managed-file layer. It starts from its own
// device-ready handler, registered at document ready after the wiring's. Its framework options
// are registered only once the framework has started, so the framework's defaults stand.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/ipForm.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { frameDocumentReady } from '../frame/pageWiring';
import { inspectionPoint_page } from '../visit/ipForm_page';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';

installBrowserPlatform();
onDocumentReady(frameDocumentReady);
onDocumentReady(inspectionPoint_page);
initialize({ managedFiles: true });
startPage();
setScreenOptions({ autoInitializePage: true, allowCrossDomainPages: true });
// The order's tables are reachable from the browser's developer tools and the browser tests.
exposeForInspection({ app, InspectionPointRepo, OrderRepo });
