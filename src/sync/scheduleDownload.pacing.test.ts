// @vitest-environment happy-dom
// The schedule download's own part on fake timers, with the settling and both refreshes
// replaced by stand-ins that the test settles: the batches of five two seconds apart, the
// progress popup's steps, the indicator and overlay, the result record, and the finish on the
// screen (labels, the Sync Orders button).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { isLoadingShown } from '../platform/screen';
import { app, resetApp } from '../frame/app';
import type { ProgressPopup } from '../frame/ProgressPopup';
import type { LocationStatus } from './LocationDataManager';
import type { IndependentSyncStatus } from './RequestDataManager';
import type { SettleOutcome } from './settleOrder';
import { createOrderTables, insertOrders, localOrder } from '../../testing/scheduleTestKit';

interface Started {
  list: 'apiOnly' | 'dbOnly' | 'matchedOrders';
  key: unknown;
  at: number;
  done: (outcome: SettleOutcome) => void;
}

const stand = vi.hoisted(() => ({
  started: [] as Started[],
  clock: (): number => 0,
  location: null as null | ((token: unknown, locations: unknown) => Promise<LocationStatus>),
  independents: null as null | ((token: unknown) => Promise<IndependentSyncStatus>),
  refreshCalls: [] as unknown[][],
}));

vi.mock('./settleOrder', async (importOriginal) => {
  const real = await importOriginal<typeof import('./settleOrder')>();
  const fake =
    (list: Started['list']) =>
    (order: { key?: unknown; api?: { key?: unknown } }, _ctx: unknown, report?: (o: SettleOutcome) => void): Promise<SettleOutcome> =>
      new Promise((resolve) => {
        const key = list === 'matchedOrders' ? order.api?.key : order.key;
        stand.started.push({
          list,
          key,
          at: stand.clock(),
          done: (o) => {
            report?.(o);
            resolve(o);
          },
        });
      });
  return { ...real, settleApiOnlyOrder: fake('apiOnly'), settleDbOnlyOrder: fake('dbOnly'), settleMatchedOrder: fake('matchedOrders') };
});
vi.mock('./LocationDataManager', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./LocationDataManager')>()),
  syncLocationSpecificDependencies: (...args: unknown[]) => {
    stand.refreshCalls.push(['locations', ...args]);
    return stand.location!(args[0], args[1]);
  },
}));
vi.mock('./RequestDataManager', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./RequestDataManager')>()),
  syncIndependentDependencies: (...args: unknown[]) => {
    stand.refreshCalls.push(['independents', ...args]);
    return stand.independents!(args[0]);
  },
}));

import { dynamicDataFunction, type ScheduleResult } from './scheduleDownload';

const T0 = new Date(2026, 5, 1, 8, 0).getTime();
let p: MemoryPlatform;
let now: number;
let timers: Array<{ at: number; fn: () => void }>;
let serverOrders: Array<Record<string, unknown>>;
let scheduleGate: Promise<void>;

const json = (value: unknown): HttpResponse => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) });

/** Moves the fake clock, running the waits that fall due in order. */
function advance(ms: number): void {
  const end = now + ms;
  for (;;) {
    timers.sort((a, b) => a.at - b.at);
    const next = timers[0];
    if (!next || next.at > end) break;
    timers.shift();
    now = next.at;
    next.fn();
  }
  now = end;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  now = T0;
  timers = [];
  stand.started = [];
  stand.refreshCalls = [];
  stand.clock = () => now;
  stand.location = async () => ({ histories: 1, contacts: 1 });
  stand.independents = async () => ({ events: 1, requests: 1 });
  serverOrders = [];
  scheduleGate = Promise.resolve();
  p = createMemoryPlatform();
  p.location.push('http://app.test/index.html');
  p.timers = { setTimeout: (fn, ms) => void timers.push({ at: now + ms, fn }), clearTimeout: () => undefined, now: () => now };
  p.http = {
    request: async (req: HttpRequest) => {
      const route = req.url.slice(req.url.lastIndexOf('/') + 1);
      if (route === 'TestToken') return json(1);
      if (route === 'GetOrdersSchedule') {
        await scheduleGate;
        return json(serverOrders);
      }
      return { status: 404, statusText: 'Not Found', headers: {}, text: '' };
    },
  };
  setPlatform(p);
  resetApp();
  document.body.replaceChildren();
  app.db = openMemoryDatabase();
  await createOrderTables(app.db);
});
afterEach(async () => {
  await app.db?.close();
});

