// Close Order on the order screen: after its checks and the technician's confirmation the
// running work is stopped, the order is marked closed (status 45), its upload starts, the
// activity log goes up and the schedule of the order's day opens while the upload goes on.
// Once the upload has gone up and the order has been refreshed from the server, the technician
// is told so (and offered to end the day when the day's other orders are all taken over by the
// office), and every other closed order not yet uploaded goes up the same way, all at once.
import { platform } from '../platform';
import type { Row } from '../platform';
import { qs } from '../platform/dom';
import { replace } from '../platform/events';
import { app, initializeDb } from '../frame/app';
import { GOT_APP_ORDER, pageParameter } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { isOnline } from '../frame/online';
import { OrderRepo , type OrderRow } from '../frame/Models/OrderRepo';
import { and, eq } from '../frame/Models/Repo';
import { alertShim, confirmShim, getAppInfo } from '../frame/utils';
import { scheduler_controller } from '../day/scheduler_page';
import { activityBackgroundUpload } from '../sync/background';
import { beginOrderUploadRun } from '../sync/runState';
import { sameKey } from '../sync/keyValues';
import { blockReschedule, schedulerBackUrlFor } from '../visit/order_page';
import { isPackageTypeComplete, packageStepsAddress } from '../visit/packageRules';
import { DAY_MS, ORDER_SCREEN_ID, openInPlace, screenRoot } from '../visit/screenKit';
import {
  DAY_MANAGEMENT_PAGE,
  hideStartStopDayLoading,
  isOpenPeriod,
  setWorkButtonEnabled,
  showStartStopDayLoading,
  timesheetFunction,
} from '../visit/workPeriods';
import { OrderRefreshError, failedUploadMessage, uploadThenDownloadOrder, uploadedMessage, uploadedNotRefreshedMessage } from '../sync/upload/refreshOrder';
import { markRunning } from '../sync/upload/uploadJournal';
import { isSetFlag, numberOf } from '../frame/values';
import { DAY_STARTED_KEY } from '../frame/storedValues';
import { oneTapAtATime } from '../frame/taps';

export const CLOSE_ORDER_ID = 'closeOrder';
export const UPLOAD_ORDER_SLOT_ID = 'uploadOrder';
export const CLOSED_ATTRIBUTE = 'closed';
export const CLOSE_ORDER = 'Close Order';
export const ORDER_CLOSED = 'Order Closed';
export const STATUS_CLOSED = 45;
export const STATUS_TAKEN_OVER = 50;

export const MSG_DAY_NOT_STARTED = 'Cannot close orders if day not started.';
export const MSG_TOO_FAR = 'You cannot close an order this far in the future.';
export const MSG_NOT_WORKED = 'You have not worked on this order yet. You cannot close it';
export const MSG_SIGNATURE_REQUIRED =
  'A signature is required to complete this order.\nYou must either mark that the signee was unavailable or retrieve their signature.';
export const CONFIRM_CLOSE =
  'Are you sure you want to close this order? You will not be able to print this order and you CANNOT make changes to the order after this.';
export const CONFIRM_TITLE = 'Confirm';
export const MSG_NOT_CLOSED = 'Order was not closed successfully. Please try again.';
export const MSG_ACTIVITY_UPLOAD_FAILED = 'Activity Upload ' + 'failed' + '. Please go to Tools: Upload Activites when you are online.';
export const MSG_NO_MORE_ORDERS = '\nThere are no more orders left today. Do you want to end your day?';
export const MSG_UNUPLOADED_ORDERS = '\nYou have un-uploaded orders.\nPlease go to Tools: Sync Orders while online.';
export const MSG_STATUS_UNCHANGED = ': Uploaded successfully, but status on table hasnt changed. Please go to tools: sync orders.';
export { MSG_OFFLINE_SUFFIX, MSG_REFRESH_AT_NEXT_SYNC, failedUploadMessage, uploadedMessage, uploadedNotRefreshedMessage } from '../sync/upload/refreshOrder';
export const END_DAY_ADDRESS = DAY_MANAGEMENT_PAGE + '?state=end';
export const SCHEDULER_SCREEN_ID = 'page_scheduler';

