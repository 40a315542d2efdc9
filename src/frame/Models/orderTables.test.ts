// The order-bound, event and request tables on the production engine: columns, defaults
// and the repositories' own statements.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { openMemoryDatabase } from '../../platform/db/memory';
import type { Database, Row, Transaction } from '../../platform';
import { and, eq, type Repo } from './Repo';
import { OrderRepo } from './OrderRepo';
import { InspectionPointRepo } from './InspectionPointRepo';
import { PestActivityRepo } from './PestActivityRepo';
import { MaterialsUsedRepo } from './MaterialsUsedRepo';
import { ConditionsNoted, ConditionsNotedRepo } from './ConditionsNotedRepo';
import { TimesheetRepo } from './TimesheetRepo';
import { PackageStepResponseRepo } from './PackageStepResponseRepo';
import { AdditionalServiceRepo } from './AdditionalServiceRepo';
import { OrderContactRepo } from './OrderContactRepo';
import { LocationImageRepo } from './LocationImageRepo';
import { LocationContactRepo } from './LocationContactRepo';
import { LocationHistoryRepo } from './LocationHistoryRepo';
import { NoteRepo } from './NoteRepo';
import { EventRepo } from './EventRepo';
import { RequestRepo } from './RequestRepo';
import { notYetSent, neverSent, ofInspectionPoint } from './filters';

let db: Database;

// Each test starts with an empty database, so the tables it creates cannot clash with those of
// another test and row ids start at 1 again, which some expectations rely on.
beforeEach(() => {
  setPlatform(createMemoryPlatform());
  db = openMemoryDatabase();
});

afterEach(async () => {
  await db.close();
});

/**
 * Runs fn in a transaction and hands back its result, which the transaction itself does not carry.
 * The callback puts fn's promise in out; once the transaction has ended, that promise is settled
 * and its value is returned.
 */
async function inTx<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
  let out!: Promise<T>;
  await db.transaction((t) => {
    out = fn(t);
    // The transaction waits for fn through this promise. A rejection passes through it too, so a
    // failing fn makes inTx reject, as the refused filter test expects.
    return out.then(() => undefined);
  });
  return out;
}

/**
 * Creates the table and inserts the records one after another in a single transaction, so ids
 * follow the order of the arguments. Without records it leaves an empty table.
 */
async function fill(repo: Repo, ...records: Array<Record<string, unknown>>): Promise<void> {
  await inTx(async (t) => {
    await repo.createTable(t);
    for (const r of records) await repo.insert(r, t);
  });
}

/**
 * With the default order the rows come back as they were inserted, so tests can address them by
 * index.
 */
async function all(repo: Repo, order = 'id ASC'): Promise<Row[]> {
  return (await inTx((t) => repo.select(null, order, t))).rows;
}

describe('table layouts', () => {
  it.each([
    [new OrderRepo(), 'OrvOrder', 72],
    [new InspectionPointRepo(), 'InspectionPoint', 28],
    [new PestActivityRepo(), 'PestActivity', 8],
    [new MaterialsUsedRepo(), 'MaterialsUsed', 15],
    [new ConditionsNotedRepo(), 'ConditionsNoted', 18],
    [new TimesheetRepo(), 'Timesheet', 7],
    [new PackageStepResponseRepo(), 'PackageStepResponse', 8],
    [new AdditionalServiceRepo(), 'AdditionalService', 10],
    [new OrderContactRepo(), 'OrderContact', 8],
    [new LocationImageRepo(), 'LocationImage', 8],
    [new LocationContactRepo(), 'LocationContact', 7],
    [new LocationHistoryRepo(), 'LocationHistory', 11],
    [new NoteRepo(), 'Note', 7],
    [new EventRepo(), 'Event', 14],
    [new RequestRepo(), 'Request', 22],
  ])('%#: %s is created as %s with %i columns', async (repo, table, count) => {
    await fill(repo);
    const info = (await inTx((t) => t.executeSql(`PRAGMA table_info(${table})`))).rows;
    expect(info.length).toBe(count);
    expect(info[0]).toMatchObject({ name: 'id', type: 'INTEGER', pk: 1 });
    // Both sides of this comparison follow the same column list, so it shows that the table
    // matches the list but not that a column was dropped from the list; the written count above
    // catches that.
    expect(info.map((c) => c.name)).toEqual(repo.getColumnDefinitions().map(([n]) => n));
  });
});

