// Background synchronisation as the frame uses it: the listener of backgroundSyncCheck,
// the background activity upload and the schedule download's entry. The timer chains
// and the schedule download itself come with the order synchronisation; until then
// the chains are only counted and the download answers with no orders.
import { app, ACTIVITY } from '../frame/app';
import { isOnline } from '../frame/online';
import { alertShim } from '../frame/utils';
import { replace } from '../platform/events';
import { hideLoading, showLoading } from '../platform/screen';
import { AuthManager } from '../service/AuthManager';
import { ActivityAPI, EmailAPI, OrvAuthAPI } from '../service/APIs';
import { ActivityDataManager } from '../service/ActivityDataManager';
import { ErrorDataManager } from '../service/ErrorDataManager';

export const BACKGROUND_SYNC_CHECK = 'backgroundSyncCheck';

export const CANNOT_SYNC = 'Cannot sync';
export const OFFLINE_ACTIVITIES = 'Offline, cannot sync activities';
export const SYNCING_ACTIVITIES = 'Syncing Activities';
export const ACTIVITIES_SYNC_FAILED = 'Activities sync failed';
export const NO_AUTH_TOKEN = 'No Auth Token, cannot get order data';
export const OFFLINE_ORDERS = 'Offline, cannot sync orders';
export const ORDER_SYNC_RUNNING = 'Order sync is already running';

function authManager(): AuthManager {
  return app.authManager ?? new AuthManager(new OrvAuthAPI());
}

let armedSets = 0;

/** Arms one set of background chains (activity upload, company data, schedule). */
export function armBackgroundChains(): void {
  armedSets += 1;
}

/** How many sets of chains this page load has armed. */
export function armedChainSets(): number {
  return armedSets;
}

/**
 * One raise of backgroundSyncCheck: asks for a usable login and arms a further set of
 * chains; without a login it shows "Cannot sync" and arms nothing. Resolves with whether
 * it armed.
 */
export async function backgroundSyncCheck(): Promise<boolean> {
  try {
    await authManager().refreshAuthObjectIfNeeded();
  } catch {
    void alertShim(CANNOT_SYNC);
    return false;
  }
  armBackgroundChains();
  return true;
}

let lastCheck: Promise<boolean> = Promise.resolve(false);

/** The check that the last raise started (tests and diagnostics). */
export function lastBackgroundSyncCheck(): Promise<boolean> {
  return lastCheck;
}

/** Binds backgroundSyncCheck to one handler, replacing any earlier one. */
export function backgroundSyncInit(): void {
  replace(BACKGROUND_SYNC_CHECK, () => {
    lastCheck = backgroundSyncCheck();
  });
}

/**
 * Uploads the unsent activity records at once (no renewal, diagnostic e-mail on) with the
 * current login's token. Offline it resolves false ("Offline, cannot sync activities" with
 * messages on). With messages on the loading indicator "Syncing Activities" blocks the screen
 * while it runs and a failure shows "Activities sync failed". The callback, when given, gets
 * the same result.
 */
export async function activityBackgroundUpload(showMessages: boolean, callback?: ((ok: boolean) => void) | null): Promise<boolean> {
  const ok = await uploadActivities(showMessages);
  callback?.(ok);
  return ok;
}

async function uploadActivities(showMessages: boolean): Promise<boolean> {
  if (!(await isOnline())) {
    if (showMessages) void alertShim(OFFLINE_ACTIVITIES);
    return false;
  }
  if (showMessages) showLoading(SYNCING_ACTIVITIES, true);
  try {
    const db = app.db;
    const repo = app.activityRepo;
    if (!db || !repo) throw new Error('The activity log is not open.');
    const manager = authManager();
    const auth = await manager.getAuthObject();
    const token = auth?.token ?? null;
    const uploader = new ActivityDataManager(db, repo, new ActivityAPI(token), new ErrorDataManager(manager, new EmailAPI(token)));
    await uploader.syncActivities(false, true);
    if (showMessages) hideLoading();
    return true;
  } catch {
    if (showMessages) {
      hideLoading();
      void alertShim(ACTIVITIES_SYNC_FAILED);
    }
    return false;
  }
}

/** The result record of a schedule download. */
export interface ScheduleResult {
  status: 0 | 1;
  error?: unknown;
  orders: Record<string, unknown>;
  locations: Record<string, unknown>;
  independents: Record<string, unknown>;
  all: boolean;
  orderErrors: boolean;
}

/** A schedule download that did not start: its message was shown and nothing reports back. */
export class ScheduleRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleRefused';
  }
}

function record(notes: string): void {
  void app.activityMonitor?.recordActivity(ACTIVITY.ORDERDOWNLOAD, { notes }, false);
}

/**
 * The schedule download's entry with its guards (no token, offline, already running).
 * Until the order synchronisation lands it settles no orders and reports full success.
 * A refused start rejects with ScheduleRefused after its message; the callback, when given,
 * runs only with a result.
 */
export async function dynamicDataFunction(
  token: string | null | undefined,
  _showProgress?: boolean,
  _blocking?: boolean,
  callback?: ((result: ScheduleResult) => void) | null,
): Promise<ScheduleResult> {
  if (!token) {
    void alertShim(NO_AUTH_TOKEN);
    record('failed, no auth token');
    throw new ScheduleRefused(NO_AUTH_TOKEN);
  }
  if (!(await isOnline())) {
    void alertShim(OFFLINE_ORDERS);
    record('failed, not online');
    throw new ScheduleRefused(OFFLINE_ORDERS);
  }
  if (app.isOrderSyncRunning) {
    void alertShim(ORDER_SYNC_RUNNING);
    throw new ScheduleRefused(ORDER_SYNC_RUNNING);
  }
  app.isOrderSyncRunning = true;
  try {
    const result: ScheduleResult = { status: 1, orders: {}, locations: {}, independents: {}, all: true, orderErrors: false };
    callback?.(result);
    return result;
  } finally {
    app.isOrderSyncRunning = false;
  }
}
