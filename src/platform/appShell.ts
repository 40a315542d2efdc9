// The app's own files on the device: the service worker that keeps every screen, script and
// asset of one version, so pages load without a connection. A new version installs in the
// background and waits; only takeWaitingVersion lets it take over.
import { Workbox } from 'workbox-window';

export interface AppShell {
  /** Registers the worker; never rejects (a browser without workers simply loads from the network). */
  register(): Promise<void>;
  /**
   * When a newer version has installed and waits: lets it take over and reloads the page into it,
   * resolving true. Resolves false when none waits (or it could not take over).
   */
  takeWaitingVersion(): Promise<boolean>;
}

/** How long a waiting version gets to take over before the page goes on with its own. */
const TAKE_OVER_MS = 10_000;

export function browserAppShell(scriptUrl: string): AppShell {
  let workbox: Workbox | null = null;
  let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);
  return {
    register(): Promise<void> {
      if (!('serviceWorker' in navigator)) return Promise.resolve();
      workbox = new Workbox(scriptUrl);
      registered = workbox.register({ immediate: true }).catch(() => undefined);
      return registered.then(() => undefined);
    },
    async takeWaitingVersion(): Promise<boolean> {
      const registration = await registered;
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
