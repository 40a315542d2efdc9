// Background synchronisation: the listener of backgroundSyncCheck with its three timer
// chains (activity upload, company data, schedule) and the one-shot activity upload; the
// schedule download's entry is passed on from its module. Each chain decides from a stored date when it fires, so chains of
// one kind that run side by side do not repeat each other's work, and a new page load goes on
// with the old schedule.
import { app, ACTIVITY } from '../frame/app';
import { isOnline } from '../frame/online';
import { alertShim } from '../frame/utils';
import { platform } from '../platform';
import { replace } from '../platform/events';
import { hideLoading, showLoading } from '../platform/screen';
import { ActivityAPI, EmailAPI } from '../service/APIs';
import { ActivityDataManager } from '../service/ActivityDataManager';
import { ErrorDataManager } from '../service/ErrorDataManager';
import {
  getActivityUploadInterval,
  getCompanyUpdated,
  getIsInOrder,
  getLastActivityUploadDate,
  getScheduleUpdated,
  setCompanyUpdated,
  setLastActivityUploadDate,
  setScheduleUpdated,
} from '../frame/storedValues';
import { staticDataFunction, type StaticDataResults } from '../company';
import { dynamicDataFunction, type ScheduleResult } from './scheduleEntry';
import { resumeInterruptedUploads } from './upload/resumeUploads';

export {
  NO_AUTH_TOKEN,
  OFFLINE_ORDERS,
  ORDER_SYNC_RUNNING,
  ScheduleRefused,
  dynamicDataFunction,
  type ScheduleResult,
} from './scheduleEntry';

// Raised by every wired screen but the start screen, and by the start screen itself when not after a sign-in.
import { BACKGROUND_SYNC_CHECK } from '../frame/codes';
import { currentSignIn, newSignIn } from '../service/AuthManager';
export { BACKGROUND_SYNC_CHECK };

export const CANNOT_SYNC = 'Cannot sync';
export const OFFLINE_ACTIVITIES = 'Offline, cannot sync activities';
export const SYNCING_ACTIVITIES = 'Syncing Activities';
export const ACTIVITIES_SYNC_FAILED = 'Activities sync failed';
export const AUTO_SYNC_FAILED = 'Auto-sync has failed, please try syncing again from the tools page.\n';
export const AUTO_SYNC_ORDER_ERRORS = 'There was an error syncing your orders.';

export const COMPANY_CHAIN_INTERVAL = 12 * 60 * 60 * 1000;
export const SCHEDULE_CHAIN_INTERVAL = 12 * 60 * 60 * 1000;
export const IN_ORDER_WAIT = 5 * 60 * 1000;
/** Added to a wait for a run not yet due, so the check that fires finds it due. */
export const NOT_DUE_MARGIN = 10;
export const MINUTE = 60_000;

function arm(fn: () => void, ms: number): void {
  platform().timers.setTimeout(fn, ms);
}

/**
 * The common rule of the chains: with the run due at the stored date plus the interval, arms a
 * wait until then (plus the margin) and answers false; answers true when the run is due.
 * Without a stored date the chain counts from the baseline it carries, which starts as now.
 */
function dueOrWait(stored: Date | null, baseline: number, interval: number, again: (baseline: number) => void): boolean {
  const now = platform().timers.now();
  const from = stored ? stored.getTime() : baseline;
  const due = from + interval;
  if (due > now) {
    arm(() => again(baseline), due + NOT_DUE_MARGIN - now);
    return false;
  }
  return true;
}

/**
 * One check of the activity chain: when due, stamps the upload date first, records LOCATE with a
 * position and then, without waiting for it, starts the upload and arms the next check one
 * interval later. Without a stored date the chain is due at once.
 */
export function activityBackgroundUploadCheck(interval: number, willAlert: boolean): void {
  const now = platform().timers.now();
  const again = (): void => activityBackgroundUploadCheck(interval, willAlert);
  if (!dueOrWait(getLastActivityUploadDate(), now - interval, interval, again)) return;
  setLastActivityUploadDate(new Date(now));
  const located = app.activityMonitor ? app.activityMonitor.recordActivity(ACTIVITY.LOCATE, null, true) : Promise.resolve();
  // The recorder settles also when nothing was written; the chain goes on either way.
  void located
    .catch(() => undefined)
    .then(() => {
      void activityBackgroundUpload(willAlert);
      arm(again, interval);
    });
}

