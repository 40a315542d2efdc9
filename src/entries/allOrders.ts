// All Orders: a screen that carries the page wiring without being mapped by it. It starts
// from its own device-ready handler, registered at document ready after the wiring's.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { onDeviceReady, setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { frameDocumentReady } from '../frame/pageWiring';
import { allOrdersDeviceReady } from '../day/allOrders_page';

installBrowserPlatform();
setScreenOptions({ autoInitializePage: true, allowCrossDomainPages: true });
onDocumentReady(frameDocumentReady);
onDocumentReady(() => onDeviceReady(() => void allOrdersDeviceReady()));
initialize({ managedFiles: true });
startPage();
exposeForInspection({ app });
