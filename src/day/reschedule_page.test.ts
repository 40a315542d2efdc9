// @vitest-environment happy-dom
// The reschedule screen over the production engine and a stubbed service: the screen filled
// from the loaded order, the checks of the form, the move, the stop of running work and where
// the screen goes afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, Row, Transaction } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fireDeviceReady, isLoadingShown } from '../platform/screen';
import { resetEvents } from '../platform/events';
import { app, initializeDb, resetApp } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { getIsInOrder, setIsInOrder } from '../frame/storedValues';
import {
  MSG_FILL_DATE,
  MSG_FILL_TIME,
  MSG_OFFLINE,
  WORK_ALREADY_STOPPED,
  WORK_NOT_READ,
  WORK_STOPPED,
  readLocalDateTime,
  reschedule_page,
  stopWork,
  submitReschedule,
} from './reschedule_page';
import { orderOf } from '../../testing/repoTestKit';

/**
 * Holds the ids the assertions read and the form they submit. The back link starts without an
 * order key, so the test can see the screen add it.
 */
const MARKUP = `
<div data-role="page" id="page_reschedule">
  <a id="rescheduleBack" href="order.html">&lt; Back</a>
  <span id="rescheduleOrderKey"></span>
  <dd id="rescheduleTitle"></dd><dd id="rescheduleLocation"></dd>
  <dd id="rescheduleCurrentDate"></dd><dd id="rescheduleCurrentTime"></dd>
  <form id="rescheduleForm">
    <input type="date" id="rescheduleDate" name="date" />
    <input type="time" id="rescheduleTime" name="time" />
    <button type="submit">Reschedule</button>
  </form>
</div>`;

/**
 * Months count from 0, so this is 2 March 2026, 09:05 local time. All dates are built from local
 * parts, which keeps the tests independent of the time zone.
 */
const NOW = new Date(2026, 2, 2, 9, 5);
/**
 * The order's day before the move. The screen is expected to return to the Schedule of this day,
 * not of the new one.
 */
const OLD_DATE = new Date(2026, 2, 2, 8, 0).getTime();
const KEY = 700001;

let p: MemoryPlatform;
let sent: HttpRequest[];
let online: boolean;
/**
 * The raw response body for UpdateSchedule. A test sets it to 'false' to have the move refused
 * while the HTTP status stays 200.
 */
let moveAnswer: string;

/**
 * The service method is the last part of the address, which is enough to tell the calls apart.
 */
function route(req: HttpRequest): string {
  return req.url.slice(req.url.lastIndexOf('/') + 1);
}
/**
 * Leaves out the TestToken calls, so the assertions see only real work. The stub records a request
 * before it fails, so the offline case needs this list rather than `sent`.
 */
const routes = (): string[] => sent.map(route).filter((r) => r !== 'TestToken');
function moveBody(): unknown {
  const req = sent.find((r) => route(r) === 'UpdateSchedule');
  return req ? JSON.parse(String(req.body)).scheduleUpdates : undefined;
}

/**
 * Brings a result out of a transaction. `out` is assigned inside the callback and returned only
 * after the transaction has ended; an error inside rejects before the return.
 */
async function inDb<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let out!: T;
  await app.db!.transaction(async (tx) => {
    out = await fn(tx);
  });
  return out;
}

/**
 * Sorted by id, so the assertions can rely on the order of insertion.
 */
const timesheets = (): Promise<Row[]> => inDb(async (tx) => (await new TimesheetRepo().select(null, 'id ASC', tx)).rows);
const activities = (): Promise<Row[]> => inDb(async (tx) => (await app.activityRepo!.select(null, 'id ASC', tx)).rows);

