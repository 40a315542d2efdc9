// Locks shared by every page and tab of the origin: a named exclusive lock is held while its
// work runs and is let go when the work settles or the page holding it goes (reload, close).
// The browser's Web Locks do this across tabs; the in-memory twin queues within one test.

export interface Locks {
  /**
   * Runs the work while holding the named lock: waits for whoever holds it first, unless
   * `ifAvailable`, which gives the work null at once instead of a wait. Resolves with the work's
   * result (rejects with its error); the lock is let go either way.
   */
  request<T>(name: string, work: (held: boolean) => Promise<T>, options?: { ifAvailable?: boolean }): Promise<T>;
}

interface WebLockManager {
  request<T>(name: string, options: { mode: 'exclusive'; ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** The browser's Web Locks. Without them (an old engine) each page load only guards itself. */
export function browserLocks(manager: WebLockManager | undefined = (globalThis.navigator as { locks?: WebLockManager } | undefined)?.locks): Locks {
  if (!manager) return memoryLocks();
  return {
    request: (name, work, options) =>
      manager.request(name, { mode: 'exclusive', ...(options?.ifAvailable ? { ifAvailable: true } : {}) }, (lock) => work(lock !== null)),
  };
}

export interface MemoryLocks extends Locks {
  /** Names held right now. */
  held(): string[];
}

/** One queue per name, in the order of the requests. */
export function memoryLocks(): MemoryLocks {
  const tails = new Map<string, Promise<void>>();
  const holding = new Set<string>();
  return {
    held: () => [...holding],
    request<T>(name: string, work: (held: boolean) => Promise<T>, options?: { ifAvailable?: boolean }): Promise<T> {
      if (options?.ifAvailable && tails.has(name)) return Promise.resolve().then(() => work(false));
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((r) => (release = r));
      const tail = before.then(() => mine);
      tails.set(name, tail);
      return before.then(async () => {
        holding.add(name);
        try {
          return await work(true);
        } finally {
          holding.delete(name);
          if (tails.get(name) === tail) tails.delete(name);
          release();
        }
      });
    },
  };
}
