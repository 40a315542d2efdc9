// Day Management: start the day with a vehicle, odometer reading and start location, change
// vehicles, end the day. Each action is one record of the activity log, and the log is the
// only store of the day's state: the screen derives it from the newest day or vehicle record
// every time, offers only the actions that may follow, and keeps `dayStarted` in step.
import { tellNotSaved } from '../frame/saveFailure';
import type { ResultSet, Row, Transaction } from '../platform';
import { platform } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import { hideLoading, onDeviceReady, refreshSelectMenu, setSelectMenuEnabled, showLoading } from '../platform/screen';
import { ACTIVITY, app } from '../frame/app';
import type { ActivityDetails } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { eq } from '../frame/Models/Repo';
import { pageParameter } from '../frame/loaders';
import { alertShim } from '../frame/utils';
import { StartStopLocationRepo, VehicleRepo } from '../company/vehicles';
import { UserInfoRepo } from '../company/userInfo';
import { openInPlace } from './scheduleRows';
import '../../pages/css/day.css';
import { DAY_STARTED_KEY } from '../frame/storedValues';
import { screenRecord } from '../frame/context';
import { currentSignIn } from '../service/AuthManager';
import { pageOf } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const dayScreen = screenRecord(() => ({}) as {
  /** The day state as last read. */
  currentStartDay?: Awaited<ReturnType<typeof readDayState>>;
});

export { DAY_STARTED_KEY };

export const DAY_MANAGEMENT_SCREEN_ID = 'page_startDay';
export const DAY_MANAGEMENT_ADDRESS = pageOf('startDay');
export const SCHEDULE_ADDRESS = pageOf('scheduler');
export const NO_VEHICLE_KEY = 0;
export const OTHER_LOCATION_NAME = 'Other';

export const ACTION_LABELS: Readonly<Record<number, string>> = Object.freeze({
  [ACTIVITY.STARTDAY]: 'Start Day',
  [ACTIVITY.ENDDAY]: 'End Day',
  [ACTIVITY.CHANGENEWVEHICLE]: 'Change Vehicle',
  [ACTIVITY.STARTNEWVEHICLE]: 'Start New Vehicle',
});

export const INSTRUCTIONS: Readonly<Record<number, string>> = Object.freeze({
  [ACTIVITY.STARTDAY]:
    'Please choose your vehicle and enter the odometer reading, followed by clicking the Submit button. You must start your day before Start Work on an order.  Once you have started your day, you can at any point return to Change Vehicle or End Day.',
  [ACTIVITY.ENDDAY]: 'Please enter your ending odometer reading and location, followed by clicking the Submit button to end your day.',
  [ACTIVITY.CHANGENEWVEHICLE]: 'Please enter your ending odometer, followed by clicking the Submit button, to change vehicles without ending your day.',
  [ACTIVITY.STARTNEWVEHICLE]:
    'Please choose your vehicle and enter the odometer reading, followed by clicking the Submit button to start with a new vehicle.',
});

export const MSG_VEHICLE = 'Must Enter a Vehicle.';
export const MSG_ODOMETER = 'Must Enter an odometer reading.';
export const MSG_ACTION = 'Activity type error. Try again.';
export const MSG_LOCATION = 'Must Enter a Location';
export const MSG_OTHER = 'You have selected OTHER for you location. Please specify details in the text box provided. ';
export const MSG_ODOMETER_LOW = 'The odometer reading must be greater than or equal to the last odometer reading (';
export const SUBMITTING = 'Submitting';

// ---- the day state, without the screen ---------------------------------------------------

export interface DayState {
  /** The actions offered, the first one chosen. */
  actions: number[];
  vehicleLocked: boolean;
  locationLocked: boolean;
  /** What `dayStarted` becomes; null leaves it as it is. */
  dayStarted: 'true' | 'false' | null;
}