async function start(device?: string, orderKey: number | null = KEY): Promise<void> {
  // The device has to be set before reschedule_page runs, because the screen reads times
  // differently by platform.
  if (device) p.device = { platform: device, version: '10', model: 'test' };
  p.location.push(orderKey === null ? '/reschedule.html' : `/reschedule.html?orderKey=${orderKey}`);
  reschedule_page();
  // The page's own reads are not awaited by reschedule_page. This empty transaction queues behind
  // them, so the screen is filled when start resolves.
  await app.db!.transaction(() => undefined);
}

/**
 * Only sets the values and fires no events; the screen reads the fields on submission.
 */
function fill(date: string, time: string): void {
  (document.getElementById('rescheduleDate') as HTMLInputElement).value = date;
  (document.getElementById('rescheduleTime') as HTMLInputElement).value = time;
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, which vi.waitFor needs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  p = createMemoryPlatform();
  sent = [];
  online = true;
  moveAnswer = 'true';
  p.http = {
    request: async (req) => {
      // Recorded before the offline check, so failed attempts are in `sent` as well.
      sent.push(req);
      if (!online) throw { status: 0, statusText: 'error' };
      const r = route(req);
      // GetSingleOrder answers with the moved order. Its date and its appointment '2-4' differ
      // from the stored row, so a test can see that the local row was refreshed.
      const text =
        r === 'TestToken' ? '1' : r === 'UpdateSchedule' ? moveAnswer : r === 'GetSingleOrder' ? JSON.stringify([{ WorkDateTime: '2026-03-05T14:30:00', Appointment: '2-4' }]) : 'true';
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text };
    },
  };
  // The platform comes first, since the database and the sign-in created below work on it.
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(MARKUP, 'text/html').body.childNodes));
  initializeDb();
  app.authManager = new AuthManager(new OrvAuthAPI());
  // Valid for one hour from the faked time, until 10:05. The token 'tok-1' is looked for later in
  // the body of the move.
  await app.authManager.setAuthObjectInStorage({
    username: 'demo.tech',
    password: 'pw',
    token: 'tok-1',
    expiration: new Date(Date.now() + 3600_000),
    appUserKey: 501,
    clientKey: 77,
  });
  // The location name contains markup on purpose, to prove that the screen shows it as text.
  await inDb(async (tx) => {
    await new OrderRepo().createTable(tx);
    await new TimesheetRepo().createTable(tx);
    await new OrderRepo().insert({ key: KEY, locationKey: 4001, date: OLD_DATE, locationName: '<b>Maple</b> Bakery', address: '12 Maple Street', appointment: '8-10am' }, tx);
  });
  // Device ready has already fired when a test opens the screen, so start needs no further signal.
  fireDeviceReady();
});

afterEach(async () => {
  vi.useRealTimers();
  // Each test gets its own platform, so its databases are closed here.
  for (const db of p.databases.values()) await db.close();
});

