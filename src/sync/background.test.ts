// @vitest-environment happy-dom
// The background chains on fake timers over the production engine: when each chain is due,
// what it stamps, the wait while an order is worked, several sets side by side; and the
// one-shot activity upload. The two downloads are replaced by recorders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { handlerCount, on, resetEvents, trigger } from '../platform/events';
import { isLoadingShown } from '../platform/screen';
import { app, initializeDb, resetApp } from '../frame/app';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import {
  getCompanyUpdated,
  getLastActivityUploadDate,
  getScheduleUpdated,
  setActivityUploadInterval,
  setCompanyUpdated,
  setIsInOrder,
  setLastActivityUploadDate,
  setScheduleUpdated,
} from '../frame/storedValues';
import type { ScheduleResult } from './scheduleEntry';
import {
  ACTIVITIES_SYNC_FAILED,
  AUTO_SYNC_FAILED,
  AUTO_SYNC_ORDER_ERRORS,
  BACKGROUND_SYNC_CHECK,
  CANNOT_SYNC,
  OFFLINE_ACTIVITIES,
  activityBackgroundUpload,
  backgroundSyncInit,
  lastBackgroundSyncCheck,
} from './background';

const downloads = vi.hoisted(() => ({
  company: [] as unknown[][],
  schedule: [] as unknown[][],
  companyOutcome: 'ok' as 'ok' | 'refused',
  scheduleResult: null as null | Record<string, unknown>,
}));

vi.mock('../company', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../company')>()),
  staticDataFunction: vi.fn(async (...args: unknown[]) => {
    downloads.company.push(args);
    if (downloads.companyOutcome === 'refused') throw new Error('Offline, cannot sync');
    return {};
  }),
}));

vi.mock('./scheduleEntry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./scheduleEntry')>()),
  dynamicDataFunction: vi.fn(async (...args: unknown[]) => {
    downloads.schedule.push(args);
    const result = { status: 1, orders: {}, locations: {}, independents: {}, all: true, orderErrors: false, ...downloads.scheduleResult } as ScheduleResult;
    (args[3] as ((r: ScheduleResult) => void) | undefined)?.(result);
    return result;
  }),
}));

const HOUR = 3600_000;
const MIN = 60_000;
const T0 = new Date(2026, 2, 2, 8, 0).getTime();

let p: MemoryPlatform;
let sent: HttpRequest[];
let online: boolean;
let uploadAnswer: string;
let loadingDuringUpload: boolean[];

function route(req: HttpRequest): string {
  return req.url.slice(req.url.lastIndexOf('/') + 1);
}

/** Lets the database and the stubbed service answer; fake time does not move meanwhile. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  downloads.company = [];
  downloads.schedule = [];
  downloads.companyOutcome = 'ok';
  downloads.scheduleResult = null;
  p = createMemoryPlatform();
  sent = [];
  online = true;
  uploadAnswer = 'true';
  loadingDuringUpload = [];
  p.http = {
    request: async (req) => {
      sent.push(req);
      if (!online) throw { status: 0, statusText: 'error' };
      const r = route(req);
      if (r === 'IntUploadActivities') loadingDuringUpload.push(isLoadingShown());
      const text = r === 'TestToken' ? '1' : r === 'IntUploadActivities' ? uploadAnswer : 'true';
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text };
    },
  };
  p.openDatabase = () => openMemoryDatabase();
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren();
  initializeDb();
  await app.db!.transaction(() => undefined);
});

afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  await app.db?.close();
});

async function storeLogin(expiresInMs: number): Promise<void> {
  await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({
    username: 'demo.tech',
    password: 'pw',
    token: 'tok-1',
    expiration: new Date(Date.now() + expiresInMs),
    appUserKey: 501,
    clientKey: 77,
  });
}

async function unsentActivity(): Promise<void> {
  await app.db!.transaction((tx) => app.activityRepo!.insert({ activityId: 1, timestamp: Date.now(), synced: 0 }, tx).then(() => undefined));
}

async function locateCount(): Promise<number> {
  let n = 0;
  await app.db!.transaction(async (tx) => {
    n = (await app.activityRepo!.select({ where: 'activityId = ?', values: [19] }, null, tx)).rows.length;
  });
  return n;
}

const uploads = (): number => sent.filter((r) => route(r) === 'IntUploadActivities').length;

/** One raise of the event with the chains it starts. */
async function raise(): Promise<void> {
  trigger(BACKGROUND_SYNC_CHECK);
  await lastBackgroundSyncCheck();
  await settle();
}

