/*
 * Checks the repository base class against an in-memory database, using one small table whose
 * columns cover the cases with and without a default. Before each test a fresh platform and
 * database are set up and the table is created, so ids start at 1 and the captured log lines start
 * empty. Test bodies reach the database through transactions: small helpers wrap the common case
 * of one transaction per step, while tests about ordering, rollback or refusal open the
 * transaction themselves. The repository instance is shared by the tests, so those that need
 * another configuration build their own. Results are judged by rows read back, by promises that
 * reject and by the lines logged.
 */
import { setWillWriteLogs } from '../logger';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { openMemoryDatabase } from '../../platform/db/memory';
import { SqlError, TX_ABORTED, type Database, type ResultSet, type Row, type SqlValue, type Transaction } from '../../platform/db/types';
import { Repo, UnsafeQueryError, and, eq, inList, isNull, not, or, type Filter, type FilterArg, type OrderArg } from './Repo';

/**
 * The fields are set after super(), which is why the base class derives its statement texts on
 * first use and not in its constructor.
 */
class ThingRepo extends Repo {
  constructor() {
    super();
    this.name = 'Thing';
    this.tableName = 'OrvThing';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['key', 'INTEGER'],
      ['label', 'TEXT'],
      ['count', 'INTEGER'],
      ['numTechs', 'INTEGER'],
      ['status', 'TEXT'],
      ['synced', 'INTEGER'],
    ];
    // Just these two columns swap an empty value for a default on insert; the other columns store
    // null as null and an absent field as the empty text.
    this.columnDefaults = { numTechs: 1, status: 'new' };
  }
}

let db: Database;
let plat: MemoryPlatform;
/**
 * Lives as long as the module, so its derived statement texts carry over from test to test while
 * the database does not. Changing its fields in one test would affect the later ones.
 */
const repo = new ThingRepo();

beforeEach(async () => {
  plat = createMemoryPlatform();
  setPlatform(plat);
  db = openMemoryDatabase();
  await tx((t) => repo.createTable(t));
});

afterEach(async () => {
  // The switch belongs to the logger module, not to the platform object. Left on, the next setup
  // would log its own createTable, and tests that compare the log from its first line would fail.
  setWillWriteLogs(false);
  await db.close();
});

/** Runs fn in one transaction and hands back what it returned. */
async function tx<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
  // The assertion is needed because the assignment happens inside the callback, where the type
  // checker cannot see that it comes before the return.
  let out!: Promise<T>;
  // Awaiting the transaction before returning means a rolled-back transaction rejects here, even
  // if fn's own promise was fulfilled.
  await db.transaction((t) => {
    out = fn(t);
    return out.then(() => undefined);
  });
  return out;
}

/**
 * Reads without an order, so tests that index into the result rely on the database handing rows
 * back in id order.
 */
async function rows(): Promise<Row[]> {
  return (await tx((t) => repo.select(null, null, t))).rows;
}

/**
 * The map calls insert for each record before any result arrives, and each call queues at once, so
 * ids follow argument order: three records in a fresh table get 1, 2 and 3.
 */
async function seed(...records: Array<Record<string, unknown>>): Promise<void> {
  await tx((t) => Promise.all(records.map((r) => repo.insert(r, t))));
}

/** A transaction that counts the statements queued on it. */
function counting(t: Transaction): Transaction & { queued: string[] } {
  const queued: string[] = [];
  return {
    queued,
    executeSql(sql: string, params?: readonly SqlValue[]) {
      // Recorded before forwarding and in the same call, so a test can look at the list right
      // after calling the repository, without awaiting anything.
      queued.push(sql);
      return t.executeSql(sql, params);
    },
  };
}

