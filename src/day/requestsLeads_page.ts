// The requests and leads screen: the server's requests for the user (answered through the
// update dialog), the requests and leads created on the device and not yet taken by the
// server, and the two forms that create them. Every change goes to the local table first
// and then up with the request sync when the service answers.
import './eventsRequests.css';
import { html, render } from 'lit-html';
import { renderFresh } from './renderFresh';
import { platform } from '../platform';
import type { Row } from '../platform';
import { bindOnce, qs, qsa, setTextAll } from '../platform/dom';
import { off, on, replace, trigger } from '../platform/events';
import { activateTab, backToPreviousScreen, closePopup, createPopup, onDeviceReady, openPopup, refreshSelectMenu } from '../platform/screen';
import { app, ACTIVITY, updateRequestNum } from '../frame/app';
import { toStandardDateString } from '../frame/dates';
import { GOT_APP_ORDER, pageParameter } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { RequestRepo } from '../frame/Models/RequestRepo';
import { eq, type Filter, type RecordValues } from '../frame/Models/Repo';
import { isOnline } from '../frame/online';
import { alertShim } from '../frame/utils';
import { RequestPriorityRepo, RequestStatusRepo, RequestTypeRepo, RequestUserRepo } from '../company';
import { RequestAPI } from '../service/APIs';
import { setNumRequests } from '../frame/storedValues';
import { RequestDataManager } from '../sync/RequestDataManager';
import type { Transaction } from '../platform';
import { isSetFlag, textOf } from '../frame/values';
import { screenRecord } from '../frame/context';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';
import { orderAddress, pageOf } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const requestScreen = screenRecord(() => ({}) as {
  /** Requests made on the device and not yet sent. */
  createdRequests?: RecordValues[];
  /** The request whose form is open. */
  updatingRequest?: Row | null;
  /** Priority keys by their lower-case names. */
  priorityMap?: Record<string, unknown>;
  requestApi?: RequestAPI;
  /**
   * Built during the load from the database, the repository and the API. While it is unset,
   * updateAllRequests counts a sync as failed.
   */
  requestDataManager?: RequestDataManager;
  requestRepo?: RequestRepo;
  /**
   * This and the next three fields are filled by name in loadRequestsAndDependencies. Row order
   * matters, because the add forms use a row's position as its option value.
   */
  requestPriorities?: Row[];
  requestStatuses?: Row[];
  requestTypes?: Row[];
  requestUsers?: Row[];
});

export const REQUESTS_SCREEN_ID = 'page_requests';
/**
 * Triggered once for each reference list that has been read. The load counts these triggers to
 * learn when the requests can be read and sorted.
 */
export const REQUEST_DEPENDENCIES_LOADED = 'requestDependenciesLoaded';
/**
 * Must equal the number of entries in `reads` in loadRequestsAndDependencies. With a higher number
 * the count would not be reached and the tables would stay undrawn.
 */
const REFERENCE_LISTS = 4;
/**
 * Seven days in milliseconds: 7 * 24 * 60 * 60 * 1000 = 604800000.
 */
const WEEK = 604800000;
/** Status of a request or lead created on the device. */
export const PENDING_STATUS = Object.freeze({ name: 'Pending', key: 2 });

export const REQUEST_TEXTS = Object.freeze({
  general: 'General',
  readFailed: 'Couldnt get requests from DB',
  syncReadFailed: 'Error getting requests from DB',
  downloaded: 'Downloaded Requests',
  offline: 'Not online, cannot sync requests.',
  syncFailedNotes: 'failed, to download requests',
  updateFailed: 'Failed to update all requests',
  updateWriteFailed: 'Couldnt update request in the database. Try again',
  downloadFailed: 'Failed to Download Requests',
  noAssignee: 'Must specify a request assignee.',
  noPriority: 'Must assign a request priority.',
  noType: 'Must assign a request type.',
  badDueDate: 'Invalid due date',
  noTitle: 'Must enter a request title.',
  badFollowup: 'Invalid Expected Followup Date',
  noLeadName: 'Must enter a name for the lead.',
  none: 'None',
  pending: 'Pending',
} as const);

/**
 * Key and name stay `unknown` because rows are only cast to this type, not checked. Convert them
 * with textOf or Number before use.
 */
type KeyName = Row & { key: unknown; name: unknown };

function root(): HTMLElement | null {
  return document.getElementById(REQUESTS_SCREEN_ID);
}

