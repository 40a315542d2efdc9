// The reschedule screen: asks the office to move one order to another date and appointment
// time (online only), stops any work running on the order, and returns to the Schedule of the
// day on which the order stood before the move. It starts on the order loader's gotAppOrder.
import type { Row, SqlValue } from '../platform';
import { platform } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import { off, on } from '../platform/events';
import { fullPageLoad, hideLoading, onDeviceReady, showLoading } from '../platform/screen';
import { ACTIVITY, app } from '../frame/app';
import { convertTimeToMilitary, toDisplayDateString, toStandardDateString } from '../frame/dates';
import { GOT_APP_ORDER, orderToDatabase } from '../frame/loaders';
import { eq } from '../frame/Models/Repo';
import { OrderRepo , type OrderRow } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { isOnline } from '../frame/online';
import { alertShim, getAppInfo, pad } from '../frame/utils';
import { OrderAPI } from '../service/APIs';
import { setIsInOrder } from '../frame/storedValues';
import { updateOrderDates, type RescheduleManager } from '../sync/reschedule';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';
import { orderAddress, pageOf } from '../frame/addresses';

export const MSG_FILL_DATE = 'Please fill out the date';
export const MSG_FILL_TIME = 'Please fill out the time';
export const MSG_OFFLINE = 'Cannot request reschedule when offline.';
export const MSG_PARTLY_DONE = 'Reschedule was successful but ';
export const STOPPING_WORK = 'Stopping Work If Needed';

export const WORK_ALREADY_STOPPED = 'Work already stopped';
export const WORK_STOPPED = 'Successfully stopped work';
export const WORK_NOT_STOPPED = 'Work was not stopped: Please try to stop work again.';
export const WORK_NOT_READ = 'Work was not stopped: Failed to get latest timesheet for order. Please try to stop work again.';

export const SCHEDULER_PAGE = pageOf('scheduler');

const EVENT_NS = 'reschedule';

/** The result of a stop of work. */
export interface StopWorkResult {
  success: boolean;
  message: string;
  error?: unknown;
}


/** The Schedule of the day that holds the moment. */
export function schedulerAddress(dateMs: unknown): string {
  return `${SCHEDULER_PAGE}?date=${encodeURIComponent(String(dateMs ?? ''))}`;
}

function platformName(): string {
  return String(app.platform ?? '');
}

function isWindows(): boolean {
  return platformName().includes('windows');
}

function todayText(now: Date): string {
  return toStandardDateString(now, true);
}

function timeText(now: Date): string {
  return `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}`;
}

function setText(id: string, value: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value === null || value === undefined ? '' : String(value);
}

function field(name: string): HTMLInputElement | null {
  const form = qs<HTMLFormElement>('#rescheduleForm');
  const el = form?.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el : null;
}

/** Fills the screen from the loaded order and binds the form. */
export function showOrder(order: OrderRow): void {
  const now = new Date(platform().timers.now());
  setText('rescheduleOrderKey', order.key);
  const back = qs<HTMLAnchorElement>('#rescheduleBack');
  if (back) back.setAttribute('href', orderAddress(order.key));
  setText('rescheduleTitle', order.locationName);
  setText('rescheduleLocation', order.address);
  const date = Number(order.date);
  setText('rescheduleCurrentDate', order.date !== null && order.date !== '' && Number.isFinite(date) ? toDisplayDateString(new Date(date), true) : '');
  setText('rescheduleCurrentTime', order.appointment);
  const dateField = field('date');
  if (dateField) dateField.value = todayText(now);
  const time = field('time');
  if (time) {
    // The date picker's time mode: a text field that takes the typed clock time.
    if (isWindows()) {
      time.type = 'text';
      time.dataset.picker = 'time';
    }
    time.value = timeText(now);
  }
  const form = qs<HTMLFormElement>('#rescheduleForm');
  if (form) {
    bindOnce(form, 'reschedule-submit', 'submit', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(form, submitReschedule);
    });
  }
}

function onOrder(): void {
  app.platform = getAppInfo().platform.toLowerCase();
  const order = app.order;
  if (order) showOrder(order);
}

/** The screen's own device-ready start: the order loader, whose gotAppOrder fills the screen. */
export function rescheduleDeviceReady(): void {
  void orderToDatabase();
}

