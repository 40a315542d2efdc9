// Upload then refresh of one order on the real engine against the stand-in service: the local
// order is replaced by the server's copy only after a complete upload, and the error record
// tells an upload failure from a refresh failure.
import { describe, expect, it } from 'vitest';
import { app, initializeDb } from '../../frame/app';
import { InspectionPointRepo } from '../../frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../../frame/Models/MaterialsUsedRepo';
import { OrderRepo } from '../../frame/Models/OrderRepo';
import { TimesheetRepo } from '../../frame/Models/TimesheetRepo';
import type { RecordValues, Repo } from '../../frame/Models/Repo';
import { LocationImageTypeRepo } from '../../company/officeLists';
import { scheduleTables } from '../scheduleDownload';
import { createTables, rowsOf, storeLogin, useStandIn } from '../../../testing/managersTestSupport';
import { OrderRefreshError, UPLOAD_FAILED, uploadThenDownloadOrder, type RefreshErrorRecord } from './refreshOrder';
import { NO_ORDERS_TO_UPLOAD } from './uploadPipeline';

const ctx = useStandIn();
const KEY = 700004;
const LOCATION = 4004;

/**
 * Must run before anything else in a test: `initializeDb` comes first because the table creation
 * reads `app.activityRepo` and `insert` needs `app.db`. The stored login is where
 * `uploadThenDownloadOrder` looks for its token.
 */
async function setUp(): Promise<void> {
  initializeDb();
  await createTables(app.activityRepo!, new LocationImageTypeRepo(), ...scheduleTables());
  await storeLogin();
}

/**
 * The rows go in one after another inside a single transaction, each awaited before the next.
 */
async function insert(repo: Repo, ...rows: RecordValues[]): Promise<void> {
  await app.db!.transaction(async (tx) => {
    for (const r of rows) await repo.insert(r, tx);
  });
}

/** The order closed on the device: worked on, signed, with a material and a point of its own. */
async function closedLocalOrder(extra: RecordValues = {}): Promise<void> {
  // `orderStatus` 45 with `uploadStatus` 0 is exactly what `rowsToSend` selects (closed, and below
  // 1). With another status, or an upload status of 1, the upload step would not pick this row up.
  await insert(new OrderRepo(), {
    key: KEY, locationKey: LOCATION, date: Date.now(), orderStatus: 45, uploadStatus: 0, signatureRequiredFlag: 1, leadTechFlag: 1,
    signature: 'data:image/png;base64,AAAA', printedName: 'Priya Nair', rating: 4, ...extra,
  });
  await insert(new TimesheetRepo(), { technicianKey: 100, orderKey: KEY, startDate: Date.now() - 3_600_000, endDate: Date.now() - 60_000, modified: 1, synced: 0 });
  await insert(new MaterialsUsedRepo(), { orderKey: KEY, materialKey: 3, quantity: 1.5, modified: 1 });
  // Key 99 lies outside the server's point keys, so a local point that survived a replacement
  // could not be mistaken for a fetched one.
  await insert(new InspectionPointRepo(), { orderKey: KEY, key: 99, barcode: 'LOCAL', sequence: 9, newlyAdded: 1, toBeDeleted: 0 });
}

/**
 * Returns the object held in the service's state, not a copy, so assigning to a field changes that
 * record itself.
 */
function serverOrder(): Record<string, unknown> {
  return ctx.standIn.state.data.orders.find((o) => o.ServiceOrderKey === KEY)!;
}

/**
 * A run that resolves is turned into null, so an unexpected success fails the instance check below
 * instead of slipping through.
 */
async function failure(run: Promise<unknown>): Promise<RefreshErrorRecord> {
  const e = await run.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(OrderRefreshError);
  return (e as OrderRefreshError).record;
}