const PRESSED_CLASS = 'orv-pressed';


/** The latest upload started by Close Order (with its follow-up uploads); settles when they have ended. */
export const closeOrderState: { upload: Promise<void> | null } = { upload: null };

function root(): ParentNode {
  return screenRoot(ORDER_SCREEN_ID) ?? document;
}

function closeOrderLink(): HTMLAnchorElement | null {
  return qs<HTMLAnchorElement>('#' + CLOSE_ORDER_ID, root());
}

function showAsClosed(link: HTMLElement): void {
  link.textContent = ORDER_CLOSED;
  link.setAttribute(CLOSED_ATTRIBUTE, CLOSED_ATTRIBUTE);
  link.style.fontWeight = 'bold';
}

function isAndroid(): boolean {
  return getAppInfo().platform.toLowerCase() === 'android';
}

// ---- set-up ----------------------------------------------------------------------------------------

/**
 * The Close Order control of the loaded order in the slot uploadOrder: "Close Order" with its
 * action for an open order, "Order Closed" without one for a closed order (whose upload starts
 * at once when the page asks for it with action=upload).
 */
export function setUpCloseOrder(): HTMLAnchorElement | null {
  const order = app.order;
  if (!order) return null;
  const r = root();
  const link = document.createElement('a');
  link.id = CLOSE_ORDER_ID;
  link.href = '#';
  link.className = 'orv-nav-link closeOrder';
  link.textContent = CLOSE_ORDER;
  if (isAndroid()) {
    link.addEventListener('touchstart', () => link.classList.add(PRESSED_CLASS));
    for (const end of ['touchend', 'touchcancel']) link.addEventListener(end, () => link.classList.remove(PRESSED_CLASS));
  }
  // One handler: once the link carries the closed mark a tap does nothing.
  link.addEventListener('click', (ev) => {
    if (link.hasAttribute(CLOSED_ATTRIBUTE)) {
      ev.preventDefault();
      return;
    }
    ev.preventDefault();
    void oneTapAtATime(link, () => finishOrderFunction(ev));
  });
  if (numberOf(order.orderStatus) >= STATUS_CLOSED) {
    showAsClosed(link);
    if (pageParameter('action') === 'upload') void uploadOrderConfirmation();
    blockReschedule(r);
  }
  const slot = qs<HTMLElement>('#' + UPLOAD_ORDER_SLOT_ID, r);
  if (slot) {
    slot.replaceChildren(link);
    slot.hidden = false;
  }
  return link;
}

/** Sets Close Order up on the order screen: the one handler of gotAppOrder, replacing earlier ones. */
export function uploadOrder_controller(): void {
  replace(GOT_APP_ORDER, () => void setUpCloseOrder());
}

// ---- Close Order --------------------------------------------------------------------------------

/** The first check that refuses Close Order: a message, the package-steps screen, or null. */
export type CloseRefusal = { kind: 'message'; text: string } | { kind: 'packages'; address: string };

export interface CloseCheckInput {
  dayStarted: string | null;
  order: OrderRow;
  now: number;
  currentTimesheet: unknown;
  packageSteps: readonly Row[] | null | undefined;
  packageStepResponses: readonly Row[] | null | undefined;
  futureOrderCutoff?: number;
}

/** Whether the signature the order asks for is missing (the lead technician's job, unless the signee was unavailable). */
export function isSignatureMissing(order: OrderRow): boolean {
  if (!isSetFlag(order.signatureRequiredFlag) || !isSetFlag(order.leadTechFlag) || isSetFlag(order.unavailableFlag)) return false;
  return !isSetFlag(order.signature) || !isSetFlag(order.printedName) || !isSetFlag(order.rating);
}