/** What the newest day or vehicle record (or none) allows next. */
export function dayStateFor(record: Row | null | undefined): DayState {
  switch (Number(record?.activityId)) {
    case ACTIVITY.STARTDAY:
      return { actions: [ACTIVITY.CHANGENEWVEHICLE, ACTIVITY.ENDDAY], vehicleLocked: true, locationLocked: true, dayStarted: 'true' };
    case ACTIVITY.STARTNEWVEHICLE:
      return { actions: [ACTIVITY.CHANGENEWVEHICLE, ACTIVITY.ENDDAY], vehicleLocked: true, locationLocked: true, dayStarted: null };
    case ACTIVITY.CHANGENEWVEHICLE:
      return { actions: [ACTIVITY.STARTNEWVEHICLE], vehicleLocked: false, locationLocked: true, dayStarted: null };
    default:
      // ENDDAY, or nothing in the log.
      return { actions: [ACTIVITY.STARTDAY], vehicleLocked: false, locationLocked: false, dayStarted: 'false' };
  }
}

/**
 * Reads the newest day or vehicle record in a transaction of its own and stores `dayStarted`
 * from it within that transaction, so that every transaction requested later sees it.
 */
export async function readDayState(): Promise<Row | null> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  const repo = app.activityRepo ?? new ActivityRepo();
  let record: Row | null = null;
  await db.transaction(async (tx) => {
    record = (await repo.latestStartDay(null, tx)).rows[0] ?? null;
    const started = dayStateFor(record).dayStarted;
    if (started !== null) platform().kv.setItem(DAY_STARTED_KEY, started);
  });
  return record;
}

export interface DayActionInput {
  /** null: nothing chosen; 0: No Vehicle. */
  vehicleKey: number | null;
  odometerText: string;
  actionCode: number | null;
  /** The chosen vehicle's last reading as a whole number; NaN when it has none. */
  lastOdometer: number;
  locationKey: number | null;
  /** Name of the chosen location, for the Other Location text. */
  locationName: string | null;
  otherText: string;
}

function reading(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The message of the first check that fails, or null when the action may be recorded. */
export function dayActionRefusal(input: DayActionInput): string | null {
  const withVehicle = input.vehicleKey !== NO_VEHICLE_KEY;
  if (input.vehicleKey === null) return MSG_VEHICLE;
  const odometer = reading(input.odometerText);
  if (withVehicle && odometer === null) return MSG_ODOMETER;
  if (input.actionCode === null || !(input.actionCode in ACTION_LABELS)) return MSG_ACTION;
  if (input.actionCode === ACTIVITY.STARTDAY || input.actionCode === ACTIVITY.ENDDAY) {
    if (!input.locationKey) return MSG_LOCATION;
    if (input.locationName === OTHER_LOCATION_NAME && input.otherText === '') return MSG_OTHER;
  }
  if (withVehicle && Number.isFinite(input.lastOdometer) && Math.trunc(odometer!) < input.lastOdometer) {
    return `${MSG_ODOMETER_LOW}${input.lastOdometer} mi)`;
  }
  return null;
}

/** The details of the record of an action; No Vehicle records vehicle 0 and odometer 0. */
export function dayRecordDetails(input: DayActionInput): ActivityDetails {
  const noVehicle = input.vehicleKey === NO_VEHICLE_KEY;
  const details: ActivityDetails = {
    vehicleId: noVehicle ? 0 : input.vehicleKey,
    odometer: noVehicle ? 0 : reading(input.odometerText),
    startEndLocationKey: input.locationKey ?? 0,
    startEndLocationComment: input.otherText,
  };
  if (input.actionCode === ACTIVITY.CHANGENEWVEHICLE) {
    details.startEndLocationKey = 0;
    details.startEndLocationComment = '';
  }
  return details;
}

// ---- reads --------------------------------------------------------------------------------

async function readRows(read: (tx: Transaction) => Promise<ResultSet>): Promise<Row[]> {
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await read(tx)).rows;
  });
  return rows;
}

/** Every vehicle by name. */
export function getAllVehicles(): Promise<Row[]> {
  const repo = new VehicleRepo();
  return readRows((tx) => repo.select(null, 'name ASC', tx));
}

/** The start locations (startFlag true) or the stop locations, by name. */
export function getAllSSLocations(startFlag: boolean): Promise<Row[]> {
  const repo = new StartStopLocationRepo();
  return readRows((tx) => repo.select(eq(startFlag ? 'startflag' : 'stopflag', 1), 'name ASC', tx));
}

