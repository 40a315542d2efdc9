// @vitest-environment happy-dom
// Close Order on the order screen's markup and the real engine: the control's set-up, the
// checks in their order, the close itself (stop of work, status 45, upload, activity upload,
// back to the schedule), and what follows the upload: its messages, the end-of-day question
// and the follow-up uploads. The upload-then-refresh itself is stood in for here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { handlerCount, resetEvents } from '../platform/events';
import { app, initializeDb, resetApp } from '../frame/app';
import { GOT_APP_ORDER, orderToDatabase } from '../frame/loaders';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { orderOf } from '../../testing/repoTestKit';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { getIsInOrder, setIsInOrder } from '../frame/storedValues';
import { MSG_NO_RESCHEDULE } from '../visit/order_page';
import { click, loadScreen, seed, stubService, tableRows, type StubService } from '../../testing/visitTestKit';
import {
  CONFIRM_CLOSE,
  MSG_ACTIVITY_UPLOAD_FAILED,
  MSG_DAY_NOT_STARTED,
  MSG_NOT_CLOSED,
  MSG_NOT_WORKED,
  MSG_SIGNATURE_REQUIRED,
  MSG_TOO_FAR,
  closeOrderState,
  finishOrderFunction,
  isDayComplete,
  uploadOrderConfirmation,
  uploadOrder_controller,
} from './closeOrder_page';
import type { RefreshErrorRecord } from '../sync/upload/refreshOrder';

const nav = vi.hoisted(() => ({ inPlace: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return { ...real, changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)), fullPageLoad: vi.fn(async () => true) };
});

/** The refresh stands in: each call waits for the test to settle it. */
interface RefreshCall {
  order: Row;
  succeed: (order: Row) => void;
  fail: (record: Omit<RefreshErrorRecord, 'order'>) => void;
}
const refresh = vi.hoisted(() => ({ calls: [] as RefreshCall[], auto: null as null | ((order: Row) => Row | Omit<RefreshErrorRecord, 'order'>) }));
vi.mock('../sync/upload/refreshOrder', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sync/upload/refreshOrder')>();
  return {
    ...real,
    uploadThenDownloadOrder: (order: Row) =>
      new Promise((resolve, reject) => {
        const call: RefreshCall = {
          order,
          succeed: (o) => resolve(o),
          fail: (r) => reject(new real.OrderRefreshError({ ...r, order })),
        };
        refresh.calls.push(call);
        const outcome = refresh.auto?.(order);
        if (outcome && 'isBreaking' in outcome) call.fail(outcome as Omit<RefreshErrorRecord, 'order'>);
        else if (outcome) call.succeed(outcome as Row);
      }),
  };
});

const activityUpload = vi.hoisted(() => ({ calls: [] as unknown[][], result: true }));
vi.mock('../sync/background', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sync/background')>();
  return {
    ...real,
    activityBackgroundUpload: async (...args: unknown[]) => {
      activityUpload.calls.push(args);
      return activityUpload.result;
    },
  };
});

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const DAY = local(2024, 6, 14);
const NOW = local(2024, 6, 14, 16, 0);
const ENDWORK = 18;

const ORDER: Row = {
  key: 501, locationKey: 77, locationName: 'Bakery', date: local(2024, 6, 14, 9), orderStatus: 40, uploadStatus: 0, signatureRequiredFlag: 1, leadTechFlag: 1,
  signature: 'data:image/png;base64,AAAA', printedName: 'Rosa', unavailableFlag: 0, rating: 4,
};

let p: MemoryPlatform;
let db: Database;
let root: HTMLElement;
let service: StubService;

async function open(order: Row = ORDER, query = `?orderKey=${String(order.key)}`, others: Row[] = []): Promise<void> {
  await seed(db, new OrderRepo(), [order, ...others]);
  await seed(db, new TimesheetRepo());
  p.address = 'http://127.0.0.1/order.html' + query;
  root = loadScreen('order.html');
  uploadOrder_controller();
  await orderToDatabase();
  app.schedulerBackUrl = `scheduler.html?date=${String(order.date)}`;
  app.currentTimesheet = { id: 1, orderKey: order.key!, startDate: NOW - 7_200_000, endDate: NOW - 3_600_000 };
  app.packageSteps = [];
  app.packageStepResponses = [];
}

