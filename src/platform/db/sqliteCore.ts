// Runs statement batches on an oo1 database handle. Shared by the browser
// worker and the in-memory engine of the tests, so both behave alike.
import type { BatchOutcome, ResultSet, Row, SqlValue, StatementSpec } from './types';

/* Minimal view of the oo1 API that we use. */
export interface Oo1Stmt {
  bind(values: readonly SqlValue[]): Oo1Stmt;
  step(): boolean;
  reset(alsoClearBinds?: boolean): Oo1Stmt;
  clearBindings(): Oo1Stmt;
  finalize(): void;
  get(target: Record<string, unknown>): Record<string, unknown>;
  get(index: number): unknown;
  columnCount: number;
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
 * give rows changed straight away; anything else (queries, schema, RETURNING, WITH)
 * is looked at when it runs.
 */
type Kind = 'insert' | 'change' | 'other';

function kindOf(sql: string): Kind {
  if (/\bRETURNING\b/i.test(sql)) return 'other';
  if (/^\s*(INSERT|REPLACE)\b/i.test(sql)) return 'insert';
  if (/^\s*(UPDATE|DELETE)\b/i.test(sql)) return 'change';
  return 'other';
}

interface Cached {
  st: Oo1Stmt;
  kind: Kind;
}

function errorCode(e: unknown): number | string {
  const rc = (e as { resultCode?: number }).resultCode;
  return typeof rc === 'number' ? rc : 'ERROR';
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SqliteCore {
  private cache = new Map<string, Cached>();
  private inTx = false;

  /** capi is the module's C-level API; given, the id of an insert is read from it directly. */
  constructor(
    private readonly db: Oo1Db,
    private readonly capi?: { sqlite3_last_insert_rowid(db: unknown): number | bigint },
  ) {}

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

  private runOne(spec: StatementSpec): ResultSet {
    const { st, kind } = this.prepared(spec.sql);
    try {
      if (spec.params.length) st.bind(spec.params);
      if (kind !== 'other') {
        st.step();
        const rowsAffected = this.db.changes();
        const insertId = kind === 'insert' && rowsAffected > 0 ? this.lastInsertId() : undefined;
        return { rows: [], insertId, rowsAffected };
      }
      const rows: Row[] = [];
      const isQuery = st.columnCount > 0;
      const totalBefore = this.db.changes(true);
      while (st.step()) {
        if (isQuery) rows.push(st.get({}) as Row);
      }
      // changes() keeps the count of the last data statement, also across schema statements.
      const rowsAffected = !isQuery && this.db.changes(true) !== totalBefore ? this.db.changes() : 0;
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

  execBatch(statements: StatementSpec[], begin: boolean): BatchOutcome {
    if (begin) {
      this.db.exec('BEGIN');
      this.inTx = true;
    }
    const results: ResultSet[] = [];
    for (let i = 0; i < statements.length; i++) {
      try {
        results.push(this.runOne(statements[i]!));
      } catch (e) {
        this.rollback();
        return { results, error: { index: i, message: errorMessage(e), code: errorCode(e) } };
      }
    }
    return { results };
  }

  commit(): void {
    if (this.inTx) {
      this.inTx = false;
      this.db.exec('COMMIT');
    }
  }

  rollback(): void {
    if (this.inTx) {
      this.inTx = false;
      try { this.db.exec('ROLLBACK'); } catch { /* nothing open any more */ }
    }
  }

  close(): void {
    for (const { st } of this.cache.values()) {
      try { st.finalize(); } catch { /* ignore */ }
    }
    this.cache.clear();
    this.db.close();
  }
}
