// Start and Pause Work on the order screen. A start opens a work period (a Timesheet row with
// endDate 0), marks the order as the one being worked (isInOrder) and records STARTWORK; a
// pause ends the period, clears the mark and records ENDWORK. The work button's running mark
// follows the work visuals; whether a tap starts or stops is decided by the current period.
import { tellNotSaved } from '../frame/saveFailure';
import { html, render } from 'lit-html';
import { platform } from '../platform';
import type { Row } from '../platform';
import { qs } from '../platform/dom';
import { hideLoading, showLoading } from '../platform/screen';
import { ACTIVITY, app } from '../frame/app';
import { eq } from '../frame/Models/Repo';
import { OrderRepo , type OrderRow } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { toDisplayDateString } from '../frame/dates';
import { alertShim, confirmShim } from '../frame/utils';
import { conditionalLogger } from '../frame/logger';
import { WeatherAPI } from '../service/APIs';
import { WeatherManager } from '../service/WeatherManager';
import { getIsInOrder, setIsInOrder, type InOrderRecord } from '../frame/storedValues';
import { keyParam } from '../sync/keyValues';
import { startWorkPackageAddress } from './packages';
import { DAY_MS, ORDER_SCREEN_ID, monthDayYear, openInPlace, screenRoot } from './screenKit';
import { numberOf } from '../frame/values';
import { DAY_STARTED_KEY } from '../frame/storedValues';
import { currentSignIn } from '../service/AuthManager';
import { pageOf } from '../frame/addresses';

export const DAY_MANAGEMENT_PAGE = pageOf('startDay');

/** The fixed technician key of work periods written on the device; nothing reads it. */
export const TIMESHEET_TECHNICIAN_KEY = 100;

export const START_WORK = 'Start Work';
export const PAUSE_WORK = 'Pause Work';
export const WORK_STARTED = 'Work Started';

export const DAY_NOT_STARTED_TITLE = 'Cannot Start Work If Day Not Started';
export const DAY_NOT_STARTED = 'You have not started your day. \nDo you want to be redirected to the Day Mgmt page?';
export const MSG_UPLOADED = 'This order has already been uploaded. You cannot work on it.';
export const MSG_CLOSED = 'This order has been closed but has not yet been uploaded. You cannot work on it.';
export const MSG_TOO_FAR = 'This order is too far in the future to start work on.';
export const MSG_IN_ORDER_START = 'You are already in an order. You must stop work on the order: \n';
export const MSG_IN_ORDER_END = ' \nbefore starting work in another order.';

export const FADE_MS = 200;
export const HIDE_AFTER_FADE_MS = 400;

const RUNNING_CLASS = 'orv-work-running';

/** State of the order screen that the work button shares with the screen's set-up. */
export const workState = {
  /** The future-order cutoff of the screen (ms): now plus futureOrderCutoff days at set-up. */
  cutoff: Number.POSITIVE_INFINITY,
};

/** The future-order cutoff from a moment: futureOrderCutoff days (366) later. */
export function futureOrderCutoffFrom(now: number, days: number = app.futureOrderCutoff): number {
  return now + days * DAY_MS;
}

/** Whether the order lies after the cutoff. */
export function isFutureOrder(order: OrderRow, cutoff: number = workState.cutoff): boolean {
  return numberOf(order.date) > cutoff;
}

/** Whether a work period is still open (endDate 0). */
export function isOpenPeriod(timesheet: Row | null | undefined): boolean {
  return !!timesheet && (timesheet.endDate === 0 || timesheet.endDate === '0');
}

/** The text of isInOrder: key, ": ", the order's date as M-D-YYYY, a blank and the location name. */
export function inOrderMessage(order: OrderRow): string {
  return `${order.key ?? ''}: ${monthDayYear(order.date)} ${order.locationName ?? ''}`;
}

export function inOrderRecord(order: OrderRow): InOrderRecord {
  return { key: order.key as number | string, message: inOrderMessage(order) };
}

/** What refuses a tap of the work button; `confirmDay` asks to open Day Management. */
export type WorkRefusal = { kind: 'confirmDay' } | { kind: 'message'; text: string };