const order = (key: number) => ({ ServiceOrderKey: key, LocationKey: 4000 + key, WorkDateTime: '2026-06-01T09:00:00', StatusKey: 10 });
const ok = (key: unknown): SettleOutcome => ({ status: 1, step: { text: `Added New Order: ${String(key)}`, success: true } });
const keysStarted = (list: Started['list']) => stand.started.filter((s) => s.list === list).map((s) => s.key);

function popupOf(): { el: HTMLElement; cells: string[]; lines: Array<[string, boolean]>; title: string } {
  const popup = app.orderDownloadProgress as ProgressPopup;
  const el = popup.getPopup() as HTMLElement;
  return {
    el,
    title: el.querySelector('.progressBar_title')?.textContent ?? '',
    cells: Array.from(el.querySelectorAll('.progressBar_step')).map((c) => c.className.replace('progressBar_step', '').trim()),
    lines: Array.from(el.querySelectorAll('.progressBar_progressLog > div')).map((d) => [d.textContent ?? '', !d.className.includes('fail')]),
  };
}

async function start(showProgress: boolean, isBlocking: boolean): Promise<{ run: Promise<ScheduleResult>; calls: ScheduleResult[] }> {
  const calls: ScheduleResult[] = [];
  const run = dynamicDataFunction('token', showProgress, isBlocking, (r) => calls.push(r));
  await flush();
  return { run, calls };
}

describe('pacing', () => {
  it('starts server-only and matched orders five at a time, two seconds apart, side by side; local-only orders all at once', async () => {
    serverOrders = Array.from({ length: 24 }, (_, i) => order(i + 1));
    await insertOrders(app.db!, [...Array.from({ length: 12 }, (_, i) => localOrder(i + 13, 4013 + i)), localOrder(101, 1), localOrder(102, 1), localOrder(103, 1)]);
    const { run } = await start(false, false);
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

    expect(stand.started.map((s) => [s.list, s.key])).toEqual([
      ...range(1, 5).map((k) => ['apiOnly', k]),
      ...[101, 102, 103].map((k) => ['dbOnly', k]),
      ...range(13, 17).map((k) => ['matchedOrders', k]),
    ]);
    advance(1999);
    await flush();
    expect(stand.started).toHaveLength(13);
    // Nothing has settled: the next five start on time all the same.
    advance(1);
    expect(keysStarted('apiOnly')).toEqual(range(1, 10));
    expect(keysStarted('matchedOrders')).toEqual(range(13, 22));
    advance(2000);
    expect(keysStarted('apiOnly')).toEqual(range(1, 12));
    expect(keysStarted('matchedOrders')).toEqual(range(13, 24));
    expect(stand.started.map((s) => s.at - T0)).toEqual([
      ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ...[2000, 2000, 2000, 2000, 2000, 2000, 2000, 2000, 2000, 2000],
      ...[4000, 4000, 4000, 4000],
    ]);

    // The refreshes wait for the last order, in whatever order the orders settle.
    const byLast = [...stand.started].reverse();
    for (const s of byLast.slice(0, -1)) s.done(ok(s.key));
    await flush();
    expect(stand.refreshCalls).toEqual([]);
    byLast.at(-1)!.done(ok(byLast.at(-1)!.key));
    const result = await run;
    expect(stand.refreshCalls).toEqual([
      ['locations', 'token'],
      ['independents', 'token'],
    ]);
    expect(result.status).toBe(1);
    expect(result.orders?.apiOnly).toHaveLength(12);
    expect(result.orders?.dbOnly.map((e) => e.key)).toEqual([101, 102, 103]);
    expect(result.all).toBe(true);
  });
});

