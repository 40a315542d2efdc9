// The schedule download against the stand-in service on the production engine: a whole run
// over the demo schedule, a run whose local orders meet every rule, the refusals, the runs that
// fail before the orders, and the finish that every started run goes through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../platform';
import { ACTIVITY, app } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { getScheduleUpdated, setScheduleUpdated } from '../frame/storedValues';
import {
  ERROR_GETTING_ORDERS,
  NO_AUTH_TOKEN,
  OFFLINE_ORDERS,
  ORDER_DOWNLOAD_HANGING,
  ORDER_SYNC_RUNNING,
  OrdersAndTimesheetsReadError,
  ScheduleRefused,
  TABLES_FAILED,
  WATCHDOG_MS,
  dynamicDataFunction,
  dynamicDataFunctionWithAuth,
  getOrdersAndTimesheetsFromDb,
  matchOrders,
  type ScheduleResult,
} from './scheduleDownload';
import type { OrderRecord } from './OrderDataManager';
import { TEST_TOKEN, storeLogin, useStandIn } from '../../testing/managersTestSupport';
import { AuthManager, SIGN_IN_AGAIN } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { createOrderTables, insertOrders, localOrder, notesOf, recordActivities, select, type RecordedActivity } from '../../testing/scheduleTestKit';
import { checkIfLocationImagesAreSyncing, getOrderSyncDate } from './runState';
import { setWillWriteLogs } from '../frame/logger';

// Whole runs over the demo schedule on an in-memory database: seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * ctx.p is the platform that the run works through, and ctx.standIn.state is the service's side:
 * the data it answers from, the faults set by route and the requests it received. Tests change
 * both before they start a run.
 */
const ctx = useStandIn();
let log: RecordedActivity[];
/**
 * Callbacks of the watchdog waits, held back so that a test can fire them by hand. The length also
 * tells how many starts got as far as setting one.
 */
let watchdogs: Array<() => void>;

beforeEach(() => {
  log = recordActivities();
  watchdogs = [];
  // The seven-minute watchdog is kept for the test to fire; every other wait runs as usual.
  const timers = ctx.p.timers;
  ctx.p.timers = {
    ...timers,
    // The watchdog is recognised by its delay alone. Other waits go to the timers object captured
    // above, not to ctx.p.timers, which by then is this replacement and would call itself.
    setTimeout: (fn, ms) => (ms === WATCHDOG_MS ? void watchdogs.push(fn) : timers.setTimeout(fn, ms)),
  };
});

/**
 * Collects what the callback receives beside what the promise resolves to, so a test can check
 * that both deliver the same result, once. A null token is passed on as null, because the default
 * applies to undefined alone.
 */
async function run(token: string | null = TEST_TOKEN, showProgress = false): Promise<{ result: ScheduleResult; calls: ScheduleResult[] }> {
  const calls: ScheduleResult[] = [];
  const result = await dynamicDataFunction(token, showProgress, false, (r) => calls.push(r));
  return { result, calls };
}

/**
 * A start that resolves is turned into null, so a missing refusal fails the instance check instead
 * of passing unnoticed. Returns the error so that the caller can look at its message or reason.
 */
async function refusal(p: Promise<unknown>): Promise<ScheduleRefused> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ScheduleRefused);
  return e as ScheduleRefused;
}

/**
 * Sorted by key, so the comparisons don't depend on the order in which the orders were stored.
 */
const keysOf = async (): Promise<unknown[]> => (await select(app.db!, 'SELECT key FROM OrvOrder ORDER BY key')).map((r) => r.key);

