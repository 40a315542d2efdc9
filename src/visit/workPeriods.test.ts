// @vitest-environment happy-dom
// Start and Pause Work on the order screen's markup and the real engine: the rules of the work
// button, the work period, isInOrder and the activities of a start and a stop, the first start's
// weather text, the alert notes, and the redirect to incomplete pre-service steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { isLoadingShown } from '../platform/screen';
import { ACTIVITY, app, resetApp } from '../frame/app';
import { ActivityMonitor } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { orderToDatabase } from '../frame/loaders';
import { PackageStepRepo } from '../company/pickLists';
import { getIsInOrder, setIsInOrder } from '../frame/storedValues';
import { demoWeather } from '../../server/weather';
import { orderDeviceReady } from './order_page';
import {
  DAY_NOT_STARTED,
  DAY_NOT_STARTED_TITLE,
  MSG_CLOSED,
  MSG_TOO_FAR,
  MSG_UPLOADED,
  futureOrderCutoffFrom,
  inOrderMessage,
  workButtonTap,
  workRefusal,
  type WorkTapInput,
} from './workPeriods';
import { click, loadScreen, seed, stubService, tableRows, texts, type StubService } from '../../testing/visitTestKit';
import { orderOf } from '../../testing/repoTestKit';

const nav = vi.hoisted(() => ({ inPlace: [] as string[], full: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return {
    ...real,
    changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)),
    fullPageLoad: vi.fn(async (url: string) => {
      nav.full.push(url);
      return true;
    }),
  };
});

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = local(2024, 6, 14, 8, 30);
const CUTOFF_MS = 366 * 86_400_000;

describe('the rules of the work button', () => {
  const order = orderOf({ key: 501, orderStatus: 40, date: NOW });
  const base: WorkTapInput = { dayStarted: 'true', order, cutoff: futureOrderCutoffFrom(NOW), running: false, inOrder: false };

  it('puts the cutoff 366 days after the screen\'s set-up', () => {
    expect(futureOrderCutoffFrom(NOW)).toBe(NOW + 31_622_400_000);
  });

  it.each<[string, Partial<WorkTapInput>, ReturnType<typeof workRefusal>]>([
    ['a started day and an open order', {}, null],
    ['no stored day state', { dayStarted: null }, { kind: 'confirmDay' }],
    ['a day ended', { dayStarted: 'false' }, { kind: 'confirmDay' }],
    ['a pause on a day not started', { dayStarted: 'false', running: true }, { kind: 'confirmDay' }],
    ['status 44', { order: { ...order, orderStatus: 44 } }, null],
    ['status 45', { order: { ...order, orderStatus: 45 } }, { kind: 'message', text: MSG_CLOSED }],
    ['status 49 at a pause', { order: { ...order, orderStatus: 49 }, running: true }, { kind: 'message', text: MSG_CLOSED }],
    ['status 50', { order: { ...order, orderStatus: 50 } }, { kind: 'message', text: MSG_UPLOADED }],
    ['status 50 also dated far ahead', { order: { ...order, orderStatus: 50, date: NOW + CUTOFF_MS + 1 } }, { kind: 'message', text: MSG_UPLOADED }],
    ['a date at the cutoff', { order: { ...order, date: NOW + CUTOFF_MS } }, null],
    ['a date past the cutoff', { order: { ...order, date: NOW + CUTOFF_MS + 1 } }, { kind: 'message', text: MSG_TOO_FAR }],
    ['a pause past the cutoff', { order: { ...order, date: NOW + CUTOFF_MS + 1 }, running: true }, { kind: 'message', text: MSG_TOO_FAR }],
    ['a pause while isInOrder holds this order', { running: true, inOrder: { key: 501, message: '501: x' } }, null],
  ])('%s', (_label, change, expected) => {
    expect(workRefusal({ ...base, ...change })).toEqual(expected);
  });

  it.each([
    ['another order', { key: 777, message: '777: 6-13-2024 Depot' }],
    ['this very order', { key: 501, message: '501: 6-14-2024 Bakery' }],
  ])('refuses a start while isInOrder holds %s', (_label, inOrder) => {
    expect(workRefusal({ ...base, inOrder })).toEqual({
      kind: 'message',
      text: 'You are already in an order. You must stop work on the order: \n' + inOrder.message + ' \nbefore starting work in another order.',
    });
  });

  it('names the worked order by key, date without leading zeros and location', () => {
    expect(inOrderMessage(orderOf({ key: 501, date: local(2024, 6, 4, 9), locationName: 'Bakery' }))).toBe('501: 6-4-2024 Bakery');
  });
});

