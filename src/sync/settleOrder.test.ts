// Settling one order against the stand-in service on the production engine: which rule a
// server-only, local-only or matched order gets, the popup line of each outcome, and what a
// failed step leaves on the device.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../platform';
import { app } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { OrderAPI } from '../service/APIs';
import type { AfterOrderUpload } from './upload/uploadPipeline';
import { rowsToSend } from './upload/refreshOrder';
import { OrderDataManager, mapOrdersAnswer, type OrderRecord } from './OrderDataManager';
import { matchedRuleOf, settleApiOnlyOrder, settleDbOnlyOrder, settleMatchedOrder, wasOrderTimedInto, type SettleContext, type SettleOutcome } from './settleOrder';
import { TEST_TOKEN, bodiesOf, storeLogin, useStandIn } from '../../testing/managersTestSupport';
import { createOrderTables, insertOrders, localOrder, select } from '../../testing/scheduleTestKit';

const upload = vi.hoisted(() => ({ reports: null as null | AfterOrderUpload[], filters: [] as unknown[] }));
vi.mock('./upload/uploadPipeline', async (importOriginal) => {
  const real = await importOriginal<typeof import('./upload/uploadPipeline')>();
  return {
    ...real,
    orderUploadFromFilter: async (filter: unknown, ...rest: [boolean, boolean]) => {
      upload.filters.push(filter);
      if (!upload.reports) return real.orderUploadFromFilter(filter as never, ...rest);
      // As the pipeline does: an order that went up whole is stamped uploaded.
      const { app: page } = await import('../frame/app');
      const f = filter as { values: unknown[] };
      if (upload.reports[0] && real.isFullyUploaded(upload.reports[0])) {
        await page.db!.transaction(async (tx) => void (await tx.executeSql('UPDATE OrvOrder SET uploadStatus = 1 WHERE key = ?', [f.values[0]] as never)));
      }
      return upload.reports;
    },
  };
});

const ctx = useStandIn();
const allUp: AfterOrderUpload = { order: 1, signature: 1, images: 1, techLocationNotes: 1, closedConditions: 1, locationImages: 1, uploadObject: {} };

beforeEach(async () => {
  upload.reports = null;
  upload.filters.length = 0;
  await createOrderTables(app.db!);
});

function context(timesheets: Row[] = []): SettleContext {
  const mapped = mapOrdersAnswer(ctx.standIn.state.data.orders);
  return {
    authToken: TEST_TOKEN,
    additionalServicesByOrder: mapped.additionalServicesByOrder,
    packageStepResponsesByOrder: mapped.packageStepResponsesByOrder,
    timesheets,
    orderManager: new OrderDataManager(app.db!, new OrderRepo(), new OrderAPI(TEST_TOKEN), new AdditionalServiceRepo(), new PackageStepResponseRepo()),
  };
}

function serverOrder(key: number): OrderRecord {
  const o = mapOrdersAnswer(ctx.standIn.state.data.orders).orders.find((r) => r.key === key);
  if (!o) throw new Error(`no server order ${key}`);
  return o;
}

async function localRow(key: number): Promise<Row> {
  const [row] = await select(app.db!, 'SELECT * FROM OrvOrder WHERE key = ?', [key]);
  if (!row) throw new Error(`no local order ${key}`);
  return row;
}

const ordersOf = (key: number) => select(app.db!, 'SELECT key, locationName, orderStatus, uploadStatus FROM OrvOrder WHERE key = ?', [key]);
const count = async (table: string, key: number) => (await select(app.db!, `SELECT COUNT(*) AS n FROM ${table} WHERE orderKey = ?`, [key]))[0]!.n;

async function dropTable(name: string): Promise<void> {
  await select(app.db!, `DROP TABLE ${name}`);
}

describe('an order only on the server', () => {
  it('is added with its dependents', async () => {
    const outcome = await settleApiOnlyOrder(serverOrder(700002), context());
    expect(outcome).toEqual({ status: 1, step: { text: 'Added New Order: 700002', success: true } });
    expect(await ordersOf(700002)).toEqual([{ key: 700002, locationName: 'Harbor Warehouse', orderStatus: 10, uploadStatus: 0 }]);
    expect(await count('InspectionPoint', 700002)).toBe(8);
    expect(await count('Note', 700002)).toBe(4);
    expect(await count('PackageStepResponse', 700002)).toBe(4);
  });

  it('fails without writing anything when a dependency does not download', async () => {
    ctx.standIn.state.faults.set('Q700', { kind: 'fail' });
    const reports: SettleOutcome[] = [];
    const outcome = await settleApiOnlyOrder(serverOrder(700002), context(), (o) => reports.push(o));
    expect(outcome).toEqual({ status: -1, step: { text: 'Failed To Add Order: 700002(dependency failure)', success: false } });
    expect(reports).toEqual([outcome]);
    expect(await ordersOf(700002)).toEqual([]);
  });

  it('fails when a part cannot be stored, leaving the parts that were', async () => {
    await dropTable('Note');
    const outcome = await settleApiOnlyOrder(serverOrder(700002), context());
    expect(outcome.step).toEqual({ text: 'Failed To Add Order: 700002', success: false });
    expect(await ordersOf(700002)).toHaveLength(1);
  });
});

