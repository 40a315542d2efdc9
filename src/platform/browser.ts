// The browser's implementation of the platform services.
import { openBrowserDatabase, releaseDatabaseStorage } from './db/browser';
import { InPageDialogs } from './dialogs';
import { fetchHttpClient } from './http';
import { browserCredentialStore } from './credentials';
import { browserDeviceFiles } from './filesBrowser';
import { fetchFileTransfer } from './transfer';
import { browserCamera } from './cameraBrowser';
import { browserFileOpener } from './opener';
import { browserAppShell } from './appShell';
import { browserLocks } from './locks';
import type { Database } from './db/types';
import type { DeviceInfo, GeoOptions, GeoPosition, NetworkInfo, Platform } from './types';
import successSound from '../../pages/sound/success.wav?url';
import failSound from '../../pages/sound/fail.wav?url';

function browserVersion(ua: string): string {
  const m = /(Chrome|Firefox|Version)\/([\d.]+)/.exec(ua);
  return m ? `${m[1]} ${m[2]}` : '';
}

const device: DeviceInfo = {
  platform: 'browser',
  version: browserVersion(navigator.userAgent),
  model: navigator.platform || '',
};

const network: NetworkInfo = {
  // Null means the medium is unknown, not that the device is offline; onLine answers that
  // separately.
  connectionType(): string | null {
    const c = (navigator as any).connection;
    if (!c) return null;
    if (typeof c.type === 'string') {
      // A cellular link is reported by its speed class, with the slow variant folded in: "slow-2g"
      // becomes "2g", "4g" stays as it is.
      if (c.type === 'cellular') return typeof c.effectiveType === 'string' ? c.effectiveType.replace('slow-', '') : 'cellular';
      return c.type;
    }
    // Desktop browsers give only a speed class, not the medium.
    return null;
  },
  onLine: () => navigator.onLine,
};

/**
 * Kept per module, not per platform object, so two platforms made on one page share one Database
 * for each name.
 */
const databases = new Map<string, Database>();

export function createBrowserPlatform(): Platform & { dialogs: InPageDialogs } {
  // One instance serves the platform itself and the transfer, camera and opener services, so they
  // all work on the same device files.
  const files = browserDeviceFiles();
  return {
    kv: {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => localStorage.setItem(k, v),
      removeItem: (k) => localStorage.removeItem(k),
      // Lists every key of the origin's storage, including ones that were not written through kv.
      keys: () => Object.keys(localStorage),
    },
    openDatabase(name: string): Database {
      let db = databases.get(name);
      if (!db) {
        db = openBrowserDatabase(name);
        databases.set(name, db);
      }
      return db;
    },
    device,
    network,
    geolocation: {
      getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
        return new Promise((resolve, reject) => {
          if (!navigator.geolocation) {
            // Code 2 is the Geolocation standard's "position unavailable", so callers handle a
            // missing API like a failed reading.
            reject({ code: 2, message: 'Position unavailable' });
            return;
          }
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }, timestamp: p.timestamp }),
            (e) => reject({ code: e.code, message: e.message }),
            options,
          );
        });
      },
    },
    dialogs: new InPageDialogs(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      now: () => Date.now(),
    },
    sounds: {
      play(kind) {
        const a = new Audio(kind === 'success' ? successSound : failSound);
        // Browsers reject play() when sound is blocked before the user has interacted with the
        // page; the sound is then skipped without an unhandled rejection.
        a.play().catch(() => undefined);
      },
    },
    browser: {
      open(url: string) {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    location: {
      href: () => window.location.href,
      assign: (url) => window.location.assign(url),
      replace: (url) => window.location.replace(url),
      // Changes the address without loading a page, and fires no popstate; a URL of another origin
      // throws.
      push: (url) => window.history.pushState(null, '', url),
    },
    console: { log: (...args) => console.log(...args) },
    styles: { isColour: (text) => typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('color', text) },
    http: fetchHttpClient(),
    credentials: browserCredentialStore(),
    files,
    transfer: fetchFileTransfer(files),
    camera: browserCamera(files),
    opener: browserFileOpener(files),
    // The worker sits beside the pages, so its scope is every screen.
    appShell: browserAppShell('sw.js', releaseDatabaseStorage),
    locks: browserLocks(),
    isEmulatorHost: () => {
      try {
        // A top-level page is its own parent, so the first test ends there. In a frame, reading a
        // property of a parent from another origin throws, which counts as no emulator.
        return window.parent !== window && !!(window.parent as any).ripple;
      } catch {
        return false;
      }
    },
  };
}
