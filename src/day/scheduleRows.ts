// What the Schedule and All Orders share: the day of a page address, the company lists they
// read, and the order rows with their marks, colours and expandable detail line. Texts from
// the server are always bound as text; colours go only into colour properties.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { DirectiveResult } from 'lit-html/directive.js';
import { platform } from '../platform';
import type { Row } from '../platform';
import { changePage, fullPageLoad } from '../platform/screen';
import { setColour, setProperties } from '../platform/styles';
import { app } from '../frame/app';
import { toDisplayDateString, DAY_MS } from '../frame/dates';
import { ServiceRepo } from '../company/pickLists';
import '../../pages/css/day.css';
import type { OrderRow } from '../frame/Models/OrderRepo';
import { orderAddress } from '../frame/addresses';
import { textOf } from '../frame/values';

export { DAY_MS };
/** Closed on the device, not yet uploaded. */
export const STATUS_CLOSED = 45;
/** Taken over by the office. */
export const STATUS_UPLOADED = 50;
export const NOT_UPLOADED = 'NOT UPLOADED';
export const NOT_UPLOADED_COLOUR = '#F08080';
export const NOT_UPLOADED_TEXT_COLOUR = 'White';

/** The local midnight that begins the day of a moment. */
export function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The shown day from the page parameter `date`: the moment its leading digits give when that
 * is a number other than 0, else now; cut to local midnight either way.
 */
export function scheduleDateFromParameter(text: string | null | undefined, now: number = platform().timers.now()): number {
  const n = parseInt(text ?? '', 10);
  return localMidnight(Number.isFinite(n) && n !== 0 ? n : now);
}

/** The half-open window of a day: always exactly 86,400,000 ms, also when the clocks change. */
export function dayWindow(day: number): { start: number; end: number } {
  return { start: day, end: day + DAY_MS };
}

export function inDay(date: unknown, day: number): boolean {
  const t = Number(date);
  return t >= day && t < day + DAY_MS;
}

/** Title case: lower case, then each a-z not preceded by a letter, digit or underscore in upper case. */
export function ucwords(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .toLowerCase()
    .replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

export function money(v: unknown): string {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

function dateOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A stable sort by date ascending; a missing date counts as 0, equal dates keep their order. */
export function sortByDate<T extends { date?: unknown }>(items: readonly T[]): T[] {
  return items
    .map((item, i) => ({ item, i, t: dateOf(item.date) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.item);
}

// ---- company lists ------------------------------------------------------------------------

/** Every Service row, in one transaction; rejects with the database error. */
export async function getServices(): Promise<Row[]> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  const repo = new ServiceRepo();
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, null, tx)).rows;
  });
  return rows;
}

export function getServiceForOrderLocal(order: OrderRow, services: readonly Row[] | null | undefined): Row | undefined {
  const key = order.serviceKey;
  if (key === null || key === undefined || key === '') return undefined;
  return services?.find((s) => s.key !== null && String(s.key) === String(key));
}

// ---- navigation ---------------------------------------------------------------------------

/** In-place change to a mapped screen; a page that cannot be fetched loads in full instead. */
export function openInPlace(url: string): void {
  changePage(url).catch(() => void fullPageLoad(url));
}


// ---- order rows ---------------------------------------------------------------------------

/** Viewable but not workable: uploaded, or at or beyond the future-order cut-off. */
export function isViewOnly(order: OrderRow, now: number, cutoffDays: number = app.futureOrderCutoff): boolean {
  return Number(order.orderStatus) >= STATUS_UPLOADED || dateOf(order.date) >= now + cutoffDays * DAY_MS;
}

export function isNotUploaded(order: OrderRow): boolean {
  return Number(order.orderStatus) === STATUS_CLOSED;
}

export function isComplete(order: OrderRow): boolean {
  return Number(order.orderStatus) >= STATUS_CLOSED;
}

function confirmationText(order: OrderRow): string {
  return isNotUploaded(order) ? NOT_UPLOADED : textOf(order.confirmationRule);
}

/** How a cell is styled once lit-html has made it. */
export type Paint = (el: HTMLElement) => void;

/** Binds the paint to the element it stands on. */
export function painted(paint: Paint): DirectiveResult {
  return ref((el) => {
    if (el instanceof HTMLElement) paint(el);
  });
}

/**
 * A bar on the left edge and a line on the right edge in one colour. The colour is the
 * service's text: it reaches the two colour properties only when it is a valid colour.
 */
export function bars(left: string, colour: unknown, right = true): Paint {
  return (el) => {
    setProperties(el, right ? { 'border-left-style': 'solid', 'border-left-width': left, 'border-right-style': 'solid', 'border-right-width': '1px' } : { 'border-left-style': 'solid', 'border-left-width': left });
    setColour(el, right ? ['border-left-color', 'border-right-color'] : ['border-left-color'], colour);
  };
}