const link = () => root.querySelector<HTMLAnchorElement>('#closeOrder')!;
const messages = () => p.dialogs.messages();
const statusInRow = async () => (await tableRows(db, new OrderRepo())).find((r) => r.key === ORDER.key)?.orderStatus;

beforeEach(async () => {
  p = createMemoryPlatform();
  p.timers = { ...p.timers, now: () => NOW };
  service = stubService();
  p.http = service.http;
  setPlatform(p);
  resetApp();
  resetEvents();
  db = openMemoryDatabase();
  app.db = db;
  initializeDb();
  await db.transaction(async (tx) => void (await app.activityRepo!.createTable(tx)));
  p.kv.setItem('dayStarted', 'true');
  nav.inPlace.length = 0;
  refresh.calls.length = 0;
  refresh.auto = null;
  activityUpload.calls.length = 0;
  activityUpload.result = true;
  closeOrderState.upload = null;
});

afterEach(async () => {
  // Uploads a test left pending end as failed, so that every job settles.
  for (let round = 0; round < 3; round++) {
    for (const c of [...refresh.calls]) c.fail({ isBreaking: false, error: 'upload failed' });
    await new Promise((r) => setTimeout(r, 0));
  }
  await closeOrderState.upload;
  await db.close();
});

describe('the control', () => {
  it('an open order gets "Close Order" in the shown slot; repeated set-ups leave one handler', async () => {
    await open();
    uploadOrder_controller();
    uploadOrder_controller();
    expect(handlerCount(GOT_APP_ORDER)).toBe(1);
    const slot = root.querySelector<HTMLElement>('#uploadOrder')!;
    expect(slot.hidden).toBe(false);
    expect(Array.from(slot.children).map((c) => [c.id, c.textContent, c.hasAttribute('closed')])).toEqual([['closeOrder', 'Close Order', false]]);
  });

  it('a closed order shows "Order Closed", bold; a tap does nothing and Reschedule is refused', async () => {
    await open({ ...ORDER, orderStatus: 45 });
    expect([link().textContent, link().getAttribute('closed'), link().style.fontWeight]).toEqual(['Order Closed', 'closed', 'bold']);
    click(link());
    await new Promise((r) => setTimeout(r, 20));
    expect(messages()).toEqual([]);
    expect(refresh.calls).toHaveLength(0);
    click(root.querySelector('.rescheduleOrder')!);
    expect(messages()).toEqual([MSG_NO_RESCHEDULE]);
  });

  it.each([
    ['closed, not uploaded', { orderStatus: 45, uploadStatus: 0 }, 1],
    ['closed, failed before', { orderStatus: 45, uploadStatus: -1 }, 1],
    ['closed and uploaded', { orderStatus: 45, uploadStatus: 1 }, 0],
    ['taken over by the office', { orderStatus: 50, uploadStatus: 0 }, 0],
    ['open', { orderStatus: 40, uploadStatus: 0 }, 0],
  ])('action=upload on an order %s starts %d upload(s), staying on the screen', async (_name, fields, count) => {
    await open({ ...ORDER, ...fields }, `?orderKey=501&action=upload`);
    expect(refresh.calls.map((c) => c.order.key)).toEqual(count ? [501] : []);
    expect(app.isOrderUploadRunning).toBe(count === 1);
    expect(nav.inPlace).toEqual([]);
  });
});