describe('helpers', () => {
  it('derive the statement texts from the configuration', () => {
    expect(repo.getTableName()).toBe('OrvThing');
    // With tableName null the name serves as the table name.
    expect(new Repo().getTableName()).toBe('Repo');
    expect(repo.getCommaSeparatedColumnList(true)).toBe('key, label, count, numTechs, status, synced');
    expect(repo.getCommaSeparatedColumnList()).toBe('id, key, label, count, numTechs, status, synced');
    expect(repo.getNumberOfColumns(true)).toBe(6);
    expect(repo.getQuestionMarks(true)).toBe('?,?,?,?,?,?');
    expect(repo.getQuestionMarks()).toBe('?,?,?,?,?,?,?');
    expect(repo.columnDefinitionsToCreateTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS OrvThing (id INTEGER PRIMARY KEY, key INTEGER, label TEXT, count INTEGER, numTechs INTEGER, status TEXT, synced INTEGER)',
    );
    // The SET list follows definition order, not the order of the object: label comes before
    // synced although synced is given first. The id and the unknown field are dropped, and null
    // counts as a value to write.
    expect(repo.createUpdateQueryFromObject({ synced: null, id: 4, label: 'x', other: 1 })).toEqual({
      sql: 'UPDATE OrvThing SET label=?,synced=?',
      values: ['x', null],
    });
  });

  it('hand out copies: the definitions stay whole', () => {
    const withoutId = repo.getColumnDefinitions(true);
    withoutId.push(['extra', 'TEXT']);
    // Both the outer list and each pair are copied, so neither the push nor this write reaches the
    // repository's own definitions.
    repo.getColumnDefinitions()[0]![0] = 'changed';
    expect(repo.columnDefinitions[0]).toEqual(['id', 'INTEGER PRIMARY KEY']);
    expect(repo.getNumberOfColumns()).toBe(7);
  });

  it('apply the insert rule in getObjectAsArray', () => {
    // In column order without the id: key stays 5, null stays null in label, the absent count
    // becomes '', 0 in numTechs is empty and gives way to 1, the absent status becomes 'new', and
    // true becomes 1.
    expect(repo.getObjectAsArray({ id: 9, key: 5, label: null, numTechs: 0, synced: true }, true)).toEqual([5, null, '', 1, 'new', 1]);
    expect(repo.getObjectAsArray({ id: 9 })).toEqual([9, '', '', '', 1, 'new', '']);
  });

  it('follow a configuration changed after first use', async () => {
    const r = new Repo();
    r.name = 'Late';
    await tx((t) => r.createTable(t));
    // createTable reads the fields on each call, while insert and select use the derived texts,
    // which are rebuilt when the table name, the id column, the defaults object or the definitions
    // list differs.
    r.columnDefinitions = [['id', 'INTEGER PRIMARY KEY'], ['a', 'TEXT']];
    r.tableName = 'Later';
    await tx((t) => r.createTable(t));
    await tx((t) => r.insert({ a: 'x' }, t));
    expect((await tx((t) => r.select(null, null, t))).rows).toEqual([{ id: 1, a: 'x' }]);
  });
});

