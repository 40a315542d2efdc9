// @vitest-environment happy-dom
// All Orders on the production engine with the screen's own markup: the orders not yet
// uploaded with their dates, the search over every line of a row, the search field's states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { ServiceRepo } from '../company/pickLists';
import { click, loadScreen, seed, texts } from '../../testing/dayTestKit';
import { allOrdersDeviceReady, getParameter, normalizeSearch } from './allOrders_page';

const nav = vi.hoisted(() => ({ inPlace: [] as string[] }));
vi.mock('../platform/screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/screen')>();
  return { ...real, changePage: vi.fn(async (url: string) => void nav.inPlace.push(url)) };
});

const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const TODAY = local(2024, 5, 14);

const ORDERS = [
  { key: 1, date: local(2024, 5, 20, 9), orderStatus: 40, locationName: 'Bakery', city: 'SPRINGFIELD', state: 'IL', phone: '555-0101', serviceKey: 1, callBackFlag: 1, subtotal: 10 },
  { key: 2, date: local(2024, 5, 2, 8), orderStatus: 45, locationName: 'Depot', city: 'DOVER', state: 'DE', confirmationRule: 'Confirmed', subtotal: 20 },
  { key: 3, date: local(2024, 5, 10, 8), orderStatus: 50, locationName: 'Uploaded Ltd' },
  { key: 4, orderStatus: 10, locationName: 'Undated Co' },
  { key: 5, date: local(2024, 5, 20, 9), orderStatus: 0, locationName: 'Mill Call', address2: 'BACK LOT' },
];

let p: MemoryPlatform;
let db: Database;
let root: HTMLElement;

function start(query = ''): Promise<void> {
  p.address = 'http://127.0.0.1/allOrders.html' + query;
  root = loadScreen('allOrders.html');
  return allOrdersDeviceReady();
}

const search = () => root.querySelector<HTMLInputElement>('.allOrdersSearch')!;
const orderRows = () => Array.from(root.querySelectorAll<HTMLTableRowElement>('.allOrdersRows .orv-order-row'));
const shownNames = () => orderRows().filter((r) => !r.hidden).map((r) => texts(r, '.orv-location-name')[0]);
function type(text: string): void {
  search().value = text;
  search().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

beforeEach(async () => {
  p = createMemoryPlatform();
  p.timers = { ...p.timers, now: () => TODAY + 6 * 3_600_000 };
  setPlatform(p);
  resetApp();
  db = openMemoryDatabase();
  app.db = db;
  nav.inPlace.length = 0;
  await seed(db, new OrderRepo(), ORDERS);
  await seed(db, new ServiceRepo(), [{ key: 1, code: 'GPC' }]);
});

afterEach(async () => {
  await db.close();
});

describe('getParameter', () => {
  it.each([
    ['s', 'http://h/allOrders.html?s=', ''],
    ['s', 'http://h/allOrders.html?date=5&s=call%20back', 'call%20back'],
    ['s', 'http://h/allOrders.html?s=first&s=second', 'first'],
    ['s', 'http://h/allOrders.html?date=5', null],
    ['s', 'http://h/allOrders.html?s', ''],
    ['date', 'http://h/allOrders.html?date=17#top', '17'],
    ['s', 'http://h/allOrders.html', null],
  ])('%s of %s is %j', (name, address, expected) => {
    expect(getParameter(name, address)).toBe(expected);
  });
});

describe('the list', () => {
  it('holds every order of status 45 or less by date, undated first, with the date in the Appt cell and the detail line', async () => {
    await start(`?date=${local(2024, 5, 20, 15)}`);
    expect(app.scheduleDate).toBe(local(2024, 5, 20));
    expect(root.querySelector('.scheduleButton')!.getAttribute('href')).toBe(`scheduler.html?date=${local(2024, 5, 20)}`);
    expect(app.scheduledOrders!.map((o) => o.key).sort()).toEqual([1, 2, 4, 5]);
    expect(app.scheduledEvents).toBeUndefined();
    expect(root.querySelector<HTMLElement>('.allOrdersList')!.hidden).toBe(false);
    expect(shownNames()).toEqual(['Undated Co', 'Depot', 'Bakery', 'Mill Call']);
    expect(search().hidden).toBe(true);

    const depot = orderRows()[1]!;
    expect(texts(depot.cells[0]!, '.orv-line')).toEqual(['05-02-2024', '', '', 'NOT UPLOADED']);
    expect(depot.cells[0]!.style.backgroundColor.toLowerCase()).toBe('#f08080');
    expect(texts(depot.nextElementSibling!, 'td > div').slice(0, 2)).toEqual(['Appt Date: 05-02-2024', 'Start Time:']);

    click(orderRows()[2]!);
    expect(nav.inPlace).toEqual(['order.html?orderKey=1']);
  });

  it('with no order of status 45 or less shows no list', async () => {
    await db.transaction((tx) => new OrderRepo().bulkUpdate(null, { orderStatus: 60 }, tx).then(() => undefined));
    await start();
    expect(app.scheduleDate).toBe(TODAY);
    expect(root.querySelector<HTMLElement>('.allOrdersList')!.hidden).toBe(true);
    expect(orderRows()).toHaveLength(0);
  });

  it('a failed read leaves the list empty and hidden', async () => {
    await db.transaction((tx) => new ServiceRepo().dropTable(tx).then(() => undefined));
    await start('?s=');
    expect(root.querySelector<HTMLElement>('.allOrdersList')!.hidden).toBe(true);
    expect(p.dialogs.messages()).toEqual([]);
  });
});

describe('the search', () => {
  it('matches every line of a row, also across lines, with blanks folded and letter case ignored', async () => {
    await start('?date=1');
    click(root.querySelector('.searchButton')!);
    expect(search().hidden).toBe(false);

    type('call back');
    // The flagged order, and one whose name and (blank-led) address line join into the words.
    expect(shownNames()).toEqual(['Bakery', 'Mill Call']);
    type('  CALL   back ');
    expect(shownNames()).toEqual(['Bakery', 'Mill Call']);
    type('05-20-2024');
    expect(shownNames()).toEqual(['Bakery', 'Mill Call']);
    type('not uploaded');
    expect(shownNames()).toEqual(['Depot']);
    // A hidden row takes its detail line along; the header row stays.
    const bakery = orderRows()[2]!;
    expect((bakery.nextElementSibling as HTMLElement).hidden).toBe(true);
    expect(root.querySelector<HTMLElement>('.allOrdersList thead tr')!.hidden).toBe(false);
    type('');
    expect(shownNames()).toHaveLength(4);

    type('gpc');
    expect(shownNames()).toEqual(['Bakery']);
    // Hiding the field empties it and shows every row again.
    click(root.querySelector('.searchButton')!);
    expect([search().hidden, search().value]).toEqual([true, '']);
    expect(shownNames()).toHaveLength(4);
  });

  it('opened with an empty s shows the field empty and focused; with a text it searches at once', async () => {
    await start('?s=');
    expect([search().hidden, search().value, document.activeElement === search()]).toEqual([false, '', true]);
    expect(shownNames()).toHaveLength(4);

    await start('?s=depot');
    expect([search().hidden, search().value]).toEqual([false, 'depot']);
    expect(shownNames()).toEqual(['Depot']);
  });

  it('normalizeSearch', () => {
    expect(normalizeSearch('  Call \t  BACK\n')).toBe('call back');
  });
});
