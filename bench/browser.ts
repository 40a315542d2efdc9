// Benchmarks in Chromium against the built app and the stand-in: the first schedule download
// after a sign-in on the origin-private file system (pauses at 0 and with the pacing), against
// the floor of the same rows stored in one transaction and against its network and commit
// floors measured in its own page; the renderer's memory during first downloads of growing
// size; and fresh page loads of the screens, from
// navigation start to their data shown, against an empty page of the same build that opens the
// same database. Each figure is taken in a persistent (on-disk) profile, as a technician's
// browser is, and in the fresh profile the browser tests use.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandIn, type StandIn } from '../server/server';
import { createDemoData, DEMO_LOGIN } from '../server/demo';
import { bigSchedule, type ScheduleSize } from './scheduleData';
import { ORDERS_PER_BATCH, ORDER_BATCH_PAUSE_MS, scheduleTables } from '../src/sync/scheduleDownload';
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
  /** The profile's folder, which the browser's command line names (persistent profiles only). */
  dir?: string;
  close(): Promise<void>;
}

async function openProfile(kind: ProfileKind): Promise<Profile> {
  const executablePath = chromiumPath();
  if (kind === 'persistent') {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
    const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: ARGS });
    return {
      context,
      dir,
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

/**
 * On the start screen, while the schedule download runs: every request the page sends and every
 * message it hands the database worker, kept by reference. Once the download is over the next
 * request waits until the bench lets it go, so that the floors are measured in the same page,
 * through the same worker, before the app moves on.
 */
const RECORDER = `(() => {
  if (location.pathname !== '/index.html') return;
  let release;
  const rec = { fetches: [], messages: [], worker: null, done: 0, started: false, ended: false, hold: new Promise((r) => (release = r)) };
  rec.release = () => release();
  window.__bench = rec;
  const running = () => !!(window.orvane && window.orvane.app && window.orvane.app.isOrderSyncRunning);
  const plainFetch = window.fetch.bind(window);
  rec.fetch = plainFetch;
  window.fetch = async (input, init) => {
    if (!running()) {
      if (rec.started && !rec.ended) rec.ended = true;
      if (rec.ended) await rec.hold;
      return plainFetch(input, init);
    }
    rec.started = true;
    const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input);
    rec.fetches.push({ url, method: init && init.method, headers: init && init.headers, body: init && init.body, after: rec.done });
    let res;
    try {
      res = await plainFetch(input, init);
    } catch (e) {
      rec.done++;
      throw e;
    }
    const text = res.text.bind(res);
    res.text = () => text().finally(() => rec.done++);
    return res;
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (msg, ...rest) {
    if (msg && (msg.op === 'batch' || msg.op === 'commit' || msg.op === 'rollback') && running()) {
      rec.messages.push(msg);
      rec.worker = this;
    }
    return post.call(this, msg, ...rest);
  };
})();`;

interface Floors {
  requests: number;
  network: number;
  transactions: number;
  messages: number;
  commit: number;
  failures: number;
}

// In-page code goes as text: the bench's compiler would wrap named functions in a helper the page lacks.
const FLOORS = `async (tables) => {
  const rec = window.__bench;
  const fetches = rec.fetches;
  let done = 0;
  let wake = null;
  const t0 = performance.now();
  const all = [];
  for (const f of fetches) {
    while (done < f.after) await new Promise((r) => (wake = r));
    all.push(
      rec.fetch(f.url, { method: f.method, headers: f.headers, body: f.body, credentials: 'same-origin' })
        .then((r) => r.text())
        .catch(() => '')
        .then(() => {
          done++;
          const w = wake;
          wake = null;
          if (w) w();
        }),
    );
  }
  await Promise.all(all);
  const network = performance.now() - t0;

  const worker = rec.worker;
  const FIRST = 2000000000;
  let nextId = FIRST;
  const send = (msgs) =>
    new Promise((resolve) => {
      let failures = 0;
      const last = nextId + msgs.length - 1;
      const onReply = (ev) => {
        const d = ev.data;
        if (!d || typeof d.id !== 'number' || d.id < FIRST) return;
        if (!d.ok || (d.outcome && (d.outcome.error || (d.outcome.failed && d.outcome.failed.length)))) failures++;
        if (d.id === last) {
          worker.removeEventListener('message', onReply);
          resolve(failures);
        }
      };
      worker.addEventListener('message', onReply);
      for (const m of msgs) worker.postMessage({ ...m, id: nextId++ });
    });
  const empty = tables.map((t) => ({ sql: 'DELETE FROM ' + t, params: [] }));
  await send([{ op: 'batch', statements: empty, begin: true, apart: false }, { op: 'commit' }]);
  const messages = rec.messages;
  const t1 = performance.now();
  const failures = await send(messages);
  const commit = performance.now() - t1;
  const transactions = messages.filter((m) => m.op === 'batch' && m.begin).length;
  rec.release();
  return { requests: fetches.length, network, transactions, messages: messages.length, commit, failures };
}`;

/**
 * The two floors of the download just recorded, in its page: (a) the same requests again with
 * the same concurrency and no local work (each one sent once as many answers have arrived as
 * had when the app sent it); (b) the same worker messages again, posted back to back through
 * the same worker, into the schedule tables emptied as the download found them.
 */
async function floorsInPage(page: Page, tables: readonly string[]): Promise<Floors> {
  await page.waitForFunction(() => (window as any).__bench?.ended === true, undefined, { timeout: 600_000 });
  return (await page.evaluate(`(${FLOORS})(${JSON.stringify(tables)})`)) as Floors;
}

/** Signs in on a new device; `atSignIn` runs on the filled sign-in form, `floors` once the download is over. */
async function signIn(page: Page, standIn: StandIn, floors?: (page: Page) => Promise<void>, atSignIn?: () => Promise<void>): Promise<void> {
  await page.goto(standIn.url + '/login.html');
  await page.locator('#deviceName-form').waitFor({ state: 'visible' });
  await page.fill('#deviceName', 'Bench device');
  await page.click('#deviceName-form button[type="submit"]');
  await page.locator('#login-form').waitFor({ state: 'visible' });
  await page.fill('#username', DEMO_LOGIN.username);
  await page.fill('#password', DEMO_LOGIN.password);
  await atSignIn?.();
  await page.click('#login-form button[type="submit"]');
  await floors?.(page);
  await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 600_000 });
  await page.waitForFunction(() => !!(window as any).orvane?.app.activityMonitor && !(window as any).orvane.app.isOrderSyncRunning);
}

