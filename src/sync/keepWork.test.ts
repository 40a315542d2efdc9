// The schedule download never deletes work of the device: every kind of record not yet sent
// keeps its order, the choice is taken again inside the removal's transaction (work written
// after the run's read counts), an order open on a screen stays, and each key is settled once.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { app } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo, type OrderRow } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { OrderAPI } from '../service/APIs';
import { OrderDataManager, mapOrdersAnswer, type OrderRecord } from './OrderDataManager';
import { matchOrders } from './scheduleDownload';
import { settleDbOnlyOrder, settleMatchedOrder, type SettleContext } from './settleOrder';
import { TEST_TOKEN, storeLogin, useStandIn } from '../../testing/managersTestSupport';
import { createOrderTables, insertOrders, localOrder, select } from '../../testing/scheduleTestKit';
import { readLocalOrderState } from './workedOn';

/**
 * The tests take the server's orders from standIn.state.data and look up the uploads it got in
 * standIn.state.received.
 */
const ctx = useStandIn();

beforeEach(async () => {
  // Needs app.db to be open by the time this hook runs.
  await createOrderTables(app.db!);
});

// A context as the run builds it when its first read found nothing of the device's work.
function context(): SettleContext {
  const mapped = mapOrdersAnswer(ctx.standIn.state.data.orders);
  // timesheets and workedOnKeys stay empty on purpose. An order that is still preserved owes it to
  // what the settling reads for itself, either the stored rows or app.order.
  return {
    authToken: TEST_TOKEN,
    additionalServicesByOrder: mapped.additionalServicesByOrder,
    packageStepResponsesByOrder: mapped.packageStepResponsesByOrder,
    timesheets: [],
    workedOnKeys: new Set(),
    orderManager: new OrderDataManager(app.db!, new OrderRepo(), new OrderAPI(TEST_TOKEN), new AdditionalServiceRepo(), new PackageStepResponseRepo()),
  };
}

/**
 * Throws when the key is absent, so a changed set of server orders fails here by name and not
 * later as an undefined record.
 */
function serverOrder(key: number): OrderRecord {
  const o = mapOrdersAnswer(ctx.standIn.state.data.orders).orders.find((r) => r.key === key);
  if (!o) throw new Error(`no server order ${key}`);
  return o;
}

const run = (sql: string, params: unknown[] = []) => select(app.db!, sql, params);
/**
 * Sorted by id, so the first element is the row inserted first; the tests with two rows for one
 * key rely on that.
 */
const localRows = async (key: number) => (await run('SELECT * FROM OrvOrder WHERE key = ? ORDER BY id', [key])) as OrderRow[];
/**
 * The server's orders include this key. The tests use 690001 for an order that only the device
 * holds.
 */
const KEY = 700002;
/**
 * Expected wherever a matched order is preserved, also when the cause is an open screen or a
 * second local row and no timesheet exists.
 */
const SKIPPED = `Skipped Incomplete Order ${KEY}: Already Timed Into, Preserved Existing Info, Did not Sync`;

// Each row writes one record for order `k`; `kept` tells whether it is work of the device.
const RECORDS: [string, (k: number) => [string, unknown[]], boolean][] = [
  ['a timesheet', (k) => ['INSERT INTO Timesheet (orderKey, startDate, endDate) VALUES (?, 1, 0)', [k]], true],
  ['pest activity', (k) => ['INSERT INTO PestActivity (orderKey, inspectionPointKey, pestKey, quantity) VALUES (?, 1, 2, 3)', [k]], true],
  ['a material', (k) => ['INSERT INTO MaterialsUsed (orderKey, materialKey, quantity, modified, synced) VALUES (?, 5, 1, 9, 0)', [k]], true],
  ['a note written on the device', (k) => ["INSERT INTO Note (orderKey, note, modified, synced) VALUES (?, 'mine', 9, '')", [k]], true],
  ['a note of the office', (k) => ["INSERT INTO Note (orderKey, note, modified, synced) VALUES (?, 'office', 9, 9)", [k]], false],
  ['a condition noted on the device', (k) => ['INSERT INTO ConditionsNoted (orderKey, conditionKey, isExisting, modified, synced) VALUES (?, 3, 0, 9, 0)', [k]], true],
  ['an open condition of the office, closed on the device', (k) => ['INSERT INTO ConditionsNoted (orderKey, key, isExisting, modified, synced) VALUES (?, 8, 1, 20, 9)', [k]], true],
  ['an open condition of the office', (k) => ['INSERT INTO ConditionsNoted (orderKey, key, isExisting, modified, synced) VALUES (?, 8, 1, 9, 9)', [k]], false],
  ['a point status set on the device', (k) => ['INSERT INTO InspectionPoint (orderKey, key, skipReasonKey, modified, synced) VALUES (?, 4, 2, 20, 9)', [k]], true],
  ['a point of the office', (k) => ['INSERT INTO InspectionPoint (orderKey, key, synced) VALUES (?, 4, 9)', [k]], false],
  ['a package step answer', (k) => ["INSERT INTO PackageStepResponse (orderKey, packageStepKey, isCompleted, responseChecked, responseText, modified) VALUES (?, 1, 1, 0, '', 9)", [k]], true],
  ['an unanswered package step', (k) => ["INSERT INTO PackageStepResponse (orderKey, packageStepKey, isCompleted, responseChecked, responseText, modified) VALUES (?, 1, 0, 0, '', 9)", [k]], false],
  ['a comment on the order', (k) => ["UPDATE OrvOrder SET comment = 'gate was locked', modified = 20, synced = 9 WHERE key = ?", [k]], true],
  ['a signature', (k) => ["UPDATE OrvOrder SET signature = 'data:image/png;base64,AA', modified = 20, synced = 9 WHERE key = ?", [k]], true],
  ['closed and not uploaded', (k) => ['UPDATE OrvOrder SET orderStatus = 45, uploadStatus = 0 WHERE key = ?', [k]], true],
];

