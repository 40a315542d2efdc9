// Base of the repositories: one per table of the local database. Every
// operation turns into exactly one statement, queued synchronously on the
// caller's transaction, so the order of calls is the order of statements.
import { conditionalLogger } from '../logger';
import type { ResultSet, Row, SqlError, SqlValue, Transaction } from '../../platform';
import { isEmptyValue } from '../values';

/** A column: its name and its SQL type text. */
export type ColumnDefinition = [name: string, type: string];

/** A column as a table declares it once (`as const`): its row type is derived from the list. */
export type ColumnSpec = readonly [name: string, type: string];

/**
 * What a column of this SQL type gives back. Text columns hold text or null; number columns
 * also hold the empty text where an absent field was stored without a default.
 */
export type ColumnValue<T extends string> = T extends `${string}PRIMARY KEY${string}`
  ? number
  : T extends `TEXT${string}`
    ? string | null
    : T extends `${'INTEGER' | 'INT' | 'DOUBLE' | 'REAL' | 'NUMERIC'}${string}`
      ? number | string | null
      : SqlValue;

/** The row of a table, one field per declared column. */
export type RowOf<C extends readonly ColumnSpec[]> = { [K in C[number] as K[0]]: ColumnValue<K[1]> };

/** The fields a write may hold: the table's own columns only, any of them absent. */
export type ChangesOf<R> = { [K in keyof R]?: unknown };

/** A record keyed by column name; an absent (or undefined) field is not the same as null. */
export type RecordValues = Record<string, unknown>;

/**
 * A condition over the table's own columns with "?" placeholders, and the values
 * for them in order. Values never go into the condition text.
 */
export interface Filter {
  where: string;
  values: SqlValue[];
}

/** A filter, or none (null, false, undefined) for every row. */
export type FilterArg = Filter | null | false | undefined;

/** Sort terms such as "date ASC, id DESC", or none for the database's own order. */
export type OrderArg = string | null | false | undefined;

/** A filter or order that does not keep to the permitted form; nothing was queued. */
export class UnsafeQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeQueryError';
  }
}

// --- filter builders -----------------------------------------------------------

/** `column = ?` */
export function eq(column: string, value: SqlValue): Filter {
  return { where: `${column} = ?`, values: [value] };
}

/** `column IS NULL` */
export function isNull(column: string): Filter {
  return { where: `${column} IS NULL`, values: [] };
}

/** `column IN (?, ...)`; an empty list matches nothing. */
export function inList(column: string, values: readonly SqlValue[]): Filter {
  if (!values.length) return { where: `${column} IN ()`, values: [] };
  return { where: `${column} IN (${values.map(() => '?').join(', ')})`, values: [...values] };
}

function join(op: 'AND' | 'OR', filters: readonly Filter[]): Filter {
  if (filters.length === 1) return filters[0]!;
  return {
    where: filters.map((f) => `(${f.where})`).join(` ${op} `),
    values: filters.flatMap((f) => f.values),
  };
}

/** All of the filters. */
export function and(...filters: Filter[]): Filter {
  return join('AND', filters);
}

/** Any of the filters. */
export function or(...filters: Filter[]): Filter {
  return join('OR', filters);
}

/** The opposite of the filter. */
export function not(filter: Filter): Filter {
  return { where: `NOT (${filter.where})`, values: filter.values };
}

// --- guard -----------------------------------------------------------------------

const KEYWORDS = new Set(['AND', 'OR', 'NOT', 'IN', 'IS', 'NULL', 'LIKE']);
// Only the whitespace SQLite itself skips: other blanks would become part of an identifier.
const TOKEN = /[ \t\n\f\r]+|(<=|>=|<>|!=|=|<|>|\(|\)|,|\?)|([A-Za-z_][A-Za-z0-9_]*)/y;
const ORDER_TERM = /^[ \t\n\f\r]*([A-Za-z_][A-Za-z0-9_]*)(?:[ \t\n\f\r]+(ASC|DESC))?[ \t\n\f\r]*$/i;