export interface WorkTapInput {
  /** The stored dayStarted text, null when missing. */
  dayStarted: string | null;
  order: OrderRow;
  cutoff: number;
  /** The running mark of the button: set while the screen shows work as running. */
  running: boolean;
  inOrder: InOrderRecord | false;
}

/**
 * The first check that refuses a tap, or null. The day, status and cutoff checks hold for
 * start and pause; the check of isInOrder only for a start, and it refuses whatever order
 * the value holds, this one included.
 */
export function workRefusal(input: WorkTapInput): WorkRefusal | null {
  if (input.dayStarted === null || input.dayStarted === 'false') return { kind: 'confirmDay' };
  const status = numberOf(input.order.orderStatus);
  if (status >= 50) return { kind: 'message', text: MSG_UPLOADED };
  if (status >= 45) return { kind: 'message', text: MSG_CLOSED };
  if (isFutureOrder(input.order, input.cutoff)) return { kind: 'message', text: MSG_TOO_FAR };
  if (!input.running && input.inOrder) return { kind: 'message', text: MSG_IN_ORDER_START + input.inOrder.message + MSG_IN_ORDER_END };
  return null;
}

/** The one message listing the alert notes at a start, or null without any. */
export function alertNotesMessage(notes: readonly string[] | null | undefined): string | null {
  if (!notes || !notes.length) return null;
  return notes.map((n) => `* ${n}\n`).join('');
}

// ---- the screen's elements ----------------------------------------------------------------------

function root(): ParentNode {
  return screenRoot(ORDER_SCREEN_ID) ?? document;
}

export function workButton(): HTMLButtonElement | null {
  return qs<HTMLButtonElement>('.workButton', root());
}

function secondaryMenu(): HTMLElement | null {
  return qs<HTMLElement>('.orderSecondaryMenu', root());
}

export function hasRunningMark(): boolean {
  return workButton()?.dataset.running === '1';
}

function setRunningMark(on: boolean): void {
  const button = workButton();
  if (!button) return;
  if (on) button.dataset.running = '1';
  else delete button.dataset.running;
}

/** The work button ignores taps while disabled (during a start or stop, and Close Order's forced stop). */
export function setWorkButtonEnabled(enabled: boolean): void {
  const button = workButton();
  if (button) button.disabled = !enabled;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().timers.setTimeout(resolve, ms));
}

function fade(el: HTMLElement | null, to: 0 | 1): void {
  if (!el) return;
  el.style.transition = `opacity ${FADE_MS}ms`;
  el.style.opacity = String(to);
}

/**
 * The work visuals. With the running mark: Print and Close Order shown, the secondary menu
 * shown and faded in, then the button reads "Pause Work", highlighted; resolves true. Without
 * it: the menu fades out, the button reads "Start Work", and 400 ms later the menu is hidden;
 * resolves false.
 */
export async function startWorkFunction(): Promise<boolean> {
  const r = root();
  const menu = secondaryMenu();
  if (hasRunningMark()) {
    const print = qs<HTMLElement>('.printOrder', r);
    if (print) print.hidden = false;
    const slot = qs<HTMLElement>('.uploadOrderSlot', r);
    if (slot && slot.childElementCount > 0) slot.hidden = false;
    if (menu) {
      menu.style.opacity = '0';
      menu.hidden = false;
    }
    // The opacity change must follow the unhiding to be animated.
    await wait(0);
    fade(menu, 1);
    await wait(FADE_MS);
    const button = workButton();
    if (button) {
      button.textContent = PAUSE_WORK;
      button.classList.add(RUNNING_CLASS);
    }
    return true;
  }
  fade(menu, 0);
  await wait(FADE_MS);
  const button = workButton();
  if (button) {
    button.textContent = START_WORK;
    button.classList.remove(RUNNING_CLASS);
  }
  await wait(HIDE_AFTER_FADE_MS);
  // A start in the meantime shows the menu again; it stays.
  if (menu && !hasRunningMark()) menu.hidden = true;
  return false;
}