describe('work of the device, found inside the removal although the run read nothing of it', () => {
  // The order starts with modified and synced both 9, which alone is no work. The records differ
  // in the same way: an office condition at 9 and 9 lets the order go, while the same condition at
  // modified 20 and synced 9 keeps it.
  it.each(RECORDS)('an order only on the device with %s', async (_name, write, kept) => {
    await insertOrders(app.db!, [localOrder(690001, 4001, { modified: 9, synced: 9 })]);
    const [sql, params] = write(690001);
    await run(sql, params);
    // Read after the write, because some records are updates of the order row itself, such as the
    // comment or the signature.
    const [row] = await localRows(690001);
    const outcome = await settleDbOnlyOrder(row!, context());
    expect(outcome.step.text).toBe(kept ? 'Order 690001: Office Removed From Schedule, Preserved on App' : 'Removed Order: 690001');
    // The step text alone would not prove anything about the table, so the row itself is counted
    // as well.
    expect(await localRows(690001)).toHaveLength(kept ? 1 : 0);
  });

  // The closed order is left out because, when matched and without a timesheet, it is uploaded
  // first and gives a different step text; it has its own test below.
  it.each(RECORDS.filter(([name]) => name !== 'closed and not uploaded'))('an open order on both sides with %s', async (_name, write, kept) => {
    // The location name marks which copy is stored afterwards: 'Local copy' if the order was kept,
    // 'Harbor Warehouse' if the server's record replaced it.
    await insertOrders(app.db!, [localOrder(KEY, 4002, { modified: 9, synced: 9, locationName: 'Local copy' })]);
    const [sql, params] = write(KEY);
    await run(sql, params);
    const [row] = await localRows(KEY);
    const outcome = await settleMatchedOrder({ db: row!, api: serverOrder(KEY) }, context());
    // Keeping the order is reported as a success too, with the same status 1. Only the text tells
    // the two results apart.
    expect(outcome).toEqual({ status: 1, step: { text: kept ? SKIPPED : `Synced Order: ${KEY}`, success: true } });
    expect((await localRows(KEY)).map((r) => r.locationName)).toEqual([kept ? 'Local copy' : 'Harbor Warehouse']);
  });

  it('keeps every record of a kept order, also those the removal would have reached later', async () => {
    await insertOrders(app.db!, [localOrder(KEY, 4002, { modified: 9, synced: 9 })]);
    // A point like this is no work of the device by itself, as the office point case shows. It
    // must survive because the pest activity and the note keep the whole order.
    await run('INSERT INTO InspectionPoint (orderKey, key, synced) VALUES (?, 4, 9)', [KEY]);
    await run('INSERT INTO PestActivity (orderKey, inspectionPointKey, pestKey, quantity) VALUES (?, 4, 2, 3)', [KEY]);
    await run("INSERT INTO Note (orderKey, note, modified, synced) VALUES (?, 'mine', 9, '')", [KEY]);
    const [row] = await localRows(KEY);
    await settleMatchedOrder({ db: row!, api: serverOrder(KEY) }, context());
    // Counts whole tables and not just this key, so rows added by a partly done replacement would
    // show up as well as rows lost.
    const counts = await run(
      'SELECT (SELECT COUNT(*) FROM InspectionPoint) AS points, (SELECT COUNT(*) FROM PestActivity) AS pests, (SELECT COUNT(*) FROM Note) AS notes, (SELECT COUNT(*) FROM OrvOrder) AS orders',
    );
    expect(counts).toEqual([{ points: 1, pests: 1, notes: 1, orders: 1 }]);
  });
});

