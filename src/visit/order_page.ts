// The order screen, hub of a visit: one service order of the local database with its
// location, balances, notes, contacts, service history, services and work periods, and the
// links to every screen that records the visit. It draws from the local tables alone; only the
// balance refresh asks the web service. The order loader reads the order into app.order in a
// transaction requested before the screen's own, and the database runs transactions in the
// order requested, so the screen queues its drawing behind the loader without waiting for
// gotAppOrder (that notification belongs to Close Order on this screen).
import { html, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { Row, SqlValue, Transaction } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import { hideLoading, onDeviceReady, showLoading } from '../platform/screen';
import { app } from '../frame/app';
import { and, eq, isNull, or } from '../frame/Models/Repo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { LocationContactRepo } from '../frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../frame/Models/LocationHistoryRepo';
import { NoteRepo, NoteType } from '../frame/Models/NoteRepo';
import { OrderRepo, type OrderRow } from '../frame/Models/OrderRepo';
import { toDisplayDateString } from '../frame/dates';
import { isOnline } from '../frame/online';
import { alertShim, promptShim } from '../frame/utils';
import { ServiceRepo } from '../company/pickLists';
import { OrderAPI } from '../service/APIs';
import { keyParam } from '../sync/keyValues';
import { initializePackageLogic } from './packages';
import { pastDueLabel, updatePastDue } from './pastDue';
import { resetOrder } from '../sync/resetOrder';
import { ORDER_SCREEN_ID, money, monthDayYear, openInPlace, screenRoot } from './screenKit';
import { screenAddress } from '../frame/addresses';
import {
  allTimesheetFunction,
  futureOrderCutoffFrom,
  isFutureOrder,
  isOpenPeriod,
  readCurrentTimesheet,
  showRunningState,
  workButton,
  workButtonTap,
  workState,
} from './workPeriods';
import '../../pages/css/visit.css';
import { isSetFlag, numberOf, textOf } from '../frame/values';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';

/** The screens the order screen leads to. */
export const ORDER_LINKS = Object.freeze({
  scheduler: 'scheduler',
  location: 'orderMap',
  requests: 'requests',
  reschedule: 'reschedule',
  scan: 'scan',
  materials: 'materials',
  conditions: 'conditions',
  payment: 'paymentComment',
  comments: 'orderComment',
  signature: 'signature',
  sitePlan: 'sitePlan',
  techLocationNote: 'locationComment',
} as const);

type OrderLink = Exclude<keyof typeof ORDER_LINKS, 'scheduler'>;

export const DISCLAIMER = 'This order has only been partially downloaded.  You will not be able to work on this order or upload this order.';
export const MSG_NO_RESCHEDULE = 'You can not reschedule this order because the order has already been completed';
export const LEAD_TECH = 'Lead Tech';
export const NOT_LEAD_TECH = 'Not Lead Tech';
export const ADD_TECH_NOTE = 'Add Tech Location Note';
export const EDIT_TECH_NOTE = 'Edit Tech Location Note';

export const MSG_STOP_BEFORE_RESET = 'You must stop work before wiping this order';
export const RESET_TITLE = 'Reset Order';
export const RESET_PROMPT = 'Are you sure you want to reset this order? All of your progress will be lost.\n\nPlease explain why you want to reset the order below.';
export const MSG_RESET_REASON = 'You must explain why you are resetting this order';
export const RESETTING = 'Resetting Order';
export const MSG_RESET_DONE = 'Successfully reset the order.';

const STATUS_CLOSED = 45;
const STATUS_UPLOADED = 50;

function root(): ParentNode {
  return screenRoot(ORDER_SCREEN_ID) ?? document;
}

function el<T extends HTMLElement = HTMLElement>(selector: string, r: ParentNode = root()): T | null {
  return qs<T>(selector, r);
}

function setText(selector: string, text: string, r: ParentNode = root()): void {
  const e = el(selector, r);
  if (e) e.textContent = text;
}

export { pastDueLabel, updatePastDue };

function dateTime(ms: unknown): string {
  return toDisplayDateString(new Date(numberOf(ms)));
}

// ---- pure rules ------------------------------------------------------------------------------------

/** The Schedule screen of the order's day. */
export function schedulerBackUrlFor(order: OrderRow): string {
  return screenAddress('scheduler', { date: order.date ?? null });
}

/** The address of every link of the screen for the order. */
export function orderLinkAddresses(order: OrderRow): Record<keyof typeof ORDER_LINKS, string> {
  const links = Object.fromEntries(
    (Object.keys(ORDER_LINKS) as Array<keyof typeof ORDER_LINKS>)
      .filter((link): link is OrderLink => link !== 'scheduler')
      .map((link) => [link, screenAddress(ORDER_LINKS[link], { orderKey: order.key })]),
  ) as Record<OrderLink, string>;
  return { scheduler: schedulerBackUrlFor(order), ...links };
}

/** The Leads link: the requests screen on its Add Leads tab. */
export function leadsAddress(order: OrderRow): string {
  return screenAddress('requests', { lead: 1, orderKey: order.key });
}

/** The section heading of a note type; null for types that have no section. */
export function noteSection(type: unknown): string | null {
  switch (type) {
    case NoteType.Order:
    case NoteType.OrderServiceInstructions:
    case NoteType.SchedulingContact:
    case NoteType.OrderDirections:
    case NoteType.User:
      return 'Order Notes';
    case NoteType.Location:
    case NoteType.LocationPlan:
    case NoteType.KeyCode:
    case NoteType.LocationPP:
      return 'Location Notes';
    case NoteType.LocationDirections:
      return 'Location Directions';
    case NoteType.TechniciansLocationNote:
      return 'Technicians Location Notes';
    default:
      return null;
  }
}

const SECTION_ORDER = ['Order Notes', 'Location Notes', 'Location Directions', 'Technicians Location Notes'];

/** Whether the lead technician rule applies (more than one technician) and whether this one leads. */
export function leadTechRule(order: OrderRow): { shown: boolean; lead: boolean } {
  const shown = numberOf(order.numTechs) > 1;
  return { shown, lead: shown ? isSetFlag(order.leadTechFlag) : true };
}

// ---- drawing pieces ---------------------------------------------------------------------------------

/** A text with its line breaks (CR LF, CR or LF) shown as line breaks. */
export function withLineBreaks(text: unknown): TemplateResult {
  const lines = textOf(text).split(/\r\n|\r|\n/);
  return html`${lines.map((line, i) => (i ? html`<br />${line}` : html`${line}`))}`;
}

function writeTotalBalance(order: OrderRow, r: ParentNode): void {
  setText('.newTotalBalance', '$' + money(numberOf(order.previousBalance) + numberOf(order.total)), r);
}

function writeBalances(order: OrderRow, r: ParentNode): void {
  setText('.orderBalance', `$${money(order.subtotal)} (Tech Share: $${money(order.techShare)})`, r);
  setText('.orderSalesTax', '$' + money(order.tax), r);
  updatePastDue(r);
  writeTotalBalance(order, r);
  const asOf = order.lastStatementDate;
  setText('.balanceAsOf', asOf === null || asOf === undefined || asOf === '' ? '' : dateTime(asOf), r);
}

/**
 * The balance refresh of the Update control: the location's balance from the web service into
 * app.order and the screen, then into the order row. Offline, without a usable login or on a
 * failure nothing is shown; after a failed row write the screen keeps the new values.
 */
export async function checkForBalanceUpdates(): Promise<void> {
  if (!app.order) return;
  if (!(await isOnline())) return;
  const manager = currentSignIn();
  let token: string;
  try {
    const auth = await manager.getAuthObject();
    if (!auth) return;
    token = auth.token;
  } catch {
    return;
  }
  const order = app.order;
  if (!order) return;
  let answer: unknown;
  try {
    answer = await new OrderAPI(token).refreshTotals(order.locationKey);
  } catch {
    return;
  }
  const totals = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const now = platform().timers.now();
  const changes = {
    previousBalance: numberOf(totals.totalBalanceDue),
    pastDueAmount: numberOf(totals.pastDueAmount),
    daysPastDue: numberOf(totals.daysPastDue),
    locationBalanceAsOf: now,
  };
  const refreshed: OrderRow = { ...order, ...changes };
  app.order = refreshed;
  const r = root();
  updatePastDue(r);
  writeTotalBalance(refreshed, r);
  setText('.balanceAsOf', dateTime(now), r);
  const db = app.db;
  if (!db) return;
  try {
    await db.transaction(async (tx) => {
      await (app.orderRepo instanceof OrderRepo ? app.orderRepo : new OrderRepo()).update(refreshed.id, changes, tx);
    });
    updatePastDue(r);
  } catch {
    /* the row keeps the old balance; the screen shows the new one */
  }
}

/**
 * The order's service by its serviceKey. Rejects with ServiceNotFoundError when no row has
 * that key, with the database's error when the read fails.
 */
export async function getServiceForOrder(order: OrderRow): Promise<Row> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  let found: Row | undefined;
  await db.transaction(async (tx) => {
    found = (await new ServiceRepo().first(eq('key', keyParam(order.serviceKey)), null, tx)).rows[0];
  });
  if (!found) throw new ServiceNotFoundError();
  return found;
}