describe('insert', () => {
  // The empty text in an INTEGER column stays text, since SQLite's column type converts only text
  // that looks like a number.
  it('writes the empty text for an absent field, also into a number column, and NULL for null', async () => {
    await seed({ key: 7, label: null });
    expect(await rows()).toEqual([{ id: 1, key: 7, label: null, count: '', numTechs: 1, status: 'new', synced: '' }]);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['zero', 0],
    ['false', false],
    ['the empty text', ''],
    ['not-a-number', NaN],
  ])('writes the default for %s, update writes it unchanged', async (_label, value) => {
    const record: Record<string, unknown> = value === undefined ? {} : { numTechs: value, status: value };
    const res = await tx((t) => repo.insert(record, t));
    expect(await rows()).toMatchObject([{ numTechs: 1, status: 'new' }]);
    // An update with an undefined value would hold no column at all, and the database would reject
    // the statement.
    if (value === undefined) return;
    await tx((t) => repo.update(res.insertId, { numTechs: value }, t));
    // Update skips the default rule: false is bound as 0, NaN is stored as NULL, and null, 0 and
    // '' stay as given. The status remains 'new' because the changes name numTechs alone.
    const stored = value === false ? 0 : Number.isNaN(value) ? null : value;
    expect(await rows()).toMatchObject([{ numTechs: stored, status: 'new' }]);
  });

  it('keeps a value that is not empty in a column with a default', async () => {
    await seed({ numTechs: 3, status: 'open' });
    expect(await rows()).toMatchObject([{ numTechs: 3, status: 'open' }]);
  });

  it('stores flags as 1 and 0', async () => {
    // count has no default, so false is stored as 0 here; the same false in numTechs would be
    // replaced by 1.
    await seed({ synced: true, count: false });
    expect(await rows()).toMatchObject([{ synced: 1, count: 0 }]);
  });

  it('never writes the record id: a row inserted again gets a new id, one above the highest', async () => {
    // The INSERT text does not list the id column, so 50 is dropped and the empty table assigns 1.
    // The row read back carries id 1, yet inserting it adds a second row with id 2 and raises no
    // key conflict.
    const first = await tx((t) => repo.insert({ id: 50, key: 1 }, t));
    expect(first.insertId).toBe(1);
    const [row] = await rows();
    const again = await tx((t) => repo.insert(row!, t));
    expect(again.insertId).toBe(2);
    expect((await rows()).map((r) => [r.id, r.key])).toEqual([[1, 1], [2, 1]]);
  });

  it('returns rows with the columns in definition order', async () => {
    await seed({ synced: 1, key: 2, label: 'a' });
    expect(Object.keys((await rows())[0]!)).toEqual(['id', 'key', 'label', 'count', 'numTechs', 'status', 'synced']);
  });
});

describe('update', () => {
  beforeEach(() => seed({ key: 1, label: 'one', count: 5 }, { key: 2, label: 'two', count: 6 }, { key: 3, label: 'three', count: 7 }));

  it('sets only the columns given, ignores the id and fields that are not columns', async () => {
    // Becomes SET label=?,count=? with the values 'TWO', null and then 2 for the row id; 99 and
    // the unknown field never reach the statement.
    const res = await tx((t) => repo.update(2, { id: 99, label: 'TWO', count: null, nonsense: 1 }, t));
    expect(res.rowsAffected).toBe(1);
    expect((await rows())[1]).toEqual({ id: 2, key: 2, label: 'TWO', count: null, numTechs: 1, status: 'new', synced: '' });
  });

  it('binds the filter values after those of the SET list', async () => {
    // The bound list is 77, 6, 'three'. Row one fails on count 5 and row three on its label,
    // leaving row two. With the filter values bound first, 6 would land in synced and the
    // condition would compare count with other values.
    const res = await tx((t) => repo.bulkUpdate({ where: 'count >= ? AND label <> ?', values: [6, 'three'] }, { synced: 77 }, t));
    expect(res.rowsAffected).toBe(1);
    expect((await rows()).map((r) => r.synced)).toEqual(['', 77, '']);
  });

  it.each<[string, FilterArg]>([
    ['null', null],
    ['false', false],
    ['undefined', undefined],
  ])('bulkUpdate without a filter (%s) changes every row', async (_l, filter) => {
    await tx((t) => repo.bulkUpdate(filter, { synced: 1 }, t));
    expect((await rows()).map((r) => r.synced)).toEqual([1, 1, 1]);
  });

  it('rejects changes that hold no column and rolls the transaction back', async () => {
    const outcome: unknown[] = [];
    const whole = db.transaction((t) => {
      void repo.update(1, { label: 'changed' }, t);
      // Neither field is a writable column, so the SET list is empty and the database rejects the
      // statement. That failure undoes the update before it and keeps the one after it from
      // running.
      void repo.update(1, { id: 4, nonsense: 1 }, t).catch((e: unknown) => outcome.push(e));
      void repo.update(2, { label: 'later' }, t).catch((e: unknown) => outcome.push((e as SqlError).code));
    });
    await expect(whole).rejects.toBeInstanceOf(SqlError);
    expect(outcome[0]).toBeInstanceOf(SqlError);
    expect(outcome[1]).toBe(TX_ABORTED);
    expect((await rows()).map((r) => r.label)).toEqual(['one', 'two', 'three']);
  });

  it('logs the statement and its values before queuing it', async () => {
    setWillWriteLogs(true);
    await tx((t) => repo.update(3, { count: 0 }, t));
    // Each log entry is the argument list of one call, hence the nested array: the values 0 for
    // count and 3 for the id were logged as a single argument. The completion line follows once
    // the result is in.
    expect(plat.logs.slice(0, 3)).toEqual([['UPDATE OrvThing SET count=? WHERE id=?'], [[0, 3]], ['Thing Query completed: ']]);
  });
});