/** Sets the running mark and runs the visuals: what the screen does for an open period at rendering. */
export function showRunningState(): Promise<boolean> {
  setRunningMark(true);
  return startWorkFunction();
}

// ---- blocking overlay ----------------------------------------------------------------------------

/** A grey layer over the whole screen, below the loading indicator, that takes every tap. */
export function showStartStopDayLoading(): void {
  const layer = document.createElement('div');
  layer.className = 'orv-startstop-bg';
  document.body.appendChild(layer);
  app.startStopDayLoaderBackground = layer;
  showLoading('');
}

export function hideStartStopDayLoading(): void {
  const layer = app.startStopDayLoaderBackground as HTMLElement | null | undefined;
  layer?.remove();
  app.startStopDayLoaderBackground = null;
  hideLoading();
}

// ---- timesheets ------------------------------------------------------------------------------------

function userName(): string {
  const manager = currentSignIn();
  return manager.getAuthInfoFromStorage()?.username ?? '';
}

function dateTime(ms: unknown): string {
  return toDisplayDateString(new Date(numberOf(ms)));
}

/** The Timesheet tab's rows: the stored user name, the start and the end or "Work Started". */
export function renderTimesheets(rows: readonly Row[], target: HTMLElement | null = qs('.timesheetRows', root())): void {
  if (!target) return;
  const name = rows.length ? userName() : '';
  render(
    html`${rows.map(
      (row) => html`<tr>
        <td>${name}</td>
        <td>${dateTime(row.startDate)}</td>
        <td>${isOpenPeriod(row) ? WORK_STARTED : dateTime(row.endDate)}</td>
      </tr>`,
    )}`,
    target,
  );
}

/** The order's newest work period by startDate, or null; rejects when the read fails. */
export async function readCurrentTimesheet(orderKey: unknown): Promise<Row | null> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  let found: Row | null = null;
  await db.transaction(async (tx) => {
    found = (await new TimesheetRepo().latest(eq('orderKey', keyParam(orderKey)), tx)).rows[0] ?? null;
  });
  return found;
}

/** Every work period of the order by id; rejects when the read fails. */
export async function readAllTimesheets(orderKey: unknown): Promise<Row[]> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await new TimesheetRepo().select(eq('orderKey', keyParam(orderKey)), 'id ASC', tx)).rows;
  });
  return rows;
}

/** Re-reads app.currentTimesheet: an empty record first, then the newest period when there is one. */
export async function currentTimesheetFunction(): Promise<boolean> {
  app.currentTimesheet = {};
  try {
    const row = await readCurrentTimesheet(app.order?.key);
    if (row) app.currentTimesheet = row;
    return true;
  } catch {
    return false;
  }
}

/** Empties the Timesheet tab and draws it again from the order's periods. */
export async function allTimesheetFunction(): Promise<boolean> {
  const target = qs<HTMLElement>('.timesheetRows', root());
  renderTimesheets([], target);
  try {
    renderTimesheets(await readAllTimesheets(app.order?.key), target);
    return true;
  } catch {
    return false;
  }
}

/** The current period first, then the tab, whatever their results. */
export async function updateCurrentAndAllTimesheets(): Promise<void> {
  await currentTimesheetFunction();
  await allTimesheetFunction();
}

// ---- weather ------------------------------------------------------------------------------------------

/**
 * The weather text of the order's first start: asked for the first five characters of zip9
 * and stored on the order row; app.order keeps its copy. Nothing is asked without zip9; a
 * failure shows only the weather manager's own message.
 */
export async function getWeatherConditionsOnStart(order: OrderRow | null | undefined = app.order): Promise<void> {
  const db = app.db;
  const zip = String(order?.zip9 ?? '').trim();
  if (!db || !order || !zip) return;
  try {
    await new WeatherManager(db, new OrderRepo(), new WeatherAPI()).setWeatherConditionForOrder({ id: numberOf(order.id), zip: zip.slice(0, 5) });
  } catch (e) {
    conditionalLogger('weather not stored: ' + (e instanceof Error ? e.message : String(e)));
  }
}

// ---- start and stop --------------------------------------------------------------------------------