describe('the checks', () => {
  it.each<[string, () => void, string]>([
    ['the day state is missing', () => p.kv.removeItem('dayStarted'), MSG_DAY_NOT_STARTED],
    ['the day is ended', () => p.kv.setItem('dayStarted', 'false'), MSG_DAY_NOT_STARTED],
    ['the order lies at the cutoff', () => (app.order!.date = NOW + 366 * 86_400_000), MSG_TOO_FAR],
    ['the order has no timesheet', () => (app.currentTimesheet = null), MSG_NOT_WORKED],
    ['the lead technician has no signature', () => (app.order!.signature = ''), MSG_SIGNATURE_REQUIRED],
    ['the printed name is missing', () => (app.order!.printedName = ''), MSG_SIGNATURE_REQUIRED],
    ['the rating is 0', () => (app.order!.rating = 0), MSG_SIGNATURE_REQUIRED],
  ])('%s: refused with its message, nothing written', async (_name, arrange, message) => {
    await open();
    arrange();
    await finishOrderFunction();
    expect(messages()).toEqual([message]);
    expect(await statusInRow()).toBe(40);
    expect(app.order!.orderStatus).toBe(40);
  });

  it.each<[string, Row]>([
    ['a technician who is not the lead', { leadTechFlag: 0, signature: '', printedName: '', rating: 0 }],
    ['an unavailable signee', { unavailableFlag: 1, signature: '', printedName: '', rating: 0 }],
    ['an order that asks for no signature', { signatureRequiredFlag: 0, signature: '', rating: 0 }],
    ['an order one day before the cutoff', { date: NOW + 365 * 86_400_000 }],
  ])('%s passes the checks up to the confirmation', async (_name, fields) => {
    await open({ ...ORDER, ...fields });
    await finishOrderFunction();
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: CONFIRM_CLOSE, title: 'Confirm', buttons: ['Cancel', 'Ok'] }]);
    expect(await statusInRow()).toBe(40);
  });

  const step = (key: number, pre: number) => ({ key, preService: pre, responseRequired: 1 });
  const open_ = (key: number) => ({ packageStepKey: key, isCompleted: 0 });
  const done = (key: number) => ({ packageStepKey: key, isCompleted: 1 });
  it.each([
    ['pre- and post-service incomplete', [step(1, 1), step(2, 0)], [open_(1), open_(2)], 'true'],
    ['post-service incomplete', [step(1, 1), step(2, 0)], [done(1), open_(2)], 'false'],
  ])('%s: the package-steps screen opens for the first incomplete kind', async (_name, steps, responses, pre) => {
    await open();
    app.packageSteps = steps;
    app.packageStepResponses = responses;
    await finishOrderFunction();
    expect(nav.inPlace).toEqual([`packagesteps.html?orderKey=501&isPreService=${pre}&isRequired=true&redirectAction=close`]);
    expect(p.dialogs.shown).toEqual([]);
    expect(await statusInRow()).toBe(40);
  });

  it('Cancel at the confirmation writes nothing', async () => {
    await open();
    await finishOrderFunction();
    expect(await statusInRow()).toBe(40);
    expect(refresh.calls).toEqual([]);
    expect(link().textContent).toBe('Close Order');
  });
});

