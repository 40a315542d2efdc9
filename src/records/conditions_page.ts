// The conditions-noted screen: conditions picked from the company's list or typed, the open
// conditions the office holds for the location (closed and reopened here), their details, and
// the order's weather line. Photos, captions and the weather text itself: conditionPhotos.ts.
import { tellNotSaved } from '../frame/saveFailure';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ResultSet, Row, SqlValue, Transaction } from '../platform';
import { platform } from '../platform';
import { bindOnce, qs, qsa } from '../platform/dom';
import { off, on } from '../platform/events';
import { TAB_PANEL_ACTIVE, activateTab, onDeviceReady } from '../platform/screen';
import { app } from '../frame/app';
import { GOT_APP_INSPECTION_POINT, inspectionPointToDatabase, orderToDatabase } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { and, eq, type Filter } from '../frame/Models/Repo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { alertShim } from '../frame/utils';
import { ConditionRepo } from '../company/pickLists';
import { UserInfoRepo } from '../company/userInfo';
import { FileRepo } from '../frame/Models/FileRepo';
import { FileDataManager } from '../service/FileDataManager';
import { ImageCapture } from '../frame/ImageCapture';
import { OrvFS } from '../frame/OrvFS';
import { isNoKey } from './recordHeader';
import { backAddress, currentOrder, currentPoint, fillRecordHeader, GENERAL, isPointMissing } from './recordHeader';
import { getWeatherConditionsHandler, imageButtonTap, removeConditionPhoto, setUpImagePopups, weatherDeleteFunction } from './conditionPhotos';
import { CONDITION_NOT_READ, NO_CONDITION_FOUND, conditionsNotedRepo, isDownloaded, readConditionNoted, setConditionsRelist } from './conditionRows';
import { numberOf, textOf } from '../frame/values';
import { screenRecord } from '../frame/context';
import { currentSignIn } from '../service/AuthManager';

/** The screen's working state, started afresh with each page load. */
const conditionsScreen = screenRecord(() => ({}) as {
  conditionRepo?: ConditionRepo;
  /** The company conditions by key. */
  conditions?: Map<string, Row>;
  /** The rows the list shows. */
  conditionsNoted?: Row[];
  userInfoRepo?: UserInfoRepo;
});

export { CONDITION_NOT_READ, NO_CONDITION_FOUND, conditionsNotedRepo, isDownloaded, readConditionNoted } from './conditionRows';
import { oneTapAtATime } from '../frame/taps';
import type { OrderRow } from '../frame/Models/OrderRepo';

export const CUSTOM_CONDITION_SAVED = 'Custom condition has been saved. You can see it and remove it from the Conditions Noted tab if needed.';
export const STATUS_NOT_UPDATED = 'Condition status not updated';
export const DETAILS_NOT_UPDATED = 'Failed to update condition noted.';

export const CONDITIONS_NOTED_TAB = 'conditionsNotedTab';
export const DETAILS_PANE = 'conditionDetailsPane';
export const REENABLE_ADD_MS = 300;
export const DETAILS_BAR_MS = 100;

