// @vitest-environment happy-dom
// The Schedule on the production engine with the screen's own markup: the day's orders and
// events merged by time, marks and colours, the footer, taps, day changes and failed reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { EventRepo } from '../frame/Models/EventRepo';
import { ServiceRepo } from '../company/pickLists';
import { EventTypeRepo } from '../company/officeLists';
import { click, loadScreen, seed, texts } from '../../testing/dayTestKit';
import {
  DISCLAIMER,
  EVENT_TYPES_FAILED,
  NO_ORDERS,
  parseFieldDate,
  scheduleItemsForDay,
  scheduleTotals,
  scheduler_page,
  schedulerDeviceReady,
  setDateToInputDate,
  setInputDateToDate,
} from './scheduler_page';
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
const DAY = local(2024, 5, 14);
const H = 3_600_000;

const ORDERS = [
  {
    key: 101, date: DAY + 9 * H, orderStatus: 40, subtotal: 100, locationName: 'Bakery', address1: '12 MAIN ST', address2: 'SUITE 4B',
    city: 'SPRINGFIELD', state: 'IL', zip9: '62701', phone: '555-0101', serviceKey: 1, callBackFlag: 1, apptStartTime: '9:00 AM',
    apptEndTime: '10:00 AM', confirmationRule: 'Confirmed', confirmationRule_BG: 'rgb(0, 255, 0)', confirmationStatus_BG: 'rgb(0, 0, 255)',
  },
  { key: 102, date: DAY + 8 * H, orderStatus: 45, subtotal: 20.5, locationName: 'Depot', city: 'DOVER', state: 'DE', apptStartTime: '8:00 AM', confirmationRule: 'Confirmed', serviceKey: 2 },
  { key: 103, date: DAY + 9 * H, orderStatus: 50, subtotal: 10, locationName: 'Mill', apptStartTime: '9:00 AM' },
  { key: 104, date: DAY + 86_400_000, orderStatus: 40, subtotal: 7, locationName: 'Tomorrow Inc' },
  { key: 105, date: DAY - 1, orderStatus: 40, subtotal: 3, locationName: 'Yesterday Ltd' },
];
const EVENTS = [
  { date: DAY + 9 * H, duration: 30, eventTypeKey: 0, description: 'Team meeting', address: 'Office', confirmationStatus: 'Event', confirmationStatus_BG: 'rgb(1, 2, 3)', willDelete: 0 },
  { date: DAY + 7 * H + 5 * 60_000, duration: 45, eventTypeKey: 900, description: '', address: 'Hall', willDelete: 0 },
  { date: DAY + 10 * H, duration: 15, eventTypeKey: 0, description: 'Deleted on the device', willDelete: 1 },
  { date: DAY + 11 * H, duration: 60, eventTypeKey: 999, description: 'Own text', willDelete: 0 },
  { date: DAY + 2 * 86_400_000 + 12 * H, duration: 20, eventTypeKey: 0, description: 'Only event of its day', willDelete: 0 },
];

let p: MemoryPlatform;
let db: Database;
let root: HTMLElement;

async function seedAll(): Promise<void> {
  await seed(db, new OrderRepo(), ORDERS);
  await seed(db, new EventRepo(), EVENTS);
  await seed(db, new ServiceRepo(), [{ key: 1, code: 'GPC' }, { key: 2, code: 'TERM' }]);
  await seed(db, new EventTypeRepo(), [{ key: 900, description: 'Training' }]);
}

function start(query = `?date=${DAY + 15 * H + 30 * 60_000}`): Promise<void> {
  p.address = 'http://127.0.0.1/scheduler.html' + query;
  root = loadScreen('scheduler.html');
  scheduler_page();
  return schedulerDeviceReady();
}

const rows = () => Array.from(root.querySelectorAll<HTMLTableRowElement>('.scheduleRows > tr'));
const mainRows = () => rows().filter((r) => !r.classList.contains('orv-order-detail'));
const lines = (cell: Element) => texts(cell, '.orv-line').filter(Boolean).join(' ');
const firstLines = () => mainRows().map((r) => `${lines(r.cells[0]!)} | ${lines(r.cells[1]!)}`.trimEnd());
const footer = () => [root.querySelector('.scheduleCount')!.textContent, root.querySelector('.scheduleTotal')!.textContent];
const field = () => root.querySelector<HTMLInputElement>('.scheduleDateInput')!;

