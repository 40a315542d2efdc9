export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** Rows come back as the caller's row type; a repository gives its table's own. */
export interface ResultSet<R = Row> {
  rows: R[];
  /** Id the engine gave the row of an INSERT; undefined for other statements. */
  insertId: number | undefined;
  rowsAffected: number;
}

/** The database's failure record: its message and result code. */
export class SqlError extends Error {
  readonly code: number | string;
  constructor(message: string, code: number | string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** Code of statements that never ran because an earlier one of their transaction failed. */
export const TX_ABORTED = 'ABORTED';

export interface Transaction {
  /**
   * Queues one statement. Statements run in the order queued; one queued from
   * the result of an earlier statement still runs inside this transaction.
   */
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
}

export interface TransactionOptions {
  /**
   * Each statement runs in a savepoint of its own: a failed one is rolled back alone and
   * rejects alone, the transaction goes on and the others commit together. Without it the
   * first failed statement rolls the whole transaction back.
   */
  statementsApart?: boolean;
  /**
   * The function queues every statement before it waits for any result: the commit follows
   * the batch that carries them to the engine at once, and the next transaction goes to the
   * engine without waiting for this one's results. A statement queued after that batch is
   * not run.
   */
  statementsAtOnce?: boolean;
}

export interface Database {
  readonly name: string;
  /** Resolves once the engine is open; rejects when it cannot be opened at all. */
  readonly ready: Promise<void>;
  /**
   * Runs fn in a new transaction, after every transaction requested before it.
   * Resolves when it committed; rejects with the first failure after the rollback.
   */
  transaction(fn: (tx: Transaction) => void | Promise<void>, options?: TransactionOptions): Promise<void>;
  close(): Promise<void>;
}

export interface StatementSpec {
  sql: string;
  params: SqlValue[];
}

export interface StatementFailure {
  index: number;
  message: string;
  code: number | string;
}

export interface BatchOutcome {
  /** One entry per statement run; undefined for a statement rolled back alone (see `failed`). */
  results: Array<ResultSet | undefined>;
  /** Set when statement `index` failed; the engine has rolled the transaction back. */
  error?: StatementFailure;
  /** Statements of a batch run apart that failed and were rolled back alone. */
  failed?: StatementFailure[];
  /** Whether the engine holds an open transaction after the batch (a commit is due). */
  inTransaction?: boolean;
}

/**
 * What a transaction runner needs of an engine: run a batch, commit, roll back.
 * `begin` marks the first batch of a transaction; the engine opens it with its first
 * statement that is not a plain read, so a transaction of reads alone costs no BEGIN/COMMIT.
 * `apart` runs each statement in a savepoint of its own.
 */
export interface Engine {
  open(): Promise<void>;
  execBatch(statements: StatementSpec[], begin: boolean, apart?: boolean): Promise<BatchOutcome>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}