function logFailure(what: string, e: unknown): void {
  conditionalLogger(what + ' failed: ' + (e instanceof Error ? e.message : String(e)));
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---- rules on the rows ------------------------------------------------------------------------

/** Closed: the row holds a closing time. */
export function isClosed(row: Row): boolean {
  return !isNoKey(row.closedDate) && row.closedDate !== 0;
}

/** A downloaded row whose closing has been sent (closed before its last exchange) can no longer change. */
export function isLocked(row: Row): boolean {
  return isDownloaded(row) && isClosed(row) && !isNoKey(row.synced) && numberOf(row.closedDate) < numberOf(row.synced);
}

/** The reference condition of a row, when its key is one of the company's conditions. */
export function referenceOf(row: Row): Row | undefined {
  const conditions = conditionsScreen.conditions as Map<string, Row> | undefined;
  return conditions instanceof Map && !isNoKey(row.conditionKey) ? conditions.get(String(row.conditionKey)) : undefined;
}

export function descriptionOf(row: Row): string {
  const reference = referenceOf(row);
  return reference ? textOf(reference.description) : textOf(row.comment);
}

export function pointText(key: unknown): string {
  return isNoKey(key) || numberOf(key) === 0 ? GENERAL : textOf(key);
}

function pointRank(key: unknown): [number, number] {
  return isNoKey(key) ? [0, 0] : [1, numberOf(key)];
}

/**
 * The listing order: point key (none, then 0, then the keys), downloaded rows first, newest
 * closing first, oldest work date first, then id; open rows before closed rows.
 */
export function sortConditionsNoted(rows: readonly Row[]): Row[] {
  const sorted = [...rows].sort((a, b) => {
    const [ra, ka] = pointRank(a.inspectionPointKey);
    const [rb, kb] = pointRank(b.inspectionPointKey);
    return (
      ra - rb ||
      ka - kb ||
      numberOf(b.isExisting) - numberOf(a.isExisting) ||
      numberOf(b.closedDate) - numberOf(a.closedDate) ||
      numberOf(a.workDate) - numberOf(b.workDate) ||
      numberOf(a.id) - numberOf(b.id)
    );
  });
  return [...sorted.filter((r) => !isClosed(r)), ...sorted.filter(isClosed)];
}

/**
 * The rows listed: the whole order's on the General screen; on a point's screen the rows of
 * that point within this order (the point key stands in every order of the location).
 */
export function conditionsNotedFilter(): Filter | null {
  const order = currentOrder();
  if (!order || isPointMissing()) return null;
  const point = currentPoint();
  if (!point) return eq('orderKey', order.key as SqlValue);
  return and(eq('orderKey', order.key as SqlValue), eq('inspectionPointKey', point.key as SqlValue));
}

// ---- the app user -----------------------------------------------------------------------------

/** The technician's profile row of the current login, or none. */
export async function setAppUser(): Promise<void> {
  app.user = null;
  const db = app.db;
  if (!db) return;
  let login;
  try {
    login = await currentSignIn().getAuthObject();
  } catch (e) {
    logFailure('Reading the login', e);
    return;
  }
  if (!login) return;
  const key = login.appUserKey;
  try {
    await db.transaction(async (tx) => {
      app.user = (await userInfoRepo().latest(eq('appUserKey', key), tx)) ?? null;
    });
  } catch (e) {
    logFailure('Reading the profile', e);
  }
}

function userInfoRepo(): UserInfoRepo {
  return (conditionsScreen.userInfoRepo as UserInfoRepo | undefined) ?? (conditionsScreen.userInfoRepo = new UserInfoRepo());
}

function userName(): string {
  return textOf((app.user as Row | null | undefined)?.fullName);
}

// ---- listing --------------------------------------------------------------------------------------

function weatherTemplate(order: OrderRow): TemplateResult {
  const remove = (ev: Event) => {
    ev.preventDefault();
    void oneTapAtATime(order, () => weatherDeleteFunction(order));
  };
  return html`<tr class="weatherRow">
      <td class="col-closed"></td>
      <td class="col-desc"><span class="conditionDescription">${textOf(order.weatherComment)}</span> <button type="button" class="orv-expand-toggle" @click=${toggleDetail}>...</button></td>
      <td class="col-point prio360">${GENERAL}</td>
      <td class="col-details prio520"></td>
      <td class="col-image prio520"></td>
      <td class="col-delete prio520"><button type="button" class="weatherDelete" @click=${remove}>-</button></td>
    </tr>
    <tr class="conditionNotedDetail">
      <td colspan="6"><span class="detailPoint">Insp. Pt: ${GENERAL}</span> <button type="button" class="weatherDelete" @click=${remove}>Delete</button></td>
    </tr>`;
}

function toggleDetail(ev: Event): void {
  ev.preventDefault();
  const line = (ev.currentTarget as Element | null)?.closest('tr');
  const detail = line?.nextElementSibling;
  if (detail?.classList.contains('conditionNotedDetail')) detail.classList.toggle('orv-open');
}

function lineTemplate(row: Row): TemplateResult {
  const id = row.id;
  const downloaded = isDownloaded(row);
  const details = (ev: Event) => {
    ev.preventDefault();
    listConditionDetails(id);
  };
  const image = (ev: Event) => {
    ev.preventDefault();
    void oneTapAtATime(row, () => imageButtonTap(id));
  };
  const remove = (ev: Event) => {
    ev.preventDefault();
    void oneTapAtATime(row, () => deleteFunction(id));
  };
  const closed = downloaded
    ? html`<input type="checkbox" class="conditionClosedCheck" aria-label="Closed" .checked=${isClosed(row)} ?disabled=${isLocked(row)} @click=${(ev: Event) => void conditionClosedCheck(ev.currentTarget as HTMLInputElement, id)} />`
    : html`<span class="newCondition">New!</span>`;
  return html`<tr class="conditionNotedRow" data-id=${textOf(id)}>
      <td class="col-closed">${closed}</td>
      <td class="col-desc"><span class="conditionDescription">${descriptionOf(row)}</span> <button type="button" class="orv-expand-toggle" @click=${toggleDetail}>...</button></td>
      <td class="col-point prio360">${pointText(row.inspectionPointKey)}</td>
      <td class="col-details prio520"><button type="button" class="conditionDetails" @click=${details}>Details</button></td>
      <td class="col-image prio520"><button type="button" class="conditionImage" @click=${image}>Image</button></td>
      <td class="col-delete prio520">${downloaded ? nothing : html`<button type="button" class="conditionDelete" @click=${remove}>-</button>`}</td>
    </tr>
    <tr class="conditionNotedDetail">
      <td colspan="6">
        <span class="detailPoint">Insp. Pt: ${pointText(row.inspectionPointKey)}</span>
        <button type="button" class="conditionDetails" @click=${details}>Details</button>
        <button type="button" class="conditionImage" @click=${image}>Image</button>
        ${downloaded ? nothing : html`<button type="button" class="conditionDelete" @click=${remove}>Delete</button>`}
      </td>
    </tr>`;
}

/** Draws the table: the weather line first when the order has one, then one line per row. */
export function drawConditionsNoted(rows: readonly Row[]): void {
  const body = byId('conditionsNotedRows');
  if (!body) return;
  const order = currentOrder();
  const weather = order && textOf(order.weatherComment) !== '' ? weatherTemplate(order) : nothing;
  render(html``, body);
  render(html`${weather}${rows.map(lineTemplate)}`, body);
}

/** Lists the conditions noted, after every change. A failed read leaves the table as it was. */
export function listConditionsNoted(): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  const filter = conditionsNotedFilter();
  return db
    .transaction(async (tx) => {
      const rows = filter ? sortConditionsNoted((await conditionsNotedRepo().select(filter, null, tx)).rows) : [];
      const listed = (conditionsScreen.conditionsNoted as Row[] | undefined) ?? (conditionsScreen.conditionsNoted = []);
      listed.push(...rows);
      drawConditionsNoted(rows);
    })
    .catch((e) => logFailure('Listing the conditions noted', e));
}