describe('reads and deletes', () => {
  beforeEach(() => seed({ key: 10, label: 'b' }, { key: 20, label: 'a' }, { key: 30, label: 'c', synced: 1 }));

  it('get and delete of an id no row has succeed and change nothing', async () => {
    expect((await tx((t) => repo.get(42, t))).rows).toEqual([]);
    expect((await tx((t) => repo.delete(42, t))).rowsAffected).toBe(0);
    expect(await rows()).toHaveLength(3);
    expect((await tx((t) => repo.get(2, t))).rows).toMatchObject([{ id: 2, key: 20 }]);
  });

  it('selects by filter and order, first takes one row', async () => {
    // The row with key 20 never had synced set, so it holds the empty text, which is not NULL and
    // therefore matches.
    const filter = { where: 'key > ? AND synced IS NOT NULL', values: [10] };
    expect((await tx((t) => repo.select(filter, 'label DESC', t))).rows.map((r) => r.key)).toEqual([30, 20]);
    expect((await tx((t) => repo.first(null, 'label ASC', t))).rows.map((r) => r.key)).toEqual([20]);
    expect((await tx((t) => repo.first(false, false, t))).rows.map((r) => r.key)).toEqual([10]);
  });

  it('builds working filters with the helpers', async () => {
    const pick = (f: Filter) => tx((t) => repo.select(f, 'id', t)).then((r) => r.rows.map((x) => x.key));
    expect(await pick(eq('label', 'a'))).toEqual([20]);
    // Builds (key = ?) OR ((key IN (?, ?)) AND (NOT (label = ?))) with 10, 20, 30, 'c'. The values
    // are joined in the same order as the conditions; key 30 drops out because its label is 'c'.
    expect(await pick(or(eq('key', 10), and(inList('key', [20, 30]), not(eq('label', 'c')))))).toEqual([10, 20]);
    // Produces key IN (), which SQLite accepts and which matches no row.
    expect(await pick(inList('key', []))).toEqual([]);
    await tx((t) => repo.update(1, { label: null }, t));
    expect(await pick(isNull('label'))).toEqual([10]);
  });

  it('bulkDelete by filter, without one every row; truncate keeps the table', async () => {
    expect((await tx((t) => repo.bulkDelete({ where: 'key = ?', values: [20] }, t))).rowsAffected).toBe(1);
    expect((await rows()).map((r) => r.key)).toEqual([10, 30]);
    expect((await tx((t) => repo.bulkDelete(undefined, t))).rowsAffected).toBe(2);
    await seed({ key: 1 }, { key: 2 });
    await tx((t) => repo.truncate(t));
    expect(await rows()).toEqual([]);
    // An insert that works after truncate shows that the table itself survived.
    await seed({ key: 3 });
    expect(await rows()).toHaveLength(1);
  });
});

