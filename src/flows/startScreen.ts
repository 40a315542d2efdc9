// The start screen: where the app opens and where the sign-in leads. As the first screen of a
// page load it renews the login and checks that this version is still allowed. Opened after a
// sign-in it runs the first download: wipe for a new user, company data, schedule, activity
// upload, then Day Management or the schedule. Reached any other way it arms the background timers.
import { platform } from '../platform';
import type { Row } from '../platform';
import { trigger } from '../platform/events';
import { changePage, fullPageLoad, onDeviceReady } from '../platform/screen';
import { app, initializeDb } from '../frame/app';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { eq } from '../frame/Models/Repo';
import { conditionalLogger } from '../frame/logger';
import { alertShim } from '../frame/utils';
import { ValidVersion } from '../frame/versionCheck';
import { wipeData, type WipeReport } from './wipe';
import { BACKGROUND_SYNC_CHECK } from '../frame/codes';
import { newSignIn } from '../service/AuthManager';
import { ValidVersionAPI } from '../service/APIs';
import { staticDataFunctionWithAuth } from '../company';
import { activityBackgroundUpload, dynamicDataFunction } from '../sync/background';
import { DAY_STARTED_KEY, getIsInOrder } from '../frame/storedValues';
import { pageOf } from '../frame/addresses';

/** How the schedule download ended, as the start screen reads it. */
interface ScheduleOutcome {
  all?: unknown;
  orderErrors?: unknown;
}

export const NOT_LOGGED_IN = 'Not Logged In';
export const INVALID_VERSION = 'Invalid Version. Uploading Activities and Logging Out.';
export const ACTIVITY_TABLE_FAILED = 'Couldnt create activity table';
export const COMPANY_DOWNLOAD_FAILED = 'Company data download was not successful! Please go to the tools page to try again.';
export const AUTO_SYNC_FAILED = 'Auto-sync has failed, please try syncing again from the tools page.\n';
export const ORDER_SYNC_ERRORS = 'There was an error syncing your orders, please try again.';

export const SIGN_IN_SCREEN = pageOf('login');
export const DAY_MANAGEMENT_SCREEN = pageOf('startDay');
export const SCHEDULE_SCREEN = pageOf('scheduler');

/** Page parameters of an address: name to value as written (no decoding); a later repetition wins. */
export type PageParameters = ReadonlyMap<string, string>;

/** Splits the query of the address at "&" and each part at "=". */
export function pageParameters(address: string = platform().location.href()): PageParameters {
  const params = new Map<string, string>();
  const at = address.indexOf('?');
  if (at < 0) return params;
  let query = address.slice(at + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const part of query.split('&')) {
    const [name = '', value = ''] = part.split('=');
    params.set(name, value);
  }
  return params;
}

function deviceReady(): Promise<void> {
  return new Promise((resolve) => onDeviceReady(resolve));
}

/**
 * The start of the screen, run by the page wiring: with renewal as the first screen of the
 * page load. Never rejects; every outcome ends in a message, another screen or the timers.
 */