// The photos and the weather line redraw the list when they change it.
setConditionsRelist(listConditionsNoted);

// ---- adding -----------------------------------------------------------------------------------------

/** A device row for the screen's order and point: a picked condition (its key) or a typed text (key 0). */
export function deviceRow(conditionKey: unknown, comment: string, order: OrderRow, point: Row | null): Record<string, unknown> {
  const now = platform().timers.now();
  return {
    key: null,
    orderKey: order.key,
    inspectionPointKey: point ? point.key : null,
    conditionKey,
    comment,
    imageId: null,
    caption: '',
    closedDate: null,
    isExisting: 0,
    techName: userName(),
    workDate: now,
    modified: now,
    closedBy: '',
    inspectionPointLabel: point ? textOf(point.label) : '',
    isOpen: 1,
    closedComment: '',
    synced: 0,
  };
}

export function showConditionsNotedTab(): void {
  const link = byId(CONDITIONS_NOTED_TAB);
  if (link) activateTab(link);
}

/** The "+" of a reference condition: disabled at once, so a second tap adds nothing; enabled again after a successful add. */
export async function addReferenceCondition(button: HTMLButtonElement, conditionKey: unknown): Promise<void> {
  if (button.disabled) return;
  const order = currentOrder();
  const db = app.db;
  if (!order || !db || isPointMissing()) return;
  button.disabled = true;
  try {
    await db.transaction(async (tx) => {
      await conditionsNotedRepo().insert(deviceRow(numberOf(conditionKey), '', order, currentPoint()), tx);
    });
  } catch (e) {
    logFailure('Adding a condition', e);
    button.disabled = false;
    void tellNotSaved('The condition', e);
    return;
  }
  void listConditionsNoted();
  platform().timers.setTimeout(() => {
    showConditionsNotedTab();
    button.disabled = false;
  }, REENABLE_ADD_MS);
}

