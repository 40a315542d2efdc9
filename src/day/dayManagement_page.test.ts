// @vitest-environment happy-dom
// Day Management on the production engine with the screen's own markup: the day state from
// the newest day or vehicle record, `dayStarted`, the checks, the records of the four actions
// and the screens that follow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { ACTIVITY, app, resetApp } from '../frame/app';
import { ActivityMonitor } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { StartStopLocationRepo, VehicleRepo } from '../company/vehicles';
import { UserInfoRepo } from '../company/userInfo';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { click, loadScreen, seed, texts } from '../../testing/dayTestKit';
import {
  DAY_STARTED_KEY,
  INSTRUCTIONS,
  MSG_ACTION,
  MSG_LOCATION,
  MSG_ODOMETER,
  MSG_OTHER,
  MSG_VEHICLE,
  dayActionRefusal,
  dayRecordDetails,
  dayStateFor,
  readDayState,
  startDayDeviceReady,
  updateStartEndLocationView,
  type DayActionInput,
} from './dayManagement_page';

const nav = vi.hoisted(() => ({ inPlace: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return { ...real, changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)) };
});

const { STARTDAY, ENDDAY, CHANGENEWVEHICLE, STARTNEWVEHICLE, LOCATE } = ACTIVITY;

const VEHICLES = [
  { key: 801, name: 'Truck B', lastOdometer: 5000 },
  { key: 800, name: 'Truck A', lastOdometer: 12000 },
  { key: 802, name: 'Truck C', lastOdometer: 0 },
];
const LOCATIONS = [
  { key: 1, name: 'Home', startflag: 1, stopflag: 1 },
  { key: 2, name: 'North office', startflag: 1, stopflag: 1 },
  { key: 3, name: 'Warehouse', startflag: 1, stopflag: 0 },
  { key: 4, name: 'Fuel station', startflag: 0, stopflag: 1 },
  { key: 5, name: 'Other', startflag: 1, stopflag: 1 },
  { key: 6, name: 'other', startflag: 1, stopflag: 0 },
];
const PROFILES = [
  { appUserKey: 777, defaultStartKey: 1, defaultStopKey: 1 },
  { appUserKey: 501, defaultStartKey: 3, defaultStopKey: 4 },
];

let p: MemoryPlatform;
let db: Database;
let repo: ActivityRepo;
let root: HTMLElement;

async function signedIn(appUserKey = 501): Promise<void> {
  await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({
    username: 'demo.tech',
    password: 'secret',
    token: 'tok',
    expiration: new Date(Date.now() + 3_600_000),
    appUserKey,
    clientKey: 7,
  });
}

async function companyTables(profiles = PROFILES, vehicles: typeof VEHICLES | null = VEHICLES): Promise<void> {
  if (vehicles) await seed(db, new VehicleRepo(), vehicles);
  await seed(db, new StartStopLocationRepo(), LOCATIONS);
  await seed(db, new UserInfoRepo(), profiles);
}

async function log(...codes: Array<number | [number, Partial<Row>]>): Promise<void> {
  await db.transaction(async (tx) => {
    let t = 1_000;
    for (const c of codes) {
      const [activityId, extra] = Array.isArray(c) ? c : [c, {}];
      await repo.insert({ activityId, timestamp: (t += 1000), vehicleId: 800, odometer: 100, synced: 0, ...extra }, tx);
    }
  });
}

async function activities(): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

function open(query = ''): Promise<void> {
  p.address = 'http://127.0.0.1/startDay.html' + query;
  root = loadScreen('startDay.html');
  return startDayDeviceReady();
}