/**
 * Looks only inside this screen's page element, so an equal id elsewhere in the document is not
 * picked up. Gives null when the page or the element is absent, and callers treat that as nothing
 * to do.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const r = root();
  return r ? qs<T>(`#${id}`, r) : null;
}

/**
 * A missing field reads as '', the same as an empty one, so the form checks report it as not
 * filled in.
 */
function value(id: string): string {
  return el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';
}

/**
 * A value set from code fires no change event, so a select needs its menu refreshed here to show
 * the new choice. A missing field is skipped silently.
 */
function setValue(id: string, v: string): void {
  const field = el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (!field) return;
  field.value = v;
  if (field instanceof HTMLSelectElement) refreshSelectMenu(field);
}

/**
 * Typed view of the four reference lists. A list not read yet, or whose read failed, comes back
 * empty, so callers need no null checks.
 */
function lists(): { priorities: KeyName[]; statuses: KeyName[]; types: KeyName[]; users: KeyName[] } {
  return {
    priorities: (requestScreen.requestPriorities ?? []) as KeyName[],
    statuses: (requestScreen.requestStatuses ?? []) as KeyName[],
    types: (requestScreen.requestTypes ?? []) as KeyName[],
    users: (requestScreen.requestUsers ?? []) as KeyName[],
  };
}

/** The filter of the screen's order, or none for every request. */
export function requestFilter(): Filter | null {
  return isSetFlag(app.orderKey) ? eq('orderKey', app.orderKey as number) : null;
}

/**
 * Finds the tab by the exact href of its navbar link, for example `#requests_leads`. If no link
 * matches, the current tab stays.
 */
function showTab(panelId: string): void {
  const r = root();
  const link = r ? qsa<HTMLAnchorElement>('[data-role="navbar"] a', r).find((a) => a.getAttribute('href') === `#${panelId}`) : undefined;
  if (link) activateTab(link);
}

// ---- entry points -----------------------------------------------------------------------

/** Run first by the page wiring: the tables, the order binding and the way back. */
export function request_page(): void {
  requestTableInit();
  // Every earlier handler goes: the order screen's Close Order must not act on this screen.
  replace(GOT_APP_ORDER, takeOrder);
  bindBack();
}

/**
 * "Back" returns to the previous screen; a screen opened without one (the first of the
 * page load, reached from outside the app) goes to the order screen of its order, else to
 * the start screen.
 */
function bindBack(): void {
  const back = el<HTMLAnchorElement>('requests_back');
  if (!back) return;
  // The href is read at the time of the click, not when binding, because takeOrder may replace it
  // later with the address of the order screen.
  bindOnce(back, 'requests-back', 'click', (ev) => {
    ev.preventDefault();
    backToPreviousScreen(back.getAttribute('href') || pageOf('index'));
  });
}

/** Run by the page wiring after request_page: the start once the platform is ready. */
export function request_controller(): void {
  onDeviceReady(() => void requestDeviceReady());
}

/**
 * The tab and the dialog are prepared before the load, since the load draws the rows whose click
 * opens that dialog.
 */
export async function requestDeviceReady(): Promise<void> {
  if (pageParameter('lead') === '1') showTab('requests_leads');
  prepareUpdateDialog();
  await loadRequestsAndDependencies();
}

/** The screen's order (from the order loader): its key filters the requests and goes into new rows. */
function takeOrder(): void {
  // Runs as the handler of GOT_APP_ORDER and also directly from the load, so it works whether the
  // order arrives before or after the load begins. Without an order it leaves everything as it is.
  const order = app.order ?? null;
  if (!order) return;
  // requestFilter and orderKeyOfScreen read this key, so it has to be set before either is used
  // for the screen's order.
  app.orderKey = order.key;
  setTextAll('.requestsOrderKey', textOf(order.key), root() ?? document);
  const back = el<HTMLAnchorElement>('requests_back');
  if (back) back.setAttribute('href', orderAddress(order.key));
}

/** Both tables start empty; the Requests table hides columns on narrow screens (see the stylesheet). */
export function requestTableInit(): void {
  const requests = el('requestsTable');
  const created = el('createdRequestsTable');
  if (requests) requests.dataset.breakpoints = '385,520,750';
  if (created) created.dataset.breakpoints = '';
}

// ---- load ---------------------------------------------------------------------------------

