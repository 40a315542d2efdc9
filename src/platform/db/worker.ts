// Module worker that owns the database file on the origin-private file system.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteCore, type Oo1Db } from './sqliteCore';
import type { WorkerReply, WorkerRequest } from './protocol';

let core: SqliteCore | null = null;

const POOL_NAME = 'orvane-pool';
const OPEN_ATTEMPTS = 40;
const OPEN_WAIT_MS = 150;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function open(name: string): Promise<void> {
  const sqlite3: any = await (sqlite3InitModule as unknown as (o: object) => Promise<unknown>)({
    print: () => undefined,
    printErr: () => undefined,
  });
  if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function' || !(globalThis.navigator as any)?.storage?.getDirectory) {
    throw new Error('NO_PERSISTENT_STORAGE');
  }
  let lastError: unknown;
  // The previous page's worker may still hold the pool for a moment after a full page load.
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 6 });
      core = new SqliteCore(new pool.OpfsSAHPoolDb('/' + name) as Oo1Db, sqlite3.capi);
      return;
    } catch (e) {
      lastError = e;
      await sleep(OPEN_WAIT_MS);
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

function reply(msg: WorkerReply): void {
  (self as unknown as Worker).postMessage(msg);
}

self.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  try {
    switch (req.op) {
      case 'open':
        await open(req.name);
        reply({ id: req.id, ok: true });
        return;
      case 'batch':
        if (!core) throw new Error('database not open');
        reply({ id: req.id, ok: true, outcome: core.execBatch(req.statements, req.begin) });
        return;
      case 'commit':
        core?.commit();
        reply({ id: req.id, ok: true });
        return;
      case 'rollback':
        core?.rollback();
        reply({ id: req.id, ok: true });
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