describe('a run over the demo schedule', () => {
  it('adds every order of the technician with its dependents, refreshes the locations and reports full success', async () => {
    const { result, calls } = await run();
    expect(calls).toEqual([result]);
    expect(result).toMatchObject({
      status: 1,
      orders: {
        apiOnly: [700001, 700002, 700004, 700005, 700006].map((key) => ({ key, status: 1 })),
        dbOnly: [],
        matchedOrders: [],
      },
      locations: { histories: 1, contacts: 1 },
      independents: { events: 1, requests: 1 },
      all: true,
      orderErrors: false,
    });
    expect(await keysOf()).toEqual([700001, 700002, 700004, 700005, 700006]);
    // The sum is 27 inspection points over the five orders.
    expect((await select(app.db!, 'SELECT COUNT(*) AS n FROM InspectionPoint'))[0]!.n).toBe(6 + 8 + 3 + 6 + 4);
    expect((await select(app.db!, 'SELECT DISTINCT locationKey FROM LocationContact ORDER BY locationKey')).map((r) => r.locationKey)).toEqual([4001, 4002, 4004, 4005]);
    // One download activity with a null note marks a run that really started. A refused start
    // leaves a text such as "failed, not online" instead.
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual([null]);
    expect(getScheduleUpdated()).not.toBeNull();
    expect(app.isOrderSyncRunning).toBe(false);
    expect(app.orderDownloadProgress).toBeNull();
    expect(ctx.p.dialogs.messages()).toEqual([]);
  });

  it('ranks each order\'s requests by the order\'s start, so one order\'s answers come before the next order\'s', async () => {
    const sent: Array<{ route: string; rank: number | undefined; body: string }> = [];
    // The real client is captured before the replacement, so the recorder can note route, rank and
    // body and then pass the request on unchanged.
    const http = ctx.p.http;
    ctx.p.http = {
      request: (req) => {
        sent.push({ route: req.url.split('/').pop()!, rank: req.rank, body: typeof req.body === 'string' ? req.body : '' });
        return http.request(req);
      },
    };
    const { result } = await run();
    expect(result.status).toBe(1);
    // One rank per order, rising as the orders started: each rank asks once for its order's notes.
    const notes = sent.filter((s) => s.route === 'Q171');
    // Removing repeated ranks must leave the list as it was, which proves that no two notes
    // requests share a rank.
    expect(notes.map((s) => s.rank)).toEqual([...new Set(notes.map((s) => s.rank))]);
    const ranks = notes.map((s) => s.rank!);
    // The copy matters: sort works in place, and sorting ranks itself would compare the list with
    // itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(notes.map((s) => JSON.parse(s.body).serviceOrderKey)).toEqual([700001, 700002, 700004, 700005, 700006]);
    for (const rank of ranks) {
      const routes = sent.filter((s) => s.rank === rank).map((s) => s.route);
      // Compared as sets, so neither the order nor the number of requests per route matters. The
      // token check carries the order's rank as well.
      expect(new Set(routes)).toEqual(new Set(['TestToken', 'Q700', 'Q550', 'Q171', 'Q170', 'Q420']));
    }
    // What is not an order's own goes unranked: the schedule itself and the refreshes after the orders.
    for (const route of ['GetOrdersSchedule', 'Q401', 'Q150', 'Q905']) {
      expect(sent.filter((s) => s.route === route).every((s) => s.rank === undefined)).toBe(true);
    }
  });

  it('settles each local order by its rule and counts the failed ones', async () => {
    const db = app.db!;
    await createOrderTables(db);
    // The last list gives the orders that get a timesheet, which is what "worked on" means in the
    // notes beside the rows. An order missing from it, such as 700005, may be replaced or removed.
    await insertOrders(
      db,
      [
        localOrder(690001, 4001), // only on the device, not worked on: removed
        localOrder(690002, 4001), // only on the device, worked on: kept
        localOrder(700002, 4002, { orderStatus: 30 }), // on both, worked on and open: kept
        localOrder(700004, 4004, { orderStatus: 45 }), // on both, worked on and closed: its upload fails
        localOrder(700005, 4001), // on both, not worked on: replaced
      ],
      [690002, 700002, 700004],
    );
    // 700004 is the one order here that is both worked on and closed, so it needs the upload and
    // ends with status -1. The run as a whole still reports status 1, and the failure shows in all
    // and orderErrors.
    ctx.standIn.state.faults.set('IntUploadOrder', { kind: 'fail' });
    const runStart = Date.now();
    const { result } = await run();
    expect(result).toMatchObject({
      status: 1,
      orders: {
        apiOnly: [
          { key: 700001, status: 1 },
          { key: 700006, status: 1 },
        ],
        dbOnly: [
          { key: 690001, status: 1 },
          { key: 690002, status: 1 },
        ],
        matchedOrders: [
          { key: 700002, status: 1 },
          { key: 700004, status: -1 },
          { key: 700005, status: 1 },
        ],
      },
      all: false,
      orderErrors: true,
    });
    // Of the local orders just 690001 is gone. 700001 and 700006 are new from the server, and
    // 700004 stays on the device although its upload failed.
    expect(await keysOf()).toEqual([690002, 700001, 700002, 700004, 700005, 700006]);
    const names = Object.fromEntries((await select(db, 'SELECT key, locationName FROM OrvOrder')).map((r) => [r.key, r.locationName]));
    // "Local copy" is the name that the inserted rows carry, so it shows that a row was not
    // overwritten. 700005 has the server's name because it was replaced.
    expect(names).toMatchObject({ 690002: 'Local copy', 700002: 'Local copy', 700004: 'Local copy', 700005: 'Maple Street Bakery' });
    expect(getOrderSyncDate()).toBeGreaterThanOrEqual(runStart);
    expect(checkIfLocationImagesAreSyncing([{ key: 1 }])).toBe(false);
  });

  it('reports an empty schedule and an empty device as a run without orders', async () => {
    // With no orders on either side both refreshes still run, and all is true because nothing
    // failed.
    ctx.standIn.state.data.orders = [];
    const { result } = await run();
    expect(result).toEqual({
      status: 1,
      orders: { apiOnly: [], dbOnly: [], matchedOrders: [] },
      locations: { histories: 1, contacts: 1 },
      independents: { events: 1, requests: 1 },
      all: true,
      orderErrors: false,
    });
  });

  it('counts a failed refresh against all but not against the orders', async () => {
    // This fault hits the location histories alone: contacts stay at 1 and orderErrors stays
    // false, while all turns false because it covers the refreshes too.
    ctx.standIn.state.faults.set('Q150', { kind: 'fail' });
    const { result } = await run();
    expect(result).toMatchObject({ status: 1, locations: { histories: -1, contacts: 1 }, all: false, orderErrors: false });
  });
});