/** The load of the screen and its bindings. Resolves once the lists and the requests are shown. */
export async function loadRequestsAndDependencies(): Promise<void> {
  const db = app.db;
  // Without a database nothing below runs, including the binding of the forms.
  if (!db) return;
  const repo = new RequestRepo();
  requestScreen.requestRepo = repo;
  // A failed read of the sign-in becomes null, so the API is built with a null token and the local
  // rows can still be shown.
  const auth = await currentSignIn()
    .getAuthObject()
    .catch(() => null);
  requestScreen.requestApi = new RequestAPI(auth?.token ?? null);
  requestScreen.requestDataManager = new RequestDataManager(db, repo, requestScreen.requestApi);
  // Must come before requestFilter below: takeOrder sets the order key from which the filter is
  // built.
  if (app.order) takeOrder();
  else setTextAll('.requestsOrderKey', REQUEST_TEXTS.general, root() ?? document);

  // The table may not exist yet where no schedule download has run on this device.
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined)).catch(() => undefined);

  const filter = requestFilter();
  let count = 0;
  // Starts as a resolved promise, so awaiting it is harmless. The trigger for the fourth list
  // replaces it with the real work of dependenciesLoaded.
  let shown: Promise<void> = Promise.resolve();
  // Drops the listener of an earlier load, which would otherwise count this load's triggers as its
  // own.
  off(REQUEST_DEPENDENCIES_LOADED, 'requests');
  const loaded = (tx: Transaction) => {
    count += 1;
    // Tests for equality, not for "at least", so the requests are read and drawn once per load.
    if (count === REFERENCE_LISTS) shown = dependenciesLoaded(filter, tx);
  };
  try {
    await db.transaction(async (tx) => {
      // Registered inside the transaction because the handler needs `tx`: the requests are read in
      // the same transaction as the lists.
      on(REQUEST_DEPENDENCIES_LOADED, () => loaded(tx), 'requests');
      const reads: Array<[{ select: RequestPriorityRepo['select'] }, 'requestPriorities' | 'requestStatuses' | 'requestTypes' | 'requestUsers']> = [
        [new RequestPriorityRepo(), 'requestPriorities'],
        [new RequestStatusRepo(), 'requestStatuses'],
        [new RequestTypeRepo(), 'requestTypes'],
        [new RequestUserRepo(), 'requestUsers'],
      ];
      // The lists are read side by side and may finish in any order. The counter, not the position
      // in `reads`, decides when all four are there.
      await Promise.all(
        reads.map(([list, field]) =>
          list.select(null, null, tx).then((result) => {
            // Stored before the trigger, because the last trigger starts dependenciesLoaded, which
            // reads the rows back through lists().
            requestScreen[field] = result.rows;
            trigger(REQUEST_DEPENDENCIES_LOADED);
          }),
        ),
      );
      // Keeps the transaction's callback running until the requests have been read with `tx`. This
      // relies on trigger calling its handlers before it returns, so that `shown` is already
      // replaced here.
      await shown;
    });
  } catch (e) {
    // A failed list read is only logged. The lead fields are still filled and the forms still
    // bound below.
    conditionalLogger('requests screen: reference lists not read: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    off(REQUEST_DEPENDENCIES_LOADED, 'requests');
  }
  // Done after the transaction, when populateAddUserFields has had its turn. The lead's fields
  // need only the order and the clock, not the reference lists.
  populateLeadFields();
  bindForms();
}

/**
 * The steps depend on each other: the priority map must exist before refreshRequestModel sorts
 * with it, and the model must be read before the tables are drawn. The add forms are filled even
 * when the requests could not be read.
 */
async function dependenciesLoaded(filter: Filter | null, tx: Transaction): Promise<void> {
  const priorityMap: Record<string, unknown> = {};
  // Names are matched without regard to case. If two priorities differ only in case, the later
  // row's key replaces the earlier one.
  for (const p of lists().priorities) priorityMap[textOf(p.name).toLowerCase()] = p.key;
  requestScreen.priorityMap = priorityMap;
  try {
    await refreshRequestModel(filter, tx);
  } catch {
    void alertShim(REQUEST_TEXTS.readFailed);
  }
  displayRequests();
  displayCreatedRequests();
  populateAddUserFields();
}

/** Rank of a request's priority: its key, highest first; unknown priorities go last. */
function priorityRank(request: Row | RecordValues): number {
  // The request carries its priority as a name, so the key is looked up through the lower-case
  // map.
  const key = (requestScreen.priorityMap ?? {})[textOf(request.priority).toLowerCase()];
  const n = Number(key);
  // null and '' are tested separately because Number turns both into 0, which would rank them as a
  // real key 0 instead of last.
  return key === undefined || key === null || key === '' || !Number.isFinite(n) ? -Infinity : n;
}

/**
 * Compares instead of subtracting: for two unknown priorities -Infinity minus -Infinity is NaN,
 * which is no valid sort result. With ranks 1 and 3 it returns 1, so the request ranked 3 comes
 * first.
 */
