// Runs statement batches on an oo1 database handle. Shared by the browser
// worker and the in-memory engine of the tests, so both behave alike.
import type { BatchOutcome, ResultSet, Row, SqlValue, StatementFailure, StatementSpec } from './types';
import { Binder, type WasmModule } from './binder';

/* Minimal view of the oo1 API that we use. */
export interface Oo1Stmt {
  bind(values: readonly SqlValue[]): Oo1Stmt;
  step(): boolean;
  reset(alsoClearBinds?: boolean): Oo1Stmt;
  clearBindings(): Oo1Stmt;
  finalize(): void;
  get(target: Record<string, unknown>): Record<string, unknown>;
  get(index: number): unknown;
  getColumnNames(target?: string[]): string[];
  columnCount: number;
  parameterCount: number;
  /** The native handle. */
  readonly pointer?: unknown;
}
export interface Oo1Db {
  /** The native handle, for the C-level functions. */
  readonly pointer?: unknown;
  prepare(sql: string): Oo1Stmt;
  exec(sql: string): unknown;
  changes(total?: boolean): number;
  selectValue(sql: string): unknown;
  close(): void;
}

const CACHE_LIMIT = 64;
const LAST_ID_SQL = 'SELECT last_insert_rowid()';

/**
 * What a statement is, told once per text: plain INSERT/REPLACE and UPDATE/DELETE
 * give rows changed straight away; a plain SELECT only reads, so it needs no transaction
 * of its own; anything else (schema, pragmas, RETURNING, WITH) is looked at when it runs.
 */
type Kind = 'insert' | 'change' | 'read' | 'other';

function kindOf(sql: string): Kind {
  if (/\bRETURNING\b/i.test(sql)) return 'other';
  if (/^\s*(INSERT|REPLACE)\b/i.test(sql)) return 'insert';
  if (/^\s*(UPDATE|DELETE)\b/i.test(sql)) return 'change';
  if (/^\s*SELECT\b/i.test(sql)) return 'read';
  return 'other';
}

interface Cached {
  st: Oo1Stmt;
  kind: Kind;
  /** Column names of a query, read at its first row; a schema change clears them. */
  columns?: string[];
}

const SAVEPOINT = 'SAVEPOINT orv_row';
const RELEASE = 'RELEASE orv_row';
const ROLLBACK_TO = 'ROLLBACK TO orv_row';