/** Inserts a typed condition, as typed and even when empty. */
export function submitCustomCondition(comment: string, order: OrderRow, point: Row | null, tx: Transaction): Promise<ResultSet> {
  return conditionsNotedRepo().insert(deviceRow(0, comment, order, point), tx);
}

export async function addCustomConditionOnTap(): Promise<void> {
  const box = byId<HTMLInputElement>('customCondition');
  const order = currentOrder();
  const db = app.db;
  if (!box || !order || !db || isPointMissing()) return;
  const typed = box.value;
  try {
    await db.transaction(async (tx) => {
      await submitCustomCondition(typed, order, currentPoint(), tx);
    });
  } catch (e) {
    logFailure('Saving a custom condition', e);
    void tellNotSaved('The condition', e);
    return;
  }
  box.value = '';
  void alertShim(CUSTOM_CONDITION_SAVED);
  void listConditionsNoted();
  showConditionsNotedTab();
}

// ---- closing and reopening ------------------------------------------------------------------------------

/** Closes or reopens a row in one update; resolves with whether it was stored. */
export async function updateConditionClosed(row: Row, closed: boolean): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  const now = platform().timers.now();
  const changes = closed ? { closedDate: now, closedBy: userName(), isOpen: 0, modified: now } : { closedDate: null, closedBy: '', isOpen: 1, modified: now };
  try {
    await db.transaction(async (tx) => {
      await conditionsNotedRepo().update(row.id, changes, tx);
    });
    return true;
  } catch (e) {
    logFailure('Closing or reopening a condition', e);
    return false;
  }
}

/** A tap on a downloaded row's checkbox: toggles the row's closed state as stored. */
export async function conditionClosedCheck(checkbox: HTMLInputElement, id: unknown): Promise<void> {
  if (checkbox.disabled) return;
  let row: Row | null;
  try {
    row = await readConditionNoted(id);
  } catch (e) {
    logFailure('Reading a condition', e);
    void alertShim(CONDITION_NOT_READ);
    return;
  }
  if (!row) {
    void alertShim(NO_CONDITION_FOUND);
    return;
  }
  if (isLocked(row)) {
    checkbox.checked = isClosed(row);
    return;
  }
  if (await updateConditionClosed(row, !isClosed(row))) {
    await listConditionsNoted();
    return;
  }
  checkbox.checked = isClosed(row);
  void alertShim(STATUS_NOT_UPDATED);
}

// ---- details --------------------------------------------------------------------------------------

let descriptionTouched = false;

function dateText(ms: unknown): string {
  return isNoKey(ms) ? '' : new Date(numberOf(ms)).toString();
}

function showField(cls: string, visible: boolean, value = ''): void {
  for (const el of qsa(`#${DETAILS_PANE} .${cls}`)) {
    el.hidden = !visible;
    const slot = el.querySelector('.detailValue');
    if (slot) slot.textContent = value;
  }
}

/** The details' closed box and the closing fields from a row. */
export function conditionClosedViewUpdate(row: Row): void {
  const box = byId<HTMLInputElement>('detailClosedCheck');
  const downloaded = isDownloaded(row);
  if (box) {
    box.checked = downloaded && isClosed(row);
    box.disabled = isLocked(row);
  }
  showField('detailClosed', downloaded);
  const closedBy = textOf(row.closedBy);
  showField('detailClosedBy', closedBy !== '' && closedBy !== '0.0', closedBy);
  showField('detailClosedComment', textOf(row.closedComment) !== '', textOf(row.closedComment));
  showField('detailClosedDate', isClosed(row), dateText(row.closedDate));
}

/** Whether the details' description box takes the technician's text for this row. */
function isDescriptionEditable(row: Row): boolean {
  return !referenceOf(row) && textOf(row.comment) !== '' && !isLocked(row);
}