function byPriority(a: Row | RecordValues, b: Row | RecordValues): number {
  const ra = priorityRank(a);
  const rb = priorityRank(b);
  return ra === rb ? 0 : rb > ra ? 1 : -1;
}

/** Reads the requests of the filter into `requests` (with a key) and `createdRequests` (without), by priority. */
export async function refreshRequestModel(filter: Filter | null, tx?: Transaction): Promise<void> {
  const repo = (requestScreen.requestRepo as RequestRepo | undefined) ?? new RequestRepo();
  const read = async (t: Transaction) => {
    const rows = (await repo.select(filter, null, t)).rows;
    // One read supplies both lists, so a row is in exactly one of them. A row moves from the
    // created list to this one once it has a key and the model is read again.
    app.requests = rows.filter((r) => isSetFlag(r.key)).sort(byPriority);
    requestScreen.createdRequests = rows.filter((r) => !isSetFlag(r.key)).sort(byPriority);
  };
  // The load passes its open transaction; the other callers pass none and get one of their own
  // here. Errors go to the caller, which decides on the message.
  if (tx) await read(tx);
  else await app.db!.transaction(read);
}

// ---- tables -------------------------------------------------------------------------------

function toggleDetail(ev: Event): void {
  // The button sits inside a row whose own click opens the update dialog. Without this, expanding
  // the details would open the dialog too.
  ev.stopPropagation();
  const button = ev.currentTarget as HTMLElement;
  const row = button.closest('tr');
  // Relies on displayRequests putting each detail row directly after its request row. Anything
  // else in that place is left alone by the class check below.
  const detail = row?.nextElementSibling as HTMLElement | null;
  if (!detail?.classList.contains('rowDetail')) return;
  // toggle returns the new state, so the sign on the button follows the class: '-' while open, '+'
  // while closed.
  const open = detail.classList.toggle('open');
  button.textContent = open ? '-' : '+';
}

export function displayRequests(): void {
  const body = el('requestsTable')?.querySelector('tbody');
  if (!body) return;
  const rows = (app.requests ?? []) as Row[];
  // Each request gives two table rows, the visible one and its detail row. The click handler holds
  // the very object from app.requests, so a change made through the dialog shows at the next
  // drawing.
  render(
    html`${rows.map(
      (r) =>
        html`<tr class="requestRow" @click=${() => openUpdateRequestFor(r)}>
            <td class="col-priority"><button type="button" class="rowToggle" aria-label="More" @click=${toggleDetail}>+</button>${textOf(r.priority)}</td>
            <td class="col-request">${textOf(r.title)}</td>
            <td class="col-requester">${textOf(r.requestorName)}</td>
            <td class="col-order">${textOf(r.orderKey)}</td>
            <td class="col-status">${textOf(r.status)}</td>
          </tr>
          <tr class="rowDetail">
            <td colspan="5">
              <span class="detailLine detail-requester">Requester: ${textOf(r.requestorName)}</span>
              <span class="detailLine detail-order">Order: ${textOf(r.orderKey)}</span>
              <span class="detailLine detail-status">Status: ${textOf(r.status)}</span>
            </td>
          </tr>`,
    )}`,
    body,
  );
}

/**
 * These rows have no click handler, so the update dialog cannot be opened for them. The last
 * column is a fixed text and does not come from the row's status.
 */
export function displayCreatedRequests(): void {
  const body = el('createdRequestsTable')?.querySelector('tbody');
  if (!body) return;
  // Holds rows read from the table as well as rows just pushed by the add forms, so both shapes
  // must carry the fields used below.
  const rows = (requestScreen.createdRequests ?? []) as Array<Row | RecordValues>;
  render(
    html`${rows.map(
      (r) =>
        html`<tr class="createdRequestRow">
          <td>${textOf(r.priority)}</td>
          <td>${textOf(r.title)}</td>
          <td>${textOf(r.type)}</td>
          <td>${textOf(r.user)}</td>
          <td>${textOf(r.orderKey)}</td>
          <td>${REQUEST_TEXTS.pending}</td>
        </tr>`,
    )}`,
    body,
  );
}

function displayBoth(): void {
  displayRequests();
  displayCreatedRequests();
}

// ---- the update dialog ------------------------------------------------------------------------

function dialog(): HTMLElement | null {
  return el('updateRequestPopup');
}