describe('create and drop', () => {
  it('createTable leaves an existing table as it is, whatever its columns', async () => {
    // Shares the table name but declares other columns. IF NOT EXISTS turns its createTable into a
    // successful no-op, so a changed definition alone does not alter a table already there.
    const other = new ThingRepo();
    other.columnDefinitions = [['id', 'INTEGER PRIMARY KEY'], ['only', 'TEXT']];
    await seed({ key: 1 });
    await tx((t) => other.createTable(t));
    const info = await tx((t) => t.executeSql('PRAGMA table_info(OrvThing)'));
    expect(info.rows.map((r) => r.name)).toEqual(['id', 'key', 'label', 'count', 'numTechs', 'status', 'synced']);
    expect(await rows()).toHaveLength(1);
  });

  // Inserts and updates work from a column list without the id; this guards against that filtering
  // leaking into the definitions createTable reads.
  it('still creates the id column after inserts and updates', async () => {
    await seed({ key: 1 });
    await tx((t) => repo.update(1, { key: 2 }, t));
    await tx((t) => repo.dropTable(t));
    await tx((t) => repo.createTable(t));
    const info = await tx((t) => t.executeSql('PRAGMA table_info(OrvThing)'));
    expect(info.rows[0]).toMatchObject({ name: 'id', type: 'INTEGER', pk: 1 });
  });

  it('dropTable removes the table and its rows', async () => {
    await seed({ key: 1 });
    await tx((t) => repo.dropTable(t));
    await expect(tx((t) => repo.select(null, null, t))).rejects.toThrow(/no such table: OrvThing/);
  });

  it('logs the lines of success', async () => {
    setWillWriteLogs(true);
    await tx((t) => repo.dropTable(t));
    await tx((t) => repo.createTable(t));
    // The general completion line comes before the specific one because the handler logs first and
    // then runs its callback. The table creation of the setup is absent, as logging was still off
    // then.
    expect(plat.logs).toEqual([
      ['Thing Query completed: '],
      ['successfully dropped Thing table'],
      ['Thing Query completed: '],
      ['Thing table created'],
    ]);
  });

  it('a failing createTable or dropTable rolls the transaction back and logs the failure', async () => {
    setWillWriteLogs(true);
    const broken = new ThingRepo();
    broken.tableName = 'Broken';
    // Two columns named id make the database refuse the CREATE TABLE. The name stays 'Thing', so
    // the logged failure speaks of Thing although the table is Broken.
    broken.columnDefinitions = [['id', 'INTEGER PRIMARY KEY'], ['id', 'TEXT']];
    await expect(
      db.transaction((t) => {
        void repo.insert({ key: 1 }, t);
        void broken.createTable(t);
      }),
    ).rejects.toThrow(/duplicate column name: id/);
    // DROP TABLE on a view fails in SQLite even with IF EXISTS, which gives a way to make
    // dropTable fail.
    await tx((t) => t.executeSql('CREATE VIEW Looks AS SELECT 1'));
    const view = new Repo();
    view.name = 'Looks';
    await expect(
      db.transaction((t) => {
        void repo.insert({ key: 2 }, t);
        void view.dropTable(t);
      }),
    ).rejects.toThrow(/DROP VIEW/);
    // Both inserts, keys 1 and 2, were queued ahead of the failing statement and are undone with
    // it.
    expect(await rows()).toEqual([]);
    const lines = plat.logs.map((l) => String(l[0]));
    expect(lines).toContain('error creating Thing table');
    expect(lines).toContain('error dropping Looks table');
    expect(lines.find((l) => l.startsWith('Thing Query failed: '))).toMatch(/duplicate column name: id/);
  });
});