beforeEach(() => {
  p = createMemoryPlatform();
  p.timers = { ...p.timers, now: () => DAY + 6 * H };
  setPlatform(p);
  resetApp();
  db = openMemoryDatabase();
  app.db = db;
  nav.inPlace.length = 0;
  nav.full.length = 0;
});

afterEach(async () => {
  await db.close();
});

describe('the day', () => {
  it('merges the day\'s orders and events by time, orders first at the same moment, and leaves the lists in the context', async () => {
    await seedAll();
    await start();

    expect(app.scheduleDate).toBe(DAY);
    expect(firstLines()).toEqual([
      '07:05 (45 min) | Hall',
      '8:00 AM NOT UPLOADED | Depot Dover, DE',
      '9:00 AM 10:00 AM Confirmed | Bakery 12 Main St Suite 4b Springfield, IL 62701',
      '*9:00 AM | Mill ,',
      '09:00 (30 min) | Office',
      '11:00 (60 min) |',
    ]);
    // Every order and every event not marked for deletion, whatever their day, ordered by date.
    expect(app.scheduledOrders!.map((o) => o.key)).toEqual([105, 102, 101, 103, 104]);
    expect(app.scheduledEvents!.map((e) => e.description)).toEqual([
      '', 'Team meeting', 'Own text', 'Only event of its day',
    ]);
    expect(app.services).toHaveLength(2);
    expect(app.eventTypes).toHaveLength(1);
    expect(footer()).toEqual(['2/3', '$30.50 / $130.50']);
    expect(root.querySelector<HTMLElement>('.scheduleNotice')!.hidden).toBe(true);
    const disclaimer = root.querySelector<HTMLElement>('.scheduleDisclaimer')!;
    expect([disclaimer.hidden, disclaimer.textContent]).toEqual([false, DISCLAIMER]);
    expect(root.querySelector('.scheduleMapButton')!.getAttribute('href')).toBe(`scheduleMap.html?date=${DAY}`);
    expect(root.querySelector('.addEventButton')!.getAttribute('href')).toBe(`event.html?action=create&date=${DAY}`);
    expect(root.querySelector('.allOrdersButton')!.getAttribute('href')).toBe(`allOrders.html?date=${DAY}`);
    expect(root.querySelector('.searchButton')!.getAttribute('href')).toBe('allOrders.html?s=');
    expect(field().value).toBe('2024-05-14');
  });

  it('draws an order row\'s cells, colours and detail line, and an event row\'s type or own description', async () => {
    await seedAll();
    await start();
    const bakery = root.querySelector<HTMLTableRowElement>('tr[data-order-key="101"]')!;
    const [appt, location, phone, service] = Array.from(bakery.cells);
    expect(texts(appt!, '.orv-line')).toEqual(['9:00 AM', '10:00 AM', 'Confirmed']);
    expect(texts(location!, '.orv-line')).toEqual(['Bakery', '12 Main St Suite 4b', 'Springfield, IL 62701']);
    expect(texts(phone!, '.orv-line')).toEqual(['555-0101']);
    expect(texts(service!, '.orv-line')).toEqual(['GPC', '$100.00', 'CALL BACK']);
    expect([appt!.style.borderLeftWidth, appt!.style.borderLeftColor, appt!.style.borderRightWidth]).toEqual(['35px', 'rgb(0, 255, 0)', '1px']);
    expect([phone!.style.borderLeftWidth, phone!.style.borderLeftColor]).toEqual(['5px', 'rgb(0, 0, 255)']);
    const detail = bakery.nextElementSibling as HTMLElement;
    expect(texts(detail, 'td > div')).toEqual([
      'Start Time: 9:00 AM',
      'End Time: 10:00 AM',
      'Confirmation: Confirmed',
      'Phone: 555-0101',
      'Address: 12 Main St Suite 4b Springfield, IL 62701',
      'Service Type: GPC',
      'Subtotal: $100.00',
      'CALL BACK',
    ]);
    expect(detail.querySelector<HTMLElement>('.orv-detail-phone')!.style.borderLeftWidth).toBe('20px');

    // Closed on the device: salmon cells, "NOT UPLOADED", no bars; no ZIP leaves the state last.
    const depot = root.querySelector<HTMLTableRowElement>('tr[data-order-key="102"]')!;
    for (const cell of [depot.cells[0]!, depot.cells[2]!]) {
      expect([cell.style.backgroundColor.toLowerCase(), cell.style.color.toLowerCase(), cell.style.borderLeftWidth]).toEqual(['#f08080', 'white', '']);
    }
    expect(texts(depot.cells[1]!, '.orv-line')[2]).toBe('Dover, DE');
    const depotDetail = texts(depot.nextElementSibling!, 'td > div');
    expect(depotDetail[2]).toBe('Confirmation: Not Uploaded');
    expect((depot.nextElementSibling!.querySelectorAll('td > div')[4]!.textContent ?? '').endsWith('Dover, DE ')).toBe(true);

    const events = mainRows().filter((r) => r.classList.contains('orv-event-row'));
    expect(events.map((r) => texts(r, 'td')[3])).toEqual(['Training', 'Team meeting', 'Own text']);
    const meeting = events[1]!;
    expect(texts(meeting, 'td')[2]).toBe('Event');
    expect([meeting.cells[2]!.style.borderLeftWidth, meeting.cells[2]!.style.borderLeftColor, meeting.cells[0]!.style.borderLeftWidth]).toEqual([
      '5px', 'rgb(1, 2, 3)', '',
    ]);
  });

  it('a tap opens the order or the event in place; the toggle opens the detail line and no screen', async () => {
    await seedAll();
    await start();
    const bakery = root.querySelector<HTMLTableRowElement>('tr[data-order-key="101"]')!;
    const toggle = bakery.querySelector<HTMLButtonElement>('.orv-expand-toggle')!;
    click(toggle);
    expect(nav.inPlace).toEqual([]);
    expect(bakery.nextElementSibling!.classList.contains('orv-open')).toBe(true);
    expect(toggle.textContent).toBe('\u2212');
    click(toggle);
    expect(bakery.nextElementSibling!.classList.contains('orv-open')).toBe(false);
    expect(toggle.textContent).toBe('+');

    click(bakery.cells[2]!);
    const meeting = root.querySelector('tr[data-event-id="1"]')!;
    click(meeting);
    expect(nav.inPlace).toEqual(['order.html?orderKey=101', `event.html?action=edit&date=${DAY}&eventId=1`]);
  });
});