const el = <T extends HTMLElement>(cls: string) => root.querySelector<T>(`.${cls}`)!;
const action = () => el<HTMLSelectElement>('startDayAction');
const vehicle = () => el<HTMLSelectElement>('startDayVehicle');
const location = () => el<HTMLSelectElement>('startDayLocation');
const odometer = () => el<HTMLInputElement>('startDayOdometer');
const other = () => el<HTMLInputElement>('startDayOther');
const optionTexts = (s: HTMLSelectElement) => texts(s, 'option');
const chosen = (s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent ?? null;

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/** Submit, then wait for the next screen and for the derivation that follows the record. */
async function submitted(): Promise<void> {
  const before = nav.inPlace.length;
  click(el('startDaySubmit'));
  await vi.waitFor(() => expect(nav.inPlace.length).toBe(before + 1));
  await db.transaction(() => undefined);
}

async function refused(message: string): Promise<void> {
  const rowsBefore = (await activities()).length;
  p.dialogs.shown.length = 0;
  click(el('startDaySubmit'));
  await vi.waitFor(() => expect(p.dialogs.messages()).toEqual([message]));
  expect(await activities()).toHaveLength(rowsBefore);
  expect(nav.inPlace).toHaveLength(0);
}

beforeEach(async () => {
  p = createMemoryPlatform();
  // No service: the ping of every record fails at once.
  p.http = {
    request: async () => {
      throw { status: 0, statusText: 'error' };
    },
  };
  setPlatform(p);
  resetApp();
  db = openMemoryDatabase();
  app.db = db;
  repo = new ActivityRepo();
  app.activityRepo = repo;
  app.activityMonitor = new ActivityMonitor(db, repo);
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  nav.inPlace.length = 0;
});

afterEach(async () => {
  await db.close();
});

describe('the day state', () => {
  it.each([
    ['an empty log', [], 'false', [STARTDAY]],
    ['a start of day', [STARTDAY], 'true', [CHANGENEWVEHICLE, ENDDAY]],
    ['an end of day', [STARTDAY, ENDDAY], 'false', [STARTDAY]],
    ['a vehicle change', [STARTDAY, CHANGENEWVEHICLE], 'kept', [STARTNEWVEHICLE]],
    ['a new vehicle', [ENDDAY, STARTDAY, CHANGENEWVEHICLE, STARTNEWVEHICLE], 'kept', [CHANGENEWVEHICLE, ENDDAY]],
    ['other records after a start of day', [STARTDAY, LOCATE, ACTIVITY.STARTWORK], 'true', [CHANGENEWVEHICLE, ENDDAY]],
  ])('after %s: dayStarted %s', async (_label, codes, expected, actions) => {
    p.kv.setItem(DAY_STARTED_KEY, 'kept');
    await log(...codes);
    const record = await readDayState();
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe(expected);
    expect(dayStateFor(record).actions).toEqual(actions);
  });

  it('takes the newest record by time, not by id', async () => {
    await db.transaction(async (tx) => {
      await repo.insert({ activityId: STARTDAY, timestamp: 9_000, synced: 0 }, tx);
      await repo.insert({ activityId: ENDDAY, timestamp: 5_000, synced: 0 }, tx);
    });
    expect((await readDayState())?.activityId).toBe(STARTDAY);
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('true');
  });
});

describe('the checks, in their order', () => {
  const ok: DayActionInput = {
    vehicleKey: 800, odometerText: '12000', actionCode: STARTDAY, lastOdometer: 12000, locationKey: 3, locationName: 'Warehouse', otherText: '',
  };
  it.each<[string, Partial<DayActionInput>, string | null]>([
    ['all given', {}, null],
    ['no vehicle before anything else', { vehicleKey: null, odometerText: '', actionCode: null, locationKey: null }, MSG_VEHICLE],
    ['no reading', { odometerText: '' }, MSG_ODOMETER],
    ['a reading that is not a number', { odometerText: '12a' }, MSG_ODOMETER],
    ['a reading of 0 for a vehicle at 0', { odometerText: '0', lastOdometer: 0 }, null],
    ['No Vehicle needs no reading', { vehicleKey: 0, odometerText: '', lastOdometer: 0 }, null],
    ['no action', { actionCode: null }, MSG_ACTION],
    ['Start Day without a location', { locationKey: null, locationName: null }, MSG_LOCATION],
    ['End Day with location 0', { actionCode: ENDDAY, locationKey: 0, locationName: null }, MSG_LOCATION],
    ['Change Vehicle needs no location', { actionCode: CHANGENEWVEHICLE, locationKey: null, locationName: null }, null],
    ['Other without its text', { locationKey: 5, locationName: 'Other' }, MSG_OTHER],
    ['Other with its text', { locationKey: 5, locationName: 'Other', otherText: 'Gate 3' }, null],
    ['"other" in another letter case asks no text', { locationKey: 6, locationName: 'other' }, null],
    ['one mile below the last reading', { odometerText: '11999' }, 'The odometer reading must be greater than or equal to the last odometer reading (12000 mi)'],
    ['a fraction above the whole-number part', { odometerText: '11999.9' }, 'The odometer reading must be greater than or equal to the last odometer reading (12000 mi)'],
    ['a vehicle without a last reading', { odometerText: '1', lastOdometer: Number.NaN }, null],
    ['No Vehicle is never compared', { vehicleKey: 0, odometerText: '5', lastOdometer: 12000 }, null],
  ])('%s', (_label, change, expected) => {
    expect(dayActionRefusal({ ...ok, ...change })).toBe(expected);
  });

  it('No Vehicle records vehicle 0 and odometer 0; a vehicle change records no location', () => {
    const base: DayActionInput = { ...ok, otherText: 'Gate 3', locationKey: 5, locationName: 'Other' };
    expect(dayRecordDetails({ ...base, vehicleKey: 0, odometerText: '55' })).toEqual({
      vehicleId: 0, odometer: 0, startEndLocationKey: 5, startEndLocationComment: 'Gate 3',
    });
    expect(dayRecordDetails({ ...base, actionCode: CHANGENEWVEHICLE, odometerText: '12100' })).toEqual({
      vehicleId: 800, odometer: 12100, startEndLocationKey: 0, startEndLocationComment: '',
    });
    expect(dayRecordDetails({ ...base, actionCode: STARTNEWVEHICLE, locationKey: null })).toMatchObject({ startEndLocationKey: 0, startEndLocationComment: 'Gate 3' });
  });
});

describe('the screen through a day', () => {
  it('start day, change vehicle, start a new vehicle and end the day, each record with its details', async () => {
    await signedIn();
    await companyTables();

    // Nothing in the log: Start Day only, no vehicle chosen, the start locations with the default.
    await open();
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('false');
    expect(optionTexts(action())).toEqual(['Choose Action', 'Start Day']);
    expect(chosen(action())).toBe('Start Day');
    expect(optionTexts(vehicle())).toEqual(['Choose Vehicle', 'Truck A (12000 mi)', 'Truck B (5000 mi)', 'Truck C (0 mi)', 'No Vehicle']);
    expect([vehicle().value, vehicle().disabled, location().disabled]).toEqual(['', false, false]);
    expect(optionTexts(location())).toEqual(['Choose Location', 'Home', 'North office', 'Other', 'Warehouse', 'other']);
    expect(chosen(location())).toBe('Warehouse');
    expect(el('startDayInstruction').textContent).toBe(INSTRUCTIONS[STARTDAY]);
    expect(el('startDayOtherBlock').hidden).toBe(true);

    await refused(MSG_VEHICLE);
    choose(vehicle(), '800');
    odometer().value = '11999';
    await refused('The odometer reading must be greater than or equal to the last odometer reading (12000 mi)');
    odometer().value = '12000';
    await submitted();
    expect(nav.inPlace).toEqual(['scheduler.html']);
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('true');
    expect((await activities()).at(-1)).toMatchObject({
      activityId: STARTDAY, vehicleId: 800, odometer: 12000, startEndLocationKey: 3, startEndLocationComment: '',
      latitude: 40.7128, longitude: -74.006, isOnline: 0, synced: 0, notes: '',
    });

    // Day started: Change Vehicle or End Day, vehicle and location locked.
    nav.inPlace.length = 0;
    await open();
    expect(optionTexts(action())).toEqual(['Choose Action', 'Change Vehicle', 'End Day']);
    expect(chosen(action())).toBe('Change Vehicle');
    expect([vehicle().value, vehicle().disabled, location().disabled, odometer().value]).toEqual(['800', true, true, '']);
    expect(el('startDayInstruction').textContent).toBe(INSTRUCTIONS[CHANGENEWVEHICLE]);
    choose(action(), String(ENDDAY));
    await vi.waitFor(() => expect(optionTexts(location())).toEqual(['Choose Location', 'Fuel station', 'Home', 'North office', 'Other']));
    expect([chosen(location()), location().disabled]).toEqual(['Fuel station', false]);
    choose(action(), String(CHANGENEWVEHICLE));
    expect(location().disabled).toBe(true);
    odometer().value = '12100';
    await submitted();
    expect(nav.inPlace).toEqual(['startDay.html']);
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('true');
    // A shown location is not recorded with a vehicle change.
    expect((await activities()).at(-1)).toMatchObject({ activityId: CHANGENEWVEHICLE, vehicleId: 800, odometer: 12100, startEndLocationKey: 0, startEndLocationComment: '' });

    // Vehicle changed: Start New Vehicle only, vehicle open, location locked on its placeholder.
    nav.inPlace.length = 0;
    p.kv.setItem(DAY_STARTED_KEY, 'kept');
    await open();
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('kept');
    expect(optionTexts(action())).toEqual(['Choose Action', 'Start New Vehicle']);
    expect([vehicle().value, vehicle().disabled, location().disabled, location().value]).toEqual(['800', false, true, '']);
    choose(vehicle(), '0');
    expect([odometer().disabled, odometer().value]).toEqual([true, '']);
    await submitted();
    expect(nav.inPlace).toEqual(['scheduler.html']);
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('kept');
    expect((await activities()).at(-1)).toMatchObject({ activityId: STARTNEWVEHICLE, vehicleId: 0, odometer: 0, startEndLocationKey: 0 });

    // The end-of-day question opens the screen with state=end: End Day, whatever is chosen.
    nav.inPlace.length = 0;
    await open('?state=end');
    expect(chosen(action())).toBe('End Day');
    expect(el('startDayInstruction').textContent).toBe(INSTRUCTIONS[ENDDAY]);
    expect(chosen(location())).toBe('Fuel station');
    expect([vehicle().value, vehicle().disabled, odometer().disabled]).toEqual(['0', true, true]);
    choose(action(), String(CHANGENEWVEHICLE));
    expect(chosen(action())).toBe('End Day');
    // The list is filled again for End Day; let that filling settle before choosing from it.
    await updateStartEndLocationView();
    expect(optionTexts(location())).toHaveLength(5);
    choose(location(), '5');
    expect(el('startDayOtherBlock').hidden).toBe(false);
    await refused(MSG_OTHER);
    other().value = 'Gate 3';
    await submitted();
    expect(nav.inPlace).toEqual(['scheduler.html']);
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBe('false');
    expect((await activities()).at(-1)).toMatchObject({ activityId: ENDDAY, vehicleId: 0, odometer: 0, startEndLocationKey: 5, startEndLocationComment: 'Gate 3' });

    // Ended: Start Day with the last vehicle chosen but open.
    await open();
    expect(optionTexts(action())).toEqual(['Choose Action', 'Start Day']);
    expect([vehicle().value, vehicle().disabled, chosen(location())]).toEqual(['0', false, 'Warehouse']);
  });
});

describe('the screen when something is missing', () => {
  it('state=end without a started day chooses no action, and Submit refuses the action', async () => {
    await signedIn();
    await companyTables();
    await open('?state=end');
    expect(action().value).toBe('');
    choose(vehicle(), '801');
    odometer().value = '6000';
    await refused(MSG_ACTION);
  });

  it('without the vehicle table the state is not derived: no actions, dayStarted untouched, no vehicle', async () => {
    await signedIn();
    await companyTables(PROFILES, null);
    await log(STARTDAY);
    await open();
    expect(optionTexts(action())).toEqual(['Choose Action']);
    expect(optionTexts(vehicle())).toEqual(['Choose Vehicle']);
    expect(p.kv.getItem(DAY_STARTED_KEY)).toBeNull();
    await refused(MSG_VEHICLE);
  });

  it('without a profile for the signed-in user the location list keeps its placeholder', async () => {
    await signedIn(999);
    await companyTables();
    await open();
    expect(optionTexts(location())).toEqual(['Choose Location']);
    choose(vehicle(), '802');
    odometer().value = '0';
    await refused(MSG_LOCATION);
  });

  it('a vehicle the log names that is no longer listed leaves none chosen in the locked state', async () => {
    await signedIn();
    await companyTables();
    await log([STARTDAY, { vehicleId: 999 }]);
    await open();
    expect([vehicle().value, vehicle().disabled]).toEqual(['', true]);
    odometer().value = '100';
    await refused(MSG_VEHICLE);
  });

  it('a default location named "Other" shows the Other Location field once chosen on filling', async () => {
    await signedIn();
    await companyTables([{ appUserKey: 501, defaultStartKey: 5, defaultStopKey: 5 }]);
    await open();
    expect(chosen(location())).toBe('Other');
    expect(el('startDayOtherBlock').hidden).toBe(false);
    choose(location(), '6');
    expect(el('startDayOtherBlock').hidden).toBe(true);
  });
});
