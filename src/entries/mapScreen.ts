// Start of the three map screens: pages of their own without the page wiring, each starting
// from its own device-ready handler once the page start has run. The map service comes from
// the script address and client id of the settings.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/maps.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { setMapService } from '../platform/maps';
import { browserMapService } from '../platform/mapsBrowser';
import { app, initialize } from '../frame/app';
import { globalBind, mobileNav } from '../frame/common';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { FileRepo } from '../frame/Models/FileRepo';

export interface MapScreen {
  /** The screen carries the managed-file layer. */
  managedFiles: boolean;
  /** Registers the screen's own device-ready start. */
  start: () => void;
}

export function startMapScreen(screen: MapScreen): void {
  installBrowserPlatform();
  setMapService(browserMapService());
  setScreenOptions({ autoInitializePage: false, allowCrossDomainPages: true });
  onDocumentReady(() => {
    globalBind();
    mobileNav();
  });
  initialize({ managedFiles: screen.managedFiles });
  screen.start();
  startPage();
  // The tables are reachable from the browser's developer tools and the browser tests.
  exposeForInspection({ app, OrderRepo, LocationImageRepo, FileRepo });
}