/**
 * The profile's default start (or stop) location key for the signed-in user; rejects when no
 * login is stored or no profile row exists for it.
 */
export async function setStartStopLocationDefault(startFlag: boolean, _locations: readonly Row[]): Promise<number> {
  const manager = currentSignIn();
  const auth = await manager.getAuthObject();
  if (!auth) throw new Error('No login is stored');
  const db = app.db;
  if (!db) throw new Error('The database is not open');
  const repo = new UserInfoRepo();
  let profile: Row | null = null;
  await db.transaction(async (tx) => {
    profile = await repo.latest(eq('appUserKey', auth.appUserKey), tx);
  });
  if (!profile) throw new Error('No profile for the signed-in user');
  const key = Number((profile as Row)[startFlag ? 'defaultStartKey' : 'defaultStopKey']);
  return Number.isFinite(key) ? key : 0;
}

// ---- the screen -----------------------------------------------------------------------------

interface DayView {
  root: HTMLElement;
  instruction: HTMLElement | null;
  action: HTMLSelectElement;
  vehicle: HTMLSelectElement;
  odometer: HTMLInputElement;
  location: HTMLSelectElement;
  otherBlock: HTMLElement | null;
  other: HTMLInputElement;
  submit: HTMLElement | null;
  /** The actions that the day state offers. */
  offered: number[];
  /** The locations listed now. */
  locations: Row[];
  /** Only the latest filling of the location list may fill it. */
  fillSeq: number;
  recording: boolean;
}

let view: DayView | null = null;

function makeView(root: HTMLElement): DayView | null {
  const action = qs<HTMLSelectElement>('.startDayAction', root);
  const vehicle = qs<HTMLSelectElement>('.startDayVehicle', root);
  const odometer = qs<HTMLInputElement>('.startDayOdometer', root);
  const location = qs<HTMLSelectElement>('.startDayLocation', root);
  const other = qs<HTMLInputElement>('.startDayOther', root);
  if (!action || !vehicle || !odometer || !location || !other) return null;
  return {
    root,
    instruction: qs('.startDayInstruction', root),
    action,
    vehicle,
    odometer,
    location,
    otherBlock: qs('.startDayOtherBlock', root),
    other,
    submit: qs('.startDaySubmit', root),
    offered: [],
    locations: [],
    fillSeq: 0,
    recording: false,
  };
}

function option(value: string, text: string, data?: Record<string, string>): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  if (data) Object.assign(o.dataset, data);
  return o;
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  // A value that no entry has leaves the placeholder chosen.
  if (select.value !== value) select.value = '';
  refreshSelectMenu(select);
}

function fillVehicles(v: DayView, vehicles: readonly Row[]): void {
  const placeholder = option('', 'Choose Vehicle');
  const entries = vehicles.map((row) =>
    option(String(row.key ?? ''), `${row.name ?? ''} (${row.lastOdometer ?? ''} mi)`, { lastOdometer: String(row.lastOdometer ?? '') }),
  );
  v.vehicle.replaceChildren(placeholder, ...entries, option(String(NO_VEHICLE_KEY), 'No Vehicle', { lastOdometer: '0' }));
  choose(v.vehicle, '');
}

function setInstruction(v: DayView, action: number): void {
  if (v.instruction) v.instruction.textContent = INSTRUCTIONS[action] ?? '';
}

function chosenLocationName(v: DayView): string | null {
  const key = v.location.value;
  if (key === '') return null;
  const row = v.locations.find((r) => String(r.key) === key);
  return row ? String(row.name ?? '') : null;
}

function showOtherIfChosen(v: DayView): void {
  const shown = chosenLocationName(v) === OTHER_LOCATION_NAME;
  if (v.otherBlock) v.otherBlock.hidden = !shown;
  else v.other.hidden = !shown;
}

/** The No Vehicle rule: no odometer for No Vehicle. */
export function disableOdometerIfNoVehicle(): void {
  if (view) applyNoVehicleRule(view);
}

function applyNoVehicleRule(v: DayView): void {
  if (v.vehicle.value === String(NO_VEHICLE_KEY)) {
    v.odometer.disabled = true;
    v.odometer.value = '';
  } else {
    v.odometer.disabled = false;
  }
}