// --- schedule download -------------------------------------------------------------------

interface DownloadFigure {
  download: number;
  floor: number;
  rows: number;
  floors?: Floors;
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
    if (!pauses) await context.addInitScript(RECORDER);
    const page = context.pages()[0] ?? (await context.newPage());
    let floors: Floors | undefined;
    const tables = scheduleTables().map((r) => r.getTableName());
    await signIn(page, standIn, pauses ? undefined : async (p) => void (floors = await floorsInPage(p, tables)));
    const [start, end] = await page.evaluate(() => [Number(sessionStorage.getItem('bench.start')), Number(sessionStorage.getItem('bench.end'))]);
    if (!start || !end) throw new Error('the download was not seen');
    const { floor, rows } = await floorInPage(page);
    return { download: end! - start!, floor, rows, floors };
  } finally {
    await profile.close();
  }
}

// --- memory ----------------------------------------------------------------------------------

function procText(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** The browser's renderer processes: descendants of the process whose command line names the profile's folder. */
function rendererPids(profileDir: string): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const parent = new Map<number, number>();
  let root = 0;
  for (const pid of all) {
    const stat = procText(pid, 'stat');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parent.set(pid, ppid);
    if (!root && procText(pid, 'cmdline').split('\0').some((a) => a === `--user-data-dir=${profileDir}`) && !procText(pid, 'cmdline').includes('--type=')) root = pid;
  }
  if (!root) return [];
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return all.filter((pid) => under(pid) && procText(pid, 'cmdline').includes('--type=renderer'));
}

type MemoryKind = 'VmRSS' | 'RssAnon';

/**
 * Memory of the process in MB, 0 once it is gone: resident (VmRSS, with the browser's code
 * and fonts mapped from disk and shared with its other processes) or private (RssAnon: the
 * process's own heaps, which is what the page costs the device).
 */
