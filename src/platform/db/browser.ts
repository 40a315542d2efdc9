// Browser engine: SQLite in a module worker on the origin-private file system.
import { TransactionRunner } from './runner';
import type { BatchOutcome, Database, Engine, StatementSpec } from './types';
import type { WorkerReply, WorkerRequest } from './protocol';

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

class WorkerEngine implements Engine {
  private worker: Worker | null = null;
  private nextId = 1;
  private waiting = new Map<number, { resolve(r: WorkerReply): void }>();

  constructor(private readonly name: string) {}

  private call(req: Request): Promise<WorkerReply & { ok: true }> {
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
    this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const w = this.waiting.get(ev.data.id);
      if (w) {
        this.waiting.delete(ev.data.id);
        w.resolve(ev.data);
      }
    };
    try {
      await this.call({ op: 'open', name: this.name });
    } catch (e) {
      if (e instanceof Error && e.message === 'NO_PERSISTENT_STORAGE') throw new NoPersistentStorageError();
      if (e instanceof Error && HELD_ELSEWHERE.test(e.message)) throw new StorageInUseError(e.message);
      throw e;
    }
    // Let go of the pool as the page goes, so the next page can open it at once.
    globalThis.addEventListener?.('pagehide', () => {
      this.worker?.terminate();
      this.worker = null;
    });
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
    this.worker.terminate();
    this.worker = null;
  }
}

export function openBrowserDatabase(name: string): Database {
  return new TransactionRunner(name, new WorkerEngine(name));
}