/** Close Order's checks in their order; null when all pass. */
export function closeRefusal(input: CloseCheckInput): CloseRefusal | null {
  const { order } = input;
  if (input.dayStarted === null || input.dayStarted === 'false') return { kind: 'message', text: MSG_DAY_NOT_STARTED };
  const cutoffDays = input.futureOrderCutoff ?? app.futureOrderCutoff;
  if (numberOf(order.date) >= input.now + cutoffDays * DAY_MS) return { kind: 'message', text: MSG_TOO_FAR };
  if (input.currentTimesheet === null || input.currentTimesheet === undefined) return { kind: 'message', text: MSG_NOT_WORKED };
  if (isSignatureMissing(order)) return { kind: 'message', text: MSG_SIGNATURE_REQUIRED };
  if (!isPackageTypeComplete(input.packageSteps, input.packageStepResponses, 1)) {
    return { kind: 'packages', address: packageStepsAddress(order.key, true, true, 'close') };
  }
  if (!isPackageTypeComplete(input.packageSteps, input.packageStepResponses, 0)) {
    return { kind: 'packages', address: packageStepsAddress(order.key, false, true, 'close') };
  }
  return null;
}

/** Stops the order's running work (staying on the screen); at once when none runs. */
export async function forceStopWorkIfNeeded(callback?: (() => void) | null): Promise<void> {
  if (isOpenPeriod(app.currentTimesheet as Row | null | undefined)) await timesheetFunction(false);
  callback?.();
}

/**
 * The Close Order action. Resolves once the tap has been handled: after a refusal, a Cancel, a
 * failed status write, or once the upload, the activity upload and the change to the schedule
 * have been started (none of them is waited for).
 */
export async function finishOrderFunction(tap?: Event | null): Promise<void> {
  tap?.preventDefault();
  const now = platform().timers.now();
  const order = app.order;
  if (!order) return;
  const refusal = closeRefusal({
    dayStarted: platform().kv.getItem(DAY_STARTED_KEY),
    order,
    now,
    currentTimesheet: app.currentTimesheet,
    packageSteps: app.packageSteps as Row[] | undefined,
    packageStepResponses: app.packageStepResponses as Row[] | undefined,
  });
  if (refusal?.kind === 'message') {
    void alertShim(refusal.text);
    return;
  }
  if (refusal?.kind === 'packages') {
    openInPlace(refusal.address);
    return;
  }
  if (!(await confirmShim(CONFIRM_CLOSE, CONFIRM_TITLE))) return;

  setWorkButtonEnabled(false);
  showStartStopDayLoading();
  try {
    await forceStopWorkIfNeeded();
  } finally {
    hideStartStopDayLoading();
  }
  const link = closeOrderLink();
  // A second confirmation on the same screen, after the first closed the order.
  if (link?.hasAttribute(CLOSED_ATTRIBUTE)) return;

  order.orderStatus = STATUS_CLOSED;
  try {
    if (!app.db) initializeDb();
    await app.db!.transaction(async (tx) => {
      await new OrderRepo().update(order.id, { orderStatus: STATUS_CLOSED }, tx);
    });
  } catch (e) {
    conditionalLogger('order not closed: ' + (e instanceof Error ? e.message : String(e)));
    void alertShim(MSG_NOT_CLOSED);
    setWorkButtonEnabled(true);
    return;
  }
  if (link) showAsClosed(link);
  blockReschedule(root());
  void uploadOrderConfirmation();
  void activityBackgroundUpload(false).then((ok) => {
    if (!ok) void alertShim(MSG_ACTIVITY_UPLOAD_FAILED);
  });
  openInPlace(String(app.schedulerBackUrl || '') || schedulerBackUrlFor(order));
}

// ---- the upload and its follow-ups ---------------------------------------------------------------

/**
 * The day state of the schedule's day without the given order: 0 another order is still open,
 * 1 all others closed and at least one not yet taken over by the office, 2 all others taken
 * over (or none), undefined when the schedule's day is unknown or now lies outside it.
 */
export function isDayComplete(orderKey: unknown, now: number = platform().timers.now()): 0 | 1 | 2 | undefined {
  const day = app.scheduleDate as unknown;
  const orders = app.scheduledOrders as unknown;
  if (day === undefined || day === null || !Array.isArray(orders)) return undefined;
  const start = Number(day);
  if (!Number.isFinite(start) || now < start || now >= start + DAY_MS) return undefined;
  const others = (orders as Row[]).filter((o) => {
    const date = numberOf(o.date);
    return date >= start && date < start + DAY_MS && !sameKey(o.key, orderKey);
  });
  if (others.some((o) => numberOf(o.orderStatus) < STATUS_CLOSED)) return 0;
  if (others.some((o) => numberOf(o.orderStatus) < STATUS_TAKEN_OVER)) return 1;
  return 2;
}