export class ServiceNotFoundError extends Error {
  constructor() {
    super('No service has the order\'s service key');
    this.name = 'ServiceNotFoundError';
  }
}

/**
 * The Notes tab and the alert list from the order's notes, read within the given transaction;
 * the texts of the alert notes go to app.alertNotes. A failed read leaves both empty.
 */
export async function showOrderNotes(order: OrderRow, tx: Transaction, r: ParentNode = root()): Promise<void> {
  app.alertNotes = [];
  const rows = (await new NoteRepo().select(eq('orderKey', keyParam(order.key)), 'id ASC', tx)).rows;
  const sections = new Map<string, Row[]>();
  const alerts: Row[] = [];
  let techNote = false;
  for (const note of rows) {
    const section = noteSection(note.type);
    if (section === 'Technicians Location Notes') {
      if (textOf(note.note) !== '') {
        techNote = true;
        sections.set(section, [...(sections.get(section) ?? []), note]);
      }
    } else if (section) {
      sections.set(section, [...(sections.get(section) ?? []), note]);
    }
    if (isSetFlag(note.alert)) alerts.push(note);
  }
  app.alertNotes = alerts.map((n) => textOf(n.note));
  const target = el('.orderNotes', r);
  if (target) {
    render(
      html`${SECTION_ORDER.filter((s) => sections.has(s)).map(
        (s) => html`<section class="orv-note-section">
          <h3>${s}</h3>
          <ul>
            ${sections.get(s)!.map((n) => html`<li>${withLineBreaks(n.note)}</li>`)}
          </ul>
        </section>`,
      )}`,
      target,
    );
  }
  const alertList = el('.orderAlerts', r);
  if (alertList) render(html`${alerts.map((n) => html`<li>${withLineBreaks(n.note)}</li>`)}`, alertList);
  setText('.techLocationNoteLink', techNote ? EDIT_TECH_NOTE : ADD_TECH_NOTE, r);
}