function showDetailsPane(): void {
  const pane = byId(DETAILS_PANE);
  if (!pane) return;
  const container = pane.closest('[data-role="tabs"]') ?? document;
  for (const p of qsa('.ui-tabs-panel', container)) p.classList.remove(TAB_PANEL_ACTIVE);
  pane.classList.add(TAB_PANEL_ACTIVE);
}

function detailsButtons(id: unknown, row: Row): TemplateResult {
  const confirm = (ev: Event) => {
    ev.preventDefault();
    void oneTapAtATime(row, () => detailsConfirmButton(id, row));
  };
  const cancel = (ev: Event) => {
    ev.preventDefault();
    detailsCancelButton();
  };
  const remove = (ev: Event) => {
    ev.preventDefault();
    void oneTapAtATime(row, () => deleteFunction(id).then(showConditionsNotedTab));
  };
  return html`${isLocked(row) ? nothing : html`<button type="button" class="detailsConfirm" @click=${confirm}>Confirm Details</button>`}
    <button type="button" class="detailsCancel" @click=${cancel}>Cancel</button>
    ${isDownloaded(row) ? nothing : html`<button type="button" class="detailsDelete" @click=${remove}>Delete Condition</button>`}`;
}

/** The details of the last listed copy of a row, in the details tab; the Conditions Noted tab stays marked. */
export function listConditionDetails(id: unknown): void {
  const listed = (conditionsScreen.conditionsNoted as Row[] | undefined) ?? [];
  const row = [...listed].reverse().find((r) => String(r.id) === String(id));
  if (!row) return;
  descriptionTouched = false;
  const point = row.inspectionPointKey;
  showField('detailIpKey', !isNoKey(point) && numberOf(point) !== 0, textOf(point));
  showField('detailIpLabel', textOf(row.inspectionPointLabel) !== '', textOf(row.inspectionPointLabel));
  showField('detailTechName', textOf(row.techName) !== '', textOf(row.techName));
  showField('detailDateCreated', true, dateText(row.workDate));
  const box = byId<HTMLTextAreaElement>('detailDescription');
  if (box) {
    const reference = referenceOf(row);
    box.value = reference ? textOf(reference.description) : textOf(row.comment);
    box.disabled = !isDescriptionEditable(row);
  }
  conditionClosedViewUpdate(row);
  showDetailsPane();
  const bar = byId('conditionDetailButtons');
  if (bar) render(html``, bar);
  platform().timers.setTimeout(() => {
    if (bar) render(detailsButtons(id, row), bar);
  }, DETAILS_BAR_MS);
}

/** Confirm Details: the typed description (when the box was clicked into) and the box's closed state, in one update. */
export async function detailsConfirmButton(id: unknown, row: Row): Promise<void> {
  const db = app.db;
  if (!db || isLocked(row)) return;
  const now = platform().timers.now();
  const changes: Record<string, unknown> = {};
  const box = byId<HTMLTextAreaElement>('detailDescription');
  if (box && isDescriptionEditable(row) && descriptionTouched) changes.comment = box.value;
  const ticked = isDownloaded(row) && !!byId<HTMLInputElement>('detailClosedCheck')?.checked;
  Object.assign(changes, ticked ? { closedDate: now, closedBy: userName(), isOpen: 0 } : { closedDate: null, closedBy: '', isOpen: 1 }, { modified: now });
  showConditionsNotedTab();
  try {
    await db.transaction(async (tx) => {
      await conditionsNotedRepo().update(id as SqlValue, changes, tx);
    });
  } catch (e) {
    logFailure('Confirming the details', e);
    void alertShim(DETAILS_NOT_UPDATED);
    return;
  }
  await listConditionsNoted();
}

export function detailsCancelButton(): void {
  showConditionsNotedTab();
}

// ---- deleting -----------------------------------------------------------------------------------------