const CLOSED_STYLE: Paint = (el) => setProperties(el, { 'background-color': NOT_UPLOADED_COLOUR, color: NOT_UPLOADED_TEXT_COLOUR });

function toggleDetail(ev: Event): void {
  // The toggle opens no screen.
  ev.stopPropagation();
  const button = ev.currentTarget as HTMLElement;
  const detail = button.closest('tr')?.nextElementSibling;
  if (!detail || !detail.classList.contains('orv-order-detail')) return;
  const open = !detail.classList.contains('orv-open');
  detail.classList.toggle('orv-open', open);
  button.textContent = open ? '\u2212' : '+';
  button.setAttribute('aria-expanded', String(open));
}

export interface OrderRowOptions {
  now: number;
  services: readonly Row[] | null | undefined;
  /** All Orders: the date of the order leads its Appt cell and its detail line. */
  withDate?: boolean;
}

/** The order row and its detail line; a tap on the row but its toggle opens the order screen. */
export function orderRow(order: OrderRow, opts: OrderRowOptions): TemplateResult {
  const closed = isNotUploaded(order);
  const mark = isViewOnly(order, opts.now) ? '*' : '';
  const rule = confirmationText(order);
  const code = textOf(getServiceForOrderLocal(order, opts.services)?.code);
  const callBack = Number(order.callBackFlag) ? html`<div class="orv-line">CALL BACK</div>` : nothing;
  const date = opts.withDate ? toDisplayDateString(new Date(dateOf(order.date)), true) : '';
  const address = `${ucwords(order.address1)} ${ucwords(order.address2)}`;
  const cityState = `${ucwords(order.city)}, ${textOf(order.state)}`;
  const apptStyle = closed ? CLOSED_STYLE : bars('35px', order.confirmationRule_BG);
  const phoneStyle = closed ? CLOSED_STYLE : bars('5px', order.confirmationStatus_BG);
  const detailPhoneStyle = closed ? CLOSED_STYLE : bars('20px', order.confirmationStatus_BG, false);
  const key = order.key;
  return html`<tr class="orv-order-row" data-order-key=${textOf(key)} @click=${() => openInPlace(orderAddress(key))}>
      <td class="orv-appt" ${painted(apptStyle)}>
        ${opts.withDate ? html`<div class="orv-line orv-order-date">${date}</div>` : nothing}
        <div class="orv-line orv-start">${mark}${textOf(order.apptStartTime)}</div>
        <div class="orv-line orv-wide-only">${textOf(order.apptEndTime)}</div>
        <div class="orv-line orv-wide-only orv-rule">${rule}</div>
      </td>
      <td class="orv-location">
        <div class="orv-line orv-location-name">${textOf(order.locationName)}</div>
        <div class="orv-line orv-wide-only">${address}</div>
        <div class="orv-line">${cityState}<span class="orv-wide-only"> ${textOf(order.zip9)}</span></div>
        <button type="button" class="orv-expand-toggle" aria-expanded="false" aria-label="Details" @click=${toggleDetail}>+</button>
      </td>
      <td class="orv-phone orv-wide-col" ${painted(phoneStyle)}><div class="orv-line">${textOf(order.phone)}</div></td>
      <td class="orv-service orv-wide-col">
        <div class="orv-line">${code}</div>
        <div class="orv-line">$${money(order.subtotal)}</div>
        ${callBack}
      </td>
    </tr>
    <tr class="orv-order-detail">
      <td colspan="4">
        ${opts.withDate ? html`<div>Appt Date: ${date}</div>` : nothing}
        <div>Start Time: ${textOf(order.apptStartTime)}</div>
        <div>End Time: ${textOf(order.apptEndTime)}</div>
        <div>Confirmation: ${ucwords(rule)}</div>
        <div class="orv-detail-phone" ${painted(detailPhoneStyle)}>Phone: ${textOf(order.phone)}</div>
        <div>Address: ${address} ${cityState} ${textOf(order.zip9)}</div>
        <div>Service Type: ${code}</div>
        <div>Subtotal: $${money(order.subtotal)}</div>
        ${Number(order.callBackFlag) ? html`<div>CALL BACK</div>` : nothing}
      </td>
    </tr>`;
}

/** The text a search looks in: every line of the row's cells, hidden ones included, joined as they stand. */
export function rowSearchText(row: Element): string {
  return Array.from(row.querySelectorAll('.orv-line'))
    .map((line) => line.textContent ?? '')
    .join('')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}