/** Counts the placeholders of a condition, or throws when it holds anything but the permitted tokens. */
function checkCondition(where: string, columns: ReadonlySet<string>): number {
  let placeholders = 0;
  let pos = 0;
  let tokens = 0;
  TOKEN.lastIndex = 0;
  while (pos < where.length) {
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(where);
    if (!m) throw new UnsafeQueryError(`filter refused: unexpected ${JSON.stringify(where.slice(pos, pos + 12))}`);
    pos = TOKEN.lastIndex;
    if (m[1] !== undefined) {
      tokens++;
      if (m[1] === '?') placeholders++;
    } else if (m[2] !== undefined) {
      tokens++;
      if (!columns.has(m[2]) && !KEYWORDS.has(m[2].toUpperCase())) {
        throw new UnsafeQueryError(`filter refused: ${JSON.stringify(m[2])} is not a column of the table`);
      }
    }
  }
  if (!tokens) throw new UnsafeQueryError('filter refused: empty condition');
  return placeholders;
}

function checkOrder(order: string, columns: ReadonlySet<string>): void {
  for (const term of order.split(',')) {
    const m = ORDER_TERM.exec(term);
    if (!m || !columns.has(m[1]!)) throw new UnsafeQueryError(`order refused: ${JSON.stringify(term.trim())}`);
  }
}

// --- values ------------------------------------------------------------------------

/** The engine binds no JS booleans: flags are stored as 1 and 0. */
function bindable(v: unknown): SqlValue {
  if (v === true) return 1;
  if (v === false) return 0;
  if (v === undefined) return null;
  return v as SqlValue;
}

function fieldOf(record: RecordValues, column: string): unknown {
  return Object.hasOwn(record, column) ? record[column] : undefined;
}

function insertValues(
  cols: readonly string[],
  hasDefault: readonly boolean[],
  defaults: readonly unknown[],
  record: RecordValues,
): SqlValue[] {
  const values = new Array<SqlValue>(cols.length);
  for (let i = 0; i < cols.length; i++) {
    const v = fieldOf(record, cols[i]!);
    if (hasDefault[i]) values[i] = bindable(isEmptyValue(v) ? defaults[i] : v);
    else values[i] = v === undefined ? '' : bindable(v);
  }
  return values;
}

// --- statement texts, derived once per configuration ----------------------------

interface Compiled {
  defs: readonly ColumnSpec[];
  defsLength: number;
  defaults: Record<string, unknown>;
  table: string;
  idColumn: string;
  columns: Set<string>;
  /** Names of every column but the id column, in definition order. */
  dataColumns: string[];
  /** Whether each has a default, and the default. */
  dataHasDefault: boolean[];
  dataDefaults: unknown[];
  insertSql: string;
  getSql: string;
  deleteSql: string;
  selectAll: string;
  deleteAll: string;
  /** Checked conditions and their placeholder counts. */
  conditions: Map<string, number>;
  /** select/first texts by condition and order. */
  selects: Map<string, string>;
  /** Orders found sound. */
  orders: Set<string>;
}

const MEMO_LIMIT = 256;

function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  if (map.size >= MEMO_LIMIT) map.clear();
  map.set(key, value);
  return value;
}

function rejected(e: unknown): Promise<never> {
  const p = Promise.reject(e);
  p.catch(() => undefined);
  return p;
}

export class Repo<R = Row> {
  name: string;
  tableName: string | null;
  idColumn: string;
  columnDefinitions: readonly ColumnSpec[];
  columnDefaults: Record<string, unknown>;

  private compiled: Compiled | null = null;
  private readonly passResult: (r: ResultSet) => ResultSet;
  private readonly passError: (e: SqlError) => never;

  constructor() {
    this.name = 'Repo';
    this.tableName = null;
    this.idColumn = 'id';
    this.columnDefinitions = [['id', 'INTEGER PRIMARY KEY']];
    this.columnDefaults = {};
    this.passResult = this.onSuccess();
    this.passError = this.onError();
  }