/** Binds the screen's handling of gotAppOrder and registers its device-ready start. */
export function reschedule_page(): void {
  off(GOT_APP_ORDER, EVENT_NS);
  on(GOT_APP_ORDER, onOrder, EVENT_NS);
  onDeviceReady(rescheduleDeviceReady);
}

const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2}) (\d{2}):(\d{2})$/;

/** The date and time texts read together as a local moment; null when they do not denote one. */
export function readLocalDateTime(date: string, time: string): Date | null {
  const m = DATE_TEXT.exec(`${date.trim()} ${time}`);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  const moment = new Date(y, mo - 1, d, h, mi);
  if (moment.getFullYear() !== y || moment.getMonth() !== mo - 1 || moment.getDate() !== d) return null;
  return moment;
}

/** Handles the form: checks the fields, moves the order online, stops its work and leaves. Never reloads the page itself. */
export async function submitReschedule(): Promise<void> {
  const order = app.order;
  if (!order) return;
  const now = new Date(platform().timers.now());
  const dateField = field('date');
  const timeField = field('time');
  let date = dateField ? dateField.value : todayText(now);
  const typedTime = timeField ? timeField.value : timeText(now);
  const name = platformName();
  if (name.includes('windows') || name === 'ios') date = date.replace(/-/g, '/');
  const time = convertTimeToMilitary(typedTime);
  if (!date) {
    void alertShim(MSG_FILL_DATE);
    return;
  }
  if (!time) {
    void alertShim(MSG_FILL_TIME);
    return;
  }
  // A date that does not denote a day is as good as none.
  const newDate = readLocalDateTime(date, time);
  if (!newDate) {
    void alertShim(MSG_FILL_DATE);
    return;
  }
  const previousDate = order.date;
  if (!(await isOnline())) {
    void alertShim(MSG_OFFLINE);
    return;
  }
  const stored = await currentSignIn().getAuthObjectFromStorage();
  const db = app.db;
  if (!db) return;
  const manager: RescheduleManager & { additionalServiceRepo: AdditionalServiceRepo; packageStepResponseRepo: PackageStepResponseRepo } = {
    db,
    orderRepo: new OrderRepo(),
    orderApi: new OrderAPI(stored ? stored.token : ''),
    additionalServiceRepo: new AdditionalServiceRepo(),
    packageStepResponseRepo: new PackageStepResponseRepo(),
  };
  let moved: boolean;
  try {
    moved = await updateOrderDates(manager, order, newDate, true, true, true);
  } catch {
    // The popup tells which stage failed; the technician may try again.
    return;
  }
  if (!moved) return;
  const stop = await stopWork(order, true);
  if (stop.success) {
    await fullPageLoad(schedulerAddress(previousDate));
    return;
  }
  void alertShim(MSG_PARTLY_DONE + stop.message);
  await fullPageLoad(orderAddress(order.key));
}

/**
 * Stops running work on the order: the newest timesheet, when it runs, gets its end now, the
 * worked order is cleared and ENDWORK recorded with the order's key. Never rejects.
 */
export async function stopWork(order: OrderRow, isBlocking: boolean): Promise<StopWorkResult> {
  if (isBlocking) showLoading(STOPPING_WORK, true);
  const done = (result: StopWorkResult): StopWorkResult => {
    if (isBlocking) hideLoading();
    return result;
  };
  const db = app.db;
  if (!db) return done({ success: false, message: WORK_NOT_READ, error: new Error('The database is not open.') });
  const repo = new TimesheetRepo();
  let latest: Row | undefined;
  try {
    await db.transaction(async (tx) => {
      latest = (await repo.latest(eq('orderKey', order.key as SqlValue), tx)).rows[0];
    });
  } catch (error) {
    return done({ success: false, message: WORK_NOT_READ, error });
  }
  if (!latest || Number(latest.endDate) !== 0) return done({ success: true, message: WORK_ALREADY_STOPPED });
  const sheet = latest;
  try {
    const end = platform().timers.now();
    await db.transaction(async (tx) => {
      await repo.update(sheet.id, { endDate: end }, tx);
    });
  } catch (error) {
    return done({ success: false, message: WORK_NOT_STOPPED, error });
  }
  setIsInOrder(false);
  if (app.activityMonitor) await app.activityMonitor.recordActivity(ACTIVITY.ENDWORK, { notes: String(order.key) }, true);
  return done({ success: true, message: WORK_STOPPED });
}
