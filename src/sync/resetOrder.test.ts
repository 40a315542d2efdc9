// The order reset against the stand-in service on the production engine: the server's copy
// replaces everything recorded on the device, each failing step gives its message and leaves
// what the step before left, and the RESETORDER record comes before the result.
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY, app } from '../frame/app';
import { RESET_ADD_FAILED, RESET_DEPENDENCIES_FAILED, RESET_FETCH_FAILED, RESET_REMOVE_FAILED, resetOrder, type ResetOrderResult } from './resetOrder';
import { getOrderSyncDate, locationImagesSyncing } from './runState';
import { storeLogin, useStandIn } from '../../testing/managersTestSupport';
import { createOrderTables, insertOrders, localOrder, notesOf, recordActivities, select, type RecordedActivity } from '../../testing/scheduleTestKit';

const ctx = useStandIn();
const KEY = 700001;
let log: RecordedActivity[];

// The login has to be stored before a test runs, because the reset takes its token from storage
// and not from an argument; the test without a login removes it again.
beforeEach(async () => {
  log = recordActivities();
  await storeLogin();
  const db = app.db!;
  await createOrderTables(db);
  // The comment is the marker that tells the two copies apart: it survives while the device's row
  // is untouched and reads '' once the server's copy is in place.
  await insertOrders(db, [localOrder(KEY, 4001, { orderStatus: 30, comment: 'typed on the device' })], [KEY]);
  // A completed step with text, so that a successful reset shows as 1, 1, 'done' turning into 0,
  // 0, ''.
  await select(db, 'INSERT INTO PackageStepResponse (orderKey, packageStepKey, isCompleted, responseChecked, responseText) VALUES (?, 700, 1, 1, ?)', [KEY, 'done']);
  await select(db, 'INSERT INTO MaterialsUsed (orderKey) VALUES (?)', [KEY]);
});

const local = () => select(app.db!, 'SELECT key, locationName, comment, uploadStatus FROM OrvOrder WHERE key = ?', [KEY]);
/**
 * A table name cannot be bound as a parameter, hence the template; callers pass literals only.
 * COUNT yields a row even for an empty table, so the first element exists.
 */
const countOf = async (table: string) => (await select(app.db!, `SELECT COUNT(*) AS n FROM ${table} WHERE orderKey = ?`, [KEY]))[0]!.n;

