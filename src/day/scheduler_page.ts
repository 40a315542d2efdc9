// The Schedule: one day of the technician's work, the local orders and events of that day
// merged by time, with the day's count and money total. It leaves the day and the lists it
// read in the application context, where the end-of-day question after an upload finds them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Row } from '../platform';
import { platform } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import { onDeviceReady } from '../platform/screen';
import { app } from '../frame/app';
import { toDisplayDateString, toStandardDateString } from '../frame/dates';
import { pageParameter } from '../frame/loaders';
import { eq } from '../frame/Models/Repo';
import { OrderRepo, type OrderRow } from '../frame/Models/OrderRepo';
import { EventRepo } from '../frame/Models/EventRepo';
import { alertShim, getAppInfo, pad } from '../frame/utils';
import { textOf } from '../frame/values';
import { EventTypeRepo } from '../company/officeLists';
import {
  bars,
  getServices,
  inDay,
  isComplete,
  money,
  openInPlace,
  orderRow,
  painted,
  scheduleDateFromParameter,
  sortByDate,
} from './scheduleRows';
import { screenAddress } from '../frame/addresses';

export { getServices, getServiceForOrderLocal, ucwords } from './scheduleRows';

export const SCHEDULE_SCREEN_ID = 'page_scheduler';
export const NO_ORDERS = 'No Orders For Today';
export const DISCLAIMER =
  '(*) Means that an order may be viewed but may not be worked upon. This may be due to the order already being submitted to the company.';
export const EVENT_TYPES_FAILED = 'Error getting event types';

/** One entry of the drawn list: an order or an event with its row. */
export type ScheduleItem = { kind: 'order'; row: OrderRow } | { kind: 'event'; row: Row };

// ---- the day's content, without the screen ---------------------------------------------

/** The day's orders, then its events, each in list order, sorted stably by date. */
export function scheduleItemsForDay(orders: readonly OrderRow[] | null | undefined, events: readonly Row[] | null | undefined, day: number): ScheduleItem[] {
  const items: Array<ScheduleItem & { date: unknown }> = [];
  for (const row of orders ?? []) if (inDay(row.date, day)) items.push({ kind: 'order', row, date: row.date });
  for (const row of events ?? []) if (inDay(row.date, day)) items.push({ kind: 'event', row, date: row.date });
  return sortByDate(items).map(({ kind, row }) => ({ kind, row }) as ScheduleItem);
}

export interface ScheduleTotals {
  /** "complete/all", e.g. 3/5. */
  count: string;
  /** "$complete / $all" with two decimals. */
  total: string;
}

/** Footer of a day: orders with status 45 or more count as complete; events count in neither. */
export function scheduleTotals(items: readonly ScheduleItem[]): ScheduleTotals {
  const orders = items.filter((i) => i.kind === 'order').map((i) => i.row);
  const complete = orders.filter(isComplete);
  const sum = (rows: OrderRow[]) => rows.reduce((s, r) => s + (Number.isFinite(Number(r.subtotal)) ? Number(r.subtotal) : 0), 0);
  return {
    count: `${complete.length}/${orders.length}`,
    total: `$${money(sum(complete))} / $${money(sum(orders))}`,
  };
}

export function getEventTypeForEventLocal(event: Row, eventTypes: readonly Row[] | null | undefined): Row | undefined {
  const key = event.eventTypeKey;
  if (key === null || key === undefined || key === '') return undefined;
  return eventTypes?.find((t) => t.key !== null && String(t.key) === String(key));
}