describe('changing the day', () => {
  it('moves by calendar days with the buttons, bound once however often the set-up runs', async () => {
    await seedAll();
    await start();
    scheduler_page();
    const next = root.querySelector<HTMLElement>('.scheduleNextDay')!;
    const prev = root.querySelector<HTMLElement>('.schedulePrevDay')!;

    click(next);
    expect(app.scheduleDate).toBe(DAY + 86_400_000);
    expect(field().value).toBe('2024-05-15');
    expect(root.querySelector('.allOrdersButton')!.getAttribute('href')).toBe(`allOrders.html?date=${DAY + 86_400_000}`);
    expect(firstLines()).toEqual([' | Tomorrow Inc ,']);
    expect(footer()).toEqual(['0/1', '$0.00 / $7.00']);

    // A day with only an event: its row, no orders in the footer.
    click(next);
    expect(firstLines()).toEqual(['12:00 (20 min) |']);
    expect(footer()).toEqual(['0/0', '$0.00 / $0.00']);

    click(prev);
    click(prev);
    click(prev);
    expect(app.scheduleDate).toBe(local(2024, 5, 13));
    expect(firstLines()).toEqual([' | Yesterday Ltd ,']);
    // The page address keeps the day it was opened with.
    expect(p.address).toContain(`date=${DAY + 15 * H + 30 * 60_000}`);
  });

  it('a picked day is drawn; a day with nothing shows the notice alone; an invalid field draws the same day again', async () => {
    await seedAll();
    await start();
    field().value = '2024-06-01';
    field().dispatchEvent(new Event('change'));
    expect(app.scheduleDate).toBe(local(2024, 6, 1));
    expect(root.querySelector('.allOrdersButton')!.getAttribute('href')).toBe(`allOrders.html?date=${local(2024, 6, 1)}`);
    expect(rows()).toHaveLength(0);
    const notice = root.querySelector<HTMLElement>('.scheduleNotice')!;
    expect([notice.hidden, notice.textContent]).toEqual([false, NO_ORDERS]);
    expect(root.querySelector<HTMLElement>('.scheduleList')!.hidden).toBe(true);
    expect(root.querySelector<HTMLElement>('.scheduleDisclaimer')!.hidden).toBe(true);
    expect(footer()).toEqual(['0/0', '$0.00 / $0.00']);

    field().value = '';
    field().dispatchEvent(new Event('change'));
    expect(app.scheduleDate).toBe(local(2024, 6, 1));
    expect(root.querySelector<HTMLElement>('.scheduleNotice')!.hidden).toBe(false);
  });

  it.each([
    ['2024-02-29', false, local(2024, 2, 29)],
    ['2023-02-29', false, null],
    ['05-14-2024', false, null],
    ['05-14-2024', true, DAY],
    ['13-01-2024', true, null],
    ['', true, null],
  ])('the field text %j (Windows: %s) reads as %s', (text, windows, expected) => {
    expect(parseFieldDate(text, windows)).toBe(expected);
  });

  it('on Windows the field shows and reads month-day-year', async () => {
    p = createMemoryPlatform({ platform: 'Windows', version: '10', model: 'test' });
    p.timers = { ...p.timers, now: () => DAY + 6 * H };
    setPlatform(p);
    await seedAll();
    await start('');
    expect(app.platform).toBe('windows');
    expect([field().type, field().value]).toEqual(['text', '05-14-2024']);
    field().value = '12-25-2024';
    expect(setDateToInputDate()).toBe(local(2024, 12, 25));
    setInputDateToDate();
    expect(root.querySelector('.allOrdersButton')!.getAttribute('href')).toBe(`allOrders.html?date=${local(2024, 12, 25)}`);
  });
});