async function insertWorkPeriod(order: OrderRow, now: number): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  try {
    await db.transaction(async (tx) => {
      await new TimesheetRepo().insert(
        { technicianKey: TIMESHEET_TECHNICIAN_KEY, orderKey: order.key, startDate: now, endDate: 0, modified: now, synced: 0 },
        tx,
      );
    });
    return true;
  } catch (e) {
    void tellNotSaved('The start of work', e);
    return false;
  }
}

async function endWorkPeriod(timesheet: Row, now: number): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  try {
    await db.transaction(async (tx) => {
      await new TimesheetRepo().update(timesheet.id, { endDate: now }, tx);
    });
    return true;
  } catch (e) {
    void tellNotSaved('The end of work', e);
    return false;
  }
}

async function recordWork(code: number, order: OrderRow): Promise<void> {
  await app.activityMonitor?.recordActivity(code, { notes: String(order.key ?? '') }, true);
}

/**
 * Starts work when app.currentTimesheet is null or ended, else stops it. Resolves true after a
 * start, false after a stop. A start whose pre-service steps are incomplete opens the
 * package-steps screen without the visuals; a stop goes back to the schedule when willGoBack
 * is set (the default).
 */
export async function timesheetFunction(willGoBack = true): Promise<boolean> {
  const order = app.order;
  if (!order) return !isOpenPeriod(app.currentTimesheet);
  const current = app.currentTimesheet as Row | null | undefined;
  if (current === null || current === undefined || !isOpenPeriod(current)) {
    // Without its work period stored the order is not being worked: nothing else changes.
    if (!(await insertWorkPeriod(order, platform().timers.now()))) return false;
    if (current === null || current === undefined) void getWeatherConditionsOnStart(order);
    setIsInOrder(inOrderRecord(order));
    await updateCurrentAndAllTimesheets();
    await recordWork(ACTIVITY.STARTWORK, order);
    const packages = startWorkPackageAddress(order.key);
    if (packages) {
      openInPlace(packages);
      return true;
    }
    setRunningMark(true);
    await startWorkFunction();
    return true;
  }
  // A period that could not be ended still runs: the order stays the one being worked.
  if (!(await endWorkPeriod(current, platform().timers.now()))) return true;
  setIsInOrder(false);
  await updateCurrentAndAllTimesheets();
  await recordWork(ACTIVITY.ENDWORK, order);
  setRunningMark(false);
  await startWorkFunction();
  if (willGoBack && app.schedulerBackUrl) openInPlace(String(app.schedulerBackUrl));
  return false;
}

// ---- the work button ---------------------------------------------------------------------------------

/**
 * A tap of the work button: the checks in their order, the alert notes at a start, then the
 * start or stop behind the blocking overlay with the button disabled. Resolves once the tap
 * has been handled (with a refusal: once its question was answered or its message raised).
 */
export async function workButtonTap(): Promise<void> {
  const button = workButton();
  const order = app.order;
  if (!order || (button && button.disabled)) return;
  const running = hasRunningMark();
  const refusal = workRefusal({
    dayStarted: platform().kv.getItem(DAY_STARTED_KEY),
    order,
    cutoff: workState.cutoff,
    running,
    inOrder: getIsInOrder(),
  });
  if (refusal?.kind === 'confirmDay') {
    if (await confirmShim(DAY_NOT_STARTED, DAY_NOT_STARTED_TITLE)) openInPlace(DAY_MANAGEMENT_PAGE);
    return;
  }
  if (refusal) {
    void alertShim(refusal.text);
    return;
  }
  if (!running) {
    const notes = alertNotesMessage(app.alertNotes);
    if (notes) void alertShim(notes);
  }
  setWorkButtonEnabled(false);
  showStartStopDayLoading();
  try {
    await timesheetFunction(false);
  } finally {
    hideStartStopDayLoading();
    setWorkButtonEnabled(true);
  }
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The order's open or last timesheet. */
    currentTimesheet?: Row | null;
    /** The blocking layer while a day or work change is stored. */
    startStopDayLoaderBackground?: HTMLElement | null;
  }
}
