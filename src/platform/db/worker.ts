// Module worker that owns the database file on the origin-private file system.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteCore, type Oo1Db } from './sqliteCore';
import type { WorkerReply, WorkerRequest } from './protocol';
import { openWithRetry } from './openRetry';

let core: SqliteCore | null = null;

const POOL_NAME = 'orvane-pool';
// Files the database needs at once: the database, its log, the journal of the switch to the
// log, and temporary files of large statements.
const POOL_CAPACITY = 6;

// The engine starts as the worker does, while the page still settles its claim on the storage.
const engine: Promise<any> = (sqlite3InitModule as unknown as (o: object) => Promise<unknown>)({
  print: () => undefined,
  printErr: () => undefined,
});
// A failed start is reported by the open, not as an unhandled rejection.
engine.catch(() => undefined);

async function open(name: string): Promise<void> {
  const sqlite3: any = await engine;
  if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function' || !(globalThis.navigator as any)?.storage?.getDirectory) {
    throw new Error('NO_PERSISTENT_STORAGE');
  }
  core = await openWithRetry(async (again) => {
    // A start that fails (the page before still letting go of the files) must leave the files
    // alone: by default the engine then deletes the whole pool, the database with it.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: POOL_NAME,
      initialCapacity: POOL_CAPACITY,
      forceReinitIfPreviouslyFailed: again,
      preserveOnInitFailure: true,
    });
    // The pool's files are made one by one at its first start, which a page that goes at once
    // cuts short; the pool then stays that small ("SAH pool is full") unless it is filled up.
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    const db = new pool.OpfsSAHPoolDb('/' + name) as Oo1Db;
    try {
      // The pool is this page's alone: keeping the lock spares each commit taking it again, and
      // lets the write-ahead log work without shared memory (a commit then appends to the log
      // instead of writing a rollback journal and the pages). FULL sync stays, so a committed
      // transaction survives a crash.
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
      db.exec('PRAGMA journal_mode=WAL');
      db.exec('PRAGMA synchronous=FULL');
    } catch (e) {
      db.close();
      throw e;
    }
    return new SqliteCore(db, sqlite3.capi, sqlite3.wasm);
  });
}

// The next page opens the database without reading the log back in when the log is empty: it
// is emptied once the page's writes pause (a page that goes is not waited for).
const CHECKPOINT_IDLE_MS = 250;
let idle: ReturnType<typeof setTimeout> | undefined;

function checkpointWhenIdle(): void {
  clearTimeout(idle);
  idle = setTimeout(() => {
    try {
      if (core && !core.checkpoint()) checkpointWhenIdle();
    } catch {
      /* the next pause tries again */
    }
  }, CHECKPOINT_IDLE_MS);
}

function reply(msg: WorkerReply): void {
  (self as unknown as Worker).postMessage(msg);
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  clearTimeout(idle);
  try {
    switch (req.op) {
      case 'open':
        await open(req.name);
        reply({ id: req.id, ok: true });
        return;
      case 'batch':
        if (!core) throw new Error('database not open');
        reply({ id: req.id, ok: true, outcome: core.execBatch(req.statements, req.begin, req.apart) });
        checkpointWhenIdle();
        return;
      case 'commit':
        core?.commit();
        reply({ id: req.id, ok: true });
        checkpointWhenIdle();
        return;
      case 'rollback':
        core?.rollback();
        reply({ id: req.id, ok: true });
        checkpointWhenIdle();
        return;
      case 'close':
        core?.close();
        core = null;
        reply({ id: req.id, ok: true });
        return;
    }
  } catch (e) {
    reply({ id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