  // Derived repositories set their fields after this constructor, so the texts
  // are worked out on first use and again whenever the configuration differs.
  private sqlOf(): Compiled {
    const c = this.compiled;
    const table = this.tableName ?? this.name;
    if (
      c &&
      c.defs === this.columnDefinitions &&
      c.defsLength === this.columnDefinitions.length &&
      c.defaults === this.columnDefaults &&
      c.table === table &&
      c.idColumn === this.idColumn
    ) {
      return c;
    }
    const data = this.getColumnDefinitions(true);
    const dataColumns = data.map(([n]) => n);
    const fresh: Compiled = {
      defs: this.columnDefinitions,
      defsLength: this.columnDefinitions.length,
      defaults: this.columnDefaults,
      table,
      idColumn: this.idColumn,
      columns: new Set(this.columnDefinitions.map(([n]) => n)),
      dataColumns,
      dataHasDefault: dataColumns.map((n) => Object.hasOwn(this.columnDefaults, n)),
      dataDefaults: dataColumns.map((n) => fieldOf(this.columnDefaults, n)),
      insertSql: `INSERT INTO ${table} (${dataColumns.join(', ')}) VALUES (${dataColumns.map(() => '?').join(',')})`,
      getSql: `SELECT * FROM ${table} WHERE ${this.idColumn}=?`,
      deleteSql: `DELETE FROM ${table} WHERE ${this.idColumn}=?`,
      selectAll: `SELECT * FROM ${table}`,
      deleteAll: `DELETE FROM ${table}`,
      conditions: new Map(),
      selects: new Map(),
      orders: new Set(),
    };
    this.compiled = fresh;
    return fresh;
  }

  // --- helpers -----------------------------------------------------------------

  getTableName(): string {
    return this.tableName ?? this.name;
  }

  /** The column definitions; a copy, without the id column when asked. */
  getColumnDefinitions(withoutId = false): ColumnDefinition[] {
    const defs = withoutId ? this.columnDefinitions.filter(([n]) => n !== this.idColumn) : this.columnDefinitions;
    return defs.map(([n, t]) => [n, t]);
  }

  getCommaSeparatedColumnList(withoutId = false): string {
    return this.getColumnDefinitions(withoutId)
      .map(([n]) => n)
      .join(', ');
  }

  getNumberOfColumns(withoutId = false): number {
    return this.getColumnDefinitions(withoutId).length;
  }

  getQuestionMarks(withoutId = false): string {
    return Array.from({ length: this.getNumberOfColumns(withoutId) }, () => '?').join(',');
  }

  /**
   * The values of a record for an insert, in column order: a column with a
   * default takes it when the field is empty (absent, null, 0, false, '', NaN);
   * any other column takes the field as it is, null included, or '' when absent.
   */
  getObjectAsArray(record: RecordValues, withoutId = false): SqlValue[] {
    if (withoutId) {
      const c = this.sqlOf();
      return insertValues(c.dataColumns, c.dataHasDefault, c.dataDefaults, record);
    }
    const cols = this.columnDefinitions.map(([n]) => n);
    return insertValues(
      cols,
      cols.map((n) => Object.hasOwn(this.columnDefaults, n)),
      cols.map((n) => fieldOf(this.columnDefaults, n)),
      record,
    );
  }

  columnDefinitionsToCreateTableSql(): string {
    const cols = this.columnDefinitions.map(([n, t]) => `${n} ${t}`).join(', ');
    return `CREATE TABLE IF NOT EXISTS ${this.getTableName()} (${cols})`;
  }

  /**
   * "UPDATE table SET a=?,b=?" for the columns (but the id column) that the
   * changes hold, null included, with their values unchanged. With none it is
   * a statement the database rejects, which rolls the transaction back.
   */
  createUpdateQueryFromObject(changes: RecordValues): { sql: string; values: SqlValue[] } {
    const c = this.sqlOf();
    let set = '';
    const values: SqlValue[] = [];
    for (const col of c.dataColumns) {
      const v = fieldOf(changes, col);
      if (v === undefined) continue;
      set += set ? `,${col}=?` : `${col}=?`;
      values.push(bindable(v));
    }
    return { sql: `UPDATE ${c.table} SET ${set}`, values };
  }