async function readRows(read: (tx: Transaction) => Promise<{ rows: Row[] }>): Promise<Row[]> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await read(tx)).rows;
  });
  return rows;
}

function drawContacts(order: OrderRow, r: ParentNode): Promise<void> {
  const target = el('.contactRows', r);
  return readRows((tx) => new LocationContactRepo().select(eq('locationKey', keyParam(order.locationKey)), 'name ASC', tx)).then(
    (rows) => {
      if (target) render(html`${rows.map((c) => html`<tr><td>${textOf(c.description)}</td><td>${textOf(c.name)}</td><td>${textOf(c.phone)}</td></tr>`)}`, target);
    },
    () => undefined,
  );
}

function drawHistory(order: OrderRow, r: ParentNode): Promise<void> {
  const target = el('.historyRows', r);
  return readRows((tx) => new LocationHistoryRepo().select(eq('locationKey', keyParam(order.locationKey)), 'workDate DESC', tx)).then(
    (rows) => {
      if (target) render(html`${rows.map((h) => html`<tr><td>${monthDayYear(h.workDate)}</td><td>${textOf(h.orderKey)}</td><td>${textOf(h.serviceCode)}</td></tr>`)}`, target);
    },
    () => undefined,
  );
}

function drawPrimaryService(order: OrderRow, r: ParentNode): Promise<void> {
  return getServiceForOrder(order).then(
    (service) => setText('.primaryService', textOf(service.description), r),
    () => undefined,
  );
}