describe('schedule records whose key is not a whole number', () => {
  // The log switch outlives a single test, so it is turned off again for the tests that follow.
  afterEach(() => setWillWriteLogs(false));
  // A negative number is refused like the rest, although it has no fraction.
  it.each([['a text', 'abc'], ['an object', {}], ['null', null], ['a fraction', 700001.5], ['no key', undefined], ['a negative number', -700001]])(
    '%s: the record is left out with a log line and no local order is removed',
    async (_name, badKey) => {
      setWillWriteLogs(true);
      await insertOrdersWithTables([localOrder(700001, 4001), localOrder(700002, 4002)]);
      const orders = ctx.standIn.state.data.orders;
      // The office's record of 700001 arrives with its key spoilt.
      ctx.standIn.state.data.orders = orders.map((o) => (o.ServiceOrderKey === 700001 ? { ...o, ServiceOrderKey: badKey } : o));
      const { result } = await run();
      // With its server record left out, 700001 looks like an order that exists only on the
      // device. It has no timesheet, so the usual rule would remove it, as it does 690001 in the
      // test above. The unreadable record must prevent that: the order counts as settled with
      // status 1 and stays.
      expect(result.orders).toEqual({
        apiOnly: [700004, 700005, 700006].map((key) => ({ key, status: 1 })),
        dbOnly: [{ key: 700001, status: 1 }],
        matchedOrders: [{ key: 700002, status: 1 }],
      });
      expect(await keysOf()).toEqual([700001, 700002, 700004, 700005, 700006]);
      expect((await select(app.db!, 'SELECT locationName FROM OrvOrder WHERE key = 700001'))[0]!.locationName).toBe('Local copy');
      const lines = ctx.p.logs.map((l) => String(l[0]));
      // The key is logged as JSON, so the text abc appears in quotes and null as null. A missing
      // key needs its own wording because JSON.stringify returns undefined for it.
      expect(lines).toContain(`order record left out: its key ${badKey === undefined ? '(none)' : JSON.stringify(badKey)} is not a whole number`);
      expect(lines.filter((l) => /Failed To Add Order|Removed Order/.test(l))).toEqual([]);
    },
  );

  it('takes keys sent as the text of a whole number', async () => {
    // The leading space makes the key the text " 700001". It must still be read as the number
    // 700001, which is how the stored keys are compared below.
    ctx.standIn.state.data.orders = ctx.standIn.state.data.orders.map((o) => ({ ...o, ServiceOrderKey: ` ${String(o.ServiceOrderKey)}` }));
    const { result } = await run();
    expect(result).toMatchObject({ all: true, orders: { dbOnly: [], matchedOrders: [] } });
    expect(await keysOf()).toEqual([700001, 700002, 700004, 700005, 700006]);
  });
});