function errorCode(e: unknown): number | string {
  const rc = (e as { resultCode?: number }).resultCode;
  return typeof rc === 'number' ? rc : 'ERROR';
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SqliteCore {
  private cache = new Map<string, Cached>();
  /** A transaction of the runner is under way (BEGIN may still be to come). */
  private txActive = false;
  /** BEGIN has run and COMMIT or ROLLBACK is due. */
  private inTx = false;

  private readonly binder: Binder | null;

  /**
   * capi is the module's C-level API; given, the id of an insert is read from it directly.
   * wasm is the module's memory and exports; given, values are bound through them.
   */
  constructor(
    private readonly db: Oo1Db,
    private readonly capi?: { sqlite3_last_insert_rowid(db: unknown): number | bigint; sqlite3_errstr?(rc: number): string },
    wasm?: WasmModule,
  ) {
    this.binder = wasm ? new Binder(wasm, (rc) => capi?.sqlite3_errstr?.(rc) ?? `bind failed (${rc})`) : null;
  }

  private bind(st: Oo1Stmt, params: readonly SqlValue[]): void {
    const ptr = st.pointer;
    if (this.binder && typeof ptr === 'number' && params.length === st.parameterCount && Binder.handles(params)) {
      this.binder.bind(ptr, params);
    } else {
      st.bind(params);
    }
  }

  private prepared(sql: string): Cached {
    let c = this.cache.get(sql);
    if (c) {
      this.cache.delete(sql);
      this.cache.set(sql, c);
      return c;
    }
    c = { st: this.db.prepare(sql), kind: kindOf(sql) };
    this.cache.set(sql, c);
    if (this.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = this.cache.entries().next().value as [string, Cached];
      this.cache.delete(oldSql);
      old.st.finalize();
    }
    return c;
  }

  private dropCached(sql: string): void {
    const c = this.cache.get(sql);
    if (c) {
      this.cache.delete(sql);
      try { c.st.finalize(); } catch { /* already gone */ }
    }
  }

  // Read per insert: a statement prepared each time cost more than the insert itself.
  private lastInsertId(): number {
    if (this.capi && this.db.pointer) return Number(this.capi.sqlite3_last_insert_rowid(this.db.pointer));
    const { st } = this.prepared(LAST_ID_SQL);
    try {
      st.step();
      return Number(st.get(0));
    } finally {
      st.reset();
    }
  }

  private runOne(spec: StatementSpec, c: Cached): ResultSet {
    const { st, kind } = c;
    try {
      if (spec.params.length) this.bind(st, spec.params);
      if (kind === 'insert' || kind === 'change') {
        st.step();
        const rowsAffected = this.db.changes();
        const insertId = kind === 'insert' && rowsAffected > 0 ? this.lastInsertId() : undefined;
        return { rows: [], insertId, rowsAffected };
      }
      const rows: Row[] = [];
      const width = st.columnCount;
      const isQuery = width > 0;
      const totalBefore = isQuery ? 0 : this.db.changes(true);
      while (st.step()) {
        if (!isQuery) continue;
        let names = c.columns;
        if (!names || names.length !== width) names = c.columns = st.getColumnNames([]);
        const ptr = st.pointer;
        if (this.binder && typeof ptr === 'number') {
          rows.push(this.binder.readRow(ptr, names));
          continue;
        }
        const row: Row = {};
        for (let j = 0; j < width; j++) row[names[j]!] = st.get(j) as Row[string];
        rows.push(row);
      }
      if (isQuery) return { rows, insertId: undefined, rowsAffected: 0 };
      // A schema statement may change what a cached query's columns are.
      for (const other of this.cache.values()) other.columns = undefined;
      // changes() keeps the count of the last data statement, also across schema statements.
      const rowsAffected = this.db.changes(true) !== totalBefore ? this.db.changes() : 0;
      return { rows, insertId: undefined, rowsAffected };
    } finally {
      try {
        st.reset(true);
      } catch {
        // A statement that failed half-way may refuse a reset: prepare it anew next time.
        this.dropCached(spec.sql);
      }
    }
  }

  /** Runs a statement without parameters or rows (transaction control). */
  private control(sql: string): void {
    const { st } = this.prepared(sql);
    try {
      st.step();
    } finally {
      try { st.reset(); } catch { this.dropCached(sql); }
    }
  }

  private beginIfDue(kind: Kind): void {
    if (this.txActive && !this.inTx && kind !== 'read') {
      this.db.exec('BEGIN');
      this.inTx = true;
    }
  }

  /**
   * Runs a batch. `begin` marks the first batch of a transaction, which opens with its
   * first statement that is not a plain read: the runner's transactions run one after
   * another on the only connection, so reads before it see what they would see inside it.
   * With `apart`, each statement that may write runs in a savepoint of its own and a
   * failure rolls back that statement alone; only when even that fails (the engine gave
   * the transaction up) does the batch end with `error`.
   */
  execBatch(statements: StatementSpec[], begin: boolean, apart = false): BatchOutcome {
    if (begin) {
      this.rollback();
      this.txActive = true;
    }
    const results: Array<ResultSet | undefined> = [];
    let failed: StatementFailure[] | undefined;
    for (let i = 0; i < statements.length; i++) {
      const spec = statements[i]!;
      let c: Cached | undefined;
      try {
        c = this.prepared(spec.sql);
        this.beginIfDue(c.kind);
      } catch (e) {
        const failure = { index: i, message: errorMessage(e), code: errorCode(e) };
        // A text the engine refuses changed nothing; a BEGIN that failed ends the transaction.
        if (apart && !c) {
          results.push(undefined);
          (failed ??= []).push(failure);
          continue;
        }
        this.rollback();
        return { results, error: failure, ...(failed ? { failed } : {}), inTransaction: false };
      }
      const saved = apart && this.inTx && c.kind !== 'read';
      try {
        if (saved) this.control(SAVEPOINT);
        results.push(this.runOne(spec, c));
        if (saved) this.control(RELEASE);
      } catch (e) {
        const failure = { index: i, message: errorMessage(e), code: errorCode(e) };
        if (apart && (c.kind === 'read' || (saved && this.undoSavepoint()))) {
          results.push(undefined);
          (failed ??= []).push(failure);
          continue;
        }
        this.rollback();
        return { results, error: failure, ...(failed ? { failed } : {}), inTransaction: false };
      }
    }
    return { results, ...(failed ? { failed } : {}), inTransaction: this.inTx };
  }

  /** Takes back the changes of the statement since its savepoint; false when the transaction is gone. */
  private undoSavepoint(): boolean {
    try {
      this.control(ROLLBACK_TO);
      this.control(RELEASE);
      return true;
    } catch {
      return false;
    }
  }

  commit(): void {
    this.txActive = false;
    if (!this.inTx) return;
    this.inTx = false;
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      // A refused commit (storage full) must not leave the transaction open for the next one.
      try { this.db.exec('ROLLBACK'); } catch { /* already rolled back */ }
      throw e;
    }
  }

  rollback(): void {
    this.txActive = false;
    if (this.inTx) {
      this.inTx = false;
      try { this.db.exec('ROLLBACK'); } catch { /* nothing open any more */ }
    }
  }

  /**
   * Moves the write-ahead log into the database file and empties it, between transactions only;
   * false when a transaction is under way.
   */
  checkpoint(): boolean {
    if (this.txActive || this.inTx) return false;
    this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return true;
  }

  close(): void {
    for (const { st } of this.cache.values()) {
      try { st.finalize(); } catch { /* ignore */ }
    }
    this.cache.clear();
    this.binder?.dispose();
    this.db.close();
  }
}