describe('an order only on the device', () => {
  it('is kept, reported before the settling returns, when it was worked on, whatever its status', async () => {
    await insertOrders(app.db!, [localOrder(690001, 4001, { orderStatus: 45 })]);
    const reports: SettleOutcome[] = [];
    const settling = settleDbOnlyOrder(await localRow(690001), context([{ orderKey: 690001 }]), (o) => reports.push(o));
    expect(reports).toEqual([{ status: 1, step: { text: 'Order 690001: Office Removed From Schedule, Preserved on App', success: true } }]);
    await settling;
    expect(await ordersOf(690001)).toHaveLength(1);
  });

  it('is removed with its dependents when it was not worked on', async () => {
    await insertOrders(app.db!, [localOrder(690001, 4001)]);
    await select(app.db!, 'INSERT INTO Note (orderKey, note, modified, synced) VALUES (?, ?, ?, ?)', [690001, 'from the office', 1000, 1000]);
    const outcome = await settleDbOnlyOrder(await localRow(690001), context([{ orderKey: 1 }]));
    expect(outcome).toEqual({ status: 1, step: { text: 'Removed Order: 690001', success: true } });
    expect(await ordersOf(690001)).toEqual([]);
    expect(await count('Note', 690001)).toBe(0);
  });

  it('counts a failed removal as failed', async () => {
    await insertOrders(app.db!, [localOrder(690001, 4001)]);
    await dropTable('MaterialsUsed');
    const outcome = await settleDbOnlyOrder(await localRow(690001), context());
    expect(outcome).toEqual({ status: -1, step: { text: 'Failed To Remove Order: 690001', success: false } });
  });
});