describe('refusals', () => {
  it.each([
    ['without a token', null, NO_AUTH_TOKEN, ['failed, no auth token']],
    ['offline', TEST_TOKEN, OFFLINE_ORDERS, ['failed, not online']],
  ])('%s: shows its message, records it and delivers no result', async (_name, token, message, notes) => {
    // Without a token the service stays reachable, so that refusal can come from the token alone.
    if (token) ctx.standIn.state.reachable = false;
    const calls: ScheduleResult[] = [];
    const e = await refusal(dynamicDataFunction(token, true, true, (r) => calls.push(r)));
    expect(e.message).toBe(message);
    expect(ctx.p.dialogs.messages()).toEqual([message]);
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual(notes);
    expect(log.every((a) => !a.position)).toBe(true);
    expect(calls).toEqual([]);
    // A refusal comes before the run proper: no watchdog has been set and the schedule date is not
    // stamped.
    expect(watchdogs).toEqual([]);
    expect(getScheduleUpdated()).toBeNull();
  });

  it('refuses a start while a run is active, records nothing and leaves the active run alone', async () => {
    const first = dynamicDataFunction(TEST_TOKEN, false, false);
    // The first start needs a moment to raise its flag. Starting the second one earlier would not
    // test the overlap.
    await expect.poll(() => app.isOrderSyncRunning).toBe(true);
    const e = await refusal(dynamicDataFunction(TEST_TOKEN, false, false, () => {
      throw new Error('no result for a refused start');
    }));
    expect(e.message).toBe(ORDER_SYNC_RUNNING);
    // The single watchdog belongs to the first run. Its normal end and its one activity show that
    // the refused start left it undisturbed.
    expect(watchdogs).toHaveLength(1);
    expect((await first).status).toBe(1);
    expect(ctx.p.dialogs.messages()).toEqual([ORDER_SYNC_RUNNING]);
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual([null]);
  });

  it('takes the token of the current login on the Tools screen\'s start', async () => {
    await storeLogin();
    const result = await dynamicDataFunctionWithAuth(false, false);
    expect(result.status).toBe(1);
    // With the stored login removed there is no token to take, so the same start is now refused
    // with the reason noToken.
    const e = await refusal((async () => {
      ctx.p.kv.removeItem('authObject');
      return dynamicDataFunctionWithAuth(false, false);
    })());
    expect(e.reason).toBe('noToken');
  });
});

describe('runs that fail before the orders', () => {
  // The finish that a started run goes through even when it fails early: one delivery of the
  // result, one activity without a note, a stamped schedule date and a cleared running flag. The
  // all field stays undefined because no order or refresh was reached.
  async function expectFinished(result: ScheduleResult, calls: ScheduleResult[]): Promise<void> {
    expect(calls).toEqual([result]);
    expect(result.all).toBeUndefined();
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual([null]);
    expect(getScheduleUpdated()).not.toBeNull();
    expect(app.isOrderSyncRunning).toBe(false);
  }

  it('a failed schedule request: the request\'s error, the message, and the local orders untouched', async () => {
    await insertOrdersWithTables([localOrder(690001, 4001)]);
    ctx.standIn.state.faults.set('GetOrdersSchedule', { kind: 'fail', status: 503 });
    const { result, calls } = await run();
    expect(result).toMatchObject({ status: 0, error: { status: 503, statusText: 'Service Unavailable' } });
    expect(ctx.p.dialogs.messages()).toEqual([ERROR_GETTING_ORDERS]);
    // The run ends before any matching. Otherwise 690001, missing from the server's list and not
    // worked on, would have been removed.
    expect(await keysOf()).toEqual([690001]);
    await expectFinished(result, calls);
  });

  it('a refused token on the schedule request, with no stored login to renew it: sign in again', async () => {
    // The error has the service's "Invalid Token" form, which leads to the sign-in message instead
    // of the general one for a failed schedule request.
    const { result, calls } = await run('not-a-valid-token');
    expect(result).toEqual({ status: 0, error: { error: 'Invalid Token' } });
    expect(ctx.p.dialogs.messages()).toEqual([SIGN_IN_AGAIN]);
    await expectFinished(result, calls);
  });

  it('a table that cannot be created: no message', async () => {
    await select(app.db!, 'CREATE TABLE other (a INTEGER)');
    // An index and a table can't share a name, so this index makes the creation of the Note table
    // fail.
    await select(app.db!, 'CREATE INDEX Note ON other (a)');
    const { result, calls } = await run();
    expect(result).toEqual({ status: 0, error: TABLES_FAILED });
    expect(ctx.p.dialogs.messages()).toEqual([]);
    await expectFinished(result, calls);
  });

  it('a database that cannot be opened: the run still ends and clears its flag', async () => {
    const cannotOpen = Promise.reject(new Error('Access Handles cannot be created'));
    // Marks the rejection as handled, so the test runner doesn't report it as unhandled. The run
    // that awaits the same promise still sees it fail.
    cannotOpen.catch(() => undefined);
    const real = app.db!;
    app.db = { name: 'orvane.db', ready: cannotOpen, transaction: () => cannotOpen, close: async () => undefined };
    try {
      const { result, calls } = await run();
      expect(result).toEqual({ status: 0, error: TABLES_FAILED });
      expect(calls).toEqual([result]);
      expect(app.isOrderSyncRunning).toBe(false);
    } finally {
      // The real database must come back even when an expectation fails, because later steps work
      // on app.db.
      app.db = real;
    }
  });

  it('a failed read of the local orders: the record of both reads', async () => {
    await select(app.db!, 'CREATE TABLE base (key INTEGER)');
    await select(app.db!, 'CREATE VIEW OrvOrder AS SELECT * FROM base');
    // The view keeps the name OrvOrder taken, so table creation passes, but reading it fails once
    // its base table is gone. That moves the failure from the creation step to the read.
    await select(app.db!, 'DROP TABLE base');
    const { result, calls } = await run();
    expect(result.status).toBe(0);
    // Both reads are reported as failed, although just the orders were made unreadable.
    expect(result.error).toMatchObject({ orders: { success: -1 }, timesheets: { success: -1 } });
    expect(ctx.p.dialogs.messages()).toEqual(['Error getting timesheets and orders from DB']);
    await expectFinished(result, calls);
  });
});

