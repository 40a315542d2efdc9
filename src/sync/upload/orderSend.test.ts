import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, SqlError } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { app, resetApp } from '../../frame/app';
import { eq } from '../../frame/Models/Repo';
import { startStandIn, type StandIn } from '../../../server/server';
import { DEMO_LOGIN } from '../../../server/demo';
import { routes } from '../../../server/routes';
import { RouteError, type RouteDef } from '../../../server/routesCommon';
import { EmailAPI, OrderAPI, OrvAuthAPI, compressedUploadText } from '../../service/APIs';
import { AuthManager } from '../../service/AuthManager';
import { ErrorDataManager } from '../../service/ErrorDataManager';
import { OrderUploadFailed, splitIntoParts, type PartFailure } from './orderSend';
import { OrderNotFoundError, type InspectionEntry, type OrderUploadObject } from './uploadObject';
import { clearStandIn } from '../../../testing/managersTestSupport';
import { downloadedPoint, insertRows, managerOver, openOrderTables, selectRows, type OrderTables } from '../../../testing/uploadTestKit';

// Large orders go through many compressions against a real stand-in: several seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const NOW = new Date(2026, 2, 5, 16, 30).getTime();
const SYNCED = new Date(2026, 2, 5, 6, 0).getTime();

let service: StandIn;
let p: MemoryPlatform;
let t: OrderTables;
let token: string;

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  clearStandIn(service);
  p = createMemoryPlatform();
  p.location.push(service.url + '/index.html');
  p.timers.now = () => NOW;
  setPlatform(p);
  resetApp();
  t = await openOrderTables();
  app.db = t.db;
  token = (await new AuthManager(new OrvAuthAPI()).login(DEMO_LOGIN.username, DEMO_LOGIN.password)).token;
  // The sign-in's own requests are not the test's.
  service.state.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

function manager(withMail = true) {
  const errors = withMail ? new ErrorDataManager(new AuthManager(new OrvAuthAPI()), new EmailAPI(token)) : null;
  return managerOver(t, new OrderAPI(token), errors);
}

interface Received {
  text: string;
  record: { uploadOrders: OrderUploadObject[] };
}
const received = () => (service.state.received.get('IntUploadOrder') ?? []) as Received[];
const sentParts = () => received().map((r) => r.record.uploadOrders[0]!);
const pointKeys = (o: OrderUploadObject) => o.inspection.map((e) => e.inspectionPointKey);
const uploadRequests = () => service.state.requests.filter((r) => r.route === 'IntUploadOrder');

/** Varied text, so that the code text of a point does not shrink to a few codes. */
function noise(seed: number, n: number): string {
  const abc = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
  let s = seed;
  let out = '';
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out += abc[s % abc.length];
  }
  return out;
}

/**
 * An order with `count` downloaded points (keys 1..count), two points added on the device (one
 * already sent), package-step answers and a point of another order added on the device.
 */
async function orderWithPoints(count: number, orderKey = 7001): Promise<number> {
  // The comment holds characters above U+00FF, which the wire form escapes.
  const [id] = await insertRows(t.db, t.orders, { key: orderKey, orderStatus: 45, comment: 'Closed – “Küche” 🐜', leadTechFlag: 1 });
  const points = Array.from({ length: count }, (_, i) =>
    downloadedPoint(orderKey, i + 1, i + 1, { scanDate: SYNCED + i * 1000, inspectionTechComment: noise(i + 1, 40) }),
  );
  await insertRows(t.db, t.points, ...points);
  await insertRows(
    t.db,
    t.points,
    { orderKey, key: 90001, sequence: count + 1, deviceTypeKey: 6, barcode: '42', newlyAdded: 1, synced: null, modified: SYNCED },
    { orderKey, key: 90002, sequence: count + 2, deviceTypeKey: 6, barcode: '43', newlyAdded: 1, synced: SYNCED, modified: SYNCED },
    { orderKey: 7999, key: 90003, sequence: 1, deviceTypeKey: 6, barcode: '44', newlyAdded: 1, synced: null, modified: SYNCED },
  );
  await insertRows(t.db, t.materials, { orderKey, inspectionPointKey: 90001, materialKey: 71, pestKeys: '[]', quantity: 1 });
  await insertRows(t.db, t.steps, { orderKey, packageStepKey: 31, responseChecked: 1, responseText: 'Done' }, { orderKey, packageStepKey: 32, responseChecked: 0, responseText: '' });
  return id!;
}

