// Page start in the browser: platform services, framework, device-ready.
import { setPlatform, platform } from '../platform';
import { createBrowserPlatform } from '../platform/browser';
import { fireDeviceReady, startFramework, showFatal } from '../platform/screen';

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
    fireDeviceReady();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

/** The page's context, reachable from the browser's developer tools and the browser tests. */
export function exposeForInspection(value: Record<string, unknown>): void {
  (globalThis as any).orvane = value;
}
