// Browser engine: SQLite in a module worker on the origin-private file system.
import { TransactionRunner } from './runner';
import type { BatchOutcome, Database, Engine, StatementSpec } from './types';
import type { WorkerReply, WorkerRequest } from './protocol';
import { browserClaimEnvironment, claimStorage, type StorageClaim } from './storageClaim';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Raised when the browser offers no persistent storage for the database. */
export class NoPersistentStorageError extends Error {
  constructor() {
    super(
      'This browser offers no persistent storage for the app\'s data, so the app cannot start: ' +
        'open it in a current browser over https or on this device\'s own address.',
    );
    this.name = 'NoPersistentStorageError';
  }
}

/** Raised when another tab or window of the app holds the database's storage. */
export class StorageInUseError extends Error {
  constructor(readonly refusal: string) {
    super('The app\'s storage is held by another tab or window of the app');
    this.name = 'StorageInUseError';
  }
}

// How the browser refuses the storage's files while another page holds them.
const HELD_ELSEWHERE = /Access Handles? cannot be created|NoModificationAllowedError|modifications are not allowed/i;

// The engines of this page, for letting go of the storage before the page reloads.
const engines = new Set<WorkerEngine>();

/**
 * Ends every database worker of the page and its claim on the storage: for a reload that is
 * about to happen, within reserveMs, so that the next page (and no other tab in between) opens
 * the storage.
 */
export function releaseDatabaseStorage(reserveMs = 0): void {
  for (const e of engines) e.letGo(reserveMs);
}

class WorkerEngine implements Engine {
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve(r: WorkerReply): void }>();
  private claim: StorageClaim | null = null;
  private released = false;

  constructor(private readonly name: string) {}

  private call(req: Request): Promise<WorkerReply & { ok: true }> {
    // Let go of for a page that goes: what it still asks is never answered, rather than failed.
    if (this.released) return new Promise(() => undefined);
    const w = this.worker;
    if (!w) return Promise.reject(new Error('database closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (r) => (r.ok ? resolve(r) : reject(new Error(r.message))),
      });
      w.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  async open(): Promise<void> {
    if (typeof Worker === 'undefined' || !(globalThis.navigator as any)?.storage?.getDirectory) {
      throw new NoPersistentStorageError();
    }
    // The worker starts its engine while the claim on the storage is settled.
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    this.worker = worker;
    engines.add(this);
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const w = this.waiting.get(ev.data.id);
      if (w) {
        this.waiting.delete(ev.data.id);
        w.resolve(ev.data);
      }
    };
    // Let go of the pool as the page goes (also while the open is still under way), the
    // worker first and then the claim, so the next page can open it at once.
    globalThis.addEventListener?.('pagehide', () => this.letGo());
    // A page brought back from the back-forward cache has no worker any more: load it anew.
    globalThis.addEventListener?.('pageshow', (ev) => {
      if ((ev as PageTransitionEvent).persisted && !this.worker) globalThis.location.reload();
    });
    const env = browserClaimEnvironment();
    if (env) {
      const claim = await claimStorage({ ...env, onPageGone: () => undefined });
      if (!claim) {
        this.worker?.terminate();
        this.worker = null;
        throw new StorageInUseError('held by another tab');
      }
      if (this.worker !== worker) {
        // The page let go while it waited: it is going, so the open never ends.
        claim.release();
        await new Promise(() => undefined);
      }
      this.claim = claim;
    }
    try {
      await this.call({ op: 'open', name: this.name });
    } catch (e) {
      if (e instanceof Error && e.message === 'NO_PERSISTENT_STORAGE') throw new NoPersistentStorageError();
      if (e instanceof Error && HELD_ELSEWHERE.test(e.message)) throw new StorageInUseError(e.message);
      throw e;
    }
  }

  /**
   * Ends the worker and, once it is gone, the claim on the storage, as the page goes (or is
   * about to): statements under way and later ones stay unanswered, so that no screen reports
   * a failure the reload makes moot.
   */
  letGo(reserveMs = 0): void {
    this.released = true;
    this.worker?.terminate();
    this.worker = null;
    this.claim?.release(reserveMs);
    this.claim = null;
  }

  async execBatch(statements: StatementSpec[], begin: boolean, apart = false): Promise<BatchOutcome> {
    const r = await this.call({ op: 'batch', statements, begin, apart });
    return r.outcome!;
  }
  async commit(): Promise<void> {
    await this.call({ op: 'commit' });
  }
  async rollback(): Promise<void> {
    await this.call({ op: 'rollback' });
  }
  async close(): Promise<void> {
    if (!this.worker) return;
    await this.call({ op: 'close' });
    this.letGo();
    this.released = false;
  }
}

export function openBrowserDatabase(name: string): Database {
  return new TransactionRunner(name, new WorkerEngine(name));
}
