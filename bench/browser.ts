// Benchmarks in Chromium against the built app and the stand-in: the first schedule download
// after a sign-in on the origin-private file system (pauses at 0 and with the pacing), against
// the floor of the same rows stored in one transaction; and fresh page loads of the screens, from
// navigation start to their data shown, against an empty page of the same build that opens the
// same database. Each figure is taken in a persistent (on-disk) profile, as a technician's
// browser is, and in the fresh profile the browser tests use.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandIn, type StandIn } from '../server/server';
import { createDemoData, DEMO_LOGIN } from '../server/demo';
import { bigSchedule, type ScheduleSize } from './scheduleData';
import { ORDERS_PER_BATCH, ORDER_BATCH_PAUSE_MS } from '../src/sync/scheduleDownload';
import { LOCATION_BATCH_PAUSE_MS, LOCATION_REQUESTS_PER_BATCH } from '../src/sync/LocationDataManager';
import { QUICK, runs } from './mode';

/** The pauses alone of a paced run: the order batches, then the location batches. */
function pacingMs(size: ScheduleSize): number {
  const pauses = (n: number, per: number) => Math.max(0, Math.ceil(n / per) - 1);
  return pauses(size.orders, ORDERS_PER_BATCH) * ORDER_BATCH_PAUSE_MS + pauses(size.orders, LOCATION_REQUESTS_PER_BATCH) * LOCATION_BATCH_PAUSE_MS;
}

const LOADS = runs(5);
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const ms = (t: number) => `${t.toFixed(0)} ms`;