/** Makes the stand-in answer each part by its first point key (the General entry alone: key 0). */
function answerParts(answers: Record<number, unknown>): void {
  const def = routes.IntUploadOrder as RouteDef;
  const original = def.handle.bind(def);
  vi.spyOn(def, 'handle').mockImplementation((body, ctx) => {
    const stored = original(body, ctx);
    const list = received();
    const part = list[list.length - 1]!.record.uploadOrders[0]!;
    const first = part.inspection[1]?.inspectionPointKey ?? 0;
    const answer = Object.hasOwn(answers, String(first)) ? answers[first as number] : stored;
    if (answer instanceof RouteError) throw answer;
    return answer;
  });
}

async function newPointStamps(): Promise<Record<number, unknown>> {
  const rows = await selectRows(t.db, t.points, eq('newlyAdded', 1));
  return Object.fromEntries(rows.map((r) => [r.key, r.synced]));
}

function general(): InspectionEntry {
  return { inspectionPointKey: 0 } as InspectionEntry;
}

function syntheticObject(count: number): OrderUploadObject {
  return {
    serviceOrderKey: 1,
    invoicePrintedDelivered: 0,
    timeLocation: [{ startDate: 'a', endDate: 'b', startLatitude: 0, startLongitude: 0, endLatitude: 0, endLongitude: 0 }],
    inspection: [...Array.from({ length: count }, (_, i) => ({ inspectionPointKey: i + 1 }) as InspectionEntry), general()],
    newInspPoints: [{ inspectionPointKey: 900 } as OrderUploadObject['newInspPoints'][number]],
    note: [{ orderNote: 'n', orderNoteType: 26 }],
    packageSteps: [{ pkgStepKey: 1, respChkBox: 1, respText: '' }],
  };
}

describe('splitting an upload object into parts', () => {
  it.each([
    [0, [0]],
    [1, [1]],
    [200, [200]],
    [201, [200, 1]],
    [401, [200, 200, 1]],
  ])('%i points give parts of %j points, each led by the General entry', (count, sizes) => {
    const whole = syntheticObject(count);
    const parts = splitIntoParts(whole);
    expect(parts.map((part) => part.inspection.length - 1)).toEqual(sizes);
    let next = 1;
    parts.forEach((part, n) => {
      expect(part.inspection[0]).toBe(whole.inspection[whole.inspection.length - 1]);
      for (const e of part.inspection.slice(1)) expect(e.inspectionPointKey).toBe(next++);
      expect(part.newInspPoints).toEqual(n === 0 ? whole.newInspPoints : []);
      expect(part.packageSteps).toEqual(n === 0 ? whole.packageSteps : []);
      expect([part.serviceOrderKey, part.invoicePrintedDelivered, part.timeLocation, part.note]).toEqual([
        whole.serviceOrderKey,
        whole.invoicePrintedDelivered,
        whole.timeLocation,
        whole.note,
      ]);
      expect(Object.keys(part)).toEqual(Object.keys(whole));
    });
    expect(next).toBe(count + 1);
  });
});