  /** Handler of a statement's result: logs it and hands it to the callback, then on. */
  onSuccess(callback?: (result: ResultSet) => void): (result: ResultSet) => ResultSet {
    return (result) => {
      conditionalLogger(this.name + ' Query completed: ');
      callback?.(result);
      return result;
    };
  }

  /** Handler of a statement's failure: logs it and hands it to the callback, then on. */
  onError(callback?: (error: SqlError) => void): (error: SqlError) => never {
    return (error) => {
      conditionalLogger(this.name + ' Query failed: ' + (error as { message?: unknown })?.message);
      callback?.(error);
      throw error;
    };
  }

  // --- operations --------------------------------------------------------------

  /**
   * Queues one statement and reports through the handlers. A caller that does
   * not wait on the result raises no unhandled rejection: the transaction
   * itself reports the failure.
   */
  protected run(
    tx: Transaction,
    sql: string,
    params: readonly SqlValue[],
    ok: (r: ResultSet) => ResultSet = this.passResult,
    fail: (e: SqlError) => never = this.passError,
  ): Promise<ResultSet> {
    const p = tx.executeSql(sql, params).then(ok, fail);
    p.catch(() => undefined);
    return p;
  }

  /** The condition of a filter with its values, or '' for every row; throws when refused. */
  private where(c: Compiled, filter: FilterArg): { where: string; values: SqlValue[] } {
    if (!filter) return { where: '', values: [] };
    if (typeof filter !== 'object' || typeof filter.where !== 'string' || !Array.isArray(filter.values)) {
      throw new UnsafeQueryError('filter refused: expected a condition text and a list of values');
    }
    let count = c.conditions.get(filter.where);
    if (count === undefined) count = remember(c.conditions, filter.where, checkCondition(filter.where, c.columns));
    if (count !== filter.values.length) {
      throw new UnsafeQueryError(`filter refused: ${count} placeholders for ${filter.values.length} values`);
    }
    return { where: filter.where, values: filter.values.some((v) => typeof v === 'boolean' || v === undefined) ? filter.values.map(bindable) : filter.values };
  }

  private orderBy(c: Compiled, order: OrderArg): string {
    if (!order) return '';
    if (typeof order !== 'string') throw new UnsafeQueryError('order refused: expected sort terms');
    if (!c.orders.has(order)) {
      checkOrder(order, c.columns);
      if (c.orders.size >= MEMO_LIMIT) c.orders.clear();
      c.orders.add(order);
    }
    return order;
  }

  private selectSql(filter: FilterArg, order: OrderArg, limit: boolean): { sql: string; values: SqlValue[] } {
    const c = this.sqlOf();
    const { where, values } = this.where(c, filter);
    const by = this.orderBy(c, order);
    const key = `${limit ? 1 : 0}\u0000${where}\u0000${by}`;
    let sql = c.selects.get(key);
    if (sql === undefined) {
      sql = c.selectAll + (where ? ` WHERE ${where}` : '') + (by ? ` ORDER BY ${by}` : '') + (limit ? ' LIMIT 1' : '');
      remember(c.selects, key, sql);
    }
    return { sql, values };
  }

  createTable(tx: Transaction): Promise<ResultSet> {
    return this.run(
      tx,
      this.columnDefinitionsToCreateTableSql(),
      [],
      this.onSuccess(() => conditionalLogger(this.name + ' table created')),
      this.onError(() => conditionalLogger('error creating ' + this.name + ' table')),
    );
  }

  dropTable(tx: Transaction): Promise<ResultSet> {
    return this.run(
      tx,
      `DROP TABLE IF EXISTS ${this.getTableName()}`,
      [],
      this.onSuccess(() => conditionalLogger('successfully dropped ' + this.name + ' table')),
      this.onError(() => conditionalLogger('error dropping ' + this.name + ' table')),
    );
  }

