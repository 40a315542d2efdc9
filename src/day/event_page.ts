// The event screen: adds, edits and deletes the technician's own events on the device and
// syncs them when the service answers. An edit never changes a row in place: the old row is
// marked for deletion and a new one written, which is what the event sync relies on.
import './eventsRequests.css';
import { html } from 'lit-html';
import { renderFresh } from './renderFresh';
import { platform } from '../platform';
import type { Row } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import { changePage, fullPageLoad, hideLoading, onDeviceReady, refreshSelectMenu, setSelectMenuEnabled, showLoading } from '../platform/screen';
import { app, ACTIVITY } from '../frame/app';
import { screenRecord } from '../frame/context';
import { convertTimeToMilitary, getTimezoneOffsetString, toStandardDateString } from '../frame/dates';
import { pageParameter } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { EventRepo } from '../frame/Models/EventRepo';
import { eq, type RecordValues } from '../frame/Models/Repo';
import { isOnline } from '../frame/online';
import { alertShim, confirmShim, pad } from '../frame/utils';
import { EventTypeRepo, UserInfoRepo } from '../company';
import { EventAPI } from '../service/APIs';
import { EventDataManager, EventSyncError } from '../sync/EventDataManager';
import type { Event } from '../frame/Models/EventRepo';
import { sameKey } from '../sync/keyValues';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';
import { pageOf } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const eventScreen = screenRecord(() => ({ typesByKey: {} }) as {
  /** The event types by key, for the form's choices. */
  typesByKey: Record<string, Row>;
  /** The event being edited. */
  event?: Row | null;
  /** The technician's profile. */
  userInfo?: Row | null;
});

export const EVENT_SCREEN_ID = 'page_addEvent';
export const SCHEDULE_PAGE = pageOf('scheduler');
const MINUTE = 60000;
const HOUR = 3600000;

export const EVENT_TEXTS = Object.freeze({
  addTitle: 'Add Event',
  editTitle: 'Edit Event',
  addButton: 'Add Event',
  saveButton: 'Save',
  noEventKey: 'Couldnt get event key, please go back',
  eventFailed: 'Error getting event',
  noUserInfo: 'Cannot get current user info',
  userInfoFailed: 'DB Error: Cannot get current user info',
  eventTypesFailed: 'Error getting event types',
  dependencies: 'Dependency retrieval failed',
  notYours: 'This event was not created by you, you may not edit it',
  weekBack:
    'This order is more than a week in the past.\nIt will be synced, but it will not show up on your schedule.\nAre you sure you want to create this event?',
  submitFailed: 'Unable to submit event',
  deleteFailed: 'Failed to delete event',
  offline: 'You are offline: No event sync was attempted.',
  syncing: 'Syncing Events',
  syncFailed: 'Event Sync Failed: ',
  startDate: 'Must enter a valid start date.',
  startTime: 'Must enter a valid start time.',
  endDate: 'Must enter a valid end date.',
  endTime: 'Must enter a valid end time.',
  endBeforeStart: 'The end of the event must be after the start.',
  noDescription: 'Must specify an event description.',
  noCustomDescription: 'Must enter an event description.',
} as const);

/** The value of the "Other" entry of the description list. */
export const OTHER_DESCRIPTION = '0';

export type EventField = 'startDate' | 'startTime' | 'endDate' | 'endTime' | 'description' | 'customDescription';

export interface EventFormError {
  field: EventField;
  message: string;
}

/** The form as read: the two moments (NaN when not valid), the chosen description and the custom text. */
export interface EventFormValues {
  start: number;
  end: number;
  /** The chosen event type key, 0 for "Other", null when nothing is chosen. */
  description: number | null;
  customDescription: string;
}

/** Per start of the screen: whether the three loads succeeded, and whether the event is the technician's own. */
const screenState = { ready: false, own: true };

function root(): HTMLElement | null {
  return document.getElementById(EVENT_SCREEN_ID);
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const r = root();
  return r ? qs<T>(`#${id}`, r) : null;
}