const DISPLAYED = (orderKey: SqlValue) => and(eq('orderKey', orderKey), or(isNull('displayFlag'), { where: 'displayFlag <> ?', values: [0] }));

function drawAdditionalServices(order: OrderRow, r: ParentNode): Promise<void> {
  const target = el('.additionalServiceRows', r);
  const section = el('.additionalServices', r);
  return readRows((tx) => new AdditionalServiceRepo().select(DISPLAYED(keyParam(order.key)), 'id ASC', tx)).then(
    (rows) => {
      if (target) render(html`${rows.map((s) => html`<tr><td>${textOf(s.transactionDesc)}</td></tr>`)}`, target);
      if (section) section.hidden = rows.length === 0;
    },
    () => undefined,
  );
}

function drawTimesheets(order: OrderRow): Promise<unknown> {
  const current = readCurrentTimesheet(order.key).then(
    (row) => {
      app.currentTimesheet = row;
      if (isOpenPeriod(row)) return showRunningState();
      return undefined;
    },
    () => undefined,
  );
  return Promise.all([current, allTimesheetFunction()]);
}

// ---- controls --------------------------------------------------------------------------------------

function setLink(selector: string, href: string, inPlace: boolean, r: ParentNode): HTMLAnchorElement | null {
  const link = el<HTMLAnchorElement>(selector, r);
  if (!link) return null;
  link.setAttribute('href', href);
  if (inPlace) link.dataset.nav = 'inplace';
  else delete link.dataset.nav;
  return link;
}

/**
 * The reschedule refusal of a closed order: a tap shows the message and stays. Close Order
 * binds the same refusal when it closes the order in place; one binding, one message a tap.
 */
export function blockReschedule(r: ParentNode = root()): void {
  const link = el('.rescheduleOrder', r);
  if (!link) return;
  bindOnce(link, 'reschedule-refusal', 'click', (ev) => {
    ev.preventDefault();
    void alertShim(MSG_NO_RESCHEDULE);
  });
}

function pointLinks(order: OrderRow, r: ParentNode): void {
  const links = orderLinkAddresses(order);
  setLink('.backToScheduler', links.scheduler, true, r);
  setLink('.orderLocation', links.location, false, r);
  setLink('.orderLeads', leadsAddress(order), true, r);
  setLink('.orderRequests', links.requests, true, r);
  setLink('.rescheduleOrder', links.reschedule, false, r);
  setLink('.orderScan', links.scan, false, r);
  setLink('.orderMaterials', links.materials, false, r);
  setLink('.orderConditions', links.conditions, false, r);
  setLink('.orderPayment', links.payment, false, r);
  setLink('.orderComments', links.comments, false, r);
  setLink('.orderSignature', links.signature, false, r);
  setLink('.orderSitePlan', links.sitePlan, false, r);
  setLink('.techLocationNoteLink', links.techLocationNote, false, r);
  if (numberOf(order.orderStatus) >= STATUS_CLOSED) blockReschedule(r);
}

function writeHeader(order: OrderRow, r: ParentNode): void {
  setText('.orderKeyText', textOf(order.key), r);
  setText('.orderAddress', textOf(order.address), r);
  const email = el<HTMLAnchorElement>('.orderEmail', r);
  if (email) {
    email.textContent = textOf(order.locationEmail);
    email.setAttribute('href', 'mailto:' + textOf(order.locationEmail));
  }
  const phone = el<HTMLAnchorElement>('.orderPhone', r);
  if (phone) {
    phone.textContent = textOf(order.phone);
    phone.setAttribute('href', 'tel:' + textOf(order.phone));
  }
}

function applyLeadTechRule(order: OrderRow, r: ParentNode): void {
  const rule = leadTechRule(order);
  const block = el('.leadTechBlock', r);
  if (block) block.hidden = !rule.shown;
  if (!rule.shown) return;
  setText('.leadTechText', rule.lead ? LEAD_TECH : NOT_LEAD_TECH, r);
  setText('.numTechsText', textOf(order.numTechs), r);
  if (!rule.lead) {
    for (const selector of ['.rescheduleOrder', '.orderPayment', '.orderSignature']) {
      const link = el(selector, r);
      if (link) link.hidden = true;
    }
  }
}