describe('backgroundSyncInit and the check', () => {
  it('binds one handler however often it runs', () => {
    on(BACKGROUND_SYNC_CHECK, () => undefined);
    backgroundSyncInit();
    backgroundSyncInit();
    expect(handlerCount(BACKGROUND_SYNC_CHECK)).toBe(1);
  });

  it('without a login shows "Cannot sync" and starts no chain', async () => {
    backgroundSyncInit();
    await raise();
    expect(await lastBackgroundSyncCheck()).toBe(false);
    expect(p.dialogs.messages()).toEqual([CANNOT_SYNC]);
    expect(await locateCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the chains', () => {
  beforeEach(async () => {
    await storeLogin(24 * HOUR);
    backgroundSyncInit();
  });

  it('without stored dates: LOCATE and the upload at once, the downloads a full 12 hours (plus 10 ms) later', async () => {
    await unsentActivity();
    await raise();
    expect(await locateCount()).toBe(1);
    expect(uploads()).toBe(1);
    expect(getLastActivityUploadDate()?.getTime()).toBe(T0);
    expect(getCompanyUpdated()).toBeNull();
    expect(getScheduleUpdated()).toBeNull();

    await advance(12 * HOUR + 9);
    expect(downloads.company).toEqual([]);
    expect(downloads.schedule).toEqual([]);
    expect(getCompanyUpdated()).toBeNull();

    await advance(1);
    expect(downloads.company).toEqual([['tok-1', true, true, false]]);
    expect(downloads.schedule.map((a) => a.slice(0, 3))).toEqual([['tok-1', true, false]]);
    expect(getCompanyUpdated()?.getTime()).toBe(T0 + 12 * HOUR + 10);
    expect(getScheduleUpdated()?.getTime()).toBe(T0 + 12 * HOUR + 10);
  });

  it('the activity interval comes from the stored value and counts from the stored date', async () => {
    setActivityUploadInterval(30);
    setLastActivityUploadDate(new Date(T0 - 10 * MIN));
    await raise();
    expect(await locateCount()).toBe(0);

    await advance(20 * MIN + 9);
    expect(await locateCount()).toBe(0);
    await advance(1);
    expect(await locateCount()).toBe(1);
    expect(getLastActivityUploadDate()?.getTime()).toBe(T0 + 20 * MIN + 10);

    await advance(30 * MIN);
    await advance(30 * MIN);
    expect(await locateCount()).toBe(3);
    expect(uploads()).toBe(3);
  });

  it('a stored download date decides when each download falls due', async () => {
    setCompanyUpdated(new Date(T0 - 11 * HOUR));
    setScheduleUpdated(new Date(T0 - 13 * HOUR));
    await raise();
    expect(downloads.company).toHaveLength(0);
    expect(downloads.schedule).toHaveLength(1);
    expect(getScheduleUpdated()?.getTime()).toBe(T0);

    await advance(HOUR + 10);
    expect(downloads.company).toHaveLength(1);
    await advance(12 * HOUR - 10);
    expect(downloads.schedule).toHaveLength(2);
  });

  it('a download that stamps its end again moves the next run to 12 hours after that end', async () => {
    setScheduleUpdated(new Date(T0 - 13 * HOUR));
    await raise();
    // The download finishes an hour later and stamps again.
    setScheduleUpdated(new Date(T0 + HOUR));
    await advance(12 * HOUR);
    expect(downloads.schedule).toHaveLength(1);
    await advance(HOUR + 9);
    expect(downloads.schedule).toHaveLength(1);
    await advance(1);
    expect(downloads.schedule).toHaveLength(2);
  });

  it('while an order is worked the schedule checks every 5 minutes and downloads at the first check after', async () => {
    setScheduleUpdated(new Date(T0 - 13 * HOUR));
    setIsInOrder({ key: 700001, message: 'working' });
    await raise();
    await advance(5 * MIN);
    await advance(5 * MIN);
    expect(downloads.schedule).toEqual([]);
    expect(getScheduleUpdated()?.getTime()).toBe(T0 - 13 * HOUR);

    setIsInOrder(false);
    await advance(5 * MIN - 1);
    expect(downloads.schedule).toEqual([]);
    await advance(1);
    expect(downloads.schedule).toHaveLength(1);
    expect(getScheduleUpdated()?.getTime()).toBe(T0 + 15 * MIN);
  });

  it('every raise starts a further set; chains of one kind do not repeat each other\'s work', async () => {
    await raise();
    await advance(MIN);
    await raise();
    await advance(MIN);
    await raise();
    expect(await locateCount()).toBe(1);

    await advance(12 * HOUR);
    expect(downloads.company).toHaveLength(1);
    expect(downloads.schedule).toHaveLength(1);
    expect(await locateCount()).toBe(2);
    // Three chains of each kind keep running.
    expect(vi.getTimerCount()).toBe(9);

    await advance(12 * HOUR);
    expect(downloads.company).toHaveLength(2);
    expect(downloads.schedule).toHaveLength(2);
    expect(await locateCount()).toBe(3);
  });

  it('a company download that cannot start is tried again only 12 hours later', async () => {
    setCompanyUpdated(new Date(T0 - 13 * HOUR));
    downloads.companyOutcome = 'refused';
    await raise();
    expect(downloads.company).toHaveLength(1);
    expect(getCompanyUpdated()?.getTime()).toBe(T0);
    await advance(12 * HOUR - 1);
    expect(downloads.company).toHaveLength(1);
    await advance(11);
    expect(downloads.company).toHaveLength(2);
  });

  it.each([
    [{ all: true, orderErrors: false }, []],
    [{ all: false, orderErrors: true }, [AUTO_SYNC_FAILED + AUTO_SYNC_ORDER_ERRORS]],
    [{ all: false, orderErrors: false }, [AUTO_SYNC_FAILED]],
    [{ status: 0, error: 'no table', all: undefined, orderErrors: undefined }, [AUTO_SYNC_FAILED]],
  ])('a schedule download that reports %o shows %o', async (result, shown) => {
    setScheduleUpdated(new Date(T0 - 13 * HOUR));
    downloads.scheduleResult = result;
    await raise();
    expect(downloads.schedule).toHaveLength(1);
    expect(p.dialogs.messages()).toEqual(shown);
  });

  it('LOCATE without a position is recorded all the same and the upload goes on', async () => {
    p.position = { code: 1, message: 'denied' };
    await raise();
    let row: Record<string, unknown> | undefined;
    await app.db!.transaction(async (tx) => {
      row = (await app.activityRepo!.select({ where: 'activityId = ?', values: [19] }, null, tx)).rows[0];
    });
    expect(row).toMatchObject({ latitude: 0, longitude: 0, synced: 1 });
    expect(uploads()).toBe(1);
  });
});

describe('activityBackgroundUpload', () => {
  it.each([
    [true, [OFFLINE_ACTIVITIES]],
    [false, []],
  ])('offline (messages %s) reports false without uploading', async (messages, shown) => {
    online = false;
    const callback = vi.fn();
    expect(await activityBackgroundUpload(messages, callback)).toBe(false);
    expect(callback).toHaveBeenCalledWith(false);
    expect(p.dialogs.messages()).toEqual(shown);
    expect(sent.map(route)).toEqual(['TestToken']);
  });

  it('uploads the unsent records with the login\'s token behind a blocking indicator', async () => {
    await storeLogin(3600_000);
    await unsentActivity();
    expect(await activityBackgroundUpload(true)).toBe(true);
    const upload = sent.find((r) => route(r) === 'IntUploadActivities')!;
    expect(JSON.parse(String(upload.body)).userToken).toBe('tok-1');
    expect(loadingDuringUpload).toEqual([true]);
    expect(isLoadingShown()).toBe(false);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it('a refused upload removes the indicator and tells "Activities sync failed" with messages on', async () => {
    await storeLogin(3600_000);
    await unsentActivity();
    uploadAnswer = 'false';
    expect(await activityBackgroundUpload(true)).toBe(false);
    expect(isLoadingShown()).toBe(false);
    expect(p.dialogs.messages()).toEqual([ACTIVITIES_SYNC_FAILED]);
  });

  it('with messages off a refused upload only reports false', async () => {
    await storeLogin(3600_000);
    await unsentActivity();
    uploadAnswer = 'false';
    expect(await activityBackgroundUpload(false)).toBe(false);
    expect(p.dialogs.messages()).toEqual([]);
    expect(loadingDuringUpload).toEqual([false]);
  });
});