function rssMb(pid: number, kind: MemoryKind = 'VmRSS'): number {
  const m = new RegExp(`${kind}:\\s+(\\d+) kB`).exec(procText(pid, 'status'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Samples the renderers' resident memory (summed) every few milliseconds until stopped. */
function memorySampler(profileDir: string, kind: MemoryKind): { stop(): { peak: number; byPid: Map<number, number> } } {
  let peak = 0;
  const byPid = new Map<number, number>();
  let pids = rendererPids(profileDir);
  let ticks = 0;
  const id = setInterval(() => {
    // New renderers come with new pages; look for them now and then.
    if (++ticks % 10 === 0) pids = rendererPids(profileDir);
    let sum = 0;
    for (const pid of pids) {
      const mb = rssMb(pid, kind);
      sum += mb;
      byPid.set(pid, Math.max(byPid.get(pid) ?? 0, mb));
    }
    peak = Math.max(peak, sum);
  }, 20);
  return {
    stop() {
      clearInterval(id);
      return { peak, byPid };
    },
  };
}

interface MemoryPeak {
  /** All renderers, summed. */
  signIn: number;
  peak: number;
  /** The page's renderer alone. */
  renderer: { signIn: number; peak: number };
}

interface HeapPeak {
  /** Live objects, MB. */
  used: number;
  /** What the heap holds from the system, MB: live objects, garbage not yet collected and the young generation's room. */
  total: number;
}

interface MemoryFigure {
  resident: MemoryPeak;
  private: MemoryPeak;
  /** The V8 heaps of the page and of its database worker (each peak on its own). */
  pageHeap: HeapPeak;
  workerHeap: HeapPeak;
}

const peakOf = (p: HeapPeak, h: { usedSize: number; totalSize: number }): void => {
  p.used = Math.max(p.used, h.usedSize / 1048576);
  p.total = Math.max(p.total, h.totalSize / 1048576);
};

/**
 * A first download of the size (pauses at 0, or with the pacing), sampling the renderers'
 * memory from the sign-in page on, and the V8 heaps of the page and of its database worker.
 */
async function downloadMemory(standIn: StandIn, size: ScheduleSize, pauses = false): Promise<MemoryFigure> {
  standIn.state.data = createDemoData();
  bigSchedule(standIn.state.data, size);
  const profile = await openProfile('persistent');
  try {
    const { context } = profile;
    if (!pauses) await context.addInitScript(NO_PAUSES);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // The worker's heap through a session of its own, relayed by the page's (Playwright hands
    // out sessions of pages only).
    const workers = new Set<string>();
    const replies = new Map<number, (r: { usedSize: number; totalSize: number } | null) => void>();
    let nextId = 1;
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
      if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e: { sessionId: string }) => void workers.delete(e.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id: number; result?: { usedSize: number; totalSize: number } };
      replies.get(m.id)?.(m.result ?? null);
      replies.delete(m.id);
    });
    const workerHeapUsage = (sessionId: string) =>
      new Promise<{ usedSize: number; totalSize: number } | null>((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) }).catch(() => resolve(null));
        setTimeout(() => resolve(null), 1000);
      });
    const pageHeap: HeapPeak = { used: 0, total: 0 };
    const workerHeap: HeapPeak = { used: 0, total: 0 };
    let sampling = true;
    let attachedTo = '';
    const heap = (async () => {
      while (sampling) {
        try {
          // Each new page needs the worker watch again.
          if (page.url() !== attachedTo) {
            attachedTo = page.url();
            await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
          }
          peakOf(pageHeap, (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number });
          for (const w of workers) {
            const h = await workerHeapUsage(w);
            if (h) peakOf(workerHeap, h);
          }
        } catch {
          /* between pages */
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const kinds: MemoryKind[] = ['VmRSS', 'RssAnon'];
    const samplers: Array<ReturnType<typeof memorySampler>> = [];
    const atSignIn = new Map<MemoryKind, Map<number, number>>();
    await signIn(page, standIn, undefined, async () => {
      await new Promise((r) => setTimeout(r, 200));
      for (const kind of kinds) {
        atSignIn.set(kind, new Map(rendererPids(profile.dir!).map((pid) => [pid, rssMb(pid, kind)])));
        samplers.push(memorySampler(profile.dir!, kind));
      }
    });
    const [resident, own] = kinds.map((kind, k): MemoryPeak => {
      const { peak, byPid } = samplers[k]?.stop() ?? { peak: 0, byPid: new Map<number, number>() };
      const before = atSignIn.get(kind) ?? new Map<number, number>();
      // The page's renderer: the one that grew most.
      let renderer = { signIn: 0, peak: 0 };
      for (const [pid, mb] of byPid) {
        const at = before.get(pid) ?? 0;
        if (mb - at > renderer.peak - renderer.signIn) renderer = { signIn: at, peak: mb };
      }
      return { signIn: [...before.values()].reduce((a, b) => a + b, 0), peak, renderer };
    });
    sampling = false;
    await heap;
    return { resident: resident!, private: own!, pageHeap, workerHeap };
  } finally {
    await profile.close();
  }
}


// --- memory with no DevTools on the page ----------------------------------------------------

/**
 * The DevTools protocol over the pipe of a browser started by hand: Playwright would watch every
 * page (its network log alone holds every answer), so this browser is only looked at now and then.
 */
class PlainBrowser {
  private nextId = 0;
  private readonly waiting = new Map<number, (m: { result?: any; error?: { message: string } }) => void>();
  private readonly events: Array<{ method: string; params: any }> = [];
  private onEvent: ((e: { method: string; params: any }) => void) | null = null;
  private constructor(
    private readonly child: ReturnType<typeof spawn>,
    readonly dir: string,
  ) {
    let buf = '';
    (child.stdio[4] as Readable).on('data', (d: Buffer) => {
      buf += d.toString();
      for (let i = buf.indexOf('\0'); i >= 0; i = buf.indexOf('\0')) {
        const m = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        if (m.id !== undefined) {
          this.waiting.get(m.id)?.(m);
          this.waiting.delete(m.id);
        } else if (this.onEvent) this.onEvent(m);
        else this.events.push(m);
      }
    });
  }

  static async start(): Promise<PlainBrowser> {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-plain-'));
    // Playwright adds --no-sandbox for root; a browser started by hand needs it as well.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const child = spawn(chromiumPath(), ['--headless=new', ...sandbox, '--remote-debugging-pipe', `--user-data-dir=${dir}`, ...ARGS, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const browser = new PlainBrowser(child, dir);
    await browser.send('Target.setDiscoverTargets', { discover: true });
    return browser;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    return new Promise((resolve, reject) => {
      const id = ++this.nextId;
      this.waiting.set(id, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
      (this.child.stdio[3] as Writable).write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  listen(fn: (e: { method: string; params: any }) => void): void {
    this.onEvent = fn;
    for (const e of this.events.splice(0)) fn(e);
  }

  /** Runs an expression in the page through a session that lives only as long as the call. */
  async inPage<T>(expression: string): Promise<T | undefined> {
    const { targetInfos } = await this.send('Target.getTargets');
    const target = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page');
    if (!target) return undefined;
    const { sessionId } = await this.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    try {
      const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      return r?.result?.value as T | undefined;
    } catch {
      return undefined;
    } finally {
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  async until(expression: string, pollMs: number, timeoutMs = 600_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.inPage<boolean>(expression))) {
      if (Date.now() > end) throw new Error(`the page never reached: ${expression}`);
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }

  async close(): Promise<void> {
    this.child.kill();
    await new Promise((r) => setTimeout(r, 500));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The start page with the batch and location pauses at 0, for the browser Playwright does not drive. */
function noPausesIndex(distDir: string, on: () => boolean): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  return (_req, res, url) => {
    if (!on() || url.pathname !== '/index.html') return false;
    const html = readFileSync(join(distDir, 'index.html'), 'utf8').replace('<head>', `<head><script>${NO_PAUSES}</script>`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
    return true;
  };
}

interface AllocatorShare {
  name: string;
  atSignIn: number;
  atPeak: number;
}

/**
 * A first download of the size in a browser that no DevTools session watches while it runs: the
 * renderer's private memory above the sign-in page, as on a technician's device. With `traced`,
 * the browser's own memory accounting (allocators of the page's renderer) at sign-in and at the
 * largest dump taken during the download.
 */
async function plainDownloadMemory(standIn: StandIn, size: ScheduleSize, pauses: boolean, noPauses: { on: boolean }, traced = false): Promise<{ above: number; signIn: number; peak: number; allocators: AllocatorShare[] }> {
  standIn.state.data = createDemoData();
  bigSchedule(standIn.state.data, size);
  noPauses.on = !pauses;
  const browser = await PlainBrowser.start();
  try {
    const { targetInfos } = await browser.send('Target.getTargets');
    const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === 'page')!;
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await browser.send('Page.navigate', { url: standIn.url + '/login.html' }, sessionId);
    await browser.send('Target.detachFromTarget', { sessionId });
    const shown = (form: string) => `!!document.querySelector('${form}') && document.querySelector('${form}').offsetParent !== null`;
    const fill = (pairs: Array<[string, string]>) =>
      `(() => { for (const [k, v] of ${JSON.stringify(pairs)}) { const i = document.querySelector(k); i.value = v; i.dispatchEvent(new Event('input', { bubbles: true })); } return true; })()`;
    await browser.until(shown('#deviceName-form'), 100);
    // A tap before the screen has bound its form is lost; tap again until the next form shows.
    for (let tries = 0; !(await browser.inPage<boolean>(shown('#login-form'))); tries++) {
      if (tries > 100) throw new Error('the sign-in form never came');
      await browser.inPage(fill([['#deviceName', 'Bench device']]) + ` && document.querySelector('#deviceName-form button[type="submit"]')?.click()`);
      await new Promise((r) => setTimeout(r, 1000));
    }
    await browser.inPage(fill([['#username', DEMO_LOGIN.username], ['#password', DEMO_LOGIN.password]]));
    await new Promise((r) => setTimeout(r, 200));

    const dumps: any[] = [];
    let traceEnded: () => void = () => undefined;
    if (traced) {
      browser.listen((e) => {
        if (e.method === 'Tracing.dataCollected') for (const ev of e.params.value) if (ev.ph === 'v' && ev.args?.dumps?.allocators) dumps.push(ev);
        if (e.method === 'Tracing.tracingComplete') traceEnded();
      });
      await browser.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' });
      await browser.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
    }
    const before = new Map(rendererPids(browser.dir).map((pid) => [pid, rssMb(pid, 'RssAnon')]));
    const sampler = memorySampler(browser.dir, 'RssAnon');
    let dumping = traced;
    const dumper = (async () => {
      while (dumping) {
        await new Promise((r) => setTimeout(r, 500));
        if (dumping) await browser.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' }).catch(() => undefined);
      }
    })();
    // The tap on Sign In runs once the session that made it has gone.
    await browser.inPage(`setTimeout(() => document.querySelector('#login-form button[type="submit"]').click(), 50), true`);
    await browser.until(`location.pathname === '/startDay.html' && !!window.orvane?.app.activityMonitor && !window.orvane.app.isOrderSyncRunning`, 2000);
    const { byPid } = sampler.stop();
    dumping = false;
    await dumper;
    let renderer = { pid: 0, signIn: 0, peak: 0 };
    for (const [pid, mb] of byPid) {
      const at = before.get(pid) ?? 0;
      if (mb - at > renderer.peak - renderer.signIn) renderer = { pid, signIn: at, peak: mb };
    }
    const allocators: AllocatorShare[] = [];
    if (traced) {
      const ended = new Promise<void>((r) => (traceEnded = r));
      await browser.send('Tracing.end');
      await ended;
      const mb = (d: any, name: string) => {
        const a = d.args.dumps.allocators[name];
        return a?.attrs?.size ? parseInt(a.attrs.size.value, 16) / 1048576 : 0;
      };
      const total = (d: any) => Object.keys(d.args.dumps.allocators).filter((k) => !k.includes('/') && k !== 'shared_memory' && k !== 'tracing').reduce((x, k) => x + mb(d, k), 0);
      const mine = dumps.filter((d) => d.pid === renderer.pid);
      if (mine.length > 1) {
        const first = mine[0];
        const top = mine.reduce((a, b) => (total(b) > total(a) ? b : a));
        const names = ['v8/main', 'v8/main/heap/new_space', 'v8/workers', 'v8/workers/heap/new_space', 'blink_gc/main', 'blink_gc/workers', 'malloc', 'partition_alloc', 'cc', 'sqlite', 'web_cache', 'shared_memory'];
        for (const name of names) allocators.push({ name, atSignIn: mb(first, name), atPeak: mb(top, name) });
      }
    }
    return { above: renderer.peak - renderer.signIn, signIn: renderer.signIn, peak: renderer.peak, allocators };
  } finally {
    noPauses.on = false;
    await browser.close();
  }
}

/**
 * The memory figures: first downloads of growing size with pauses at 0 (every order's requests
 * sent at once), and again with the pacing, as a technician's device runs them.
 */
export async function memorySection(): Promise<void> {
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { stdio: 'inherit' });
  const noPauses = { on: false };
  const standIn = await startStandIn({ distDir: 'dist', extra: noPausesIndex('dist', () => noPauses.on) });
  try {
    const sizes: Array<[ScheduleSize, boolean]> = QUICK
      ? [[{ orders: 5, points: 20 }, false]]
      : [false, true].flatMap((pauses) => [50, 100, 200].map((orders): [ScheduleSize, boolean] => [{ orders, points: 200 }, pauses]));
    console.log('-- persistent profile, no DevTools on the page while it downloads, as on a device (private memory of the page\'s renderer)');
    for (const [size, pauses] of sizes) {
      const m = await plainDownloadMemory(standIn, size, pauses, noPauses);
      const label = `${size.orders} x ${size.points}, ${pauses ? 'with the pacing' : 'pauses at 0'}`;
      console.log(`  ${label}: ${m.signIn.toFixed(0)} MB at the sign-in page, peak ${m.peak.toFixed(0)} MB, ${m.above.toFixed(0)} MB above it  (target < 150 MB at 200 x 200)`);
      // The browser's memory dumps take memory of their own: a second run of the size shows where it goes.
      if (!QUICK && size.orders === 200) {
        const t = await plainDownloadMemory(standIn, size, pauses, noPauses, true);
        if (t.allocators.length) {
          console.log(`  ${' '.repeat(label.length)}  again with the browser's memory dumps (${t.above.toFixed(0)} MB above), its accounting of that renderer, at the sign-in page -> at the largest dump:`);
          console.log(`  ${' '.repeat(label.length)}  ${t.allocators.map((a) => `${a.name} ${a.atSignIn.toFixed(0)} -> ${a.atPeak.toFixed(0)}`).join(', ')} MB`);
        }
      }
    }
    console.log('-- persistent profile, memory of the first download (DevTools watches the page: its network log is part of the figure)');
    for (const [size, pauses] of sizes) {
      const m = await downloadMemory(standIn, size, pauses);
      const line = (name: string, p: MemoryPeak) =>
        `${name} ${p.renderer.signIn.toFixed(0)} MB at the sign-in page, peak ${p.renderer.peak.toFixed(0)} MB, ${(p.renderer.peak - p.renderer.signIn).toFixed(0)} MB above it (all renderers ${p.signIn.toFixed(0)} -> ${p.peak.toFixed(0)} MB)`;
      const heaps = `V8 heaps at their peaks, live / held: page ${m.pageHeap.used.toFixed(0)} / ${m.pageHeap.total.toFixed(0)} MB, database worker ${m.workerHeap.used.toFixed(0)} / ${m.workerHeap.total.toFixed(0)} MB`;
      const label = `${size.orders} x ${size.points}, ${pauses ? 'with the pacing' : 'pauses at 0'}`;
      console.log(`  ${label}, the page's renderer: ${line('private', m.private)}`);
      console.log(`  ${' '.repeat(label.length)}  ${line('resident', m.resident)}`);
      console.log(`  ${' '.repeat(label.length)}  ${heaps}  (target < 150 MB private above the sign-in page at 200 x 200)`);
    }
  } finally {
    await standIn.close();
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

// For one-off runs of a single figure.
export { downloadOnce, downloadMemory };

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
        const fl = f.floors;
        if (fl) {
          const sum = fl.network + fl.commit;
          console.log(
            `    network floor (${fl.requests} requests replayed): ${ms(fl.network)}; commit floor (${fl.transactions} transactions, ${fl.messages} worker messages back to back${fl.failures ? `, ${fl.failures} failed` : ''}): ${ms(fl.commit)}`,
          );
          console.log(
            `    ratio download / (network + commit floor): ${(f.download / sum).toFixed(2)}x (target <= 1.15); / max of the two: ${(f.download / Math.max(fl.network, fl.commit)).toFixed(2)}x`,
          );
        }
      }
      console.log(`  fresh loads, navigation start to data shown (median of ${LOADS}):`);
      await pageLoads(kind, standIn);
    }
  } finally {
    await standIn.close();
  }
}
