// Page start in the browser: platform services, framework, device-ready.
import { setPlatform, platform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';
import { fireDeviceReady, startFramework, showFatal } from '../platform/screen';
import { databaseOpenFailureMessage, openDatabaseAtStart } from './app';

const documentReadyHooks: Array<() => void> = [];

/** Runs at document ready, after the framework set up the first page and before device-ready. */
export function onDocumentReady(fn: () => void): void {
  documentReadyHooks.push(fn);
}

/** Installs the browser's services; a screen's entry module calls it first. */
export function installBrowserPlatform(): void {
  const p = createBrowserPlatform();
  setPlatform(p);
  // Every page keeps the app's files on the device, so the next page loads without a connection.
  void p.appShell.register();
}

/** The last step of a screen's loading: document ready, then the device-ready notification. */
export function startPage(): void {
  const go = () => {
    (platform().dialogs as { restorePending?: () => void }).restorePending?.();
    startFramework();
    for (const fn of documentReadyHooks.splice(0)) fn();
    if (!(globalThis.navigator as any)?.storage?.getDirectory) {
      showFatal('This browser offers no persistent storage for the app\'s data, so the app cannot start: open it in a current browser over https or on this device\'s own address.');
      return;
    }
    // A page that cannot open the database could keep nothing that is entered: it says so over
    // the whole screen (no tap reaches the screen below), while the page that holds the
    // storage keeps working. The screens start meanwhile, as the open may take a while.
    openDatabaseAtStart().catch((e: unknown) => showFatal(databaseOpenFailureMessage(e)));
    fireDeviceReady();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

/**
 * Debug handles on the global object exist only in development and test builds (`vite build
 * --mode test` for the browser tests); a production build leaves them out, so no user's page
 * hands its whole context to whatever runs beside it.
 */
export const DEBUG_HANDLES: boolean = import.meta.env.MODE === 'development' || import.meta.env.MODE === 'test';

/**
 * The page's context (`orvane`), or a map frame's drawing (`orvaneMapFrame`), reachable from the
 * browser's developer tools and the browser tests.
 */
export function exposeForInspection(value: unknown, handle: 'page' | 'mapFrame' = 'page'): void {
  if (!DEBUG_HANDLES) return;
  (globalThis as Record<string, unknown>)[handle === 'page' ? 'orvane' : 'orvaneMapFrame'] = value;
}