describe('an order on both sides', () => {
  const KEY = 700002;
  const SYNCED = 'Synced Order: 700002';
  const SKIPPED = 'Skipped Incomplete Order 700002: Already Timed Into, Preserved Existing Info, Did not Sync';
  it.each([
    ['not worked on and open', { orderStatus: 30 }, false, SYNCED, 'Harbor Warehouse'],
    ['worked on and open', { orderStatus: 30 }, true, SKIPPED, 'Local copy'],
    ['worked on with status 47', { orderStatus: 47 }, true, SKIPPED, 'Local copy'],
    ['worked on, taken over by the office', { orderStatus: 50 }, true, SYNCED, 'Harbor Warehouse'],
    ['worked on and already uploaded', { orderStatus: 30, uploadStatus: 1 }, true, SYNCED, 'Harbor Warehouse'],
  ])('%s: %s', async (_name, extra, worked, text, locationName) => {
    await insertOrders(app.db!, [localOrder(KEY, 4002, extra)], worked ? [KEY] : []);
    const timesheets = await select(app.db!, 'SELECT * FROM Timesheet');
    const outcome = await settleMatchedOrder({ db: await localRow(KEY), api: serverOrder(KEY) }, context(timesheets));
    expect(outcome).toEqual({ status: 1, step: { text, success: true } });
    expect((await ordersOf(KEY)).map((r) => r.locationName)).toEqual([locationName]);
    // A replaced order loses its timesheets with it; a kept one keeps them.
    expect(await count('Timesheet', KEY)).toBe(worked && text === SKIPPED ? 1 : 0);
    expect(upload.filters).toEqual([]);
  });

  it('is kept and counted as failed when it was worked on, closed and the upload did not go through', async () => {
    await storeLogin();
    ctx.standIn.state.faults.set('IntUploadOrder', { kind: 'fail' });
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 45, uploadStatus: -1 })], [KEY]);
    const outcome = await settleMatchedOrder({ db: await localRow(KEY), api: { ...serverOrder(KEY), orderStatus: 50 } }, context([{ orderKey: KEY }]));
    expect(outcome).toEqual({ status: -1, step: { text: 'Failed To Upload Order: 700002(will try again later)', success: false } });
    expect(upload.filters).toEqual([rowsToSend(KEY)]);
    expect(bodiesOf(ctx, 'IntUploadOrder')).toHaveLength(1);
    expect(await ordersOf(KEY)).toEqual([{ key: KEY, locationName: 'Local copy', orderStatus: 45, uploadStatus: -1 }]);
    expect(bodiesOf(ctx, 'GetSingleOrder')).toEqual([]);
  });

  it('uploads only the row of the key still to go up when an earlier row of it already went', async () => {
    await storeLogin();
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 45, uploadStatus: 1 }), localOrder(KEY, 4002, { orderStatus: 45, uploadStatus: 0 })], [KEY]);
    const rows = await select(app.db!, 'SELECT * FROM OrvOrder WHERE key = ? ORDER BY id', [KEY]);
    const outcome = await settleMatchedOrder({ db: rows[0]!, api: serverOrder(KEY), rows }, context([{ orderKey: KEY }]));
    expect(outcome).toEqual({ status: 1, step: { text: 'Uploaded And Synced Order: 700002', success: true } });
    expect(bodiesOf(ctx, 'IntUploadOrder')).toHaveLength(1);
    expect(await ordersOf(KEY)).toHaveLength(1);
  });

  it('is uploaded with the close-out\'s upload, then replaced by a fresh copy', async () => {
    await storeLogin();
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 45 })], [KEY]);
    const outcome = await settleMatchedOrder({ db: await localRow(KEY), api: serverOrder(KEY) }, context([{ orderKey: KEY }]));
    expect(outcome).toEqual({ status: 1, step: { text: 'Uploaded And Synced Order: 700002', success: true } });
    expect(ctx.standIn.state.received.get('IntUploadOrder')).toHaveLength(1);
    expect(await ordersOf(KEY)).toEqual([{ key: KEY, locationName: 'Harbor Warehouse', orderStatus: 10, uploadStatus: 0 }]);
  });

  it('after a full upload is replaced by a fresh copy of that order alone', async () => {
    upload.reports = [allUp];
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 45 })], [KEY]);
    ctx.standIn.state.data.orders.find((o) => o.ServiceOrderKey === KEY)!.LocationName = 'Renamed by the office';
    const stale = serverOrder(KEY);
    stale.locationName = 'Schedule copy';
    const outcome = await settleMatchedOrder({ db: await localRow(KEY), api: stale }, context([{ orderKey: KEY }]));
    expect(outcome).toEqual({ status: 1, step: { text: 'Uploaded And Synced Order: 700002', success: true } });
    expect(bodiesOf(ctx, 'GetSingleOrder').map((b) => b.orderKey)).toEqual([KEY]);
    expect(await ordersOf(KEY)).toEqual([{ key: KEY, locationName: 'Renamed by the office', orderStatus: 10, uploadStatus: 0 }]);
    expect(await count('Timesheet', KEY)).toBe(0);
  });

  it('stays after its upload when the server no longer has a fresh copy', async () => {
    upload.reports = [allUp];
    await insertOrders(app.db!, [localOrder(KEY, 4002, { orderStatus: 45 })], [KEY]);
    const api = serverOrder(KEY);
    ctx.standIn.state.data.orders = ctx.standIn.state.data.orders.filter((o) => o.ServiceOrderKey !== KEY);
    const outcome = await settleMatchedOrder({ db: await localRow(KEY), api }, context([{ orderKey: KEY }]));
    expect(outcome).toEqual({ status: -1, step: { text: 'Failed To Upload And Sync Order: 700002(renewal failure)', success: false } });
    expect(await ordersOf(KEY)).toHaveLength(1);
  });

  it('keeps the local copy unchanged when the replacement\'s dependencies do not download', async () => {
    await insertOrders(app.db!, [localOrder(KEY, 4002)]);
    ctx.standIn.state.faults.set('Q171', { kind: 'fail' });
    const outcome = await settleMatchedOrder({ db: await localRow(KEY), api: serverOrder(KEY) }, context());
    expect(outcome).toEqual({ status: -1, step: { text: 'Failed To Sync Order: 700002(dependency failure)', success: false } });
    expect((await ordersOf(KEY)).map((r) => r.locationName)).toEqual(['Local copy']);
  });
});

describe('rules', () => {
  it('counts an order as worked on only with a timesheet of its own key', () => {
    expect(wasOrderTimedInto({ key: 5 }, [{ orderKey: '5' }])).toBe(true);
    expect(wasOrderTimedInto({ key: 5 }, [{ orderKey: 6 }])).toBe(false);
    expect(wasOrderTimedInto({ key: 5 }, [])).toBe(false);
  });

  it('chooses the upload for a worked-on closed order whatever its upload status but 1', () => {
    const worked = [{ orderKey: 1 }];
    expect(matchedRuleOf({ key: 1, orderStatus: 45, uploadStatus: -1 }, worked)).toBe('uploadThenReplace');
    expect(matchedRuleOf({ key: 1, orderStatus: 45, uploadStatus: 0 }, worked)).toBe('uploadThenReplace');
    expect(matchedRuleOf({ key: 1, orderStatus: 45, uploadStatus: 1 }, worked)).toBe('replace');
    // Closed and not uploaded is work of its own, with or without a timesheet.
    expect(matchedRuleOf({ key: 1, orderStatus: 45, uploadStatus: 0 }, [])).toBe('uploadThenReplace');
    expect(matchedRuleOf({ key: 1, orderStatus: 47, uploadStatus: 0 }, [])).toBe('keep');
  });
});