describe('sending orders on IntUploadOrder', () => {
  it('sends a small order whole, stamps the order\'s added points and leaves them out of the next build', async () => {
    const id = await orderWithPoints(3);
    const m = manager();
    const [missing, sent] = await m.uploadOrdersNoRefresh([999, id], true, true);
    expect(missing).toEqual({ success: false, orderId: 999, order: null, error: expect.any(OrderNotFoundError) });
    expect(sent!.success).toBe(true);
    expect(sent!.orderId).toBe(id);
    const object = sent!.order!;
    expect(object.newInspPoints.map((e) => e.inspectionPointKey)).toEqual([90001]);
    // One request, carrying exactly the code text of the wrapped object.
    expect(uploadRequests()).toHaveLength(1);
    expect((uploadRequests()[0]!.body as { integerOrder: string }).integerOrder).toBe(compressedUploadText({ uploadOrders: [object] }));
    expect(received()[0]!.record).toEqual({ uploadOrders: [object] });
    expect(object.note[0]!.orderNote).toBe('Closed – “Küche” 🐜');
    expect(await newPointStamps()).toEqual({ 90001: NOW, 90002: NOW, 90003: null });
    const again = await m.orderToOrderUploadObject(id);
    expect(again.newInspPoints).toEqual([]);
    expect(again.inspection.flatMap((e) => e.inventoryItem)).toEqual([]);
    expect(service.state.mailbox).toEqual([]);
  });

  it.each([
    [59999, 'whole'],
    [60000, 'as one part'],
  ])('a code text of %i characters goes %s, and only the answer 100 counts as stored', async (target) => {
    const [id] = await insertRows(t.db, t.orders, { key: 7100, comment: '' });
    const base = await manager().orderToOrderUploadObject(id);
    const text = noise(99, 40000);
    const withNote = (n: number, last = '') => ({ ...base, note: [{ orderNote: text.slice(0, n) + last, orderNoteType: 26 }, ...base.note.slice(1)] });
    const length = (o: OrderUploadObject) => compressedUploadText({ uploadOrders: [o] }).length;
    // The longest cut still below the target, then the one last character that meets it.
    let lo = 0;
    let hi = text.length;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (length(withNote(mid)) < target) lo = mid;
      else hi = mid;
    }
    let object: OrderUploadObject | undefined;
    for (let n = lo - 8; n <= lo + 1 && !object; n++) {
      for (const ch of 'abcdefghijklmnopqrstuvwxyz0123456789 ,.') {
        const o = withNote(n, ch);
        if (length(o) === target) {
          object = o;
          break;
        }
      }
    }
    expect(object, 'no note gives the code text length wanted').toBeDefined();
    answerParts({ 0: 0 });
    const outcome = await manager()
      .multiPartOrderUpload(object!)
      .catch((e: unknown) => e);
    expect(received().map((r) => r.record.uploadOrders[0])).toEqual([object]);
    expect((outcome as OrderUploadFailed).record).toEqual([{ result: false, error: { status: 0, statusText: 'Response Code' }, obj: object }]);
    vi.restoreAllMocks();
    expect(await manager().multiPartOrderUpload(object!)).toBe(true);
    // The search for the note's length compresses many times: slow on a busy machine.
  }, 60_000);

  it.each([[true], [100], ['100']])('a whole send answered %j was stored: the order went up and its added points are stamped', async (answer) => {
    const id = await orderWithPoints(3);
    vi.spyOn(routes.IntUploadOrder as RouteDef, 'handle').mockReturnValue(answer);
    const [result] = await manager().uploadOrdersNoRefresh([id], true, true);
    expect(result).toMatchObject({ success: true, orderId: id });
    expect((await newPointStamps())[90001]).toBe(NOW);
    expect(service.state.mailbox).toEqual([]);
  });

  it.each([[false], [0], ['true'], ['OK'], [null]])('a whole send answered %j stored nothing: the order fails and its added points stay unsent', async (answer) => {
    const id = await orderWithPoints(3);
    const before = await newPointStamps();
    vi.spyOn(routes.IntUploadOrder as RouteDef, 'handle').mockReturnValue(answer);
    const [result] = await manager().uploadOrdersNoRefresh([id], false, true);
    expect(result).toMatchObject({ success: false, orderId: id, error: [{ status: answer, statusText: 'Response Code' }] });
    expect(result!.stored).toBeUndefined();
    expect(await newPointStamps()).toEqual(before);
    expect(before[90001]).toBeNull();
  });

  it('sends a large order in parts of at most 200 points, one after another from the last part to the first', async () => {
    const id = await orderWithPoints(401);
    const m = manager();
    const whole = await m.orderToOrderUploadObject(id);
    expect(compressedUploadText({ uploadOrders: [whole] }).length).toBeGreaterThanOrEqual(60000);
    service.state.faults.set('IntUploadOrder', { kind: 'delay', ms: 40 });
    const [result] = await m.uploadOrdersNoRefresh([id], true, true);
    expect(result!.success).toBe(true);
    const parts = sentParts();
    expect(parts.map((o) => [o.inspection.length, pointKeys(o)[0], pointKeys(o)[1], pointKeys(o).at(-1)])).toEqual([
      [2, 0, 401, 401],
      [201, 0, 201, 400],
      [201, 0, 1, 200],
    ]);
    expect(parts.map((o) => o.newInspPoints.map((e) => e.inspectionPointKey))).toEqual([[], [], [90001]]);
    expect(parts.map((o) => o.packageSteps.length)).toEqual([0, 0, 2]);
    for (const o of parts) expect([o.serviceOrderKey, o.timeLocation, o.note]).toEqual([7001, whole.timeLocation, whole.note]);
    // Each part went only once the one before it had its answer.
    const times = uploadRequests().map((r) => r.at);
    expect(times).toHaveLength(3);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(35);
    expect(await newPointStamps()).toEqual({ 90001: NOW, 90002: NOW, 90003: null });
  });

  it('counts a part only on the answer 100 and still sends the lower parts after a failed one', async () => {
    const id = await orderWithPoints(401);
    answerParts({ 401: 100, 201: 0, 1: new RouteError(503, 'busy') });
    const m = manager();
    const failure = await m
      .multiPartOrderUpload(await m.orderToOrderUploadObject(id))
      .catch((e: unknown) => e as OrderUploadFailed);
    expect(sentParts().map((o) => pointKeys(o)[1])).toEqual([401, 201, 1]);
    expect(failure).toBeInstanceOf(OrderUploadFailed);
    const failures = (failure as OrderUploadFailed).record as PartFailure[];
    // Ascending part order: part 0, then part 1.
    expect(failures.map((f) => [f.result, pointKeys(f.obj)[1], f.error])).toEqual([
      [false, 1, expect.objectContaining({ status: 503 })],
      [false, 201, { status: 0, statusText: 'Response Code' }],
    ]);
  });

  it('fails an order with a failed part: one e-mail per failed part, the new points stay unsent', async () => {
    const id = await orderWithPoints(401);
    answerParts({ 201: 0, 1: 7 });
    const [result] = await manager().uploadOrdersNoRefresh([id], true, true);
    expect(result!.success).toBe(false);
    expect(result!.order!.serviceOrderKey).toBe(7001);
    expect(result!.error).toEqual([
      { status: 7, statusText: 'Response Code' },
      { status: 0, statusText: 'Response Code' },
    ]);
    expect(uploadRequests()).toHaveLength(3);
    await expect.poll(() => service.state.mailbox.length).toBe(2);
    for (const mail of service.state.mailbox) expect(mail.subject).toMatch(/^Error uploading ORDERS from user demo\.tech on device: /);
    expect(await newPointStamps()).toEqual({ 90001: null, 90002: SYNCED, 90003: null });
    // No record of the parts that went: the next send repeats the added points.
    expect((await manager().orderToOrderUploadObject(id)).newInspPoints.map((e) => e.inspectionPointKey)).toEqual([90001]);
  });

  it('sends exactly 200 points over the limit as one part, which counts only on 100', async () => {
    const id = await orderWithPoints(200);
    const m = manager(false);
    expect(compressedUploadText({ uploadOrders: [await m.orderToOrderUploadObject(id)] }).length).toBeGreaterThanOrEqual(60000);
    answerParts({ 1: true });
    const [result] = await m.uploadOrdersNoRefresh([id], true, true);
    expect(sentParts().map((o) => o.inspection.length)).toEqual([201]);
    expect(result!.error).toEqual([{ status: true, statusText: 'Response Code' }]);
  });

  it.each([
    ['an HTTP failure, mailed', 'IntUploadOrder', { kind: 'fail', status: 500 } as const, { status: 500 }, true],
    ['a refused token, mailed', 'TestToken', { kind: 'refuseToken' } as const, { error: 'Invalid Token' }, true],
    ['an HTTP failure, e-mails off', 'IntUploadOrder', { kind: 'fail', status: 500 } as const, { status: 500 }, false],
  ])('fails a whole send on %s', async (_label, route, fault, error, mail) => {
    const id = await orderWithPoints(2);
    service.state.faults.set(route, fault);
    const [result] = await manager().uploadOrdersNoRefresh([id], mail, true);
    expect(result).toMatchObject({ success: false, orderId: id, error: [expect.objectContaining(error)] });
    expect(result!.order).not.toBeNull();
    if (mail) await expect.poll(() => service.state.mailbox.length).toBe(1);
    else await new Promise((r) => setTimeout(r, 100));
    expect(service.state.mailbox).toHaveLength(mail ? 1 : 0);
    expect(await newPointStamps()).toEqual({ 90001: null, 90002: SYNCED, 90003: null });
  });

  it('fails an order that went up when its new points cannot be stamped, without e-mail', async () => {
    const id = await orderWithPoints(2);
    const m = manager();
    const send = m.multiPartOrderUpload.bind(m);
    vi.spyOn(m, 'multiPartOrderUpload').mockImplementation(async (o) => {
      const r = await send(o);
      await t.db.transaction(async (tx) => {
        await tx.executeSql('DROP TABLE InspectionPoint');
      });
      return r;
    });
    const [result] = await m.uploadOrdersNoRefresh([id], true, false);
    expect(received()).toHaveLength(1);
    expect(result!.success).toBe(false);
    expect(result!.error).toEqual([expect.any(SqlError)]);
    await new Promise((r) => setTimeout(r, 100));
    expect(service.state.mailbox).toEqual([]);
  });
});