describe('OrderRepo', () => {
  const repo = new OrderRepo();

  // The second order gives null and 0 where the first gives nothing, and both must end up alike.
  // In the third, numTechs 0 still becomes 1, while total 12.5 and rating 4 are real values and
  // stay.
  it('stores 1 for numTechs and 0 for money figures and flags that are absent, null or 0', async () => {
    await fill(repo, { key: 1 }, { key: 2, numTechs: null, total: null, leadTechFlag: 0 }, { key: 3, numTechs: 0, total: 12.5, rating: 4 });
    const rows = await all(repo);
    expect(rows.map((r) => [r.numTechs, r.total, r.leadTechFlag, r.rating, r.subtotal, r.latitude])).toEqual([
      [1, 0, 0, 0, 0, 0],
      [1, 0, 0, 0, 0, 0],
      [1, 12.5, 0, 4, 0, 0],
    ]);
    // A column without a default keeps the empty text of an absent field.
    expect(rows[0]!.comment).toBe('');
    // The empty text counts as a location key of its own in the getUniqueLocations test below.
    expect(rows[0]!.locationKey).toBe('');
  });

  it('refuses an order without key and rolls its transaction back', async () => {
    await fill(repo);
    // The promise is kept without awaiting it, so that the expectation below receives the
    // rejection. The first insert is valid and only the second breaks the key rule.
    const attempt = db.transaction(async (t) => {
      await repo.insert({ key: 10 }, t);
      await repo.insert({ key: null }, t);
    });
    await expect(attempt).rejects.toThrow(/NOT NULL/);
    // Order 10 is gone as well, though its own insert was valid. The table remains because fill
    // created it in an earlier transaction that had already ended.
    expect(await all(repo)).toEqual([]);
  });

  it('updates write null and 0 unchanged, since defaults apply only to inserts', async () => {
    await fill(repo, { key: 1, weatherComment: 'Clear 70F', numTechs: 2 });
    // An insert with numTechs 0 would store 1, as the first test of this group shows. The update
    // keeps the 0, and null really replaces 'Clear 70F'.
    await inTx((t) => repo.update(1, { weatherComment: null, numTechs: 0 }, t));
    expect((await all(repo))[0]).toMatchObject({ weatherComment: null, numTechs: 0 });
  });

  it('lists each location once, an order without location as the empty key', async () => {
    await fill(repo, { key: 1, locationKey: 7 }, { key: 2, locationKey: 7 }, { key: 3, locationKey: 9 }, { key: 4 }, { key: 5, locationKey: 9, orderStatus: 50 });
    const every = (await inTx((t) => repo.getUniqueLocations(null, t))).rows.map((r) => r.locationKey);
    // Sorting both sides in the same way keeps the test independent of the order in which the
    // database gives distinct keys.
    expect(every.sort()).toEqual([7, 9, ''].sort());
    // Orders 1 to 4 name no status and still pass "< 45", so a number below 45 is stored for them;
    // an empty text would rank above 45 and drop out. Location 9 stays because order 3 is open,
    // although order 5 at the same place has status 50.
    const open = (await inTx((t) => repo.getUniqueLocations({ where: 'orderStatus < ?', values: [45] }, t))).rows;
    expect(open.map((r) => r.locationKey).sort()).toEqual([7, 9, ''].sort());
    const closedOnly = (await inTx((t) => repo.getUniqueLocations(eq('orderStatus', 50), t))).rows;
    expect(closedOnly).toEqual([{ locationKey: 9 }]);
  });

  it('refuses a filter that names no column of the table, queuing nothing', async () => {
    await fill(repo, { key: 1, locationKey: 7 });
    // The text starts with a real column but carries a second statement after the semicolon. The
    // one row found afterwards shows that the table was neither dropped nor emptied.
    await expect(inTx((t) => repo.getUniqueLocations({ where: 'locationKey = 7; DROP TABLE OrvOrder', values: [] }, t))).rejects.toThrow(/refused/);
    expect(await all(repo)).toHaveLength(1);
  });

  it('counts the orders of the given locations; a location without orders gives no row', async () => {
    await fill(repo, { key: 1, locationKey: 7 }, { key: 2, locationKey: 7 }, { key: 3, locationKey: 9 });
    // The rows are sorted by location number so that the expected lists below do not depend on the
    // order in which the groups come back.
    const counts = async (keys: Array<number | string> | null) =>
      (await inTx((t) => repo.getNumberOfOrdersForLocations(keys, t))).rows.sort((a, b) => Number(a.locationKey) - Number(b.locationKey));
    expect(await counts([7])).toEqual([{ locationKey: 7, numOrders: 2 }]);
    expect(await counts([7, 9, 11])).toEqual([
      { locationKey: 7, numOrders: 2 },
      { locationKey: 9, numOrders: 1 },
    ]);
    expect(await counts([11])).toEqual([]);
    // An empty list and null mean different things: the empty list asks for no location and gives
    // no row, while null sets no limit and gives both locations, 7 and 9.
    expect(await counts([])).toEqual([]);
    expect(await counts(null)).toHaveLength(2);
    // A key given as text, as it comes from a page address, still matches.
    expect(await counts(['9'])).toEqual([{ locationKey: 9, numOrders: 1 }]);
  });
});