describe('the screen', () => {
  it('shows the loaded order as text, points back to it and presets today and the current time', async () => {
    await start();
    expect(app.platform).toBe('browser');
    expect(document.getElementById('rescheduleOrderKey')!.textContent).toBe(String(KEY));
    expect(document.getElementById('rescheduleTitle')!.textContent).toBe('<b>Maple</b> Bakery');
    // No b element may exist: the tags in the name must appear as characters, not as markup.
    expect(document.querySelector('#rescheduleTitle b')).toBeNull();
    expect(document.getElementById('rescheduleLocation')!.textContent).toBe('12 Maple Street');
    expect(document.getElementById('rescheduleCurrentDate')!.textContent).toBe('03-02-2026');
    expect(document.getElementById('rescheduleCurrentTime')!.textContent).toBe('8-10am');
    expect(document.getElementById('rescheduleBack')!.getAttribute('href')).toBe(`order.html?orderKey=${KEY}`);
    expect((document.getElementById('rescheduleDate') as HTMLInputElement).value).toBe('2026-03-02');
    expect((document.getElementById('rescheduleTime') as HTMLInputElement).value).toBe('09:05');
  });

  it('without an order for the parameter stays unfilled and the form is not bound', async () => {
    // No stored order has the key 123, so the load finds nothing.
    await start(undefined, 123);
    expect(document.getElementById('rescheduleOrderKey')!.textContent).toBe('');
    document.getElementById('rescheduleForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Gives a wrongly bound handler time to act before the check that nothing was sent.
    await app.db!.transaction(() => undefined);
    expect(sent).toEqual([]);
  });

  it('a submission of the form moves the order and opens the Schedule of its former day', async () => {
    await start();
    fill('2026-03-05', '14:30');
    // Without `cancelable`, defaultPrevented would stay false whatever the handler does.
    const ev = new Event('submit', { cancelable: true });
    document.getElementById('rescheduleForm')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // The handler works on after dispatchEvent returns, so the navigation has to be waited for. It
    // marks the end of the move, and the checks below depend on that.
    await vi.waitFor(() => expect(p.navigations).toEqual([`scheduler.html?date=${OLD_DATE}`]));
    expect(moveBody()).toEqual([{ ServiceOrderKey: KEY, NewDateTime: '2026-03-05 14:30:00' }]);
    expect(JSON.parse(String(sent.find((r) => route(r) === 'UpdateSchedule')!.body)).userToken).toBe('tok-1');
    const row = await inDb(async (tx) => (await new OrderRepo().select(null, null, tx)).rows[0]!);
    // The date and appointment are those of the GetSingleOrder answer; '8-10am' from the setup has
    // been replaced.
    expect(row).toMatchObject({ date: new Date(2026, 2, 5, 14, 30).getTime(), appointment: '2-4' });
  });
});

describe('submitReschedule', () => {
  // On windows the time is typed as 12-hour text, with optional spaces: '2:30pm' is sent as
  // 14:30:00. On iOS the 24-hour value is taken as it stands.
  it.each([
    ['windows', '2026-03-05', '2:30pm', '2026-03-05 14:30:00'],
    ['windows', '2026-03-05', ' 9:05 am', '2026-03-05 09:05:00'],
    ['iOS', '2026-03-05', '14:30', '2026-03-05 14:30:00'],
  ])('on %s takes %s %s as %s', async (device, date, time, sentAs) => {
    await start(device);
    fill(date, time);
    await submitReschedule();
    expect(moveBody()).toEqual([{ ServiceOrderKey: KEY, NewDateTime: sentAs }]);
  });

  // The refused values sit at the edges: a day February lacks, a capital PM, an empty time, and
  // 24:00, one minute past the last valid time.
  it.each([
    ['', '14:30', MSG_FILL_DATE],
    ['2026-02-30', '14:30', MSG_FILL_DATE],
    ['2026-03-05', '2:30PM', MSG_FILL_TIME],
    ['2026-03-05', '', MSG_FILL_TIME],
    ['2026-03-05', '24:00', MSG_FILL_TIME],
  ])('date %j and time %j: "%s" and nothing sent', async (date, time, message) => {
    await start('windows');
    fill(date, time);
    await submitReschedule();
    expect(p.dialogs.messages()).toEqual([message]);
    // Checks the unfiltered list: a bad form must stop before even the token test is sent.
    expect(sent).toEqual([]);
  });

  it('offline: the message, nothing moved or stopped', async () => {
    await start();
    online = false;
    // The form is not filled here. The preset date and time are valid, so the submission passes
    // the checks and reaches the online test.
    await submitReschedule();
    expect(p.dialogs.messages()).toEqual([MSG_OFFLINE]);
    expect(routes()).toEqual([]);
    expect(p.navigations).toEqual([]);
  });

  it('a refused move keeps the screen and leaves running work alone', async () => {
    // An endDate of 0 marks a timesheet as still running.
    await inDb((tx) => new TimesheetRepo().insert({ orderKey: KEY, startDate: 1, endDate: 0 }, tx));
    await start();
    moveAnswer = 'false';
    await submitReschedule();
    expect(p.navigations).toEqual([]);
    expect((await timesheets())[0]).toMatchObject({ endDate: 0 });
    expect(document.querySelector('#reschedulePopup')).not.toBeNull();
  });

  // Two timesheets of one order, the older finished and the newer running. Only the running one
  // may get the current time as its end.
  it('stops the running work, clears the worked order and records ENDWORK, then opens the former day', async () => {
    await inDb(async (tx) => {
      await new TimesheetRepo().insert({ orderKey: KEY, startDate: 1, endDate: 2 }, tx);
      await new TimesheetRepo().insert({ orderKey: KEY, startDate: 5, endDate: 0 }, tx);
    });
    setIsInOrder({ key: KEY, message: 'working' });
    await start();
    await submitReschedule();
    expect((await timesheets()).map((t) => t.endDate)).toEqual([2, NOW.getTime()]);
    expect(getIsInOrder()).toBe(false);
    // 18 is the activity number expected for ENDWORK, and its notes carry the order key as text.
    const endWork = (await activities()).filter((a) => a.activityId === 18);
    expect(endWork).toMatchObject([{ notes: String(KEY) }]);
    expect(p.navigations).toEqual([`scheduler.html?date=${OLD_DATE}`]);
  });

  it('moved but the stop of work failed: tells so and opens the order screen', async () => {
    await start();
    // Dropping the table after the screen has loaded makes only the timesheet read fail, while the
    // move itself still succeeds.
    await inDb(async (tx) => void (await new TimesheetRepo().dropTable(tx)));
    await submitReschedule();
    expect(p.dialogs.messages()).toEqual([`Reschedule was successful but ${WORK_NOT_READ}`]);
    expect(p.navigations).toEqual([`order.html?orderKey=${KEY}`]);
  });
});

describe('stopWork', () => {
  it('looks only at this order\'s newest timesheet; another order\'s work and the worked order stay', async () => {
    await inDb(async (tx) => {
      await new TimesheetRepo().insert({ orderKey: 700002, startDate: 9, endDate: 0 }, tx);
      // This order's newest timesheet is finished (endDate 4), while order 700002 is still
      // running. A search that ignored the order key could end the wrong work.
      await new TimesheetRepo().insert({ orderKey: KEY, startDate: 3, endDate: 4 }, tx);
    });
    setIsInOrder({ key: 700002, message: 'working' });
    const result = await stopWork(orderOf({ key: KEY }), true);
    expect(result).toEqual({ success: true, message: WORK_ALREADY_STOPPED });
    expect((await timesheets()).map((t) => t.endDate)).toEqual([0, 4]);
    expect(getIsInOrder()).toMatchObject({ key: 700002 });
    // The loading indicator must be gone even when there was nothing to stop.
    expect(isLoadingShown()).toBe(false);
  });

  it('without a timesheet work is already stopped; a running one is ended', async () => {
    // Called without start: stopWork needs only the order and the tables from beforeEach.
    expect(await stopWork(orderOf({ key: KEY }), false)).toEqual({ success: true, message: WORK_ALREADY_STOPPED });
    await inDb((tx) => new TimesheetRepo().insert({ orderKey: KEY, startDate: 3, endDate: 0 }, tx));
    expect(await stopWork(orderOf({ key: KEY }), false)).toEqual({ success: true, message: WORK_STOPPED });
  });
});

describe('readLocalDateTime', () => {
  // Slashes are accepted as well as dashes, but the year must come first. Month 13 must give null
  // instead of rolling over into January 2027.
  it.each([
    ['2026-03-05', '14:30', new Date(2026, 2, 5, 14, 30)],
    ['2026/03/05', '00:00', new Date(2026, 2, 5, 0, 0)],
    ['2026-13-05', '14:30', null],
    ['05-03-2026', '14:30', null],
  ])('%s %s', (date, time, expected) => {
    expect(readLocalDateTime(date, time)).toEqual(expected);
  });
});