describe('resetOrder', () => {
  it('puts the server\'s copy in place of everything recorded on the device', async () => {
    // Planted before the call: a mere release would keep the key with the value false, so the size
    // of 0 checked at the end needs the map itself replaced or emptied.
    locationImagesSyncing().set('42001', true);
    const before = Date.now();
    const calls: ResetOrderResult[] = [];
    const result = await resetOrder({ key: KEY, locationKey: 4001 }, true, 'Customer changed the whole job', (r) => calls.push(r));
    expect(result).toEqual({ success: true });
    // One entry in the list proves the callback ran exactly once, with the same record the promise
    // resolves to.
    expect(calls).toEqual([result]);
    expect(await local()).toEqual([{ key: KEY, locationName: 'Maple Street Bakery', comment: '', uploadStatus: 0 }]);
    expect(await countOf('Timesheet')).toBe(0);
    expect(await countOf('MaterialsUsed')).toBe(0);
    // DISTINCT folds equal rows together, so this single blank row means no step of the order kept
    // an answer, however many steps there are.
    expect(await select(app.db!, 'SELECT DISTINCT isCompleted, responseChecked, responseText FROM PackageStepResponse')).toEqual([{ isCompleted: 0, responseChecked: 0, responseText: '' }]);
    expect(await countOf('InspectionPoint')).toBe(6);
    expect(log).toEqual([{ code: ACTIVITY.RESETORDER, details: { notes: 'Order 700001 - Reset Success: Customer changed the whole job' }, position: true }]);
    expect(getOrderSyncDate()).toBeGreaterThanOrEqual(before);
    expect(locationImagesSyncing().size).toBe(0);
  });

  type Failing = [step: string, arrange: () => Promise<void>, message: string, orderStays: boolean];
  // Listed in the order the reset runs its steps. The last flag tells whether an order row is
  // found afterwards: a failed removal has already deleted it, while a failed add has already
  // written the new one before the insert into Note is refused.
  const failing: Failing[] = [
    ['the fetch fails', async () => void ctx.standIn.state.faults.set('GetSingleOrder', { kind: 'fail' }), RESET_FETCH_FAILED, true],
    [
      'the server no longer has the order',
      async () => void (ctx.standIn.state.data.orders = ctx.standIn.state.data.orders.filter((o) => o.ServiceOrderKey !== KEY)),
      RESET_FETCH_FAILED,
      true,
    ],
    ['the dependencies fail', async () => void ctx.standIn.state.faults.set('Q550', { kind: 'fail' }), RESET_DEPENDENCIES_FAILED, true],
    ['the removal fails', async () => void (await select(app.db!, 'DROP TABLE OrderContact')), RESET_REMOVE_FAILED, false],
    [
      'the add fails',
      async () => void (await select(app.db!, "CREATE TRIGGER refuse_notes BEFORE INSERT ON Note BEGIN SELECT RAISE(ABORT, 'refused'); END")),
      RESET_ADD_FAILED,
      true,
    ],
  ];
  it.each(failing)('when %s: its message, its record, and the device as that step left it', async (_step, arrange, message, orderStays) => {
    await arrange();
    const result = await resetOrder({ key: KEY }, true, '');
    expect(result).toMatchObject({ success: false, message });
    expect(result.error).toBeDefined();
    // An empty reason leaves the note ending in the colon and a space. Filtering by code matters
    // here, since a failing download step may write records of its own to the same log.
    expect(notesOf(log, ACTIVITY.RESETORDER)).toEqual(['Order 700001 - Reset Failure: ']);
    const rows = await local();
    expect(rows).toHaveLength(orderStays ? 1 : 0);
    // Fetch and dependencies run before anything is deleted, so after these two failures the
    // technician's own entries must still be there in full. From the removal on, that no longer
    // holds.
    if (message === RESET_FETCH_FAILED || message === RESET_DEPENDENCIES_FAILED) {
      expect(rows[0]!.comment).toBe('typed on the device');
      expect(await countOf('Timesheet')).toBe(1);
      expect(await select(app.db!, 'SELECT responseText FROM PackageStepResponse')).toEqual([{ responseText: 'done' }]);
    }
  });

  it('hands on the dependency download\'s record of the order and its retrievals', async () => {
    ctx.standIn.state.faults.set('Q550', { kind: 'fail' });
    const result = await resetOrder({ key: KEY }, false, null);
    // The getter that failed reports -1 and those that succeeded report 1, so the caller can see
    // which part of the download was lost.
    expect(result.error).toMatchObject({ order: { key: KEY }, retrieval: { conditionsNoted: -1, inspectionPoints: 1, notes: 1, locationImages: 1 } });
    // Without the switch only the failed getter's own record is written.
    expect(notesOf(log, ACTIVITY.RESETORDER)).toEqual([]);
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual(['failed, to download conditions noted for order 700001']);
  });

  // With no stored login the token stays empty and the reset still runs up to the fetch, which
  // turns it down; the outcome is an ordinary failure record and not a rejected promise.
  it('fails at the fetch without a stored login', async () => {
    ctx.p.kv.removeItem('authObject');
    const result = await resetOrder({ key: KEY }, false);
    expect(result).toEqual({ success: false, error: { error: 'Invalid Token' }, message: RESET_FETCH_FAILED });
  });

  // The limit applies to the reason alone: 230 characters go in, 225 come out, and the text in
  // front of them is not counted.
  it('cuts the reason to its first 225 characters in the notes', async () => {
    await resetOrder({ key: KEY }, true, 'x'.repeat(230));
    expect(notesOf(log, ACTIVITY.RESETORDER)).toEqual([`Order 700001 - Reset Success: ${'x'.repeat(225)}`]);
  });

  // Both the local row and the argument say 4009, yet the removal is handed the server's order,
  // which names another location. The image row at 4009 is therefore out of its reach.
  it('removes by the server copy\'s location: images of the order\'s former location stay', async () => {
    await select(app.db!, 'UPDATE OrvOrder SET locationKey = 4009 WHERE key = ?', [KEY]);
    await select(app.db!, 'INSERT INTO LocationImage (key, locationKey, imageTypeKey, uniqueId) VALUES (42001, 4009, 1, ?)', ['LI_4009_42001.jpg']);
    expect((await resetOrder({ key: KEY, locationKey: 4009 }, false)).success).toBe(true);
    expect(await select(app.db!, 'SELECT key FROM LocationImage WHERE locationKey = 4009')).toEqual([{ key: 42001 }]);
  });
});