/**
 * One check of the company chain: when due, starts the company download, stamps its date right
 * after the start and arms the next check one interval later.
 */
export function companyDataBackgroundDownloadCheck(interval: number, willAlert: boolean, showProgress: boolean, isBlocking: boolean, baseline?: number): void {
  const from = baseline ?? platform().timers.now();
  const again = (b: number): void => companyDataBackgroundDownloadCheck(interval, willAlert, showProgress, isBlocking, b);
  if (!dueOrWait(getCompanyUpdated(), from, interval, again)) return;
  void companyDataBackgroundDownload(willAlert, showProgress, isBlocking);
  const now = platform().timers.now();
  setCompanyUpdated(new Date(now));
  arm(() => again(now), interval);
}

/**
 * One check of the schedule chain: when due and no order is being worked, starts the schedule
 * download, stamps its date right after the start and arms the next check one interval later;
 * while an order is worked it checks again after the in-order wait instead.
 */
export function scheduleDataBackgroundDownloadCheck(interval: number, showProgress: boolean, isBlocking: boolean, inOrderWait: number, baseline?: number): void {
  const from = baseline ?? platform().timers.now();
  const again = (b: number): void => scheduleDataBackgroundDownloadCheck(interval, showProgress, isBlocking, inOrderWait, b);
  if (!dueOrWait(getScheduleUpdated(), from, interval, again)) return;
  if (getIsInOrder()) {
    arm(() => again(from), inOrderWait);
    return;
  }
  void scheduleDataBackgroundDownload(showProgress, isBlocking, reportAutoSync).catch(() => undefined);
  const now = platform().timers.now();
  setScheduleUpdated(new Date(now));
  arm(() => again(now), interval);
}

/** The chain's word on a download that ran but did not fully succeed. */
function reportAutoSync(result: ScheduleResult): void {
  if (result.all) return;
  void alertShim(AUTO_SYNC_FAILED + (result.orderErrors ? AUTO_SYNC_ORDER_ERRORS : ''));
}

async function storedToken(): Promise<string> {
  const stored = await newSignIn().getAuthObjectFromStorage();
  return stored?.token ?? '';
}

/**
 * The schedule download with the stored login's token (empty without one, which the download
 * reports itself). Settles as the download does; a refused start rejects with ScheduleRefused.
 */
export function scheduleDataBackgroundDownload(showProgress: boolean, isBlocking: boolean, callback?: ((result: ScheduleResult) => void) | null): Promise<ScheduleResult> {
  const run = storedToken().then((token) => dynamicDataFunction(token, showProgress, isBlocking, callback));
  run.catch(() => undefined);
  return run;
}

/**
 * The company download with the stored login's token. Resolves with its per-table results (also
 * handed to the callback); a refused start rejects with CompanyDownloadRefused.
 */
export function companyDataBackgroundDownload(
  willAlert: boolean,
  showProgress: boolean,
  isBlocking: boolean,
  callback?: ((results: StaticDataResults) => void) | null,
): Promise<StaticDataResults> {
  const run = storedToken()
    .then((token) => staticDataFunction(token, willAlert, showProgress, isBlocking))
    .then((results) => {
      callback?.(results);
      return results;
    });
  run.catch(() => undefined);
  return run;
}

/** Starts the three chains of one raise, in this order. */
export function startBackgroundChains(): void {
  activityBackgroundUploadCheck(getActivityUploadInterval() * MINUTE, false);
  companyDataBackgroundDownloadCheck(COMPANY_CHAIN_INTERVAL, true, true, false);
  scheduleDataBackgroundDownloadCheck(SCHEDULE_CHAIN_INTERVAL, true, false, IN_ORDER_WAIT);
}

/**
 * One raise of backgroundSyncCheck: asks for a usable login and starts a further set of chains;
 * without a login it shows "Cannot sync" and starts nothing. Resolves with whether it started.
 */
export async function backgroundSyncCheck(): Promise<boolean> {
  try {
    await currentSignIn().refreshAuthObjectIfNeeded();
  } catch {
    void alertShim(CANNOT_SYNC);
    return false;
  }
  startBackgroundChains();
  void resumeInterruptedUploads();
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
    const manager = currentSignIn();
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