describe('watchdog', () => {
  it('warns once when the run has not stamped a later date seven minutes after its start', async () => {
    // An older date is stored first, so the date that the run stamps is clearly a later one.
    setScheduleUpdated(new Date(Date.now() - 60_000));
    await run();
    expect(watchdogs).toHaveLength(1);
    watchdogs[0]!();
    expect(ctx.p.dialogs.messages()).toEqual([]);
    // The callback looks at the stored date when it fires, not when it was set. After the run's
    // own stamp it stays silent; with the date put back by an hour it finds no later stamp and
    // warns.
    setScheduleUpdated(new Date(Date.now() - 3_600_000));
    watchdogs[0]!();
    expect(ctx.p.dialogs.messages()).toEqual([ORDER_DOWNLOAD_HANGING]);
  });
});

describe('matchOrders', () => {
  const api = (key: unknown) => ({ key }) as unknown as OrderRecord;
  it('pairs by key as numbers, keeps the server order and leaves its inputs alone', () => {
    // Keys 1 and '1' are the same order once read as numbers, so rows 2 and 4 are duplicates.
    const local: Row[] = [{ id: 1, key: 3 }, { id: 2, key: '1' }, { id: 3, key: 9 }, { id: 4, key: 1 }];
    const server = [api(1), api(2), api(3)];
    const copy = structuredClone(local);
    const m = matchOrders(server, local);
    // The pairs follow the server's order, 1 then 3, although the local rows begin with 3. For key
    // 1 the first local row, id 2, is taken. The duplicate, id 4, appears neither here nor in
    // dbOnly.
    expect(m.matchedOrders.map((p) => [p.db.id, p.api.key])).toEqual([
      [2, 1],
      [1, 3],
    ]);
    expect(m.apiOnly.map((o) => o.key)).toEqual([2]);
    expect(m.dbOnly).toEqual([{ id: 3, key: 9 }]);
    // dbOnly holds copies, so changing an entry later doesn't alter the caller's row.
    expect(m.dbOnly[0]).not.toBe(local[2]);
    expect(local).toEqual(copy);
  });
});

describe('getOrdersAndTimesheetsFromDb', () => {
  it('reads both tables in one go', async () => {
    await insertOrdersWithTables([localOrder(1, 2)], [1]);
    const read = await getOrdersAndTimesheetsFromDb(new OrderRepo(), new TimesheetRepo(), app.db!);
    expect(read.ordersFromDb.map((r) => r.key)).toEqual([1]);
    expect(read.timesheetsFromDb.map((r) => r.orderKey)).toEqual([1]);
  });

  it('rejects with the record of both reads when a table is missing', async () => {
    // No table has been created in this test, so the reads fail and the error class carries the
    // outcome of both.
    await expect(getOrdersAndTimesheetsFromDb(new OrderRepo(), new TimesheetRepo(), app.db!)).rejects.toBeInstanceOf(OrdersAndTimesheetsReadError);
  });
});