  /** Every column of the rows matching the filter (all without one), sorted by the order. */
  select(filter: FilterArg, order: OrderArg, tx: Transaction): Promise<ResultSet<R>> {
    let q;
    try {
      q = this.selectSql(filter, order, false);
    } catch (e) {
      return this.refuse(e);
    }
    return this.run(tx, q.sql, q.values) as Promise<ResultSet<R>>;
  }

  /** As select, at most the first row. */
  first(filter: FilterArg, order: OrderArg, tx: Transaction): Promise<ResultSet<R>> {
    let q;
    try {
      q = this.selectSql(filter, order, true);
    } catch (e) {
      return this.refuse(e);
    }
    return this.run(tx, q.sql, q.values) as Promise<ResultSet<R>>;
  }

  get(id: SqlValue | undefined, tx: Transaction): Promise<ResultSet<R>> {
    return this.run(tx, this.sqlOf().getSql, [bindable(id)]) as Promise<ResultSet<R>>;
  }

  /** One new row; the record's own id is never written, the database gives one. */
  insert(record: ChangesOf<R>, tx: Transaction): Promise<ResultSet> {
    const c = this.sqlOf();
    return this.run(tx, c.insertSql, insertValues(c.dataColumns, c.dataHasDefault, c.dataDefaults, record as RecordValues));
  }

  /** Sets the columns that the changes hold on the row with this id. */
  update(id: SqlValue | undefined, changes: ChangesOf<R>, tx: Transaction): Promise<ResultSet> {
    const { sql, values } = this.createUpdateQueryFromObject(changes as RecordValues);
    const text = `${sql} WHERE ${this.idColumn}=?`;
    values.push(bindable(id));
    conditionalLogger(text);
    conditionalLogger(values);
    return this.run(tx, text, values);
  }

  /** Sets the columns that the changes hold on every row matching the filter (all without one). */
  bulkUpdate(filter: FilterArg, changes: ChangesOf<R>, tx: Transaction): Promise<ResultSet> {
    let w;
    try {
      w = this.where(this.sqlOf(), filter);
    } catch (e) {
      return this.refuse(e);
    }
    const { sql, values } = this.createUpdateQueryFromObject(changes as RecordValues);
    const text = w.where ? `${sql} WHERE ${w.where}` : sql;
    for (const v of w.values) values.push(v);
    conditionalLogger(text);
    conditionalLogger(values);
    return this.run(tx, text, values);
  }

  delete(id: SqlValue | undefined, tx: Transaction): Promise<ResultSet> {
    return this.run(tx, this.sqlOf().deleteSql, [bindable(id)]);
  }

  /** Removes the rows matching the filter (all without one). */
  bulkDelete(filter: FilterArg, tx: Transaction): Promise<ResultSet> {
    let w;
    try {
      w = this.where(this.sqlOf(), filter);
    } catch (e) {
      return this.refuse(e);
    }
    const c = this.sqlOf();
    return this.run(tx, w.where ? `${c.deleteAll} WHERE ${w.where}` : c.deleteAll, w.values);
  }

  /** Every row goes, the table stays. */
  truncate(tx: Transaction): Promise<ResultSet> {
    return this.bulkDelete(null, tx);
  }

  /**
   * Queues an extra statement of a derived repository. The builder gets the checked
   * condition of the filter ('' for every row); a refused filter queues nothing.
   */
  protected runWithFilter(
    tx: Transaction,
    filter: FilterArg,
    build: (where: string, values: SqlValue[]) => { sql: string; values: readonly SqlValue[] },
  ): Promise<ResultSet> {
    let q;
    try {
      const w = this.where(this.sqlOf(), filter);
      q = build(w.where, [...w.values]);
    } catch (e) {
      return this.refuse(e);
    }
    return this.run(tx, q.sql, q.values);
  }

  private refuse(e: unknown): Promise<never> {
    conditionalLogger(this.name + ' Query failed: ' + (e instanceof Error ? e.message : String(e)));
    return rejected(e);
  }
}