/** Empties the location list and fills it with the placeholder and the rows, the default chosen. */
export function populateStartStopLocationsSelect(defaultKey: number, locations: readonly Row[]): void {
  if (view) populateLocations(view, defaultKey, locations);
}

function populateLocations(v: DayView, defaultKey: number, locations: readonly Row[]): void {
  v.locations = [...locations];
  const placeholder = option('', 'Choose Location');
  v.location.replaceChildren(placeholder, ...locations.map((row) => option(String(row.key ?? ''), String(row.name ?? ''))));
  const listed = defaultKey > 0 && locations.some((row) => Number(row.key) === defaultKey);
  choose(v.location, listed ? String(defaultKey) : '');
}

async function fillLocations(v: DayView, startFlag: boolean): Promise<void> {
  const seq = ++v.fillSeq;
  try {
    const rows = await getAllSSLocations(startFlag);
    const defaultKey = await setStartStopLocationDefault(startFlag, rows);
    if (seq !== v.fillSeq) return;
    populateLocations(v, defaultKey, rows);
    showOtherIfChosen(v);
  } catch {
    // Not refilled: the list keeps what it held, so Start Day and End Day stop at the location check.
  }
}

/** Instruction, locks and location list for the chosen action (End Day whatever is chosen with state=end). */
export function updateStartEndLocationView(): Promise<void> {
  return view ? updateView(view) : Promise.resolve();
}

function updateView(v: DayView): Promise<void> {
  if (pageParameter('state') === 'end') {
    choose(v.action, v.offered.includes(ACTIVITY.ENDDAY) ? String(ACTIVITY.ENDDAY) : '');
    setSelectMenuEnabled(v.location, true);
    setInstruction(v, ACTIVITY.ENDDAY);
    return fillLocations(v, false);
  }
  const action = v.action.value === '' ? null : Number(v.action.value);
  switch (action) {
    case ACTIVITY.STARTDAY:
      setInstruction(v, action);
      setSelectMenuEnabled(v.location, true);
      return fillLocations(v, true);
    case ACTIVITY.ENDDAY:
      setInstruction(v, action);
      setSelectMenuEnabled(v.location, true);
      return fillLocations(v, false);
    case ACTIVITY.CHANGENEWVEHICLE:
      setInstruction(v, action);
      setSelectMenuEnabled(v.location, false);
      return Promise.resolve();
    case ACTIVITY.STARTNEWVEHICLE:
      setInstruction(v, action);
      setSelectMenuEnabled(v.location, false);
      setSelectMenuEnabled(v.vehicle, true);
      return Promise.resolve();
    default:
      return Promise.resolve();
  }
}

function applyDayState(v: DayView, record: Row | null): Promise<void> {
  const state = dayStateFor(record);
  choose(v.vehicle, record ? String(record.vehicleId ?? '') : '');
  applyNoVehicleRule(v);
  setSelectMenuEnabled(v.vehicle, !state.vehicleLocked);
  setSelectMenuEnabled(v.location, !state.locationLocked);
  v.offered = state.actions;
  v.action.replaceChildren(option('', 'Choose Action'), ...state.actions.map((code) => option(String(code), ACTION_LABELS[code] ?? '')));
  choose(v.action, String(state.actions[0]));
  v.odometer.value = '';
  return updateView(v);
}

/**
 * Derives the day state in a transaction of its own and sets up the form for it. The loading
 * indicator goes and the callback runs as soon as the query is requested; the form and
 * `dayStarted` follow its result. Resolves once the form is set up.
 */
export function currentStartDayFunction(callback?: () => void): Promise<void> {
  const v = view;
  const read = readDayState();
  hideLoading();
  callback?.();
  return read.then(
    (record) => {
      dayScreen.currentStartDay = record;
      return v ? applyDayState(v, record) : undefined;
    },
    () => undefined,
  );
}

/**
 * Checks one action and records it with a position; then derives the day state again and
 * runs the callback (which opens the next screen). Resolves with false when a check refused
 * it (its message shown, nothing written), true once it is recorded and the state derived.
 */
