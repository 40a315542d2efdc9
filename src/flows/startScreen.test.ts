// @vitest-environment happy-dom
// The start screen on the real engine over the in-memory platform. The service answers from a
// script; the two downloads, the activity upload and the screen changes are stand-ins that log
// their calls, so that the order of the steps and where the flow stops can be read off.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaticDataResults } from '../company';
import type { ScheduleResult } from '../sync/background';

const calls = vi.hoisted(() => ({
  log: [] as string[],
  company: null as null | (() => Promise<StaticDataResults>),
  schedule: null as null | (() => Promise<ScheduleResult>),
  upload: true,
}));

vi.mock('../company', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../company')>()),
  staticDataFunctionWithAuth: (...args: unknown[]) => {
    calls.log.push(`company(${args.join(', ')})`);
    return calls.company!();
  },
}));
vi.mock('../sync/background', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sync/background')>()),
  dynamicDataFunction: (...args: unknown[]) => {
    calls.log.push(`schedule(${args.join(', ')})`);
    return calls.schedule!();
  },
  activityBackgroundUpload: async (showMessages: boolean) => {
    calls.log.push(`upload(${showMessages})`);
    return calls.upload;
  },
}));
vi.mock('../platform/screen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/screen')>()),
  changePage: async (url: string) => void calls.log.push(`changePage(${url})`),
  fullPageLoad: async (url: string) => {
    calls.log.push(`fullPageLoad(${url})`);
    return true;
  },
}));

import { setPlatform } from '../platform';
import type { HttpRequest, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { on, resetEvents } from '../platform/events';
import { fireDeviceReady } from '../platform/screen';
import { app, initializeDb, resetApp, ACTIVITY } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { AuthManager, type Auth } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { STATIC_DATA_KINDS } from '../company';
import { BACKGROUND_SYNC_CHECK } from '../sync/background';
import {
  ACTIVITY_TABLE_FAILED,
  AUTO_SYNC_FAILED,
  COMPANY_DOWNLOAD_FAILED,
  INVALID_VERSION,
  NOT_LOGGED_IN,
  ORDER_SYNC_ERRORS,
  firstTimeUser,
  index_page,
  pageParameters,
  wipeDataIfFirstTime,
} from './startScreen';

let p: MemoryPlatform;
let online: boolean;
let versions: string;
let routes: string[];
let popupClosed: number;

const company = (failed: string[] = []): StaticDataResults => Object.fromEntries(STATIC_DATA_KINDS.map((k) => [k, failed.includes(k) ? 2 : 1])) as StaticDataResults;
const schedule = (over: Partial<ScheduleResult> = {}): ScheduleResult => ({ status: 1, orders: {}, locations: {}, independents: {}, all: true, orderErrors: false, ...over });

function route(req: HttpRequest): string {
  return req.url.slice(req.url.lastIndexOf('/') + 1);
}

function login(over: Partial<Auth> = {}): Auth {
  return { username: 'second.tech', password: 'Second#2026', token: 'tok-2', expiration: new Date(Date.now() + 3600_000), appUserKey: 502, clientKey: 77, ...over };
}

beforeAll(() => {
  fireDeviceReady();
});

beforeEach(async () => {
  p = createMemoryPlatform();
  online = true;
  versions = '[{"VersionInt":203001}]';
  routes = [];
  popupClosed = 0;
  p.http = {
    request: async (req) => {
      const r = route(req);
      routes.push(r);
      if (!online) throw { status: 0, statusText: 'error' };
      const json = (text: string) => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text });
      if (r === 'TestToken') return json('1');
      if (r === 'Auth') return json(JSON.stringify({ token: 'renewed', expiration: Date.now() + 3600_000, appUserKey: 502, clientKey: 77 }));
      if (r === 'Q101') return json(versions);
      return json('true');
    },
  };
  p.openDatabase = () => openMemoryDatabase();
  p.location.push('http://127.0.0.1/index.html');
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren();
  initializeDb();
  await app.db!.transaction(() => undefined);
  calls.log.length = 0;
  calls.upload = true;
  calls.company = async () => {
    app.companyDownloadProgress = { close: () => void popupClosed++ };
    return company();
  };
  calls.schedule = async () => schedule();
  on(BACKGROUND_SYNC_CHECK, () => calls.log.push('backgroundSyncCheck'));
});