describe('a start while another screen is shown', () => {
  it('reads both lists again for today and draws nothing (the refresh after an upload)', async () => {
    await seedAll();
    p.address = 'http://127.0.0.1/order.html?orderKey=101';
    const order = loadScreen('order.html');
    const before = order.outerHTML;
    app.scheduledOrders = [orderOf({ key: 'stale' })];
    await schedulerDeviceReady();
    expect(app.scheduleDate).toBe(DAY);
    expect(app.scheduledOrders).toHaveLength(5);
    expect(app.scheduledEvents).toHaveLength(4);
    expect(document.body.firstElementChild!.outerHTML).toBe(before);
  });
});

describe('failed reads', () => {
  it('without the event types it tells so and draws nothing: the list keeps its header only', async () => {
    await seed(db, new OrderRepo(), ORDERS);
    await seed(db, new EventRepo(), EVENTS);
    await seed(db, new ServiceRepo(), []);
    await start();
    expect(p.dialogs.messages()).toEqual([EVENT_TYPES_FAILED]);
    expect(rows()).toHaveLength(0);
    expect(root.querySelectorAll('.scheduleList thead th')).toHaveLength(4);
    expect(footer()).toEqual(['0/0', '$0 / $0']);
  });

  it('without the order table it shows nothing and draws nothing', async () => {
    await seed(db, new EventRepo(), EVENTS);
    await seed(db, new ServiceRepo(), []);
    await seed(db, new EventTypeRepo(), []);
    await start();
    expect(p.dialogs.messages()).toEqual([]);
    expect(rows()).toHaveLength(0);
    expect(root.querySelector<HTMLElement>('.scheduleNotice')!.hidden).toBe(true);
    expect(app.scheduledEvents).toHaveLength(4);
  });
});

describe('scheduleItemsForDay and scheduleTotals', () => {
  it('count orders with status 45 or more as complete and leave events out of both figures', () => {
    const orders = [
      { key: 1, date: DAY + H, orderStatus: 45, subtotal: 120 },
      { key: 2, date: DAY + 2 * H, orderStatus: 60, subtotal: 0 },
      { key: 3, date: DAY + 3 * H, orderStatus: 44, subtotal: 190.5 },
      { key: 4, date: DAY + 86_400_000, orderStatus: 50, subtotal: 999 },
    ];
    const events = [{ id: 1, date: DAY + H, duration: 10 }];
    const items = scheduleItemsForDay(orders.map(orderOf), events, DAY);
    expect(items.map((i) => `${i.kind}${i.row.key ?? i.row.id}`)).toEqual(['order1', 'event1', 'order2', 'order3']);
    expect(scheduleTotals(items)).toEqual({ count: '2/3', total: '$120.00 / $310.50' });
    expect(scheduleTotals([])).toEqual({ count: '0/0', total: '$0.00 / $0.00' });
  });
});