export async function startDayFunction(
  vehicleKey: number | null,
  odometerText: string,
  actionCode: number | null,
  lastOdometer: number,
  locationKey: number | null,
  otherText: string,
  callback?: () => void,
): Promise<boolean> {
  const v = view;
  const locationName = v && locationKey !== null ? (v.locations.find((r) => Number(r.key) === locationKey)?.name ?? null) : null;
  const input: DayActionInput = {
    vehicleKey,
    odometerText,
    actionCode,
    lastOdometer,
    locationKey,
    locationName: locationName === null ? null : String(locationName),
    otherText,
  };
  const refusal = dayActionRefusal(input);
  if (refusal) {
    void alertShim(refusal);
    return false;
  }
  showLoading(SUBMITTING);
  const monitor = app.activityMonitor;
  const recorded = monitor ? await monitor.recordActivity(actionCode!, dayRecordDetails(input), true) : false;
  if (!recorded) {
    // The form stays as filled in; the day's state is what the log held before.
    hideLoading();
    void tellNotSaved(DAY_ACTION_NAMES[actionCode!] ?? 'The day action', monitor?.lastFailure ?? null);
    return false;
  }
  await currentStartDayFunction(callback);
  return true;
}

/** What each day action is called in the message of a failed write. */
const DAY_ACTION_NAMES: Record<number, string> = {
  [ACTIVITY.STARTDAY]: 'The start of the day',
  [ACTIVITY.ENDDAY]: 'The end of the day',
  [ACTIVITY.STARTNEWVEHICLE]: 'The start with a new vehicle',
  [ACTIVITY.CHANGENEWVEHICLE]: 'The change of vehicle',
};

function numberOrNull(value: string): number | null {
  return value === '' ? null : Number(value);
}

function nextScreen(action: number | null): string {
  return action === ACTIVITY.CHANGENEWVEHICLE ? DAY_MANAGEMENT_ADDRESS : SCHEDULE_ADDRESS;
}

async function submit(v: DayView): Promise<void> {
  // A second tap while the first action is being recorded would record it twice.
  if (v.recording) return;
  const action = numberOrNull(v.action.value);
  const chosen = v.vehicle.options[v.vehicle.selectedIndex];
  const lastOdometer = parseInt(chosen?.dataset.lastOdometer ?? '', 10);
  v.recording = true;
  try {
    await startDayFunction(
      numberOrNull(v.vehicle.value),
      v.odometer.value,
      action,
      lastOdometer,
      numberOrNull(v.location.value),
      v.other.value,
      () => openInPlace(nextScreen(action)),
    );
  } finally {
    v.recording = false;
  }
}

/** The set-up: handlers, the vehicle list, then the day state. Resolves once the form is set up. */
export async function startDayDeviceReady(): Promise<void> {
  const root = typeof document === 'undefined' ? null : document.getElementById(DAY_MANAGEMENT_SCREEN_ID);
  const v = root ? makeView(root) : null;
  if (!v) return;
  view = v;
  const form = qs<HTMLFormElement>('form', v.root);
  // Enter submits nothing; only the Submit button acts.
  if (form) bindOnce(form, 'day-form-submit', 'submit', (ev) => ev.preventDefault());
  bindOnce(v.action, 'day-action', 'change', () => void updateView(v));
  bindOnce(v.location, 'day-location', 'change', () => showOtherIfChosen(v));
  bindOnce(v.vehicle, 'day-vehicle', 'change', () => applyNoVehicleRule(v));
  const vehicles = getAllVehicles();
  if (v.otherBlock) v.otherBlock.hidden = true;
  else v.other.hidden = true;
  if (v.submit) bindOnce(v.submit, 'day-submit', 'click', () => void submit(v));
  let rows: Row[];
  try {
    rows = await vehicles;
  } catch {
    // Neither the vehicles nor No Vehicle: the state is not derived and dayStarted not written.
    return;
  }
  fillVehicles(v, rows);
  await currentStartDayFunction();
}

/** Registers the screen's start for device ready (at once when it has come). */
export function startDay_controller(): void {
  onDeviceReady(() => void startDayDeviceReady());
}