/** Local start time as HH:MM (24-hour) and the length, as in 07:05 (30 min). */
export function eventTimeText(event: Row): string {
  const d = new Date(Number(event.date));
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)} (${textOf(event.duration)} min)`;
}

/** The event type's description, or the event's own when it has no (known) type. */
export function eventDescription(event: Row, eventTypes: readonly Row[] | null | undefined): string {
  if (Number(event.eventTypeKey) !== 0) {
    const type = getEventTypeForEventLocal(event, eventTypes);
    if (type) return textOf(type.description);
  }
  return textOf(event.description);
}

// ---- addresses --------------------------------------------------------------------------

export function eventEditAddress(day: number, id: unknown): string {
  return screenAddress('event', { action: 'edit', date: day, eventId: id ?? null });
}

export function addEventAddress(day: number): string {
  return screenAddress('event', { action: 'create', date: day });
}

export function scheduleMapAddress(day: number): string {
  return screenAddress('scheduleMap', { date: day });
}

export function allOrdersAddress(day: number): string {
  return screenAddress('allOrders', { date: day });
}

export const SEARCH_ADDRESS = screenAddress('allOrders', { s: '' });

// ---- screen -------------------------------------------------------------------------------

function isWindows(): boolean {
  return textOf(app.platform).includes('windows');
}

function recordPlatform(): void {
  app.platform = getAppInfo().platform.toLowerCase();
}

/** The Schedule screen in the document, or null when another screen is shown. */
function screen(): HTMLElement | null {
  // Also called after uploads from code that may run without a document.
  return typeof document === 'undefined' ? null : document.getElementById(SCHEDULE_SCREEN_ID);
}

function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T | null {
  return qs<T>(selector, root);
}

function eventRow(event: Row, day: number, eventTypes: readonly Row[] | null | undefined): TemplateResult {
  const phoneStyle = bars('5px', event.confirmationStatus_BG);
  return html`<tr class="orv-event-row" data-event-id=${textOf(event.id)} @click=${() => openInPlace(eventEditAddress(day, event.id))}>
    <td class="orv-appt"><div class="orv-line">${eventTimeText(event)}</div></td>
    <td class="orv-location"><div class="orv-line">${textOf(event.address)}</div></td>
    <td class="orv-phone orv-wide-col" ${painted(phoneStyle)}><div class="orv-line">${textOf(event.confirmationStatus)}</div></td>
    <td class="orv-service orv-wide-col"><div class="orv-line">${eventDescription(event, eventTypes)}</div></td>
  </tr>`;
}

/**
 * Draws the day in scheduleDate (callers pass it): the day's orders and events by time, the
 * notice or the disclaimer, the Map and Add Event addresses and the footer. Touches only the
 * Schedule screen's own elements.
 */
export function displayOrdersAndEventsForDate(day: number): void {
  const root = screen();
  if (!root) return;
  const items = scheduleItemsForDay(app.scheduledOrders, app.scheduledEvents, day);
  const list = part(root, '.scheduleList');
  const body = part(root, '.scheduleRows');
  const notice = part(root, '.scheduleNotice');
  const disclaimer = part(root, '.scheduleDisclaimer');
  if (body) {
    // Fresh rows every time: a detail line opened on another day must not stay open.
    render(nothing, body);
    const now = platform().timers.now();
    render(
      items.map((item) =>
        item.kind === 'order' ? orderRow(item.row, { now, services: app.services }) : eventRow(item.row, day, app.eventTypes),
      ),
      body,
    );
  }
  if (list) list.hidden = items.length === 0;
  if (notice) notice.hidden = items.length !== 0;
  if (disclaimer) disclaimer.hidden = items.length === 0;
  part<HTMLAnchorElement>(root, '.scheduleMapButton')?.setAttribute('href', scheduleMapAddress(day));
  part<HTMLAnchorElement>(root, '.addEventButton')?.setAttribute('href', addEventAddress(day));
  const totals = scheduleTotals(items);
  const count = part(root, '.scheduleCount');
  const total = part(root, '.scheduleTotal');
  if (count) count.textContent = totals.count;
  if (total) total.textContent = totals.total;
}

function dateInput(): HTMLInputElement | null {
  const root = screen();
  return root ? part<HTMLInputElement>(root, '.scheduleDateInput') : null;
}

const ISO_DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const DISPLAY_DAY = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;

/** The local midnight of a calendar day typed as the field shows it, or null for anything else. */
export function parseFieldDate(text: string, windows: boolean): number | null {
  const m = (windows ? DISPLAY_DAY : ISO_DAY).exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = windows ? [m[3], m[1], m[2]] : [m[1], m[2], m[3]];
  const year = Number(y);
  const month = Number(mo) - 1;
  const date = Number(d);
  const day = new Date(year, month, date);
  if (day.getFullYear() !== year || day.getMonth() !== month || day.getDate() !== date) return null;
  return day.getTime();
}

/** Reads the date field: a valid day becomes scheduleDate and is returned; otherwise nothing changes. */
export function setDateToInputDate(): number | undefined {
  const field = dateInput();
  if (!field) return undefined;
  const day = parseFieldDate(field.value, isWindows());
  if (day === null) return undefined;
  app.scheduleDate = day;
  return day;
}

/** Writes scheduleDate into the date field and points All Orders at that day. */
export function setInputDateToDate(): void {
  const root = screen();
  if (!root) return;
  const day = new Date(app.scheduleDate as number);
  const field = part<HTMLInputElement>(root, '.scheduleDateInput');
  if (field) field.value = isWindows() ? toDisplayDateString(day, true) : toStandardDateString(day, true);
  part<HTMLAnchorElement>(root, '.allOrdersButton')?.setAttribute('href', allOrdersAddress(app.scheduleDate as number));
}

function moveDay(days: number): void {
  const d = new Date(app.scheduleDate as number);
  d.setDate(d.getDate() + days);
  d.setHours(0, 0, 0, 0);
  app.scheduleDate = d.getTime();
  setInputDateToDate();
  displayOrdersAndEventsForDate(app.scheduleDate);
}

/** Sets up the date field and the day buttons; running it again binds nothing twice. */
export function scheduler_page(): void {
  recordPlatform();
  const root = screen();
  if (!root) return;
  const field = part<HTMLInputElement>(root, '.scheduleDateInput');
  if (field) {
    if (isWindows()) {
      field.type = 'text';
      field.placeholder = 'mm-dd-yyyy';
    }
    bindOnce(field, 'schedule-date', 'change', () => {
      if (setDateToInputDate() !== undefined) setInputDateToDate();
      displayOrdersAndEventsForDate(app.scheduleDate as number);
    });
  }
  const prev = part(root, '.schedulePrevDay');
  const next = part(root, '.scheduleNextDay');
  if (prev) bindOnce(prev, 'schedule-prev', 'click', () => moveDay(-1));
  if (next) bindOnce(next, 'schedule-next', 'click', () => moveDay(1));
}

/** Registers the start for device ready (at once when it has come); every call runs one start. */
export function scheduler_controller(): void {
  recordPlatform();
  onDeviceReady(() => void schedulerDeviceReady());
}

/** Every Event type row, in one transaction; a failure is told and rejects. */
export async function getEventTypes(): Promise<Row[]> {
  const db = app.db;
  try {
    if (!db) throw new Error('The database is not open');
    const repo = new EventTypeRepo();
    let rows: Row[] = [];
    await db.transaction(async (tx) => {
      rows = (await repo.select(null, null, tx)).rows;
    });
    return rows;
  } catch (e) {
    void alertShim(EVENT_TYPES_FAILED);
    throw e;
  }
}

async function readOrders(): Promise<void> {
  const db = app.db!;
  const repo: OrderRepo = app.orderRepo!;
  let rows: OrderRow[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, 'date ASC, id ASC', tx)).rows;
  });
  app.scheduledOrders = [...rows];
}

async function readEvents(): Promise<void> {
  const db = app.db!;
  const repo: EventRepo = app.eventRepo!;
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(eq('willDelete', 0), 'date ASC, id ASC', tx)).rows;
  });
  app.scheduledEvents = [...rows];
}

/**
 * The start: the day from the page address, the two read chains side by side (services then
 * orders; event types then events), and one drawing once both have delivered. A failed chain
 * leaves the day undrawn. Resolves once the start has settled.
 */
export async function schedulerDeviceReady(): Promise<void> {
  app.scheduleDate = scheduleDateFromParameter(pageParameter('date'));
  setInputDateToDate();
  app.orderRepo = new OrderRepo();
  app.eventRepo = new EventRepo();
  if (!app.db) return;
  const orders = (async () => {
    app.services = await getServices();
    await readOrders();
  })();
  const events = (async () => {
    app.eventTypes = await getEventTypes();
    await readEvents();
  })();
  const [a, b] = await Promise.allSettled([orders, events]);
  if (a.status === 'fulfilled' && b.status === 'fulfilled') displayOrdersAndEventsForDate(app.scheduleDate as number);
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The day the schedule shows, at local midnight (the schedule map keeps it as a date). */
    scheduleDate?: number | Date | null;
    /** The orders of that day, as the schedule lists them. */
    scheduledOrders?: OrderRow[];
    /** The technician's events of that day. */
    scheduledEvents?: Row[];
    /** The company services, for the order rows. */
    services?: Row[];
    eventRepo?: EventRepo;
    /** The event types, for the event rows. */
    eventTypes?: Row[];
    /** The platform name in lower case. */
    platform?: string;
  }
}