export function prepareUpdateDialog(): void {
  const d = dialog();
  if (!d) return;
  createPopup(d, { dismissible: true });
  const close = qs<HTMLElement>('.updateRequestClose', d);
  // Bound under a key with bindOnce, since this function runs at each start of the screen.
  if (close) bindOnce(close, 'update-request-close', 'click', () => closePopup(d));
}

/** Month-day-year without leading zeros, or "None". */
export function dialogDueDate(dueDate: unknown): string {
  const ms = Number(dueDate);
  // Written as a negated comparison so that NaN is caught as well: undefined, 0, null and a text
  // that is no number all give "None".
  if (!(ms > 0)) return REQUEST_TEXTS.none;
  const d = new Date(ms);
  // Uses local time, and getMonth counts from 0: 5 March 2026 becomes 3-5-2026.
  return `${d.getMonth() + 1}-${d.getDate()}-${d.getFullYear()}`;
}

export function openUpdateRequestFor(request: Row): void {
  const d = dialog();
  if (!d) return;
  // submitUpdateRequest takes the request from here. The form itself carries no id.
  requestScreen.updatingRequest = request;
  const fields: Array<[string, string]> = [
    ['updateRequest_title', textOf(request.title)],
    ['updateRequest_text', textOf(request.text)],
    ['updateRequest_type', textOf(request.type)],
    ['updateRequest_requester', textOf(request.requestorName)],
    ['updateRequest_priority', textOf(request.priority)],
    ['updateRequest_dueDate', dialogDueDate(request.dueDate)],
    ['updateRequest_estMinutes', textOf(request.estMinutes)],
  ];
  for (const [id, t] of fields) {
    const target = el(id);
    if (target) target.textContent = t;
  }
  const select = el<HTMLSelectElement>('updateRequest_status');
  if (select) {
    // The options must be there before the value is set, since a select cannot take a value it has
    // no option for. An unset status key selects the option with key 1.
    render(html`${lists().statuses.map((s) => html`<option value=${textOf(s.key)}>${textOf(s.name)}</option>`)}`, select);
    select.value = textOf(isSetFlag(request.statusKey) ? request.statusKey : 1);
    refreshSelectMenu(select);
  }
  setValue('updateRequest_response', textOf(request.response));
  openPopup(d);
}

/** The dialog's button: the change goes to the request shown, the local row and then up. */
export async function submitUpdateRequest(): Promise<void> {
  const request = requestScreen.updatingRequest as Row | null | undefined;
  const d = dialog();
  // Nothing to do until a row has been opened in the dialog.
  if (!request) return;
  const chosen = value('updateRequest_status');
  // Option values are strings while keys may be numbers, so both sides are compared as text. If no
  // status matches, the request keeps its own name and key.
  const status = lists().statuses.find((s) => textOf(s.key) === chosen);
  const change: RecordValues = {
    status: status ? status.name : request.status,
    statusKey: status ? status.key : request.statusKey,
    response: value('updateRequest_response'),
    modified: platform().timers.now(),
  };
  // Changes the object the table was drawn from, so it must be the same object as in app.requests
  // and not a copy.
  Object.assign(request, change);
  if (d) closePopup(d);
  // The row is addressed by its local `id`, not by the server's `key`. The sync starts only after
  // this write has succeeded.
  if (!(await updateRequestInDb({ id: request.id, ...change }))) {
    void alertShim(REQUEST_TEXTS.updateWriteFailed);
    return;
  }
  if (await updateAllRequests()) {
    displayBoth();
    return;
  }
  void alertShim(REQUEST_TEXTS.updateFailed);
  // After a failed sync the model is read back from the local table, which already holds the
  // change, so the table shows it anyway.
  await refreshOrSay();
  displayBoth();
}