describe('closing', () => {
  it('a tap on the link: status 45, "Order Closed", the upload, the activity upload and the schedule', async () => {
    await open();
    p.dialogs.answers.push(1);
    click(link());
    await expect.poll(() => nav.inPlace).toEqual([`scheduler.html?date=${String(ORDER.date)}`]);
    expect(await statusInRow()).toBe(45);
    expect(app.order!.orderStatus).toBe(45);
    expect([link().textContent, link().getAttribute('closed')]).toEqual(['Order Closed', 'closed']);
    expect(refresh.calls.map((c) => c.order.key)).toEqual([501]);
    expect(app.isOrderUploadRunning).toBe(true);
    expect(activityUpload.calls).toEqual([[false]]);
    // Nothing closes twice: the link now ignores taps.
    click(link());
    await new Promise((r) => setTimeout(r, 20));
    expect(p.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    click(root.querySelector('.rescheduleOrder')!);
    expect(messages()).toEqual([CONFIRM_CLOSE, MSG_NO_RESCHEDULE]);
  });

  it('running work is stopped (ENDWORK, isInOrder cleared) before the status is written', async () => {
    await open();
    await seed(db, new TimesheetRepo(), [{ technicianKey: 100, orderKey: 501, startDate: NOW - 600_000, endDate: 0, modified: 1, synced: 0 }]);
    app.currentTimesheet = (await tableRows(db, new TimesheetRepo()))[0];
    setIsInOrder({ key: 501, message: '501: 6-14-2024 Bakery' });
    const statusAtEndWork: unknown[] = [];
    const monitor = app.activityMonitor!;
    const record = monitor.recordActivity.bind(monitor);
    vi.spyOn(monitor, 'recordActivity').mockImplementation(async (code, details, pos) => {
      if (code === ENDWORK) statusAtEndWork.push(await statusInRow());
      return record(code, details, pos);
    });
    p.dialogs.answers.push(1);

    await finishOrderFunction();

    expect((await tableRows(db, new TimesheetRepo()))[0]!.endDate).toBe(NOW);
    expect(getIsInOrder()).toBe(false);
    expect(statusAtEndWork).toEqual([40]);
    expect(await statusInRow()).toBe(45);
    expect(nav.inPlace).toEqual([`scheduler.html?date=${String(ORDER.date)}`]);
  });

  it('paused work records no new ENDWORK', async () => {
    await open();
    p.dialogs.answers.push(1);
    await finishOrderFunction();
    const codes = (await tableRows(db, app.activityRepo!)).map((a) => a.activityId);
    expect(codes).not.toContain(ENDWORK);
  });

  it('a failed status write: its message, the work button enabled again, the screen stays', async () => {
    await open();
    await db.transaction(async (tx) => void (await tx.executeSql('DROP TABLE OrvOrder')));
    p.dialogs.answers.push(1);
    await finishOrderFunction();
    expect(messages()).toEqual([CONFIRM_CLOSE, MSG_NOT_CLOSED]);
    expect(root.querySelector<HTMLButtonElement>('.workButton')!.disabled).toBe(false);
    expect(link().textContent).toBe('Close Order');
    expect(app.order!.orderStatus).toBe(45);
    expect(nav.inPlace).toEqual([]);
    expect(refresh.calls).toEqual([]);
  });

  it('a failed activity upload is told; a successful one is not', async () => {
    await open();
    activityUpload.result = false;
    p.dialogs.answers.push(1);
    await finishOrderFunction();
    await expect.poll(() => messages()).toContain(MSG_ACTIVITY_UPLOAD_FAILED);
    expect(MSG_ACTIVITY_UPLOAD_FAILED).toBe('Activity Upload failed. Please go to Tools: Upload Activites when you are online.');
  });
});

describe('after the upload', () => {
  const other = (key: number, hour: number, orderStatus: number, uploadStatus = 0): Row => ({ key, date: local(2024, 6, 14, hour), orderStatus, uploadStatus });

  /** The refresh as it goes: the row becomes the server's copy, taken over by the office. */
  const takenOver = (o: Row): Row => {
    void db.transaction(async (tx) => void (await new OrderRepo().bulkUpdate({ where: 'key = ?', values: [o.key as number] }, { orderStatus: 50, uploadStatus: 0 }, tx)));
    return { ...o, orderStatus: 50 };
  };

  async function uploadClosed(others: Row[] = [], schedule: Row[] | null = null): Promise<void> {
    await open({ ...ORDER, orderStatus: 45 }, '?orderKey=501', others);
    if (schedule) {
      app.scheduleDate = DAY;
      app.scheduledOrders = schedule.map(orderOf);
    }
  }

  it.each([
    ['online', true, 'Failed to upload order 501'],
    ['offline', false, 'Failed to upload order 501\nDevice is offline - please sync once connection is restored.'],
  ])('a failed upload (%s): its message, the flag cleared, no follow-up uploads', async (_name, online, message) => {
    await uploadClosed([other(502, 10, 45)]);
    refresh.auto = () => ({ isBreaking: false, error: 'upload failed' });
    service.online = online;
    await uploadOrderConfirmation();
    expect(messages()).toEqual([message]);
    expect(app.isOrderUploadRunning).toBe(false);
    expect(refresh.calls.map((c) => c.order.key)).toEqual([501]);
  });

  it('no other order that day: the end-of-day question; Ok opens Day Management to end the day', async () => {
    await uploadClosed([], [{ ...ORDER, orderStatus: 45 }, { ...other(600, 9, 40), date: local(2024, 6, 15, 9) }]);
    refresh.auto = takenOver;
    p.dialogs.answers.push(1);
    await uploadOrderConfirmation();
    expect(p.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: 'Uploaded Order 501\nThere are no more orders left today. Do you want to end your day?',
      title: 'Confirm',
      buttons: ['Cancel', 'Ok'],
    });
    await expect.poll(() => nav.inPlace).toEqual(['startDay.html?state=end']);
    expect(app.isOrderUploadRunning).toBe(false);
  });

  it.each([
    ['another order of the day closed, not taken over', [other(502, 10, 45, 1)], 'Uploaded Order 501\nYou have un-uploaded orders.\nPlease go to Tools: Sync Orders while online.'],
    ['another order of the day still open', [other(502, 10, 40), other(503, 11, 50)], 'Uploaded Order 501'],
    ['another order without a status', [{ key: 502, date: local(2024, 6, 14, 10), orderStatus: null }], 'Uploaded Order 501'],
  ])('%s', async (_name, schedule, message) => {
    await uploadClosed([], [{ ...ORDER, orderStatus: 45 }, ...schedule]);
    refresh.auto = takenOver;
    await uploadOrderConfirmation();
    expect(messages()).toEqual([message]);
  });

  it.each([
    ['outside the schedule day', () => (app.scheduleDate = DAY - 86_400_000)],
    ['without a schedule shown in the page', () => ((app.scheduleDate = undefined), (app.scheduledOrders = undefined))],
  ])('%s only "Uploaded Order K" is said and the follow-ups still run', async (_name, arrange) => {
    await uploadClosed([other(502, 10, 45)], [{ ...ORDER, orderStatus: 45 }]);
    arrange();
    refresh.auto = takenOver;
    await uploadOrderConfirmation();
    expect(messages()).toEqual(['Uploaded Order 501']);
    expect(refresh.calls.map((c) => c.order.key)).toEqual([501, 502]);
    expect(app.isOrderUploadRunning).toBe(false);
  });

  it('every closed order not yet uploaded goes up at once; the flag clears after the last report', async () => {
    // 502 and 503 wait (0 and -1), also 506 of another day; 504 went up already, 505 is open.
    await uploadClosed([other(502, 10, 45, 0), other(503, 11, 45, -1), other(504, 12, 45, 1), other(505, 13, 40), { ...other(506, 9, 45), date: local(2024, 5, 1, 9) }]);
    const job = uploadOrderConfirmation();
    expect(app.isOrderUploadRunning).toBe(true);
    refresh.calls[0]!.succeed(takenOver(refresh.calls[0]!.order));
    await expect.poll(() => refresh.calls.length).toBe(4);
    const byKey = (k: number) => refresh.calls.slice(1).find((c) => c.order.key === k)!;
    expect(refresh.calls.slice(1).map((c) => c.order.key).sort()).toEqual([502, 503, 506]);
    expect(app.isOrderUploadRunning).toBe(true);
    byKey(502).fail({ isBreaking: true, error: new Error('gone') });
    byKey(503).fail({ isBreaking: false, error: 'upload failed' });
    await new Promise((r) => setTimeout(r, 10));
    expect(app.isOrderUploadRunning).toBe(true);
    byKey(506).succeed({ key: 506 });
    await job;
    expect(app.isOrderUploadRunning).toBe(false);
    expect(messages()).toEqual(['Uploaded Order 501', 'Order 502: Uploaded successfully, but status on table hasnt changed. Please go to tools: sync orders.']);
  });

  it('with no closed order waiting the flag clears as soon as the read finds none', async () => {
    await uploadClosed();
    refresh.auto = takenOver;
    await uploadOrderConfirmation();
    expect(refresh.calls).toHaveLength(1);
    expect(app.isOrderUploadRunning).toBe(false);
  });

});