describe('statements on the transaction', () => {
  it('queues each call at once, so call order is statement order', async () => {
    let seen: ResultSet | undefined;
    await db.transaction((t) => {
      void repo.insert({ key: 1 }, t);
      // Queued between the insert and the update, so it must see key 1 even though the update is
      // queued before this result is handled.
      void repo.select(null, null, t).then((r) => (seen = r));
      void repo.update(1, { key: 2 }, t);
    });
    expect(seen?.rows.map((r) => r.key)).toEqual([1]);
    expect((await rows())[0]?.key).toBe(2);
  });

  it('never reports synchronously and queues further statements from a result', async () => {
    let reported = false;
    // Starts as true so that the check fails if the callback never gets to set it.
    let reportedAtReturn = true;
    await db.transaction((t) => {
      void repo.insert({ key: 1 }, t).then((r) => {
        reported = true;
        // Relies on the transaction staying open while the handlers of a result run; the id needed
        // here is known only from that result.
        void repo.update(r.insertId, { label: 'from result' }, t);
      });
      reportedAtReturn = reported;
    });
    expect(reportedAtReturn).toBe(false);
    expect((await rows())[0]?.label).toBe('from result');
  });

  it('after a failed statement the later ones reject with TX_ABORTED and never run', async () => {
    setWillWriteLogs(true);
    const seen: string[] = [];
    const missing = new Repo();
    missing.name = 'Missing';
    const whole = db.transaction((t) => {
      void repo.insert({ key: 1 }, t);
      // A second instance on the same transaction shares its queue, so order holds across
      // repositories too.
      void new ThingRepo().get(1, t).then(() => seen.push('get'));
      void repo.select({ where: 'key = ?', values: [1] }, null, counting(t)).then(() => seen.push('select'));
      // A numeric code marks the failure reported by the database itself, unlike the later insert,
      // which is recognised by TX_ABORTED.
      void missing.select(null, null, t).catch((e: SqlError) => seen.push(`failed ${typeof e.code}`));
      void repo.insert({ key: 2 }, t).catch((e: SqlError) => seen.push(e.code === TX_ABORTED ? 'aborted' : 'other'));
    });
    await expect(whole).rejects.toThrow(/no such table: Missing/);
    expect(seen).toEqual(['get', 'select', 'failed number', 'aborted']);
    // The first insert had succeeded and was read back by the select, yet the rollback removes it.
    expect(await rows()).toEqual([]);
    expect(plat.logs.map((l) => l[0])).toContain('Thing Query failed: not run: an earlier statement of the transaction failed');
  });
});

