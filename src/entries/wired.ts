// Start of a screen that carries the page wiring: framework options before the
// framework starts, the common behaviour and the wiring at document ready, then
// the start-up on device ready.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { frameDocumentReady } from '../frame/pageWiring';
import { ProgressPopup } from '../frame/ProgressPopup';

export function startWiredScreen(): void {
  installBrowserPlatform();
  setScreenOptions({ autoInitializePage: true, allowCrossDomainPages: true });
  onDocumentReady(frameDocumentReady);
  initialize({ managedFiles: true });
  startPage();
  exposeForInspection({ app, ProgressPopup });
}
