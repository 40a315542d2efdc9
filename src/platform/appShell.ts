// The app's own files on the device: the service worker that keeps every screen, script and
// asset of one version, so pages load without a connection. A new version installs in the
// background and waits; only takeWaitingVersion lets it take over.
import { Workbox } from 'workbox-window';

export interface AppShell {
  /** Registers the worker; never rejects (a browser without workers simply loads from the network). */
  register(): Promise<void>;
  /**
   * When a newer version has installed and waits: lets go of the database's storage, lets the
   * version take over and reloads the page into it, resolving true (also when it did not take
   * over in time: the page then reloads in its own version, with its storage). The same reload
   * when the browser let a newer version take over on its own while this page loaded. Resolves
   * false when none waits.
   */
  takeWaitingVersion(): Promise<boolean>;
}

/** How long a waiting version gets to take over before the page goes on with its own. */
const TAKE_OVER_MS = 10_000;

// The precache of the version in use (the worker's own name for it).
const precacheName = () => `workbox-precache-v2-${new URL('./', location.href).href}`;

/**
 * Whether the version in use holds this page's own entry script. Every file's name carries its
 * content, and the entry names the files it loads, so a page of another version has an entry
 * the version in use does not hold. Undefined when it cannot be told.
 */
async function pageIsCurrent(): Promise<boolean | undefined> {
  const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  // A page no worker controls yet came from the network, of the build the first worker is still
  // storing: its precache is not whole yet, so a missing entry says nothing.
  if (!entry || typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return undefined;
  try {
    if (!(await caches.has(precacheName()))) return undefined;
    return !!(await (await caches.open(precacheName())).match(entry, { ignoreSearch: true }));
  } catch {
    return undefined;
  }
}

// A take-over that did not come about is not tried again by the same tab for a while: the
// reload that restores the page's storage must not loop.
const FAILED_KEY = 'orvaneTakeOverFailedAt';
// Nor does a page found to run an older version reload more than once in that while.
const RELOADED_KEY = 'orvaneVersionReloadAt';
const RETRY_AFTER_MS = 60_000;

function recently(key: string): boolean {
  const at = Number(sessionStorage.getItem(key) ?? 0);
  const ago = Date.now() - at;
  return at > 0 && ago >= 0 && ago < RETRY_AFTER_MS;
}

/** Resolves once the worker has left the given state, or after the time limit. */
function leaves(worker: ServiceWorker, state: ServiceWorkerState): Promise<void> {
  if (worker.state !== state) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = window.setTimeout(resolve, TAKE_OVER_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === state) return;
      window.clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * releaseStorage ends the page's hold on the database's storage: the take-over lets go of it
 * before the new version is let in, as the page reloads at once after.
 */
export function browserAppShell(scriptUrl: string, releaseStorage: (reserveMs: number) => void = () => undefined): AppShell {
  let workbox: Workbox | null = null;
  let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);
  // A page that was loaded under one version and sees another take over runs the older one.
  let outdated = false;
  return {
    register(): Promise<void> {
      if (!('serviceWorker' in navigator)) return Promise.resolve();
      const first = navigator.serviceWorker.controller;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        // The first worker claiming a page that loaded without one holds the same version.
        if (first) outdated = true;
      });
      workbox = new Workbox(scriptUrl);
      registered = workbox.register({ immediate: true }).catch(() => undefined);
      return registered.then(() => undefined);
    },
    async takeWaitingVersion(): Promise<boolean> {
      // The start screen never waits long on the worker: without an answer it goes on as it is.
      const registration = await Promise.race([registered, new Promise<undefined>((resolve) => window.setTimeout(resolve, TAKE_OVER_MS))]);
      // The browser lets a waiting version take over by itself when the last page of the old
      // one goes, which can fall on the load of this page.
      if (registration?.active) await leaves(registration.active, 'activating');
      // A page that loaded while the new version took over runs the older one: the flag misses a
      // take-over that came before this page registered.
      if (outdated || ((await pageIsCurrent()) === false && !recently(RELOADED_KEY))) {
        sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
        releaseStorage(0);
        window.location.reload();
        return true;
      }
      const waiting = registration?.waiting;
      if (!workbox || !waiting || !navigator.serviceWorker.controller) return false;
      if (recently(FAILED_KEY)) return false;
      const container = navigator.serviceWorker;
      // The database's worker goes first: it lets go of the storage, and it has no file of this
      // version in flight any more that the take-over would wait on. Other tabs stand back
      // until the reload has come, however long the take-over takes.
      releaseStorage(TAKE_OVER_MS);
      const tookOver = await new Promise<boolean>((resolve) => {
        const timer = window.setTimeout(() => resolve(false), TAKE_OVER_MS);
        container.addEventListener(
          'controllerchange',
          () => {
            window.clearTimeout(timer);
            resolve(true);
          },
          { once: true },
        );
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'redundant') {
            window.clearTimeout(timer);
            resolve(false);
          }
        });
        workbox!.messageSkipWaiting();
      });
      if (!tookOver) sessionStorage.setItem(FAILED_KEY, String(Date.now()));
      // Either way the page loads anew: in the new version, or in its own with its storage back.
      window.location.reload();
      return true;
    },
  };
}

/** For tests: no worker; a waiting version can be scripted. */
export interface MemoryAppShell extends AppShell {
  registered: boolean;
  /** Whether a newer version waits. */
  waiting: boolean;
  /** The reloads into a new version. */
  reloads: number;
}

export function memoryAppShell(): MemoryAppShell {
  const shell: MemoryAppShell = {
    registered: false,
    waiting: false,
    reloads: 0,
    async register() {
      shell.registered = true;
    },
    async takeWaitingVersion() {
      if (!shell.waiting) return false;
      shell.waiting = false;
      shell.reloads++;
      return true;
    },
  };
  return shell;
}