function applyStatusRules(order: OrderRow, r: ParentNode): void {
  const status = numberOf(order.orderStatus);
  if (status >= STATUS_CLOSED) {
    workButton()?.remove();
    const note = el('.techLocationNoteLink', r);
    if (note) note.hidden = true;
  }
  if (status >= STATUS_UPLOADED) el('.printOrder', r)?.remove();
}

/**
 * Reset Order: refused while work runs; asks for the reason; then replaces the order by the
 * server's copy behind the loading indicator and goes back to the schedule, or shows why not.
 */
export async function resetOrderTap(): Promise<void> {
  if (isOpenPeriod(app.currentTimesheet)) {
    void alertShim(MSG_STOP_BEFORE_RESET);
    return;
  }
  const answer = await promptShim(RESET_PROMPT, RESET_TITLE);
  if (!answer.result) return;
  if (answer.input === '') {
    void alertShim(MSG_RESET_REASON);
    return;
  }
  const order = app.order;
  if (!order) return;
  showLoading(RESETTING);
  const result = await resetOrder(order, true, answer.input);
  hideLoading();
  if (result.success) {
    openInPlace(textOf(app.schedulerBackUrl) || schedulerBackUrlFor(order));
    void alertShim(MSG_RESET_DONE);
  } else {
    void alertShim(result.message ?? '');
  }
}

// ---- set-up -------------------------------------------------------------------------------------------

/**
 * Draws the order held in app.order, in the steps of the screen's rendering; the notes are
 * read within the given transaction, every other section in a transaction of its own, so a
 * failed read leaves only its own section empty. Resolves once every section has settled.
 */
async function renderOrder(tx: Transaction): Promise<{ settled: Promise<unknown> }> {
  const order = app.order;
  if (!order) return { settled: Promise.resolve() };
  const r = root();
  app.currentTimesheet = null;
  app.alertNotes = [];
  // 1. The disclaimer of a partial order.
  const disclaimer = el('.orderDisclaimer', r);
  if (disclaimer) disclaimer.hidden = !(numberOf(order.orderStatus) >= STATUS_UPLOADED || isFutureOrder(order));
  // 2. The lead technician.
  applyLeadTechRule(order, r);
  // 3. The way back.
  app.schedulerBackUrl = schedulerBackUrlFor(order);
  // 4. The links.
  pointLinks(order, r);
  // 5. The header.
  writeHeader(order, r);
  // 6. The balances.
  const update = el('.updateBalance', r);
  if (update) bindOnce(update, 'balance-update', 'click', () => void oneTapAtATime(update, checkForBalanceUpdates));
  writeBalances(order, r);
  // 7. The package logic.
  const packages = initializePackageLogic(order, r);
  // 8. The sections.
  const sections: Array<Promise<unknown>> = [packages];
  sections.push(drawContacts(order, r), drawHistory(order, r), drawPrimaryService(order, r), drawAdditionalServices(order, r), drawTimesheets(order));
  try {
    await showOrderNotes(order, tx, r);
  } catch {
    /* the Notes tab stays empty */
  }
  // 9. The status rules.
  applyStatusRules(order, r);
  // Handed out wrapped: the sections wait for transactions queued behind this one.
  return { settled: Promise.allSettled(sections) };
}

/**
 * The screen's start: the future-order cutoff, the drawing queued behind the loader's read,
 * the work button and Reset Order. Resolves once the screen is drawn.
 */
export function orderDeviceReady(): Promise<void> {
  workState.cutoff = futureOrderCutoffFrom(platform().timers.now());
  const db = app.db;
  let drawn: Promise<unknown> = Promise.resolve();
  const rendering = db
    ? db
        .transaction(async (tx) => {
          drawn = (await renderOrder(tx)).settled;
        })
        .catch(() => undefined)
    : Promise.resolve();
  const button = workButton();
  if (button) bindOnce(button, 'work', 'click', () => void oneTapAtATime(button, workButtonTap));
  const reset = el('.resetOrder');
  if (reset) bindOnce(reset, 'reset-order', 'click', () => void oneTapAtATime(reset, resetOrderTap));
  return rendering.then(() => drawn).then(() => undefined);
}

/** The screen's entry point: device-ready has come already, so the start runs at once. */
export function order_controller(): void {
  onDeviceReady(() => void orderDeviceReady());
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The order's alert notes, shown at Start Work. */
    alertNotes?: string[];
  }
}