/** Sets status, status key, response and modified on the row of the change's id. */
export async function updateRequestInDb(change: RecordValues): Promise<boolean> {
  // Only these four fields are written; anything else in `change` is dropped.
  const { id, status, statusKey, response, modified } = change;
  try {
    // Being inside the try, an absent database ends in false as well, just like a failed write.
    await app.db!.transaction((tx) =>
      ((requestScreen.requestRepo as RequestRepo | undefined) ?? new RequestRepo()).update(id as number, { status, statusKey, response, modified }, tx).then(() => undefined),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * On failure the message appears and the lists stay as they were, so a caller can go on to draw
 * them.
 */
async function refreshOrSay(): Promise<void> {
  try {
    await refreshRequestModel(requestFilter());
  } catch {
    void alertShim(REQUEST_TEXTS.readFailed);
  }
}

// ---- the add forms ----------------------------------------------------------------------------

/** Today in the Due Date field. */
export function setDueDateToDate(date: Date): void {
  setValue('addRequest_dueDate', toStandardDateString(date, true));
}

/** A date in the Expected Followup field. */
export function setLeadDueDateToDate(date: Date): void {
  setValue('addLead_followup', toStandardDateString(date, true));
}

/**
 * A date field's text (the platform's YYYY-MM-DD, or the picker's MM-DD-YYYY) as the local
 * midnight of that day: 0 for an empty field, null for a text that is no date.
 */
export function readDateField(raw: string): number | null {
  const t = raw.trim();
  if (t === '') return 0;
  // Tries the year-first form, then the month-first one. '2026-03-05' and '03/05/2026' both end as
  // y 2026, mo 3, d 5.
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  let y: number, mo: number, d: number;
  if (m) [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  else {
    m = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(t);
    if (!m) return null;
    [mo, d, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  const day = new Date(y, mo - 1, d);
  // Date rolls impossible days over: 2026-02-30 becomes 2 March. Comparing the parts with what was
  // typed turns such input into null.
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day.getTime();
}

/**
 * The option value is the row's position, not its key; `chosen` reverses this. Both must therefore
 * see the same list in the same order.
 */
function options(items: readonly KeyName[]) {
  return items.map((item, i) => html`<option value=${String(i)}>${textOf(item.name)}</option>`);
}

function fillSelect(id: string, placeholder: string, items: readonly KeyName[]): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  renderFresh(html`<option value="" disabled>${placeholder}</option>${options(items)}`, select);
  // Selects the placeholder, whose value is ''. It is disabled, so the user cannot pick it again,
  // and `chosen` reads it as no choice.
  select.value = '';
  refreshSelectMenu(select);
}

/** The add forms' lists with their placeholders, today's due date and the lead's sales person. */
export function populateAddUserFields(): void {
  const { priorities, types, users } = lists();
  setDueDateToDate(new Date(platform().timers.now()));
  fillSelect('addRequest_priority', 'Select Priority', priorities);
  fillSelect('addRequest_type', 'Select Type', types);
  fillSelect('addRequest_user', 'Select Person', users);
  fillSelect('addLead_user', 'Select Person', users);
  // -1 means that no name contains "sales", and then the placeholder stays. The loop does not stop
  // at a hit, so the last one wins: for Sales East, Service, Sales West it selects index 2.
  let sales = -1;
  users.forEach((u, i) => {
    if (textOf(u.name).toLowerCase().includes('sales')) sales = i;
  });
  if (sales >= 0) setValue('addLead_user', String(sales));
}

/** The lead fields from the screen's order, and the follow-up a week ahead. */
export function populateLeadFields(): void {
  // Without an order the name and address fields are left untouched; only the follow-up date is
  // set.
  const order = app.order ?? null;
  if (order) {
    setValue('addLead_name', textOf(order.locationName));
    setValue('addLead_address1', textOf(order.address1));
    setValue('addLead_address2', textOf(order.address2));
    setValue('addLead_city', textOf(order.city));
    setValue('addLead_state', textOf(order.state));
    setValue('addLead_zip', textOf(order.zip9));
  }
  setLeadDueDateToDate(new Date(platform().timers.now() + WEEK));
}

function chosen(id: string, items: readonly KeyName[]): KeyName | null {
  const v = value(id);
  // Tested first because Number('') is 0, which would silently choose the first entry.
  if (v === '') return null;
  // A position outside the list, for instance after a list came back empty, gives null like no
  // choice.
  return items[Number(v)] ?? null;
}

function byKey0(items: readonly KeyName[]): string {
  // null and '' are excluded because Number makes 0 of them too. Without an entry of key 0 the
  // name is ''.
  const item = items.find((i) => Number(i.key) === 0 && i.key !== null && i.key !== '');
  return item ? textOf(item.name) : '';
}

/**
 * A request made without an order on the screen is stored with order key 0.
 */
function orderKeyOfScreen(): unknown {
  return isSetFlag(app.orderKey) ? app.orderKey : 0;
}

/**
 * Defaults shared by requests and leads. `fields` is spread last, so a caller can override any of
 * them. The null key is what places the row among the created requests when the model is read.
 */
function newRow(fields: RecordValues): RecordValues {
  // Read once, so requestDate and modified are equal in a new row.
  const now = platform().timers.now();
  return {
    key: null,
    orderKey: orderKeyOfScreen(),
    locationKey: null,
    requestDate: now,
    status: PENDING_STATUS.name,
    statusKey: PENDING_STATUS.key,
    response: '',
    requestorName: '',
    isUploaded: 0,
    modified: now,
    synced: 0,
    ...fields,
  };
}

/** The Add Request form: the first failing check's message, or the new row. */
export function readAddRequestForm(): { error: string } | { row: RecordValues } {
  // The checks run in a fixed order and stop at the first failure, so the user sees one message at
  // a time: person, priority, type, due date, title.
  const { priorities, types, users } = lists();
  const user = chosen('addRequest_user', users);
  if (!user) return { error: REQUEST_TEXTS.noAssignee };
  const priority = chosen('addRequest_priority', priorities);
  if (!priority) return { error: REQUEST_TEXTS.noPriority };
  const type = chosen('addRequest_type', types);
  if (!type) return { error: REQUEST_TEXTS.noType };
  const dueDate = readDateField(value('addRequest_dueDate'));
  // Only null is refused. An empty date field gives 0 and is accepted, which the update dialog
  // later shows as "None".
  if (dueDate === null) return { error: REQUEST_TEXTS.badDueDate };
  const title = value('addRequest_title');
  // Trimming serves the check alone; the title is stored as typed.
  if (title.trim() === '') return { error: REQUEST_TEXTS.noTitle };
  const minutesText = value('addRequest_estMinutes').trim();
  // An empty text would become 0 here, so the row below tests the text first and stores null.
  // '12.6' is stored as 13, 'abc' as null.
  const minutes = Number(minutesText);
  return {
    row: newRow({
      user: user.name,
      userKey: user.key,
      dueDate,
      estMinutes: minutesText !== '' && Number.isFinite(minutes) ? Math.round(minutes) : null,
      title,
      priority: priority.name,
      priorityKey: priority.key,
      type: type.name,
      typeKey: type.key,
      text: value('addRequest_description'),
    }),
  };
}

/** The lead's text: the address block and the notes, every part as typed. */
export function leadText(f: { address1: string; address2: string; city: string; state: string; zip: string; notes: string }): string {
  // The separators stay even when parts are empty. City Salem, state OR and zip 97301 give the
  // line "Salem OR, 97301".
  return `${f.address1}\n${f.address2}\n${f.city} ${f.state}, ${f.zip}\n\n${f.notes}\n`;
}

/** The Add Lead form: the first failing check's message, or the new row. */
export function readAddLeadForm(): { error: string } | { row: RecordValues } {
  const { priorities, types, users } = lists();
  const user = chosen('addLead_user', users);
  if (!user) return { error: REQUEST_TEXTS.noAssignee };
  const followup = readDateField(value('addLead_followup'));
  if (followup === null) return { error: REQUEST_TEXTS.badFollowup };
  const name = value('addLead_name');
  if (name.trim() === '') return { error: REQUEST_TEXTS.noLeadName };
  // A lead is stored as a request with priority and type key 0, the names taken from the entries
  // with that key. The lead's name becomes the title, and the follow-up date the due date.
  return {
    row: newRow({
      user: user.name,
      userKey: user.key,
      dueDate: followup,
      estMinutes: 0,
      title: name,
      priority: byKey0(priorities),
      priorityKey: 0,
      type: byKey0(types),
      typeKey: 0,
      text: leadText({
        address1: value('addLead_address1'),
        address2: value('addLead_address2'),
        city: value('addLead_city'),
        state: value('addLead_state'),
        zip: value('addLead_zip'),
        notes: value('addLead_notes'),
      }),
    }),
  };
}

/**
 * Reports success as a boolean instead of throwing. The submit functions clear the form and start
 * the sync only after true.
 */
async function insertRequest(row: RecordValues): Promise<boolean> {
  try {
    await app.db!.transaction((tx) => ((requestScreen.requestRepo as RequestRepo | undefined) ?? new RequestRepo()).insert(row, tx).then(() => undefined));
    return true;
  } catch {
    return false;
  }
}

/**
 * The model is read again whatever the sync gave, so the tables match the local table. A failed
 * sync leads to the tab of created requests, where the unsent row is listed.
 */
async function afterAdd(): Promise<void> {
  const ok = await updateAllRequests();
  if (!ok) void alertShim(REQUEST_TEXTS.downloadFailed);
  await refreshOrSay();
  displayBoth();
  showTab(ok ? 'requests_list' : 'requests_created');
}

export async function submitAddRequest(): Promise<void> {
  const read = readAddRequestForm();
  if ('error' in read) {
    void alertShim(read.error);
    return;
  }
  // The pushed row stands in the list only until refreshRequestModel replaces the whole list with
  // the rows of the table.
  ((requestScreen.createdRequests ??= []) as RecordValues[]).push(read.row);
  if (!(await insertRequest(read.row))) return;
  // Setting '' returns the selects to their placeholders. It happens before the sync, so the form
  // is already empty while the sync runs.
  for (const id of ['addRequest_priority', 'addRequest_type', 'addRequest_user', 'addRequest_estMinutes', 'addRequest_title', 'addRequest_description']) setValue(id, '');
  setDueDateToDate(new Date(platform().timers.now()));
  await afterAdd();
}

export async function submitAddLead(): Promise<void> {
  const read = readAddLeadForm();
  if ('error' in read) {
    void alertShim(read.error);
    return;
  }
  ((requestScreen.createdRequests ??= []) as RecordValues[]).push(read.row);
  if (!(await insertRequest(read.row))) return;
  // The sales person is not in this list, so the chosen one stays for the next lead.
  for (const id of ['addLead_name', 'addLead_address1', 'addLead_address2', 'addLead_city', 'addLead_state', 'addLead_zip', 'addLead_notes']) setValue(id, '');
  setLeadDueDateToDate(new Date(platform().timers.now()));
  await afterAdd();
}

// ---- the sync -----------------------------------------------------------------------------------

async function record(notes: string | null): Promise<void> {
  // Does nothing when there is no activity monitor. Notes are passed only for a failure; a
  // successful sync records null.
  await app.activityMonitor?.recordActivity(ACTIVITY.REQUESTDOWNLOAD, notes ? { notes } : null, false);
}

/**
 * Differs from refreshOrSay in its message and in returning the outcome, which updateAllRequests
 * hands on as its own result.
 */
async function rereadForSync(): Promise<boolean> {
  try {
    await refreshRequestModel(requestFilter());
    return true;
  } catch {
    void alertShim(REQUEST_TEXTS.syncReadFailed);
    return false;
  }
}

/** The sync of both buttons, after an update and after each added request or lead. */
export async function updateAllRequests(): Promise<boolean> {
  if (!(await isOnline())) {
    void alertShim(REQUEST_TEXTS.offline);
    await record(REQUEST_TEXTS.syncFailedNotes);
    // Offline, the result is that of the local read, so true does not prove that anything was
    // sent.
    return rereadForSync();
  }
  const manager = requestScreen.requestDataManager as RequestDataManager | undefined;
  let downloaded: unknown[];
  try {
    // Thrown inside the try so that a screen without a manager takes the same path as a failed
    // sync: recorded, and false returned.
    if (!manager) throw new Error('The requests screen has not loaded.');
    downloaded = await manager.syncRequests();
  } catch {
    await record(REQUEST_TEXTS.syncFailedNotes);
    return false;
  }
  void alertShim(REQUEST_TEXTS.downloaded);
  // The count is stored before updateRequestNum runs, as that call gets no number passed to it.
  setNumRequests(downloaded.length);
  updateRequestNum();
  await record(null);
  return rereadForSync();
}

async function syncButton(): Promise<void> {
  // On false the model is read once more, so the tables are drawn from the local data and not from
  // a half-finished state.
  if (!(await updateAllRequests())) {
    void alertShim(REQUEST_TEXTS.downloadFailed);
    await refreshOrSay();
  }
  displayBoth();
}

function bindSubmit(id: string, key: string, handler: () => Promise<void>): void {
  const form = el<HTMLFormElement>(id);
  if (!form) return;
  // Bound under a key because bindForms runs with each load; a second plain listener would submit
  // twice. preventDefault keeps the browser from sending the form and leaving the page.
  bindOnce(form, key, 'submit', (ev) => {
    ev.preventDefault();
    void oneTapAtATime(form, handler);
  });
}

function bindClick(id: string, key: string, handler: () => Promise<void>): void {
  const button = el(id);
  if (!button) return;
  bindOnce(button, key, 'click', (ev) => {
    ev.preventDefault();
    void oneTapAtATime(button, handler);
  });
}

function bindForms(): void {
  bindSubmit('updateRequestForm', 'request-update', submitUpdateRequest);
  bindSubmit('addRequestForm', 'request-add', submitAddRequest);
  bindSubmit('addLeadForm', 'request-lead', submitAddLead);
  // Both buttons run the same full sync; they differ only in the tab they belong to and in their
  // binding key.
  bindClick('updateRequestsButton', 'request-sync', syncButton);
  bindClick('uploadCreatedRequestsButton', 'request-upload', syncButton);
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The requests from the office, by priority. */
    requests?: Row[];
  }
}
