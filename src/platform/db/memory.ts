// The production SQLite build, in memory: what the unit tests run against.
import { SqliteCore, type Oo1Db } from './sqliteCore';
import { TransactionRunner } from './runner';
import type { BatchOutcome, Database, Engine, StatementSpec } from './types';

let modulePromise: Promise<any> | null = null;

/**
 * The module is loaded once and its promise shared, so every database of the test run lives in the
 * same SQLite instance.
 */
export function loadSqlite(): Promise<any> {
  if (!modulePromise) {
    modulePromise = import('@sqlite.org/sqlite-wasm').then((m) =>
      (m.default as unknown as (o: object) => Promise<unknown>)({ print: () => undefined, printErr: () => undefined }),
    );
  }
  return modulePromise;
}

/**
 * Each open creates a separate ':memory:' database, whose contents vanish on close.
 */
export class MemoryEngine implements Engine {
  private core: SqliteCore | null = null;

  async open(): Promise<void> {
    const sqlite3 = await loadSqlite();
    this.core = new SqliteCore(new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db, sqlite3.capi, sqlite3.wasm);
  }
  /**
   * Throws before open and after close; the async methods that use it turn this into a rejection.
   */
  private get c(): SqliteCore {
    if (!this.core) throw new Error('database not open');
    return this.core;
  }
  async execBatch(statements: StatementSpec[], begin: boolean, apart = false): Promise<BatchOutcome> {
    return this.c.execBatch(statements, begin, apart);
  }
  async commit(): Promise<void> {
    this.c.commit();
  }
  async rollback(): Promise<void> {
    this.c.rollback();
  }
  async close(): Promise<void> {
    // Closing an engine that is not open does nothing.
    this.core?.close();
    this.core = null;
  }
}

/** A fresh in-memory database per name and call. */
export function openMemoryDatabase(name = 'memory.db'): Database {
  // The name reaches only the runner, so two calls with the same name share no data.
  return new TransactionRunner(name, new MemoryEngine());
}