/**
 * Creates the two tables that the inserts need, in one transaction, before filling them. Creating
 * the others is left to the run under test.
 */
async function insertOrdersWithTables(orders: Parameters<typeof insertOrders>[1], timesheets: number[] = []): Promise<void> {
  await app.db!.transaction(async (tx) => {
    await new OrderRepo().createTable(tx);
    await new TimesheetRepo().createTable(tx);
  });
  await insertOrders(app.db!, orders, timesheets);
}

describe('a token the service refuses', () => {
  const routes = () => ctx.standIn.state.requests.map((r) => r.route);
  // The token is read from the request body, so this shows which token each request to a route
  // really carried.
  const tokensOn = (route: string) => ctx.standIn.state.requests.filter((r) => r.route === route).map((r) => (r.body as { userToken?: unknown }).userToken);
  const stored = async () => (await new AuthManager(new OrvAuthAPI()).getAuthObjectFromStorage())?.token;

  it('is renewed once from the stored login, and the whole run goes on with the new token', async () => {
    await storeLogin();
    // The service has let the token lapse while the device still holds it.
    ctx.standIn.state.data.tokenExpiry.set(TEST_TOKEN, Date.now() - 1000);
    const { result } = await run();
    expect(result).toMatchObject({ status: 1, all: true });
    expect(ctx.p.dialogs.messages()).toEqual([]);
    const renewed = await stored();
    expect(renewed).toBeTruthy();
    expect(renewed).not.toBe(TEST_TOKEN);
    expect(routes().filter((r) => r === 'Auth')).toHaveLength(1);
    // One entry, and it is the new token: the old one was already refused at the token check and
    // never reached the schedule request.
    expect(tokensOn('GetOrdersSchedule')).toEqual([renewed]);
    for (const route of ['GetTechEvents', 'Q905', 'GetSingleOrder', 'Q150']) expect(tokensOn(route).every((t) => t === renewed)).toBe(true);
    expect(tokensOn('TestToken')).toContain(TEST_TOKEN);
  });

  // The last column is the expected number of schedule requests, 0 in both cases, because the run
  // stops at the token.
  it.each([
    ['the renewal is refused', () => {
      ctx.standIn.state.data.users[0]!.password = 'changed at the office';
    }, 0],
    ['the renewed token is refused too', () => void ctx.standIn.state.faults.set('TestToken', { kind: 'refuseToken' }), 0],
  ])('says that signing in again is needed when %s, and downloads nothing', async (_case, fault, schedules) => {
    await storeLogin();
    await insertOrdersWithTables([localOrder(690001, 4001)]);
    ctx.standIn.state.data.tokenExpiry.set(TEST_TOKEN, Date.now() - 1000);
    // Applied after the login is stored, so the device holds credentials that seemed good until
    // the service changed.
    fault();
    const { result, calls } = await run();
    expect(result).toEqual({ status: 0, error: { error: 'Invalid Token' } });
    expect(ctx.p.dialogs.messages()).toEqual([SIGN_IN_AGAIN]);
    // One renewal is tried and no more, even when the renewed token is refused as well. This keeps
    // the run from going round in a loop of logins.
    expect(routes().filter((r) => r === 'Auth')).toHaveLength(1);
    expect(routes().filter((r) => r === 'GetOrdersSchedule')).toHaveLength(schedules);
    expect(await keysOf()).toEqual([690001]);
    expect(calls).toEqual([result]);
    expect(app.isOrderSyncRunning).toBe(false);
  });

  it('is not renewed for any other failure of the schedule request', async () => {
    // A login is stored so that a renewal would be possible. That no Auth request follows shows
    // that status 500 doesn't trigger one.
    await storeLogin();
    ctx.standIn.state.faults.set('GetOrdersSchedule', { kind: 'fail', status: 500 });
    await run();
    expect(routes().filter((r) => r === 'Auth')).toEqual([]);
    expect(ctx.p.dialogs.messages()).toEqual([ERROR_GETTING_ORDERS]);
  });
});