export async function index_page(renew: boolean): Promise<void> {
  await deviceReady();
  if (renew && (await takeNewVersionAtSafePoint())) return;
  try {
    const manager = newSignIn();
    const auth = await manager.getAuthObject();
    const validVersion = new ValidVersion(new ValidVersionAPI(auth?.token || null));
    if (!renew) {
      await firstTimeUser();
      return;
    }
    try {
      await manager.refreshAuthObject();
    } catch {
      await alertShim(NOT_LOGGED_IN);
      await fullPageLoad(SIGN_IN_SCREEN);
      return;
    }
    if (await validVersion.checkIfInValidVersionRange(true)) {
      await firstTimeUser();
      return;
    }
    await alertShim(INVALID_VERSION);
    try {
      await activityBackgroundUpload(false);
    } catch {
      /* whatever the upload reported, the login goes */
    }
    await manager.removeAuthObjectFromStorage();
    await fullPageLoad(SIGN_IN_SCREEN);
  } catch (e) {
    conditionalLogger('start screen stopped: ' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * A cold start of the start screen is the point where a newly deployed version, installed in
 * the background, may take over: never while an order is being worked or a long task runs.
 * True when the page reloads into the new version (nothing else of the screen should run).
 */
export async function takeNewVersionAtSafePoint(): Promise<boolean> {
  if (app.isCompanySyncRunning || app.isOrderSyncRunning || app.isOrderUploadRunning) return false;
  if (getIsInOrder()) return false;
  try {
    return await platform().appShell.takeWaitingVersion();
  } catch {
    return false;
  }
}

/** Wipes the local data for a new user ("first" is "1"); otherwise resolves at once with an empty list. */
export function wipeDataIfFirstTime(params: PageParameters): Promise<WipeReport | []> {
  if (params.get('first') === '1') return wipeData();
  return Promise.resolve([]);
}

/**
 * The unsent activity records (the sign-in's LOGIN among them), read before a wipe drops the
 * activity table, so that they can be written again once it is back. Oldest first.
 */
async function unsentActivities(repo: ActivityRepo): Promise<Row[]> {
  const db = app.db;
  if (!db) return [];
  let rows: Row[] = [];
  try {
    await db.transaction(async (tx) => {
      rows = (await repo.select(eq('synced', 0), 'id ASC', tx)).rows;
    });
  } catch {
    conditionalLogger('unsent activities could not be read before the wipe');
  }
  return rows;
}

async function restoreActivities(repo: ActivityRepo, rows: readonly Row[]): Promise<void> {
  if (!rows.length || !app.db) return;
  try {
    await app.db.transaction((tx) => {
      for (const row of rows) void repo.insert(row, tx);
    });
  } catch {
    conditionalLogger('unsent activities could not be written back after the wipe');
  }
}

/**
 * Opened after a sign-in (fromLogin is "1"): the first download. Otherwise raises
 * backgroundSyncCheck, which arms the background timers.
 */
export async function firstTimeUser(): Promise<void> {
  const params = pageParameters();
  if (params.get('fromLogin') !== '1') {
    trigger(BACKGROUND_SYNC_CHECK);
    return;
  }
  if (!app.db) initializeDb();
  const db = app.db!;
  const repo = app.activityRepo ?? new ActivityRepo();

  // The wipe drops the activity log with the sign-in's own LOGIN record: carry the unsent ones over.
  const carried = params.get('first') === '1' ? await unsentActivities(repo) : [];
  const wiped = await wipeDataIfFirstTime(params);
  // A failed drop left the table, and the records in it, as they were.
  const activityDropped = !Array.isArray(wiped) && wiped[new ActivityRepo().name] === 1;

  try {
    await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  } catch {
    await alertShim(ACTIVITY_TABLE_FAILED);
    return;
  }
  if (activityDropped) await restoreActivities(repo, carried);

  let company: Record<string, number>;
  try {
    company = await staticDataFunctionWithAuth(false, true, true);
  } catch {
    // The download did not start (no token, offline, already running): the screen stays.
    return;
  }
  if (Object.values(company).some((result) => result === 2)) {
    void alertShim(COMPANY_DOWNLOAD_FAILED);
    return;
  }
  app.companyDownloadProgress?.close();

  const stored = await newSignIn().getAuthObjectFromStorage();
  let schedule: ScheduleOutcome;
  try {
    schedule = await dynamicDataFunction(stored?.token ?? null, true, true);
  } catch {
    // Refused with its own message: the screen stays.
    return;
  }
  if (schedule.all !== true) void alertShim(AUTO_SYNC_FAILED + (schedule.orderErrors ? ORDER_SYNC_ERRORS : ''));

  try {
    await activityBackgroundUpload(true);
  } catch {
    /* the next screen opens whatever the upload reported */
  }
  const dayStarted = platform().kv.getItem(DAY_STARTED_KEY);
  await changePage(dayStarted === null || dayStarted === 'false' ? DAY_MANAGEMENT_SCREEN : SCHEDULE_SCREEN);
}