describe('InspectionPointRepo.getNextKey', () => {
  const repo = new InspectionPointRepo();
  const next = async () => (await inTx((t) => repo.getNextKey(t))).rows;

  // The next key is the greatest numeric key plus one, over all orders: 5, 41 and 0 give 42. The
  // text 'abc' and empty keys are passed over, and '12' counts as 12, so it beats 8 and gives 13.
  // Without a key above 0 there is no row at all, so a caller has to pick the first key itself.
  it.each([
    ['no points', [], []],
    ['points with key 0 or none', [{ key: 0 }, {}, { key: null }, { key: '' }], []],
    ['keys of several orders', [{ orderKey: 1, key: 5 }, { orderKey: 2, key: 41 }, { orderKey: 1, key: 0 }], [{ key: 42 }]],
    ['empty and non-numeric keys beside numbers', [{ key: 3 }, {}, { key: 'abc' }, { key: '' }], [{ key: 4 }]],
    ['a numeric key given as text', [{ key: '12' }, { key: 8 }], [{ key: 13 }]],
    ['negative keys', [{ key: -4 }], []],
  ])('%s', async (_label, points, expected) => {
    await fill(repo, ...points);
    expect(await next()).toEqual(expected);
  });
});

describe('TimesheetRepo.latest', () => {
  const repo = new TimesheetRepo();

  it('gives the row with the greatest start among the matching ones, or none', async () => {
    // The greatest start of order 1 is inserted second of three, so neither the first nor the last
    // row inserted would pass for the right answer.
    await fill(
      repo,
      { orderKey: 1, startDate: 1000, endDate: 2000 },
      { orderKey: 1, startDate: 5000, endDate: 0 },
      { orderKey: 1, startDate: 3000, endDate: 4000 },
      { orderKey: 2, startDate: 9000, endDate: 0 },
    );
    const latest = async (orderKey: number) => (await inTx((t) => repo.latest(eq('orderKey', orderKey), t))).rows;
    expect(await latest(1)).toEqual([expect.objectContaining({ startDate: 5000, endDate: 0 })]);
    expect(await latest(3)).toEqual([]);
    // Without a filter the rows of both orders compete, and start 9000 of order 2 beats 5000.
    expect((await inTx((t) => repo.latest(null, t))).rows).toEqual([expect.objectContaining({ orderKey: 2 })]);
  });
});

describe('AdditionalServiceRepo', () => {
  it('stores 0 for a charge without amount or display flag', async () => {
    const repo = new AdditionalServiceRepo();
    await fill(repo, { orderKey: 1, transactionDesc: 'Extra trap' });
    // The amount and the flag have a default of 0; transactionDate has none and keeps the empty
    // text.
    expect((await all(repo))[0]).toMatchObject({ transactionAmount: 0, displayFlag: 0, transactionDate: '' });
  });
});