/** Deletes a device row without a question, lists again, then removes its photo's File rows and file. */
export async function deleteFunction(id: unknown): Promise<void> {
  const db = app.db;
  if (!db) return;
  let row: Row | null = null;
  try {
    await db.transaction(async (tx) => {
      row = (await conditionsNotedRepo().get(id as SqlValue, tx)).rows[0] ?? null;
      // Downloaded conditions belong to the office: only rows noted on the device go.
      if (row && !isDownloaded(row)) await conditionsNotedRepo().delete(id as SqlValue, tx);
    });
  } catch (e) {
    logFailure('Deleting a condition', e);
    void tellNotSaved('The condition', e, 'deleted');
    return;
  }
  const gone = row as Row | null;
  if (!gone || isDownloaded(gone)) return;
  await listConditionsNoted();
  if (textOf(gone.imageId) !== '') await removeConditionPhoto(textOf(gone.imageId));
}

// ---- start-up -----------------------------------------------------------------------------------------

function conditionTemplate(condition: Row): TemplateResult {
  const add = (ev: Event) => {
    ev.preventDefault();
    const button = ev.currentTarget as HTMLButtonElement;
    void oneTapAtATime(button, () => addReferenceCondition(button, condition.key));
  };
  return html`<tr class="referenceCondition"><td>${textOf(condition.key)}</td><td>${textOf(condition.description)}</td><td><button type="button" class="addReferenceCondition" @click=${add}>+</button></td></tr>`;
}

/** The header texts, the Back address, and the reference conditions into their table. */
async function showScreen(tx: Transaction): Promise<void> {
  fillRecordHeader();
  for (const back of qsa<HTMLAnchorElement>('a.conditionsBack')) back.setAttribute('href', backAddress());
  const { rows } = await conditionRepo().select(null, 'key ASC', tx);
  conditionsScreen.conditions = new Map(rows.map((r) => [String(r.key), r]));
  const body = byId('conditionRows');
  if (body) render(html`${rows.map(conditionTemplate)}`, body);
}

function conditionRepo(): ConditionRepo {
  return (conditionsScreen.conditionRepo as ConditionRepo | undefined) ?? (conditionsScreen.conditionRepo = new ConditionRepo());
}

/** The screen's repositories and managers. */
function createScreenState(): void {
  app.conditionsNotedRepo = new ConditionsNotedRepo();
  conditionsScreen.conditionRepo = new ConditionRepo();
  conditionsScreen.userInfoRepo = new UserInfoRepo();
  app.fileRepo = new FileRepo();
  app.fs = app.fs ?? new OrvFS();
  app.conditionFileManager = new FileDataManager(app.fs, app.db, app.fileRepo);
  app.imageCapture = new ImageCapture(app.conditionFileManager);
  conditionsScreen.conditionsNoted = [];
}

function bindControls(): void {
  const save = byId('saveCustomCondition');
  if (save) {
    bindOnce(save, 'custom-condition', 'click', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(save, addCustomConditionOnTap);
    });
  }
  const weather = byId('getWeather');
  if (weather) {
    bindOnce(weather, 'get-weather', 'click', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(weather, getWeatherConditionsHandler);
    });
  }
  const description = byId('detailDescription');
  if (description) bindOnce(description, 'description-touched', 'click', () => (descriptionTouched = true));
}

/** The screen's start-up after the two loaders. */
export async function conditionDeviceReady(): Promise<void> {
  createScreenState();
  setUpImagePopups();
  const user = setAppUser();
  const db = app.db;
  if (db) {
    await db
      .transaction(async (tx) => {
        // Photos need the File table even when no managed file came with the orders yet.
        void (app.fileRepo as FileRepo).createTable(tx);
        await showScreen(tx);
      })
      .catch((e) => logFailure('Showing the conditions', e));
  }
  bindControls();
  await Promise.all([user, listConditionsNoted()]);
}

const EVENT_NS = 'conditions';

function hideGetWeather(): void {
  const weather = qs('#getWeather');
  if (weather) weather.hidden = true;
}

/** Registers the screen's device-ready start: the order loader, the point loader, then the screen. */
export function conditions_page(): void {
  onDeviceReady(() => {
    off(GOT_APP_INSPECTION_POINT, EVENT_NS);
    on(GOT_APP_INSPECTION_POINT, hideGetWeather, EVENT_NS);
    void orderToDatabase();
    void inspectionPointToDatabase();
    void conditionDeviceReady();
  });
}