describe('popup and result record', () => {
  it('has one step per order plus two, shows each outcome and both refresh lines, and sums up the result', async () => {
    serverOrders = [order(1), order(2)];
    stand.location = async () => ({ histories: -1, contacts: 1 });
    stand.independents = async () => ({ events: -1, requests: -1 });
    const { run, calls } = await start(true, false);
    const popup = popupOf();
    expect(popup.title).toBe('Order Data');
    expect(popup.el.id).toBe('orderPopup');
    expect(popup.cells).toHaveLength(4);
    stand.started[1]!.done({ status: -1, step: { text: 'Failed To Add Order: 2(dependency failure)', success: false } });
    stand.started[0]!.done(ok(1));
    const result = await run;
    expect(popupOf().lines).toEqual([
      ['Failed To Add Order: 2(dependency failure)', false],
      ['Added New Order: 1', true],
      ['Location Data Sync Failed:  Histories Failed', false],
      [' Events Sync Failed Requests Sync Failed', false],
      ['Done - ok to close window', expect.any(Boolean)],
    ]);
    expect(result).toEqual({
      status: 1,
      orders: {
        apiOnly: [
          { key: 1, status: 1 },
          { key: 2, status: -1 },
        ],
        dbOnly: [],
        matchedOrders: [],
      },
      locations: { histories: -1, contacts: 1 },
      independents: { events: -1, requests: -1 },
      all: false,
      orderErrors: true,
    });
    expect(calls).toEqual([result]);
  });

  it('shows "No Orders To Sync" in a popup of three steps when there is nothing to settle', async () => {
    const { run } = await start(true, true);
    const result = await run;
    expect(popupOf().cells).toHaveLength(3);
    expect(popupOf().lines.slice(0, 3)).toEqual([
      ['No Orders To Sync', true],
      ['Synced Location Histories and Contacts', true],
      ['Synced Requests and Events', true],
    ]);
    expect(result.all).toBe(true);
  });

  it('replaces the last run\'s popup by the new run\'s', async () => {
    await (await start(true, false)).run;
    const first = app.orderDownloadProgress as ProgressPopup;
    await (await start(true, false)).run;
    expect(app.orderDownloadProgress).not.toBe(first);
    expect(document.querySelectorAll('#orderPopup')).toHaveLength(1);
    expect(first.getPopup() && (first.getPopup() as HTMLElement).isConnected).toBe(false);
  });

  it('holds a blocking overlay under the indicator while the server\'s list is fetched', async () => {
    let open!: () => void;
    scheduleGate = new Promise((r) => (open = r));
    const { run } = await start(true, true);
    const overlay = app.orderDownloadLoaderBackground as HTMLElement;
    expect(overlay.isConnected).toBe(true);
    expect(isLoadingShown()).toBe(true);
    expect(document.querySelector('.orv-loading-text')?.textContent).toBe('Getting Orders From API');
    expect(app.orderDownloadProgress).toBeNull();
    open();
    await run;
    expect(overlay.isConnected).toBe(false);
    expect(app.orderDownloadLoaderBackground).toBeNull();
    expect(isLoadingShown()).toBe(false);
  });

  it('shows no indicator, overlay or popup without progress', async () => {
    let open!: () => void;
    scheduleGate = new Promise((r) => (open = r));
    const { run } = await start(false, true);
    expect(isLoadingShown()).toBe(false);
    expect(app.orderDownloadLoaderBackground).toBeNull();
    open();
    await run;
    expect(app.orderDownloadProgress).toBeNull();
    expect(document.querySelectorAll('#orderPopup')).toHaveLength(0);
  });
});

describe('the finish on the screen', () => {
  function toolsScreen(): HTMLElement {
    const button = document.createElement('a');
    button.id = 'getOrders';
    button.className = 'ui-btn ui-disabled';
    const label = document.createElement('dd');
    label.className = 'scheduleUpdatedDate';
    label.textContent = 'Never';
    document.body.append(button, label);
    return button;
  }

  it('shows the new schedule date and makes Sync Orders usable again', async () => {
    const button = toolsScreen();
    await (await start(false, false)).run;
    expect(button.classList.contains('ui-disabled')).toBe(false);
    expect(document.querySelector('.scheduleUpdatedDate')?.textContent).toBe('06-01-2026 8:00 am');
  });

  it('makes Sync Orders usable again after a start refused for the token', async () => {
    const button = toolsScreen();
    await dynamicDataFunction('', true, false).catch(() => undefined);
    expect(button.classList.contains('ui-disabled')).toBe(false);
    expect(document.querySelector('.scheduleUpdatedDate')?.textContent).toBe('Never');
  });
});