describe('LocationImageRepo.deleteNonUniqueLocationImages', () => {
  const repo = new LocationImageRepo();

  it('keeps the newest row of each location and type, and every row without location or type', async () => {
    // Only a-old and a-new share both location 7 and type 1, and a-new has the higher id. The
    // pairs n, e and t also look alike, but they lack a location (null or absent) or a type, so
    // they do not count as duplicates of each other.
    await fill(
      repo,
      { uniqueId: 'a-old', locationKey: 7, imageTypeKey: 1 },
      { uniqueId: 'b', locationKey: 7, imageTypeKey: 2 },
      { uniqueId: 'c', locationKey: 8, imageTypeKey: 1 },
      { uniqueId: 'a-new', locationKey: 7, imageTypeKey: 1 },
      { uniqueId: 'n1', locationKey: null, imageTypeKey: 1 },
      { uniqueId: 'n2', locationKey: null, imageTypeKey: 1 },
      { uniqueId: 'e1', imageTypeKey: 1 },
      { uniqueId: 'e2', imageTypeKey: 1 },
      { uniqueId: 't1', locationKey: 9 },
      { uniqueId: 't2', locationKey: 9 },
    );
    const result = await inTx((t) => repo.deleteNonUniqueLocationImages(t));
    // Of ten rows one goes, a-old; the list below is the other nine in id order.
    expect(result.rowsAffected).toBe(1);
    expect((await all(repo)).map((r) => r.uniqueId)).toEqual(['b', 'c', 'a-new', 'n1', 'n2', 'e1', 'e2', 't1', 't2']);
  });
});

describe('ConditionsNoted record', () => {
  it('stores a condition of the General point without point key and without synced stamp', async () => {
    const repo = new ConditionsNotedRepo();
    const c = new ConditionsNoted(5, 0, 77, 0, 0, 'Gap under door', '', null, 0, false, 'Pat', 1000, 1000, null, undefined, true, 0, null);
    // The record itself already holds the flags as 0 and 1 and the missing keys as null, before
    // the repository sees it.
    expect(c).toMatchObject({ id: 5, key: null, inspectionPointKey: null, comment: 'Gap under door', caption: '', isExisting: 0, isOpen: 1, synced: null, closedComment: '' });
    await fill(repo, c as unknown as Record<string, unknown>);
    const row = (await all(repo))[0]!;
    // The id 5 of the record is not written: as the first row of a new table it gets id 1.
    expect(row).toMatchObject({ id: 1, orderKey: 77, inspectionPointKey: null, synced: null, closedComment: '', isOpen: 1 });
    // The stored point key is null, which a plain comparison with 0 would not match;
    // ofInspectionPoint(0) also looks for null and the empty text.
    const general = (await inTx((t) => repo.select(and(eq('orderKey', 77), ofInspectionPoint(0)), null, t))).rows;
    expect(general).toHaveLength(1);
  });
});

describe('change-mark filters', () => {
  const repo = new RequestRepo();

  // The flag says whether the row still has to be sent. Stamps 900 and 800 mean a change after the
  // last exchange, so it does; equal stamps, or 700 and 800, mean the server is up to date. A row
  // without a modified stamp counts as unchanged once it has a synced stamp.
  it.each([
    ['made on the device: synced 0, modified later', { modified: 500, synced: 0 }, true],
    ['absent synced (stored as the empty text)', { modified: 500 }, true],
    ['synced NULL', { modified: 500, synced: null }, true],
    ['changed after the last exchange', { modified: 900, synced: 800 }, true],
    ['as the server sent it', { modified: 800, synced: 800 }, false],
    ['sent after the last change', { modified: 700, synced: 800 }, false],
    ['no modified stamp (empty text) but synced', { synced: 800 }, false],
    ['modified NULL but synced', { modified: null, synced: 800 }, false],
  ])('notYetSent: %s', async (_label, stamps, expected) => {
    await fill(repo, { title: 'r', ...stamps });
    const found = (await inTx((t) => repo.select(notYetSent(), null, t))).rows;
    // The table holds one row per case, so the filter finds either one or none.
    expect(found.length === 1).toBe(expected);
  });

  it('neverSent takes rows without a synced stamp or with 0', async () => {
    const events = new EventRepo();
    // The four events cover the stored forms of synced: empty text, null, 0 and a real stamp. Only
    // the last, 'd', was exchanged and is left out.
    await fill(events, { description: 'a' }, { description: 'b', synced: null }, { description: 'c', synced: 0 }, { description: 'd', synced: 123 });
    const found = (await inTx((t) => events.select(neverSent(), 'id ASC', t))).rows.map((r) => r.description);
    expect(found).toEqual(['a', 'b', 'c']);
  });
});