describe('isDayComplete', () => {
  const o = (key: number, hour: number, orderStatus: number | null, day = 14): Row => ({ key, date: local(2024, 6, day, hour), orderStatus });
  it.each<[string, Row[], 0 | 1 | 2 | undefined]>([
    ['no other order', [o(501, 9, 45)], 2],
    ['others taken over', [o(501, 9, 45), o(502, 10, 50), o(503, 11, 60)], 2],
    ['one closed, not taken over', [o(501, 9, 45), o(502, 10, 45), o(503, 11, 50)], 1],
    ['one still open', [o(501, 9, 45), o(502, 10, 45), o(503, 11, 20)], 0],
    ['an open order of another day does not count', [o(501, 9, 45), o(502, 10, 20, 15)], 2],
    ['the order itself open (key as text) does not count', [{ ...o(501, 9, 20), key: '501' }], 2],
  ])('%s', (_name, orders, expected) => {
    app.scheduleDate = DAY;
    app.scheduledOrders = orders.map(orderOf);
    expect(isDayComplete(501, NOW)).toBe(expected);
  });

  it('has no answer without the schedule, or at a moment outside its day', () => {
    expect(isDayComplete(501, NOW)).toBeUndefined();
    app.scheduleDate = DAY;
    app.scheduledOrders = [];
    expect(isDayComplete(501, DAY + 86_400_000)).toBeUndefined();
    expect(isDayComplete(501, DAY - 1)).toBeUndefined();
    expect(isDayComplete(501, DAY)).toBe(2);
  });
});