describe('an order open on a screen', () => {
  it('is neither removed nor replaced', async () => {
    // Neither order has any recorded work, so app.order is the only thing that can protect them.
    await insertOrders(app.db!, [localOrder(690001, 4001), localOrder(KEY, 4002, { locationName: 'Local copy' })]);
    const [onlyLocal] = await localRows(690001);
    const [both] = await localRows(KEY);
    app.order = both;
    expect((await settleMatchedOrder({ db: both!, api: serverOrder(KEY) }, context())).step.text).toBe(SKIPPED);
    app.order = onlyLocal;
    expect((await settleDbOnlyOrder(onlyLocal!, context())).step.text).toBe('Order 690001: Office Removed From Schedule, Preserved on App');
    // With no order open the same call now removes the row, which shows that nothing else was
    // holding it.
    app.order = null;
    expect((await settleDbOnlyOrder(onlyLocal!, context())).step.text).toBe('Removed Order: 690001');
    // The matched order was settled only while it was open, so its local copy is the one row left.
    expect(await run('SELECT key, locationName FROM OrvOrder')).toEqual([{ key: KEY, locationName: 'Local copy' }]);
  });
});

describe('a closed order without a timesheet', () => {
  it('is uploaded before the server copy replaces it', async () => {
    await storeLogin();
    // Status 45 is a closed order. No timesheet is stored, so the settling may upload it and then
    // take over the server's copy.
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 45 })]);
    const [row] = await localRows(KEY);
    const outcome = await settleMatchedOrder({ db: row!, api: serverOrder(KEY) }, context());
    expect(outcome.step.text).toBe(`Uploaded And Synced Order: ${KEY}`);
    // Exactly one request: the local data went out once before it was replaced.
    expect(ctx.standIn.state.received.get('IntUploadOrder')).toHaveLength(1);
  });
});

describe('one key, several records', () => {
  // Copies a real server record and changes just the key and the name, so the name shows which of
  // several records was chosen.
  const api = (key: number, name: string) => ({ ...serverOrder(KEY), key, locationName: name });

  it('settles a key the schedule lists twice once, with the first record', () => {
    const local: Row[] = [{ id: 1, key: KEY }];
    // The second record of the key is dropped altogether: it neither forms another pair nor turns
    // up among the orders new to the device.
    const match = matchOrders([api(KEY, 'first'), api(700001, 'other'), api(KEY, 'second')], local);
    expect(match.matchedOrders.map((p) => p.api.locationName)).toEqual(['first']);
    expect(match.apiOnly.map((o) => o.locationName)).toEqual(['other']);
    // The same holds without a local row, where the repeat could otherwise be inserted twice.
    const twiceNew = matchOrders([api(KEY, 'first'), api(KEY, 'second')], []);
    expect(twiceNew.apiOnly.map((o) => o.locationName)).toEqual(['first']);
  });

  it('hands every local row of a key to its one settling', () => {
    const local: Row[] = [
      { id: 1, key: KEY, orderStatus: 10 },
      { id: 2, key: 690001 },
      { id: 3, key: KEY, orderStatus: 45 },
      { id: 4, key: 690001 },
    ];
    const match = matchOrders([api(KEY, 'server')], local);
    // Rows 1 and 3 share the key, so they travel together in one pair, in the order of the local
    // list.
    expect(match.matchedOrders.map((p) => p.rows!.map((r) => r.id))).toEqual([[1, 3]]);
    // Rows 2 and 4 also share a key, but dbOnly names it once, by its first row. The full set is
    // found in localRowsByKey, whose keys are texts even though the rows hold numbers.
    expect(match.dbOnly.map((r) => r.id)).toEqual([2]);
    expect(match.localRowsByKey.get('690001')!.map((r) => r.id)).toEqual([2, 4]);
  });

  it('judges two local rows of one key by both: a closed unsent second row is not replaced unsent', async () => {
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 10 }), localOrder(KEY, 4002, { orderStatus: 45 })]);
    const rows = await localRows(KEY);
    // `db` is the open first row, which alone gives no reason to keep the order. Passing `rows`
    // brings in the closed second one.
    const outcome = await settleMatchedOrder({ db: rows[0]!, api: serverOrder(KEY), rows }, context());
    expect(outcome.step.text).toBe(SKIPPED);
    // Both rows stay as they were. Unlike a single closed order, this pair is skipped and nothing
    // is uploaded.
    expect((await localRows(KEY)).map((r) => r.orderStatus)).toEqual([10, 45]);
    // The map has no entry for a route that was never called, hence the empty list as fallback.
    expect(ctx.standIn.state.received.get('IntUploadOrder') ?? []).toEqual([]);
  });

  it('reads the state of every row of the key in one transaction', async () => {
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 60 }), localOrder(KEY, 4002, { orderStatus: 45 })]);
    let state!: Awaited<ReturnType<typeof readLocalOrderState>>;
    await app.db!.transaction(async (tx) => {
      // The key goes in as text although the rows were inserted with a number, and both rows must
      // still be found.
      state = await readLocalOrderState(tx, String(KEY));
    });
    expect(state.rows.map((r) => r.orderStatus)).toEqual([60, 45]);
    // The flag speaks for the key as a whole, so one row with unsent work is enough to set it.
    expect(state.workedOn).toBe(true);
  });
});