describe('filter and order guard', () => {
  // Conditions are refused on one of four grounds: a character that starts no permitted token, a
  // word that is neither a column nor an allowed keyword, a placeholder count unequal to the
  // number of values, or a wrong shape. For 'key = 1' the scan passes key and = and stops at the
  // digit; for 'key = ?1' it stops after counting the placeholder. The type is unknown because the
  // last entries are not filters at all.
  const refusedFilters: Array<[string, unknown]> = [
    ['a literal number', { where: 'key = 1', values: [] }],
    ['a tautology', { where: '1 = 1', values: [] }],
    ['a quoted text', { where: "label = 'x'", values: [] }],
    ['a second statement', { where: 'key = ?; DROP TABLE OrvThing', values: [1] }],
    ['a line comment', { where: 'key = ? -- rest', values: [1] }],
    ['a block comment', { where: 'key = ? /* x */', values: [1] }],
    ['an unknown column', { where: 'password = ?', values: [1] }],
    ['a sub-select', { where: 'key IN (SELECT key FROM OrvThing)', values: [] }],
    ['a union', { where: 'key = ? UNION SELECT 1', values: [1] }],
    ['a function call', { where: 'abs(key) = ?', values: [1] }],
    ['a quoted identifier', { where: '"label" = ?', values: [1] }],
    ['a bracketed identifier', { where: '[label] = ?', values: [1] }],
    ['a backquoted identifier', { where: '`label` = ?', values: [1] }],
    ['a qualified column', { where: 'OrvThing.key = ?', values: [1] }],
    ['a numbered placeholder', { where: 'key = ?1', values: [1] }],
    ['a named placeholder', { where: 'key = :k', values: [1] }],
    ['a blob literal', { where: "key = x'00'", values: [] }],
    ['a non-ASCII blank', { where: 'key\u00a0= ?', values: [1] }],
    ['an operator not allowed', { where: 'key BETWEEN ? AND ?', values: [1, 2] }],
    ['concatenation', { where: 'label || ? = ?', values: [1, 2] }],
    ['too few values', { where: 'key = ? AND label = ?', values: [1] }],
    ['too many values', { where: 'key = ?', values: [1, 2] }],
    ['an empty condition', { where: '  ', values: [] }],
    ['a bare text', 'key = 1'],
    ['values not a list', { where: 'key = ?', values: 1 }],
  ];

  // The order is split at commas and each term must be a column name with an optional ASC or DESC.
  // So 'key,' fails on its empty second term, and 'password' has the right form but names no
  // column.
  const refusedOrders: Array<[string, unknown]> = [
    ['a second statement', 'key; DROP TABLE OrvThing'],
    ['a sub-select', 'key ASC, (SELECT 1)'],
    ['a column number', '1'],
    ['an unknown column', 'password'],
    ['a wrong direction', 'key DESCENDING'],
    ['a collation', 'label COLLATE NOCASE'],
    ['an empty term', 'key,'],
    ['a function', 'RANDOM()'],
    ['a comment', 'key -- x'],
    ['not a text', ['key']],
  ];

  it.each(refusedFilters)('refuses a filter with %s and queues nothing', async (_l, filter) => {
    await seed({ key: 1 });
    const f = filter as Filter;
    await db.transaction((raw) => {
      const t = counting(raw);
      const calls = [
        repo.select(f, null, t),
        repo.first(f, null, t),
        repo.bulkUpdate(f, { label: 'x' }, t),
        repo.bulkDelete(f, t),
      ];
      // Checked before any await: a statement would be queued during the call itself, so an empty
      // list at this point shows the guard ran first.
      expect(t.queued).toEqual([]);
      // Refusals arrive as rejected promises, not as exceptions thrown by the call. No statement
      // failed, so the transaction completes normally and the seeded row is still there
      // afterwards.
      return Promise.all(calls.map((p) => expect(p).rejects.toBeInstanceOf(UnsafeQueryError))).then(() => undefined);
    });
    expect(await rows()).toHaveLength(1);
  });

  it.each(refusedOrders)('refuses an order with %s and queues nothing', async (_l, order) => {
    await db.transaction((raw) => {
      const t = counting(raw);
      // These are the two operations that take an order.
      const calls = [repo.select(null, order as OrderArg, t), repo.first(null, order as OrderArg, t)];
      expect(t.queued).toEqual([]);
      return Promise.all(calls.map((p) => expect(p).rejects.toBeInstanceOf(UnsafeQueryError))).then(() => undefined);
    });
  });

  it.each<[string, string, SqlValue[]]>([
    ['keywords in any case', 'key = ? and label is null', [1]],
    ['every comparison', 'key = ? OR key <> ? OR key != ? OR key < ? OR key <= ? OR key > ? OR key >= ?', [1, 1, 1, 1, 1, 1, 1]],
    ['NOT, LIKE, IN and parentheses', 'NOT (label LIKE ?) AND key IN (?, ?)', ['x%', 1, 2]],
    ['IS NOT NULL across lines', 'synced\n\tIS NOT NULL', []],
    ['a placeholder compared with IS', 'synced IS ?', [null]],
  ])('accepts %s', async (_l, where, values) => {
    await seed({ key: 1 });
    // The order mixes upper and lower case directions, so that is accepted in every case as well.
    // Which rows match does not matter here, just that the statement runs.
    await expect(tx((t) => repo.select({ where, values }, 'key ASC, id desc', t))).resolves.toMatchObject({ rows: expect.any(Array) });
  });

  it('binds values that look like SQL as plain values', async () => {
    await seed({ label: "x'; DROP TABLE OrvThing; --" });
    // The condition text is just label = ?, with the value bound separately. One row found shows
    // that the text was stored unchanged and that the table still exists.
    const r = await tx((t) => repo.select(eq('label', "x'; DROP TABLE OrvThing; --"), null, t));
    expect(r.rows).toHaveLength(1);
  });
});