function middle(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

// --- profiles -----------------------------------------------------------------------

type ProfileKind = 'persistent' | 'fresh';

interface Profile {
  context: BrowserContext;
  close(): Promise<void>;
}

async function openProfile(kind: ProfileKind): Promise<Profile> {
  const executablePath = chromiumPath();
  if (kind === 'persistent') {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
    const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: ARGS });
    return {
      context,
      async close() {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  const context = await browser.newContext();
  return { context, close: () => browser.close() };
}

// --- pages of the bench ----------------------------------------------------------------

const EMPTY_PAGE = '/bench-empty.html';

/** A page of the same origin that starts the build's database worker, opens the database and reads one row. */
function emptyPage(distDir: string): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  const worker = readdirSync(join(distDir, 'assets')).find((f) => /^worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no database worker in the build');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body><p id="shown"></p>
<script type="module">
const w = new Worker('/assets/${worker}', { type: 'module' });
w.onmessage = (ev) => {
  if (ev.data.id === 1) w.postMessage({ id: 2, op: 'batch', statements: [{ sql: 'SELECT count(*) AS n FROM OrvOrder', params: [] }], begin: true, apart: false });
  else document.getElementById('shown').textContent = 'orders: ' + ev.data.outcome.results[0].rows[0].n;
};
w.postMessage({ id: 1, op: 'open', name: 'orvane.db' });
addEventListener('pagehide', () => w.terminate());
</script></body></html>`;
  return (_req, res, url) => {
    if (url.pathname !== EMPTY_PAGE) return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
    return true;
  };
}

/**
 * Records, for each page, the moment its data is first shown (performance.now(), from the
 * navigation's start): the first mutation after which the screen's test holds.
 */
const DATA_SHOWN = `(() => {
  const tests = {
    '/startDay.html': () => document.querySelectorAll('#startDay_vehicle option').length > 1,
    '/scheduler.html': () => document.querySelectorAll('#page_scheduler .scheduleRows tr').length > 0,
    '/order.html': () => !!document.querySelector('.ui-page-active .orderKeyText')?.textContent,
    '/scan.html': () => !!document.getElementById('scanOrderKey')?.textContent,
    '/conditions.html': () => document.querySelectorAll('#conditionRows tr').length > 0,
    '${EMPTY_PAGE}': () => !!document.getElementById('shown')?.textContent,
  };
  const test = tests[location.pathname];
  if (!test) return;
  const look = () => {
    if (window.__dataShown === undefined && test()) {
      window.__dataShown = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/** The start screen's schedule download, from the run's start to its end, as wall-clock times. */
const DOWNLOAD_WATCH = `(() => {
  if (location.pathname !== '/index.html') return;
  const id = setInterval(() => {
    const app = window.orvane && window.orvane.app;
    if (!app) return;
    if (app.isOrderSyncRunning && !sessionStorage.getItem('bench.start')) sessionStorage.setItem('bench.start', String(Date.now()));
    if (!app.isOrderSyncRunning && sessionStorage.getItem('bench.start') && !sessionStorage.getItem('bench.end')) {
      sessionStorage.setItem('bench.end', String(Date.now()));
      clearInterval(id);
    }
  }, 2);
})();`;

/** The batch and location pauses at 0 on the start screen; every other wait as it is. */
const NO_PAUSES = `(() => {
  if (location.pathname !== '/index.html') return;
  const plain = window.setTimeout.bind(window);
  window.setTimeout = (fn, wait, ...rest) => plain(fn, wait === 2000 || wait === 1000 ? 0 : wait, ...rest);
})();`;

async function signIn(page: Page, standIn: StandIn): Promise<void> {
  await page.goto(standIn.url + '/login.html');
  await page.locator('#deviceName-form').waitFor({ state: 'visible' });
  await page.fill('#deviceName', 'Bench device');
  await page.click('#deviceName-form button[type="submit"]');
  await page.locator('#login-form').waitFor({ state: 'visible' });
  await page.fill('#username', DEMO_LOGIN.username);
  await page.fill('#password', DEMO_LOGIN.password);
  await page.click('#login-form button[type="submit"]');
  await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 600_000 });
  await page.waitForFunction(() => !!(window as any).orvane?.app.activityMonitor && !(window as any).orvane.app.isOrderSyncRunning);
}

// --- schedule download -------------------------------------------------------------------

interface DownloadFigure {
  download: number;
  floor: number;
  rows: number;
}

/** The rows the download stored, written again in one transaction of the page's database into copies of the tables. */
async function floorInPage(page: Page): Promise<{ floor: number; rows: number }> {
  return page.evaluate(async () => {
    const db = (window as any).orvane.app.db;
    const tables = ['OrvOrder', 'InspectionPoint', 'AdditionalService', 'PackageStepResponse', 'Note', 'LocationContact', 'LocationHistory'];
    const copies: Array<{ create: string; insert: string; rows: unknown[][] }> = [];
    await db.transaction(async (tx: any) => {
      for (const t of tables) {
        const rows = (await tx.executeSql(`SELECT * FROM ${t}`)).rows as Array<Record<string, unknown>>;
        if (!rows.length) continue;
        const cols = Object.keys(rows[0]!).filter((c) => c !== 'id');
        await tx.executeSql(`DROP TABLE IF EXISTS bench_${t}`);
        await tx.executeSql(`CREATE TABLE bench_${t} AS SELECT * FROM ${t} WHERE 0`);
        copies.push({ create: t, insert: `INSERT INTO bench_${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(',')})`, rows: rows.map((r) => cols.map((c) => r[c])) });
      }
    });
    const t0 = performance.now();
    await db.transaction((tx: any) => {
      for (const c of copies) for (const v of c.rows) void tx.executeSql(c.insert, v);
    });
    const floor = performance.now() - t0;
    await db.transaction((tx: any) => {
      for (const c of copies) void tx.executeSql(`DROP TABLE bench_${c.create}`);
    });
    return { floor, rows: copies.reduce((n, c) => n + c.rows.length, 0) };
  });
}

async function downloadOnce(kind: ProfileKind, standIn: StandIn, size: ScheduleSize, pauses: boolean): Promise<DownloadFigure> {
  standIn.state.data = createDemoData();
  bigSchedule(standIn.state.data, size);
  const profile = await openProfile(kind);
  try {
    const { context } = profile;
    await context.addInitScript(DOWNLOAD_WATCH);
    if (!pauses) await context.addInitScript(NO_PAUSES);
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, standIn);
    const [start, end] = await page.evaluate(() => [Number(sessionStorage.getItem('bench.start')), Number(sessionStorage.getItem('bench.end'))]);
    if (!start || !end) throw new Error('the download was not seen');
    const { floor, rows } = await floorInPage(page);
    return { download: end! - start!, floor, rows };
  } finally {
    await profile.close();
  }
}

// --- page loads -------------------------------------------------------------------------------

const SCREENS: Array<[string, string]> = [
  ['Day Management', '/startDay.html'],
  ['Schedule', '/scheduler.html'],
  ['order', '/order.html?orderKey=700001'],
  ['scan', '/scan.html?orderKey=700001'],
  ['Conditions', '/conditions.html?orderKey=700001'],
];

async function loadOnce(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__dataShown !== undefined, undefined, { timeout: 30_000, polling: 20 });
  return page.evaluate(() => (window as any).__dataShown as number);
}

async function pageLoads(kind: ProfileKind, standIn: StandIn): Promise<void> {
  standIn.state.data = createDemoData();
  const profile = await openProfile(kind);
  try {
    const { context } = profile;
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, standIn);
    await context.addInitScript(DATA_SHOWN);
    const median = async (path: string) => {
      await loadOnce(page, standIn.url + path);
      const times: number[] = [];
      for (let i = 0; i < LOADS; i++) times.push(await loadOnce(page, standIn.url + path));
      return middle(times);
    };
    const empty = await median(EMPTY_PAGE);
    console.log(`  empty page of the build, database opened and read: ${ms(empty)}`);
    for (const [name, path] of SCREENS) {
      const t = await median(path);
      console.log(`  ${(name + ':').padEnd(16)} ${ms(t).padStart(7)}  ${(t / empty).toFixed(2)}x the empty page  (targets <= 150 ms, <= 1.5x)`);
    }
  } finally {
    await profile.close();
  }
}

export async function browserSection(): Promise<void> {
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { stdio: 'inherit' });
  const standIn = await startStandIn({ distDir: 'dist', extra: emptyPage('dist') });
  try {
    const kinds: ProfileKind[] = QUICK ? ['persistent'] : ['persistent', 'fresh'];
    for (const kind of kinds) {
      console.log(`-- ${kind} profile`);
      const downloads: Array<[ScheduleSize, boolean]> = QUICK
        ? [[{ orders: 5, points: 20 }, false]]
        : [
            [{ orders: 50, points: 200 }, false],
            [{ orders: 1, points: 2000 }, false],
            ...(kind === 'persistent' ? ([[{ orders: 50, points: 200 }, true]] as Array<[ScheduleSize, boolean]>) : []),
          ];
      for (const [size, pauses] of downloads) {
        const f = await downloadOnce(kind, standIn, size, pauses);
        const against = pauses
          ? `the pauses alone ${ms(pacingMs(size))}, over them ${ms(f.download - pacingMs(size))}`
          : `floor (${f.rows} rows in 1 tx): ${ms(f.floor)}; ratio ${(f.download / f.floor).toFixed(2)}x`;
        console.log(`  first schedule download, ${size.orders} x ${size.points}, ${pauses ? 'with the pacing' : 'pauses at 0'}: ${ms(f.download)}; ${against}`);
      }
      console.log(`  fresh loads, navigation start to data shown (median of ${LOADS}):`);
      await pageLoads(kind, standIn);
    }
  } finally {
    await standIn.close();
  }
}
