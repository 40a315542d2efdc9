// The signature screen: a plain screen (no automatic page set-up, no page wiring) that starts
// from its own device-ready handlers, registered at document ready after the frame's start-up.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { signatureDocumentReady } from '../closeout/signature_page';

installBrowserPlatform();
setScreenOptions({ autoInitializePage: false, allowCrossDomainPages: true });
onDocumentReady(signatureDocumentReady);
initialize();
startPage();
exposeForInspection({ app });