function inputValue(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

function setValue(id: string, value: string): void {
  const input = el<HTMLInputElement>(id);
  if (input) input.value = value;
}

function go(url: string): Promise<void> {
  return changePage(url).catch(() => {
    void fullPageLoad(url);
  });
}


// ---- entry points -----------------------------------------------------------------------

/** Run by the page wiring: the start once the platform is ready. */
export function addEvent_controller(): void {
  onDeviceReady(() => void addEventDeviceReady());
}

/** The start of the screen. Resolves once it is set up (or has shown why it cannot be). */
export async function addEventDeviceReady(): Promise<void> {
  screenState.ready = false;
  screenState.own = true;
  app.eventRepo = new EventRepo();
  // The table may not exist yet where no schedule download has run on this device.
  void app.db?.transaction((tx) => (app.eventRepo as EventRepo).createTable(tx).then(() => undefined)).catch(() => undefined);
  setScheduleDate();
  customDescriptionIntegration();
  bindSubmission();
  bindDeleteButton();

  const loads = await Promise.all([getEventIfEdit(), getCurrentUserInfo(), populateEventTypes()]);
  if (loads.includes(false)) {
    void alertShim(EVENT_TEXTS.dependencies);
    return;
  }
  const event = eventScreen.event as Row | null;
  if (event) {
    const own = isOwnEvent(event);
    screenState.own = own;
    convertToEditDisplay(own);
    const start = Number(event.date);
    populateDates(start, start + (Number(event.duration) || 0) * MINUTE);
    populateDescription(event);
    showDelete(own);
  } else {
    populateDates();
    showDelete(false);
  }
  screenState.ready = true;
}

/** Whether the event was created by the technician of the profile. */
export function isOwnEvent(event: Row | RecordValues): boolean {
  const user = eventScreen.userInfo as Row | null | undefined;
  return !!user && sameKey(event.createdBy, user.technicianKey);
}

function showDelete(visible: boolean): void {
  const button = el('addEvent_delete');
  if (button) button.hidden = !visible;
}

/** The day from `date` (else today) at local midnight, and the back button's address. */
export function setScheduleDate(): void {
  const n = parseInt(pageParameter('date'), 10);
  const day = new Date(Number.isFinite(n) && n !== 0 ? n : platform().timers.now());
  day.setHours(0, 0, 0, 0);
  app.scheduleDate = day.getTime();
  const url = `${SCHEDULE_PAGE}?date=${app.scheduleDate}`;
  const back = el<HTMLAnchorElement>('addEvent_back');
  if (back) back.setAttribute('href', url);
  app.schedulerBackUrl = url;
}

/** The custom description shows only while "Other" is chosen. */
export function customDescriptionIntegration(): void {
  const block = el('addEvent_customBlock');
  const select = el<HTMLSelectElement>('addEvent_description');
  if (block) block.hidden = true;
  if (!select) return;
  bindOnce(select, 'event-custom-description', 'change', () => {
    const b = el('addEvent_customBlock');
    if (b) b.hidden = select.value !== OTHER_DESCRIPTION;
  });
}

// ---- the three loads ----------------------------------------------------------------------

/** The event to edit into `event`; true also for a new event and for an id that no row has. */
export async function getEventIfEdit(): Promise<boolean> {
  const action = pageParameter('action');
  if (action !== 'edit') {
    eventScreen.event = null;
    return true;
  }
  const idText = pageParameter('eventId');
  if (!idText) {
    void alertShim(EVENT_TEXTS.noEventKey);
    return false;
  }
  const id = parseInt(idText, 10);
  try {
    await app.db!.transaction(async (tx) => {
      const result = await (app.eventRepo as EventRepo).get(Number.isFinite(id) ? id : null, tx);
      eventScreen.event = result.rows[0] ?? null;
    });
    return true;
  } catch {
    void alertShim(EVENT_TEXTS.eventFailed);
    return false;
  }
}

/** The newest profile row of the signed-in user into `userInfo`. */
export async function getCurrentUserInfo(): Promise<boolean> {
  const key = currentSignIn().getAuthInfoFromStorage()?.appUserKey;
  let row: Row | null = null;
  try {
    await app.db!.transaction(async (tx) => {
      row = key === undefined || key === null || key === '' ? null : await new UserInfoRepo().latest(eq('appUserKey', key), tx);
    });
  } catch {
    void alertShim(EVENT_TEXTS.userInfoFailed);
    return false;
  }
  if (!row) {
    void alertShim(EVENT_TEXTS.noUserInfo);
    return false;
  }
  eventScreen.userInfo = row;
  return true;
}

/** Every event type by description into the choice list and `eventTypes`, then "Other". */
export async function populateEventTypes(): Promise<boolean> {
  let rows: Row[] = [];
  try {
    await app.db!.transaction(async (tx) => {
      rows = (await new EventTypeRepo().select(null, 'description ASC', tx)).rows;
    });
  } catch {
    void alertShim(EVENT_TEXTS.eventTypesFailed);
    return false;
  }
  const byKey: Record<string, Row> = {};
  for (const r of rows) byKey[String(r.key)] = r;
  eventScreen.typesByKey = byKey;
  const select = el<HTMLSelectElement>('addEvent_description');
  if (select) {
    renderFresh(
      html`<option value="" disabled>Select Description</option>
        ${rows.map((r) => html`<option value=${String(r.key)}>${r.description == null ? '' : String(r.description)}</option>`)}
        <option value=${OTHER_DESCRIPTION}>Other</option>`,
      select,
    );
    select.value = '';
    refreshSelectMenu(select);
  }
  return true;
}

// ---- display ------------------------------------------------------------------------------

/** Title and button of an edit; an event of someone else cannot be changed. */
export function convertToEditDisplay(own: boolean): void {
  const title = el('addEvent_title');
  if (title) title.textContent = EVENT_TEXTS.editTitle;
  const submit = el('addEvent_submit');
  if (submit) submit.textContent = EVENT_TEXTS.saveButton;
  if (own) return;
  for (const id of ['addEvent_startDate', 'addEvent_startTime', 'addEvent_endDate', 'addEvent_endTime', 'addEvent_customDescription']) {
    const input = el<HTMLInputElement>(id);
    if (input) input.disabled = true;
  }
  const select = el<HTMLSelectElement>('addEvent_description');
  if (select) setSelectMenuEnabled(select, false);
}

function timeText(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/**
 * Fills the four date and time fields. Without a start: the shown day at the current hour
 * and minute; without an end: an hour after the start.
 */
export function populateDates(start?: number, end?: number): void {
  let from: Date;
  if (start === undefined) {
    const now = new Date(platform().timers.now());
    from = new Date(Number(app.scheduleDate));
    from.setHours(now.getHours(), now.getMinutes(), 0, 0);
  } else {
    from = new Date(start);
  }
  const to = new Date(end === undefined ? from.getTime() + HOUR : end);
  setValue('addEvent_startDate', toStandardDateString(from, true));
  setValue('addEvent_startTime', timeText(from));
  setValue('addEvent_endDate', toStandardDateString(to, true));
  setValue('addEvent_endTime', timeText(to));
}

/** Selects the event's type, or the type of the same text, or "Other" with the event's own text. */
export function populateDescription(event: Row | RecordValues): void {
  const select = el<HTMLSelectElement>('addEvent_description');
  if (!select) return;
  const typeKey = event.eventTypeKey;
  if (isSetKey(typeKey)) {
    select.value = String(typeKey);
  } else {
    const types = Object.values(eventScreen.typesByKey).sort((a, b) => Number(a.key) - Number(b.key));
    const match = types.find((t) => t.description === event.description);
    if (match) {
      select.value = String(match.key);
    } else {
      select.value = OTHER_DESCRIPTION;
      setValue('addEvent_customDescription', event.description == null ? '' : String(event.description));
    }
  }
  select.dispatchEvent(new window.Event('change'));
}

function isSetKey(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

// ---- saving -------------------------------------------------------------------------------

export function bindSubmission(): void {
  const form = el<HTMLFormElement>('addEvent_form');
  if (!form) return;
  bindOnce(form, 'event-submit', 'submit', (ev) => {
    ev.preventDefault();
    void oneTapAtATime(form, saveEvent);
  });
}

export function bindDeleteButton(): void {
  const button = el('addEvent_delete');
  if (!button) return;
  bindOnce(button, 'event-delete', 'click', (ev) => {
    ev.preventDefault();
    void oneTapAtATime(button, deleteEvent);
  });
}

/**
 * A typed local date (YYYY-MM-DD) and time as a moment: the text with the offset from UTC in
 * force at that local date and time, so a clock change between today and then does not move it.
 */
export function readLocalMoment(dateText: string, timeText: string): number {
  const time = convertTimeToMilitary(timeText);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText.trim());
  if (!time || !m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  const local = new Date(y, mo - 1, d, h, mi);
  if (local.getFullYear() !== y || local.getMonth() !== mo - 1 || local.getDate() !== d) return NaN;
  return Date.parse(`${m[1]}-${m[2]}-${m[3]}T${time}${getTimezoneOffsetString(local)}`);
}

export function readEventForm(): EventFormValues {
  const choice = el<HTMLSelectElement>('addEvent_description')?.value ?? '';
  const n = parseInt(choice, 10);
  return {
    start: readLocalMoment(inputValue('addEvent_startDate'), inputValue('addEvent_startTime')),
    end: readLocalMoment(inputValue('addEvent_endDate'), inputValue('addEvent_endTime')),
    description: choice === '' || !Number.isFinite(n) ? null : n,
    customDescription: inputValue('addEvent_customDescription'),
  };
}

/** Every error of the form, in the order of the fields' checks. */
export function validateEvent(values: EventFormValues): EventFormError[] {
  const errors: EventFormError[] = [];
  const startOk = Number.isFinite(values.start);
  const endOk = Number.isFinite(values.end);
  if (!startOk) errors.push({ field: 'startDate', message: EVENT_TEXTS.startDate }, { field: 'startTime', message: EVENT_TEXTS.startTime });
  if (!endOk) errors.push({ field: 'endDate', message: EVENT_TEXTS.endDate }, { field: 'endTime', message: EVENT_TEXTS.endTime });
  if (startOk && endOk && !(values.end > values.start)) errors.push({ field: 'endDate', message: EVENT_TEXTS.endBeforeStart });
  if (values.description === null) errors.push({ field: 'description', message: EVENT_TEXTS.noDescription });
  else if (values.description === 0 && values.customDescription === '') errors.push({ field: 'customDescription', message: EVENT_TEXTS.noCustomDescription });
  return errors;
}

/** Removes the earlier error lines and puts each message at the top of its field's block, as text. */
export function handleAddEventErrors(form: HTMLElement, errors: readonly EventFormError[]): void {
  for (const line of Array.from(form.querySelectorAll('.orv-form-error'))) line.remove();
  for (const error of errors) {
    const block = form.querySelector(`[data-field="${error.field}"]`);
    if (!block) continue;
    const line = document.createElement('p');
    line.className = 'orv-form-error';
    line.textContent = error.message;
    block.prepend(line);
  }
}

/** The local midnight that begins the day seven calendar days before today. */
function weekBack(): number {
  const now = new Date(platform().timers.now());
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7).getTime();
}

/** The row a save writes. */
export function eventRow(values: EventFormValues, now: number): RecordValues {
  const other = values.description === 0;
  return {
    key: 0,
    eventTypeKey: other ? 0 : values.description,
    description: other ? values.customDescription : null,
    address: '',
    confirmationStatus: 'Event',
    confirmationStatus_BG: 'Black',
    confirmationStatus_FG: 'Aquamarine',
    duration: Math.round((values.end - values.start) / MINUTE),
    date: values.start,
    createdBy: (eventScreen.userInfo as Row | null)?.technicianKey ?? null,
    willDelete: 0,
    modified: now,
    synced: null,
  };
}

/** The form's button. Resolves once the save has ended (and the screen changed when it succeeded). */
export async function saveEvent(): Promise<void> {
  if (!screenState.ready) return;
  if (!screenState.own) {
    void alertShim(EVENT_TEXTS.notYours);
    return;
  }
  const values = readEventForm();
  const errors = validateEvent(values);
  const form = el('addEvent_form');
  if (form) handleAddEventErrors(form, errors);
  if (errors.length) return;
  if (values.start < weekBack() && !(await confirmShim(EVENT_TEXTS.weekBack, 'Confirm'))) return;

  const row = eventRow(values, platform().timers.now());
  const replaced = (eventScreen.event as Row | null)?.id ?? null;
  if (!(await submitEventToDb(replaced, row))) {
    void alertShim(EVENT_TEXTS.submitFailed);
    return;
  }
  await syncIfOnline();
  await go(String(app.schedulerBackUrl));
}

/**
 * Writes a new event, or for an edit marks the old row and adds the new one. Both steps of an
 * edit run in one transaction, so a failed insert leaves the old event unmarked.
 */
export async function submitEventToDb(replacedId: unknown, row: RecordValues): Promise<boolean> {
  if (replacedId === null || replacedId === undefined) return insertEventIntoDb(row);
  const repo = app.eventRepo as EventRepo;
  try {
    await app.db!.transaction(async (tx) => {
      await repo.update(replacedId as number, { willDelete: 1 }, tx);
      await repo.insert(row, tx);
    });
    return true;
  } catch {
    return false;
  }
}

/** Sets willDelete on the row, in a transaction of its own. */
export async function markEventForDeletion(id: unknown): Promise<boolean> {
  try {
    await app.db!.transaction((tx) => (app.eventRepo as EventRepo).update(id as number, { willDelete: 1 }, tx).then(() => undefined));
    return true;
  } catch {
    return false;
  }
}

/** Inserts the row, in a transaction of its own. */
export async function insertEventIntoDb(row: RecordValues): Promise<boolean> {
  try {
    await app.db!.transaction((tx) => (app.eventRepo as EventRepo).insert(row, tx).then(() => undefined));
    return true;
  } catch {
    return false;
  }
}

/** Delete Event: marks the row, syncs when the mark was written, and returns to the Schedule either way. */
export async function deleteEvent(): Promise<void> {
  const event = eventScreen.event as Row | null;
  if (!screenState.ready || !event || !screenState.own) return;
  if (await markEventForDeletion(event.id)) {
    await syncIfOnline();
  } else {
    void alertShim(EVENT_TEXTS.deleteFailed);
  }
  await go(String(app.schedulerBackUrl));
}

// ---- sync ---------------------------------------------------------------------------------

/** The event sync when the service answers: true after a successful sync or when offline, false after a failed one. */
export async function syncIfOnline(): Promise<boolean> {
  if (!(await isOnline())) {
    void alertShim(EVENT_TEXTS.offline);
    return true;
  }
  showLoading(EVENT_TEXTS.syncing);
  try {
    await syncEvents();
  } catch (e) {
    hideLoading();
    const message = e instanceof EventSyncError ? e.record.message : e instanceof Error ? e.message : String(e);
    conditionalLogger(EVENT_TEXTS.syncFailed + message);
    await app.activityMonitor?.recordActivity(ACTIVITY.EVENTSYNC, { notes: EVENT_TEXTS.syncFailed + message }, false);
    void alertShim(EVENT_TEXTS.syncFailed + message);
    return false;
  }
  await app.activityMonitor?.recordActivity(ACTIVITY.EVENTSYNC, null, false);
  hideLoading();
  return true;
}

/** The event sync with the stored login's token, not renewed here. */
export async function syncEvents(): Promise<Event[]> {
  const auth = await currentSignIn().getAuthObjectFromStorage();
  const manager = new EventDataManager(app.db!, (app.eventRepo as EventRepo | undefined) ?? new EventRepo(), new EventAPI(auth?.token ?? null));
  return manager.syncEvents();
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** Where Back leads from an order or event: the schedule of its day. */
    schedulerBackUrl?: string;
  }
}