describe('Start and Pause Work on the screen', () => {
  let p: MemoryPlatform;
  let db: Database;
  let root: HTMLElement;
  let service: StubService;
  let clock: number;
  const ORDER = { key: 501, locationKey: 77, locationName: 'Bakery', address: '12 Main St', zip9: '100011234', date: local(2024, 6, 14, 9), orderStatus: 40, numTechs: 1 };

  async function open(order: Record<string, unknown> = ORDER, extra: () => Promise<void> = async () => undefined): Promise<void> {
    await seed(db, new OrderRepo(), [order]);
    await seed(db, new TimesheetRepo());
    await seed(db, new NoteRepo());
    await seed(db, new PackageStepResponseRepo());
    await seed(db, new PackageStepRepo());
    await extra();
    p.address = `http://127.0.0.1/order.html?orderKey=${order.key}`;
    root = loadScreen('order.html');
    void orderToDatabase();
    await orderDeviceReady();
  }

  const button = () => root.querySelector<HTMLButtonElement>('.workButton')!;
  const menu = () => root.querySelector<HTMLElement>('.orderSecondaryMenu')!;
  const activities = async () => (await tableRows(db, new ActivityRepo())).map((a) => [a.activityId, a.notes]);
  const tap = () => workButtonTap();

  beforeEach(async () => {
    p = createMemoryPlatform();
    clock = NOW;
    p.timers = { ...p.timers, now: () => clock };
    service = stubService({}, (zip) => demoWeather(zip, 'imperial'));
    p.http = service.http;
    setPlatform(p);
    resetApp();
    db = openMemoryDatabase();
    app.db = db;
    const activityRepo = new ActivityRepo();
    await seed(db, activityRepo);
    app.activityRepo = activityRepo;
    app.activityMonitor = new ActivityMonitor(db, activityRepo);
    p.kv.setItem('dayStarted', 'true');
    nav.inPlace.length = 0;
    nav.full.length = 0;
  });

  afterEach(async () => {
    await db.close();
  });

  it('a start opens a work period, marks the order, records STARTWORK and shows the running state; a pause ends it and stays', async () => {
    await open();
    expect(button().textContent).toBe('Start Work');
    expect(menu().hidden).toBe(true);

    await tap();
    expect(await tableRows(db, new TimesheetRepo())).toEqual([
      { id: 1, technicianKey: 100, orderKey: 501, startDate: NOW, endDate: 0, modified: NOW, synced: 0 },
    ]);
    expect(getIsInOrder()).toEqual({ key: 501, message: '501: 6-14-2024 Bakery' });
    expect(await activities()).toEqual([[ACTIVITY.STARTWORK, '501']]);
    expect(app.currentTimesheet).toMatchObject({ id: 1, endDate: 0 });
    expect([button().textContent, button().classList.contains('orv-work-running'), button().disabled]).toEqual(['Pause Work', true, false]);
    expect(menu().hidden).toBe(false);
    expect(texts(root, '.timesheetRows td').slice(2)).toEqual(['Work Started']);

    clock = NOW + 3_600_000;
    await tap();
    expect((await tableRows(db, new TimesheetRepo()))[0]).toMatchObject({ startDate: NOW, endDate: NOW + 3_600_000 });
    expect(getIsInOrder()).toBe(false);
    expect(await activities()).toEqual([[ACTIVITY.STARTWORK, '501'], [ACTIVITY.ENDWORK, '501']]);
    expect([button().textContent, button().classList.contains('orv-work-running')]).toEqual(['Start Work', false]);
    expect(menu().hidden).toBe(true);
    expect(texts(root, '.timesheetRows td').slice(1)).toEqual(['06-14-2024 8:30 am', '06-14-2024 9:30 am']);
    // The stop stays on the order screen.
    expect(nav.inPlace).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('keeps the screen behind the overlay with the button disabled until the activity is written', async () => {
    await open();
    const seen: unknown[] = [];
    const record = app.activityMonitor!.recordActivity.bind(app.activityMonitor);
    app.activityMonitor!.recordActivity = async (...args) => {
      seen.push([document.querySelectorAll('.orv-startstop-bg').length, app.startStopDayLoaderBackground instanceof HTMLElement, isLoadingShown(), button().disabled]);
      return record(...args);
    };
    await tap();
    expect(seen).toEqual([[1, true, true, true]]);
    expect([document.querySelectorAll('.orv-startstop-bg').length, app.startStopDayLoaderBackground, isLoadingShown(), button().disabled]).toEqual([0, null, false, false]);
  });

  it('asks for the weather text at the first start only, for the first five digits of zip9, and keeps app.order', async () => {
    await open();
    await tap();
    await vi.waitFor(async () => expect((await tableRows(db, new OrderRepo()))[0]!.weatherComment).toBe('Clouds 68.4F S 5.82mph (OpenWeatherMap)'));
    expect(service.calls.filter((c) => c.startsWith('weather'))).toEqual(['weather:10001,usa']);
    expect(app.order!.weatherComment).toBe('');
    await tap();
    await tap();
    expect(service.calls.filter((c) => c.startsWith('weather'))).toHaveLength(1);
  });

  it('asks for no weather on an order without zip9, nor on a start of an order worked before', async () => {
    await open({ ...ORDER, zip9: '' });
    await tap();
    await open({ ...ORDER, key: 502 }, () => seed(db, new TimesheetRepo(), [{ orderKey: 502, startDate: NOW - 7_200_000, endDate: NOW - 3_600_000 }]));
    await tap();
    expect(service.calls.filter((c) => c.startsWith('weather'))).toEqual([]);
  });

  it('refuses start and pause on a day not started with the question; Ok opens Day Management in place', async () => {
    await open();
    p.kv.removeItem('dayStarted');
    p.dialogs.answers.push(1);
    await tap();
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: DAY_NOT_STARTED, title: DAY_NOT_STARTED_TITLE, buttons: ['Cancel', 'Ok'] }]);
    expect(nav.inPlace).toEqual(['startDay.html']);
    expect(await tableRows(db, new TimesheetRepo())).toEqual([]);

    p.kv.setItem('dayStarted', 'true');
    await tap();
    p.kv.setItem('dayStarted', 'false');
    await tap();
    // Cancel: running work cannot be paused until the day is started again.
    expect((await tableRows(db, new TimesheetRepo()))[0]!.endDate).toBe(0);
    expect(button().textContent).toBe('Pause Work');
    expect(nav.inPlace).toEqual(['startDay.html']);
  });

  it('refuses a start while isInOrder holds this very order, writing nothing', async () => {
    await open();
    setIsInOrder({ key: 501, message: '501: 6-14-2024 Bakery' });
    await tap();
    expect(p.dialogs.messages()).toEqual(['You are already in an order. You must stop work on the order: \n501: 6-14-2024 Bakery \nbefore starting work in another order.']);
    expect(await tableRows(db, new TimesheetRepo())).toEqual([]);
    expect(await activities()).toEqual([]);
  });

  it('refuses an order dated past the cutoff, which still keeps its work button', async () => {
    await open({ ...ORDER, date: NOW + CUTOFF_MS + 60_000 });
    expect(root.querySelector<HTMLElement>('.orderDisclaimer')!.hidden).toBe(false);
    await tap();
    expect(p.dialogs.messages()).toEqual([MSG_TOO_FAR]);
    expect(await tableRows(db, new TimesheetRepo())).toEqual([]);
  });

  it('lists the alert notes in one message at a start, never at a pause', async () => {
    await open(ORDER, () =>
      seed(db, new NoteRepo(), [
        { orderKey: 501, type: 'Order Comment', note: 'Gate code 1234', alert: 1 },
        { orderKey: 501, type: 'Location Comment', note: 'Quiet entry', alert: 0 },
        { orderKey: 501, type: 'Key Codes', note: 'Dog on site', alert: 1 },
      ]),
    );
    await tap();
    await tap();
    expect(p.dialogs.messages()).toEqual(['* Gate code 1234\n* Dog on site\n']);
  });

  it('after a start with an incomplete required pre-service step opens those steps in place, leaving the work running', async () => {
    await open(ORDER, async () => {
      await seed(db, new PackageStepRepo(), [
        { key: 11, preService: 1, stepText: 'Check in with the manager', labelTrue: 'Yes', labelFalse: 'No', showTextBox: 0, responseRequired: 1, sort: 1 },
      ]);
      await seed(db, new PackageStepResponseRepo(), [{ orderKey: 501, packageStepKey: 11, isCompleted: 0, responseChecked: 0, responseText: '' }]);
    });
    await tap();
    expect(nav.inPlace).toEqual(['packagesteps.html?orderKey=501&isPreService=true&isRequired=false']);
    expect((await tableRows(db, new TimesheetRepo()))[0]!.endDate).toBe(0);
    expect(await activities()).toEqual([[ACTIVITY.STARTWORK, '501']]);
    // The screen is left without the work visuals.
    expect([button().textContent, button().dataset.running, menu().hidden]).toEqual(['Start Work', undefined, true]);
  });

  it('ignores a tap while the button is disabled', async () => {
    await open();
    button().disabled = true;
    click(button());
    await tap();
    expect(await tableRows(db, new TimesheetRepo())).toEqual([]);
  });
});