describe('uploadThenDownloadOrder', () => {
  it('after a complete upload replaces the local order by the server copy, with its dependents', async () => {
    await setUp();
    await closedLocalOrder();
    // The office has taken the order over.
    serverOrder().StatusKey = 50;
    // Seeded with one entry so that the empty map expected at the end shows it was reset during
    // the run.
    app.locationImagesSyncing = new Map([['42001', true]]);
    const before = Date.now();
    let handed: unknown = null;

    const added = await uploadThenDownloadOrder({ key: KEY }, (o) => (handed = o));

    expect(handed).toBe(added);
    expect(added).toMatchObject({ key: KEY, orderStatus: 50, uploadStatus: 0 });
    expect(ctx.standIn.state.received.get('IntUploadOrder')).toHaveLength(1);
    expect(ctx.standIn.state.received.get('UploadSignature')).toHaveLength(1);
    const orders = await rowsOf(new OrderRepo());
    expect(orders).toHaveLength(1);
    // The local row was signed by hand-set values, so an empty signature and name show that the
    // row was replaced, not merely given a new status.
    expect(orders[0]).toMatchObject({ key: KEY, orderStatus: 50, uploadStatus: 0, signature: '', printedName: '' });
    expect(await rowsOf(new TimesheetRepo())).toEqual([]);
    expect(await rowsOf(new MaterialsUsedRepo())).toEqual([]);
    // The device's own point is gone, and an order the office has taken over comes without points.
    expect(await rowsOf(new InspectionPointRepo())).toEqual([]);
    expect(app.orderSyncDate).toBeGreaterThanOrEqual(before);
    expect(app.locationImagesSyncing).toEqual(new Map());
    const routes = ctx.standIn.state.requests.map((r) => r.route).filter((r) => r !== 'TestToken');
    // A missing fetch gives -1 and fails here; a missing upload would also give -1, but the length
    // check above has already ruled that out.
    expect(routes.indexOf('GetSingleOrder')).toBeGreaterThan(routes.indexOf('IntUploadOrder'));
  });

  it('an upload whose signature failed ends with isBreaking false and leaves the order as it is', async () => {
    await setUp();
    await closedLocalOrder();
    // One refused part is enough: the replacement needs every report fully uploaded, so the run
    // stops at its upload step.
    ctx.standIn.state.faults.set('UploadSignature', { kind: 'false' });
    let handed: RefreshErrorRecord | null = null;
    // The extra field shows that the record carries the caller's order as passed, not the local
    // row.
    const passed = { key: KEY, note: 'as passed' };

    const record = await failure(uploadThenDownloadOrder(passed, null, (r) => (handed = r)));

    expect(record).toEqual({ isBreaking: false, error: UPLOAD_FAILED, order: passed });
    expect(handed).toEqual(record);
    expect(ctx.standIn.state.requests.map((r) => r.route)).not.toContain('GetSingleOrder');
    expect(await rowsOf(new OrderRepo())).toEqual([expect.objectContaining({ key: KEY, orderStatus: 45, uploadStatus: 0 })]);
    expect(await rowsOf(new TimesheetRepo())).toHaveLength(1);
  });

  it('when the server no longer has the order after a complete upload: isBreaking true, the closed order stays', async () => {
    await setUp();
    await closedLocalOrder();
    // The upload can still succeed; the run first fails at the renewal step, which comes before
    // the removal.
    ctx.standIn.state.data.orders = ctx.standIn.state.data.orders.filter((o) => o.ServiceOrderKey !== KEY);

    const record = await failure(uploadThenDownloadOrder({ key: KEY }));

    expect(record.isBreaking).toBe(true);
    expect(record.error).toBeInstanceOf(Error);
    const orders = await rowsOf(new OrderRepo());
    expect(orders).toEqual([expect.objectContaining({ key: KEY, orderStatus: 45 })]);
    // Polled because the write of 1 may land after the rejection. At 1 the row no longer matches
    // `rowsToSend`, so a later run would not send it again.
    await expect.poll(async () => (await rowsOf(new OrderRepo()))[0]?.uploadStatus).toBe(1);
    expect(await rowsOf(new TimesheetRepo())).toHaveLength(1);
  });

  it('a failed dependency fetch is breaking too and removes nothing', async () => {
    await setUp();
    await closedLocalOrder();
    // Dependencies are fetched before the local order is removed, so a failure there must leave
    // the material row in place.
    ctx.standIn.state.faults.set('Q171', { kind: 'fail' });
    const record = await failure(uploadThenDownloadOrder({ key: KEY }));
    expect(record.isBreaking).toBe(true);
    expect(await rowsOf(new MaterialsUsedRepo())).toHaveLength(1);
  });

  it('a key with no local order: the pipeline finds none, so the server copy is fetched and added', async () => {
    await setUp();
    const added = await uploadThenDownloadOrder({ key: KEY });
    expect(ctx.p.dialogs.messages()).toEqual([NO_ORDERS_TO_UPLOAD]);
    expect(added).toMatchObject({ key: KEY, locationKey: LOCATION });
    expect((await rowsOf(new OrderRepo())).map((o) => o.key)).toEqual([KEY]);
    // The default sort compares keys as text, which matches numeric order here because all three
    // have five digits.
    expect((await rowsOf(new InspectionPointRepo())).map((p) => p.key).sort()).toEqual([54001, 54002, 54003]);
  });
});
