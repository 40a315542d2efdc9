// @vitest-environment happy-dom
// The start order of the page wiring made from the table of screens: on a full page load of a
// mapped screen and on an in-place arrival. Each test is a fresh document: the modules are loaded anew.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const log = vi.hoisted(() => [] as string[]);

vi.mock('../frame/app', () => ({
  appDeviceReady: () => log.push('appDeviceReady'),
}));
vi.mock('../frame/loaders', () => ({
  orderToDatabase: () => log.push('orderToDatabase'),
  inspectionPointToDatabase: () => log.push('inspectionPointToDatabase'),
}));
vi.mock('../frame/common', () => ({
  globalBind: () => log.push('globalBind'),
  mobileNav: () => log.push('mobileNav'),
}));
vi.mock('../flows/startScreen', () => ({
  index_page: (renew: boolean) => log.push(`index_page(${renew})`),
}));
vi.mock('../sync/background', () => ({
  BACKGROUND_SYNC_CHECK: 'backgroundSyncCheck',
  backgroundSyncInit: () => log.push('backgroundSyncInit'),
}));
vi.mock('../day/controllers', () => ({
  scheduler_page: () => log.push('scheduler_page'),
  scheduler_controller: () => log.push('scheduler_controller'),
  addEvent_controller: () => log.push('addEvent_controller'),
  startDay_controller: () => log.push('startDay_controller'),
  request_page: () => log.push('request_page'),
  request_controller: () => log.push('request_controller'),
}));
vi.mock('../visit/controllers', () => ({
  order_controller: () => log.push('order_controller'),
  packagesteps_controller: () => log.push('packagesteps_controller'),
}));
vi.mock('../closeout/controllers', () => ({
  printOrder_controller: () => log.push('printOrder_controller'),
  uploadOrder_controller: () => log.push('uploadOrder_controller'),
  tools_page: () => log.push('tools_page'),
}));

type Screen = typeof import('../platform/screen');
type Wiring = typeof import('../frame/pageWiring');

let screen: Screen;
let wiring: Wiring;
let map: import('../frame/pageWiring').WiredScreen[];

const RUN_ON_ALL = ['orderToDatabase', 'inspectionPointToDatabase', 'globalBind', 'mobileNav', 'appDeviceReady'];

function pageMarkup(id: string): string {
  return `<!doctype html><html><head><title>${id}</title></head><body><div data-role="page" id="${id}"><p>${id}</p></div></body></html>`;
}

/** A full page load of the screen: scripts, document ready, device ready. */
async function fullLoad(id: string): Promise<void> {
  vi.resetModules();
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.dataset.role = 'page';
  page.id = id;
  document.body.appendChild(page);
  const { setPlatform } = await import('../platform');
  const { createMemoryPlatform } = await import('../platform/memory');
  const p = createMemoryPlatform();
  p.address = 'http://127.0.0.1/' + id + '.html';
  setPlatform(p);
  screen = await import('../platform/screen');
  wiring = await import('../frame/pageWiring');
  map = (await import('./wiring')).wiredScreens();
  const events = await import('../platform/events');
  events.on('backgroundSyncCheck', () => log.push('backgroundSyncCheck'));
  const { appDeviceReady } = await import('../frame/app');
  // initialize() of the screen's scripts.
  screen.onDeviceReady(appDeviceReady as () => void);
  screen.startFramework();
  wiring.frameDocumentReady(map);
  // A screen script's own device-ready handler registered at document ready.
  screen.onDeviceReady(() => log.push('screen handler'));
  screen.fireDeviceReady();
}

async function arriveInPlace(id: string): Promise<void> {
  vi.stubGlobal('fetch', async () => new Response(pageMarkup(id), { status: 200 }));
  await screen.changePage(`${id}.html`);
}

beforeEach(() => {
  log.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('full page load', () => {
  it('of the start screen: appDeviceReady twice, then the start with renewal, no background check', async () => {
    await fullLoad('page_index');
    expect(log).toEqual(['globalBind', 'mobileNav', 'appDeviceReady', 'backgroundSyncInit', ...RUN_ON_ALL, 'index_page(true)', 'screen handler']);
    expect(wiring.pageWiringState).toMatchObject({ initialPage: 'page_index', initialPageHasRun: true, pageSetupHasRun: true });
  });

  it('of the schedule: its start at once although the row is delayed, then the background check', async () => {
    await fullLoad('page_scheduler');
    const start = log.indexOf('backgroundSyncInit') + 1;
    expect(log.slice(start)).toEqual([...RUN_ON_ALL, 'scheduler_page', 'scheduler_controller', 'backgroundSyncCheck', 'screen handler']);
  });

  it('registers its device-ready handler once per document', async () => {
    await fullLoad('page_tools');
    wiring.pageSetup(map);
    wiring.frameDocumentReady(map);
    expect(log.filter((l) => l === 'backgroundSyncInit')).toHaveLength(1);
    expect(log.filter((l) => l === 'tools_page')).toHaveLength(1);
  });
});

describe('in-place arrival', () => {
  it('runs an undelayed screen at page-created, before it is shown, and removes the previous screen', async () => {
    await fullLoad('page_index');
    log.length = 0;
    const shownAtStart: boolean[] = [];
    screen.onPageCreate((page) => shownAtStart.push(page.classList.contains('ui-page-active')));
    await arriveInPlace('page_order');
    expect(log).toEqual([...RUN_ON_ALL, 'order_controller', 'printOrder_controller', 'uploadOrder_controller', 'backgroundSyncCheck']);
    expect(shownAtStart).toEqual([false]);
    expect(Array.from(document.querySelectorAll('[data-role="page"]')).map((p) => p.id)).toEqual(['page_order']);
  });

  it('runs a delayed screen 1000 ms after it was created, when it is already shown', async () => {
    await fullLoad('page_index');
    log.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await arriveInPlace('page_requests');
    expect(log).toEqual([]);
    expect(document.querySelector('#page_requests.ui-page-active')).not.toBeNull();
    vi.advanceTimersByTime(999);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([...RUN_ON_ALL, 'request_page', 'request_controller', 'backgroundSyncCheck']);
  });

  it('returns to the start screen without renewal, and starts a screen again on each arrival', async () => {
    await fullLoad('page_index');
    await arriveInPlace('page_startDay');
    await arriveInPlace('page_index');
    await arriveInPlace('page_startDay');
    expect(log.filter((l) => l.startsWith('index_page'))).toEqual(['index_page(true)', 'index_page(false)']);
    expect(log.filter((l) => l === 'startDay_controller')).toHaveLength(2);
    expect(log.filter((l) => l === 'backgroundSyncCheck')).toHaveLength(2);
  });

  it('after a first screen outside the map, the start screen still starts with renewal', async () => {
    await fullLoad('page_allorders');
    expect(log).not.toContain('orderToDatabase');
    expect(wiring.pageWiringState).toMatchObject({ initialPage: 'page_allorders', initialPageHasRun: false });
    await arriveInPlace('page_index');
    expect(log.filter((l) => l.startsWith('index_page'))).toEqual(['index_page(true)']);
  });
});
