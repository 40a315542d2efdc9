// Start of the materials, conditions and comment screens: each a page of its own that starts
// from its own device-ready handler. The order comment and conditions screens carry the page
// wiring (which maps nothing there); the others bind the common behaviour themselves.
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import '../../pages/css/records.css';
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { setScreenOptions } from '../platform/screen';
import { app, initialize } from '../frame/app';
import { globalBind, mobileNav } from '../frame/common';
import { frameDocumentReady } from '../frame/pageWiring';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { FileRepo } from '../frame/Models/FileRepo';

export interface RecordScreen {
  /** The page wiring is present (not mapped). */
  wired: boolean;
  /** The framework's automatic set-up of the first page. */
  autoInitializePage: boolean;
  /** The screen carries the managed-file layer. */
  managedFiles: boolean;
  /** Registers the screen's own device-ready start. */
  start: () => void;
}

export function startRecordScreen(screen: RecordScreen): void {
  installBrowserPlatform();
  setScreenOptions({ autoInitializePage: screen.autoInitializePage, allowCrossDomainPages: true });
  onDocumentReady(
    screen.wired
      ? frameDocumentReady
      : () => {
          globalBind();
          mobileNav();
        },
  );
  initialize({ managedFiles: screen.managedFiles });
  screen.start();
  startPage();
  // The order's tables are reachable from the browser's developer tools and the browser tests.
  exposeForInspection({ app, OrderRepo, InspectionPointRepo, MaterialsUsedRepo, ConditionsNotedRepo, NoteRepo, FileRepo });
}
