// The app's own files on the device: the service worker that keeps every screen, script and
// asset of one version, so pages load without a connection. A new version installs in the
// background and waits; only takeWaitingVersion lets it take over.
import { Workbox } from 'workbox-window';

export interface AppShell {
  /** Registers the worker; never rejects (a browser without workers simply loads from the network). */
  register(): Promise<void>;
  /**
   * When a newer version has installed and waits: lets it take over and reloads the page into it,
   * resolving true. The same reload when the browser let a newer version take over on its own
   * while this page loaded. Resolves false when none waits (or it could not take over).
   */
  takeWaitingVersion(): Promise<boolean>;
}

/** How long a waiting version gets to take over before the page goes on with its own. */
const TAKE_OVER_MS = 10_000;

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

export function browserAppShell(scriptUrl: string): AppShell {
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
      if (outdated) {
        window.location.reload();
        return true;
      }
      const waiting = registration?.waiting;
      if (!workbox || !waiting || !navigator.serviceWorker.controller) return false;
      const container = navigator.serviceWorker;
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
      if (tookOver) window.location.reload();
      return tookOver;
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