/** Redraws the schedule when its screen is in the running page. */
export function refreshSchedule(): void {
  if (typeof document === 'undefined' || !document.getElementById(SCHEDULER_SCREEN_ID)) return;
  scheduler_controller();
}

function tellUploaded(key: unknown): void {
  const state = isDayComplete(key);
  if (state === 2) {
    void confirmShim(uploadedMessage(key) + MSG_NO_MORE_ORDERS, CONFIRM_TITLE).then((ok) => {
      if (ok) openInPlace(END_DAY_ADDRESS);
    });
  } else if (state === 1) {
    void alertShim(uploadedMessage(key) + MSG_UNUPLOADED_ORDERS);
  } else {
    void alertShim(uploadedMessage(key));
  }
}

// The running mark of Close Order's upload with its follow-ups, ended once they are through.
let closeRunEnd: (() => void) | null = null;

function endCloseRun(): void {
  closeRunEnd?.();
  closeRunEnd = null;
}

async function readWaitingOrders(): Promise<Row[]> {
  if (!app.db) initializeDb();
  let rows: Row[] = [];
  await app.db!.transaction(async (tx) => {
    rows = (await new OrderRepo().select(and(eq('orderStatus', STATUS_CLOSED), { where: 'uploadStatus < ?', values: [1] }), null, tx)).rows;
  });
  return rows;
}

/** Every closed order not yet uploaded goes up at once; resolves when the last has reported. */
async function followUpUploads(): Promise<void> {
  let rows: Row[];
  try {
    rows = await readWaitingOrders();
  } catch (e) {
    endCloseRun();
    conditionalLogger('closed orders not read: ' + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (rows.length === 0) {
    endCloseRun();
    return;
  }
  await new Promise<void>((resolve) => {
    let reported = 0;
    const report = (): void => {
      reported++;
      if (reported !== rows.length) return;
      endCloseRun();
      refreshSchedule();
      resolve();
    };
    for (const row of rows) {
      uploadThenDownloadOrder(row).then(
        () => report(),
        (e: unknown) => {
          if (e instanceof OrderRefreshError && e.record.isBreaking) void alertShim('Order ' + String(row.key) + MSG_STATUS_UNCHANGED);
          else conditionalLogger('closed order ' + String(row.key) + ' not uploaded');
          report();
        },
      );
    }
  });
}

async function uploadScreenOrder(order: OrderRow): Promise<void> {
  let refreshed: { key?: unknown };
  try {
    refreshed = await uploadThenDownloadOrder(order);
  } catch (e) {
    if (e instanceof OrderRefreshError && e.record.isBreaking) {
      // The office has the whole order; the schedule download replaces the device's copy later.
      void alertShim(uploadedNotRefreshedMessage(order.key));
      refreshSchedule();
      await followUpUploads();
      return;
    }
    endCloseRun();
    const online = await isOnline();
    void alertShim(failedUploadMessage(order.key, online));
    return;
  }
  tellUploaded(refreshed.key);
  refreshSchedule();
  await followUpUploads();
}

/**
 * The upload of the screen's order when it is closed at most (status 45 or less) and not yet
 * uploaded (upload status 0 or less), then the messages and the follow-up uploads. Resolves
 * when the upload and its follow-ups have ended; at once when it does not run.
 */
export function uploadOrderConfirmation(): Promise<void> {
  const order = app.order;
  if (!order || numberOf(order.orderStatus) > STATUS_CLOSED || numberOf(order.uploadStatus) > 0) return Promise.resolve();
  endCloseRun();
  closeRunEnd = beginOrderUploadRun();
  // From here a reload or a closed page leaves a mark that the next screen start resumes.
  markRunning(order.key, order.id, true);
  const job = uploadScreenOrder(order).catch((e: unknown) => {
    endCloseRun();
    conditionalLogger('order upload broke off: ' + (e instanceof Error ? e.message : String(e)));
  });
  closeOrderState.upload = job;
  return job;
}