afterEach(async () => {
  await app.db?.close();
});

async function activityRows(): Promise<Row[]> {
  let rows: Row[] = [];
  await app.db!.transaction(async (tx) => {
    rows = (await app.activityRepo!.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

async function tables(): Promise<string[]> {
  let rows: Row[] = [];
  await app.db!.transaction(async (tx) => {
    rows = (await tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).rows;
  });
  return rows.map((r) => String(r.name));
}

/** The device after a new user's sign-in: the former user's order and values, the sign-in's LOGIN. */
async function afterNewUserSignIn(): Promise<void> {
  const auth = new AuthManager(new OrvAuthAPI());
  await auth.setAuthObjectInStorage(login());
  await auth.setOldAuthObjectInStorage(login({ username: 'demo.tech', password: 'Orvane#2026', token: 'tok-1', appUserKey: 501 }));
  p.kv.setItem('dayStarted', 'false');
  p.kv.setItem('isInOrder', '{"key":700001,"message":"x"}');
  p.kv.setItem('deviceName', '"Truck 7"');
  await app.db!.transaction(async (tx) => {
    const orders = new OrderRepo();
    await orders.createTable(tx);
    await orders.insert({ key: 700001 }, tx);
    await app.activityRepo!.insert({ activityId: ACTIVITY.LOGIN, timestamp: 1_700_000_000_000, isOnline: 1, connectionType: 2, notes: 'sign-in', synced: 0 }, tx);
  });
}

describe('page parameters', () => {
  it.each([
    ['index.html', []],
    ['index.html?fromLogin=1&first=1', [['fromLogin', '1'], ['first', '1']]],
    ['index.html?first=0&first=1', [['first', '1']]],
    ['index.html?first=1&first=0', [['first', '0']]],
    ['index.html?fromLogin=%31', [['fromLogin', '%31']]],
    ['index.html?fromLogin=1#top', [['fromLogin', '1']]],
    ['index.html?fromLogin', [['fromLogin', '']]],
    ['index.html?a=1=2&__proto__=x', [['a', '1'], ['__proto__', 'x']]],
  ])('%s', (address, expected) => {
    expect([...pageParameters('http://127.0.0.1/' + address)]).toEqual(expected);
  });

  it('"first" other than "1" wipes nothing and answers an empty list', async () => {
    p.kv.setItem('dayStarted', 'true');
    expect(await wipeDataIfFirstTime(pageParameters('http://127.0.0.1/index.html?fromLogin=1&first=%31'))).toEqual([]);
    expect(p.kv.getItem('dayStarted')).toBe('true');
  });
});

describe('as the first screen of a page load', () => {
  it('without a stored login says "Not Logged In" and opens the sign-in screen', async () => {
    await index_page(true);
    expect(p.dialogs.messages()).toEqual([NOT_LOGGED_IN]);
    expect(calls.log).toEqual(['fullPageLoad(login.html)']);
  });

  it.each([
    ['an empty allowed list', '[]'],
    ['a list without this version', '[{"VersionInt":203000}]'],
  ])('with %s uploads the activities, removes the login without keeping it and opens the sign-in screen', async (_what, list) => {
    versions = list;
    calls.upload = false;
    const auth = new AuthManager(new OrvAuthAPI());
    await auth.setAuthObjectInStorage(login());
    await auth.setOldAuthObjectInStorage(login({ username: 'demo.tech', token: 'tok-1' }));

    await index_page(true);

    expect(p.dialogs.messages()).toEqual([INVALID_VERSION]);
    expect(calls.log).toEqual(['upload(false)', 'fullPageLoad(login.html)']);
    expect(await auth.getAuthObjectFromStorage()).toBeNull();
    expect((await auth.getOldAuthObjectFromStorage())?.username).toBe('demo.tech');
  });

  it('renews the login and checks the version, then, not after a sign-in, arms the timers', async () => {
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage(login());
    await index_page(true);
    expect(routes).toContain('Auth');
    expect(routes).toContain('Q101');
    expect((await new AuthManager(new OrvAuthAPI()).getAuthObjectFromStorage())?.token).toBe('renewed');
    expect(calls.log).toEqual(['backgroundSyncCheck']);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it('offline keeps the stored login and decides by the stored list; the download does not start', async () => {
    online = false;
    p.kv.setItem('validVersionRange', '[{"VersionInt":"203001"}]');
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage(login());
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');
    calls.company = () => Promise.reject(new Error('offline'));

    await index_page(true);

    expect(calls.log).toEqual(['company(false, true, true)']);
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('a newly deployed version waiting to take over', () => {
  it('takes over at a cold start with nothing running, before the login is renewed', async () => {
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage(login());
    p.appShell.waiting = true;
    await index_page(true);
    expect(p.appShell.reloads).toBe(1);
    expect(routes).toEqual([]);
    expect(calls.log).toEqual([]);
  });

  it.each([
    ['while an order is being worked', () => p.kv.setItem('isInOrder', '{"key":700001,"message":"x"}'), true],
    ['while an order upload runs', () => void (app.isOrderUploadRunning = true), true],
    ['while a schedule download runs', () => void (app.isOrderSyncRunning = true), true],
    ['when the start screen is reached in place', () => undefined, false],
  ])('waits %s, and the screen goes on as before', async (_what, arrange, renew) => {
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage(login());
    p.appShell.waiting = true;
    arrange();
    await index_page(renew);
    expect(p.appShell.reloads).toBe(0);
    expect(p.appShell.waiting).toBe(true);
    expect(calls.log).toEqual(['backgroundSyncCheck']);
  });
});

describe('reached in place', () => {
  it('neither renews nor checks the version and arms the timers', async () => {
    await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage(login());
    await index_page(false);
    expect(routes).not.toContain('Auth');
    expect(routes).not.toContain('Q101');
    expect(calls.log).toEqual(['backgroundSyncCheck']);
  });
});

describe('the first download after a sign-in', () => {
  it('for a new user wipes, carries the sign-in\'s LOGIN across, downloads, uploads and opens Day Management', async () => {
    await afterNewUserSignIn();
    const [signIn] = await activityRows();
    p.location.push('http://127.0.0.1/index.html?fromLogin=1&first=1');
    let logAtCompany: Row[] = [];
    calls.company = async () => {
      logAtCompany = await activityRows();
      app.companyDownloadProgress = { close: () => void popupClosed++ };
      return company();
    };

    await index_page(true);

    expect(calls.log).toEqual(['company(false, true, true)', 'schedule(renewed, true, true)', 'upload(true)', 'changePage(startDay.html)']);
    expect(p.dialogs.messages()).toEqual([]);
    expect(popupClosed).toBe(1);
    // The former user's order table and working values are gone; the device name stays.
    expect(await tables()).not.toContain('OrvOrder');
    expect(p.kv.getItem('isInOrder')).toBeNull();
    expect(p.kv.getItem('dayStarted')).toBeNull();
    expect(p.kv.getItem('deviceName')).toBe('"Truck 7"');
    // The LOGIN record is back, unchanged, before the company download starts.
    const { id: _id, ...fields } = signIn!;
    expect(logAtCompany).toEqual([expect.objectContaining(fields)]);
    expect(await activityRows()).toEqual([expect.objectContaining(fields)]);
  });

  it('for the same user wipes nothing and keeps the activity log as it was', async () => {
    await afterNewUserSignIn();
    const before = await activityRows();
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');

    await firstTimeUser();

    expect(await tables()).toContain('OrvOrder');
    expect(await activityRows()).toEqual(before);
    expect(calls.log.at(-1)).toBe('changePage(startDay.html)');
  });

  it('a failed drop of the activity table leaves its records single', async () => {
    await afterNewUserSignIn();
    const before = await activityRows();
    const db = app.db!;
    app.db = {
      ...db,
      name: db.name,
      ready: db.ready,
      close: () => db.close(),
      transaction: (fn) =>
        db.transaction((tx) =>
          fn({ executeSql: (sql, params) => (sql === 'DROP TABLE IF EXISTS OrvActivity' ? Promise.reject(new Error('locked')) : tx.executeSql(sql, params)) }),
        ),
    };
    p.location.push('http://127.0.0.1/index.html?fromLogin=1&first=1');

    await firstTimeUser();

    app.db = db;
    expect(await activityRows()).toEqual(before);
    expect(calls.log.at(-1)).toBe('changePage(startDay.html)');
  });

  it.each([
    [null, 'startDay.html'],
    ['false', 'startDay.html'],
    ['true', 'scheduler.html'],
  ])('with the day state %s goes to %s', async (dayStarted, screen) => {
    if (dayStarted !== null) p.kv.setItem('dayStarted', dayStarted);
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');
    await firstTimeUser();
    expect(calls.log.at(-1)).toBe(`changePage(${screen})`);
  });

  it('when a company table failed, says so and stops before the schedule; the popup stays', async () => {
    calls.company = async () => {
      app.companyDownloadProgress = { close: () => void popupClosed++ };
      return company(['reasons']);
    };
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');

    await firstTimeUser();

    expect(p.dialogs.messages()).toEqual([COMPANY_DOWNLOAD_FAILED]);
    expect(calls.log).toEqual(['company(false, true, true)']);
    expect(popupClosed).toBe(0);
  });

  it('when the company download cannot start, the screen stays without a message', async () => {
    calls.company = () => Promise.reject(new Error('refused'));
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');
    await firstTimeUser();
    expect(calls.log).toEqual(['company(false, true, true)']);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it('when the schedule download cannot start, the screen stays', async () => {
    calls.schedule = () => Promise.reject(new Error('refused'));
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');
    await firstTimeUser();
    expect(calls.log).toEqual(['company(false, true, true)', 'schedule(, true, true)']);
  });

  it.each([
    [false, AUTO_SYNC_FAILED],
    [true, AUTO_SYNC_FAILED + ORDER_SYNC_ERRORS],
  ])('a schedule download not fully done (order errors %s) is told without holding the flow', async (orderErrors, message) => {
    calls.schedule = async () => schedule({ all: false, orderErrors });
    // The message is never dismissed: the flow goes on regardless.
    const shown: string[] = [];
    p.dialogs.alert = (text: string) => {
      shown.push(text);
      return new Promise<void>(() => undefined);
    };
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');

    await firstTimeUser();

    expect(shown).toEqual([message]);
    expect(calls.log.slice(-2)).toEqual(['upload(true)', 'changePage(startDay.html)']);
  });

  it('goes on to the next screen when the activity upload failed', async () => {
    calls.upload = false;
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');
    await firstTimeUser();
    expect(calls.log.slice(-2)).toEqual(['upload(true)', 'changePage(startDay.html)']);
  });

  it('stops with "Couldnt create activity table" when the table cannot be made', async () => {
    app.activityRepo!.createTable = () => Promise.reject(new Error('disk full'));
    p.location.push('http://127.0.0.1/index.html?fromLogin=1');
    await firstTimeUser();
    expect(p.dialogs.messages()).toEqual([ACTIVITY_TABLE_FAILED]);
    expect(calls.log).toEqual([]);
  });
});
