// Benchmark of the schedule download in Node: the whole run against the stand-in on loopback
// (memory platform, in-memory engine, real HTTP) with the batch and location pauses at 0,
// against the floor of inserting the rows it stored straight into the engine in one transaction.
import { setPlatform } from '../src/platform';
import type { Row } from '../src/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { loadSqlite, openMemoryDatabase } from '../src/platform/db/memory';
import { SqliteCore, type Oo1Db } from '../src/platform/db/sqliteCore';
import { resetEvents } from '../src/platform/events';
import { app, resetApp } from '../src/frame/app';
import { startStandIn, type StandIn } from '../server/server';
import { dynamicDataFunction, scheduleTables, ORDER_BATCH_PAUSE_MS, WATCHDOG_MS } from '../src/sync/scheduleDownload';
import { LOCATION_BATCH_PAUSE_MS } from '../src/sync/LocationDataManager';
import { bigSchedule, type ScheduleSize } from './scheduleData';
import { floorOnce, recording, replaying, type FloorTable } from './company';
import type { HttpResponse } from '../src/platform';
import { QUICK, runs } from './mode';

const RUNS = runs(5);
const ms = (t: number) => `${t.toFixed(1)} ms`;

/**
 * Sorts a copy, so the caller's list keeps its order. With five times it picks index 2, the true
 * median; an even count gives the upper of the two middle values, and an empty list gives
 * undefined despite the `!`.
 */
function middle(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Pauses are recognised by their length alone, so any other timer with the same wait is shortened
 * too.
 */
const PACING = new Set([ORDER_BATCH_PAUSE_MS, LOCATION_BATCH_PAUSE_MS]);

/**
 * Each call replaces the global platform and `app.db`, so the caller has to close the previous
 * database first, while `app.db` still points to it.
 */
function freshPlatform(standIn: StandIn): ReturnType<typeof createMemoryPlatform> {
  const p = createMemoryPlatform();
  p.location.push(standIn.url + '/index.html');
  const timers = p.timers;
  // The pacing pauses at 0; the watchdog never fires (it would hold the process for minutes).
  p.timers = {
    ...timers,
    // A watchdog request gets undefined as its handle and nothing is scheduled. Waits that are
    // neither the watchdog's nor a pacing pause pass through unchanged.
    setTimeout: (fn, wait) => (wait === WATCHDOG_MS ? undefined : timers.setTimeout(fn, PACING.has(wait) ? 0 : wait)),
  };
  setPlatform(p);
  resetApp();
  resetEvents();
  app.db = openMemoryDatabase();
  return p;
}

/**
 * The result is checked after the clock stops. A partial download throws, since its shorter time
 * would otherwise lower the median.
 */
async function timedRun(token: string): Promise<number> {
  const t0 = performance.now();
  const result = await dynamicDataFunction(token, false, false);
  const t = performance.now() - t0;
  if (!result.all) throw new Error('the schedule download did not fully succeed: ' + JSON.stringify(result.error ?? result.orders));
  return t;
}

type Stored = FloorTable;

async function storedRows(): Promise<Stored[]> {
  const out: Stored[] = [];
  await app.db!.transaction(async (tx) => {
    for (const repo of scheduleTables()) {
      // One column list drives both the INSERT text and the value arrays, which keeps each value
      // under its own placeholder.
      const cols = repo.getColumnDefinitions(true).map(([n]) => n);
      // A table whose select fails counts as empty: it is still created in the floors but adds no
      // rows.
      const rows = (await repo.select(null, 'id ASC', tx).catch(() => ({ rows: [] as Row[] }))).rows;
      out.push({
        create: repo.columnDefinitionsToCreateTableSql(),
        insert: `INSERT INTO ${repo.getTableName()} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(',')})`,
        values: rows.map((r) => cols.map((c) => r[c] ?? null)),
      });
    }
  });
  return out;
}

/** The same rows through the app's engine core (binding through the C functions), one batch in one transaction. */
async function coreFloorOnce(tables: readonly Stored[]): Promise<number> {
  // Loading the engine, creating the tables and building the statement list all happen before the
  // clock starts, leaving only the inserts and their commit in the figure.
  const sqlite3 = await loadSqlite();
  const core = new SqliteCore(new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db, sqlite3.capi, sqlite3.wasm);
  core.execBatch(tables.map((t) => ({ sql: t.create, params: [] })), true);
  core.commit();
  // One entry per row, so a table with 200 rows gives 200 entries sharing the same SQL text.
  const statements = tables.flatMap((t) => t.values.map((v) => ({ sql: t.insert, params: v as never[] })));
  const t0 = performance.now();
  core.execBatch(statements, true);
  core.commit();
  const t = performance.now() - t0;
  core.close();
  return t;
}

/**
 * The first run is not timed: it warms up the engine and connections and leaves the rows that both
 * floors insert. They must be read before that database is closed.
 */
async function measure(standIn: StandIn, token: string, size: ScheduleSize): Promise<void> {
  bigSchedule(standIn.state.data, size);
  freshPlatform(standIn);
  await timedRun(token);
  const tables = await storedRows();
  await app.db!.close();
  const rows = tables.reduce((n, t) => n + t.values.length, 0);
  // Hides the imported `runs` inside this function; the round count comes from `RUNS`.
  const runs: number[] = [];
  const floors: number[] = [];
  const coreFloors: number[] = [];
  const replayed: number[] = [];
  const tape = new Map<string, HttpResponse>();
  let requests = 0;
  for (let i = 0; i < RUNS; i++) {
    const p = freshPlatform(standIn);
    const inner = recording(p.http, tape);
    // Reset each round, so the printed count is that of the last round and not a sum.
    requests = 0;
    // `inner` already holds the platform's original client, so replacing `p.http` here does not
    // make it call itself.
    p.http = { request: (req) => (requests++, inner.request(req)) };
    runs.push(await timedRun(token));
    await app.db!.close();
    // The same run with every answer replayed from memory: the local work alone.
    const q = freshPlatform(standIn);
    // The replay has to follow the recorded run, because a request missing from the tape is
    // rejected.
    q.http = replaying(tape);
    replayed.push(await timedRun(token));
    await app.db!.close();
    floors.push(await floorOnce(tables));
    coreFloors.push(await coreFloorOnce(tables));
  }
  const run = middle(runs);
  const floor = middle(floors);
  const coreFloor = middle(coreFloors);
  const local = middle(replayed);
  console.log(`${size.orders} orders x ${size.points} points, ${rows} rows stored (median of ${RUNS}, pauses at 0)`);
  console.log(`  schedule download:              ${ms(run)}`);
  console.log(`  download, answers replayed:     ${ms(local)}  (local work; the rest is the ${requests} requests to the service)`);
  console.log(`  floor, engine inserts in 1 tx:  ${ms(floor)}  (prepared statement, the engine's bind)`);
  // For example, a 30 ms download over a 20 ms floor prints 1.50x, just within the target.
  console.log(`  ratio download / floor:         ${(run / floor).toFixed(2)}x  (target <= 1.5)`);
  console.log(`  engine core, C binds, 1 tx:     ${ms(coreFloor)}  (ratio ${(run / coreFloor).toFixed(2)}x)`);
}

export async function scheduleSection(): Promise<void> {
  const standIn = await startStandIn({ distDir: 'dist' });
  const token = 'bench-schedule-token';
  standIn.state.data.tokens.set(token, standIn.state.data.users[0]!);
  try {
    // The full sizes contrast many orders of moderate size with a single very large one.
    const sizes: ScheduleSize[] = QUICK ? [{ orders: 5, points: 20 }] : [{ orders: 50, points: 200 }, { orders: 1, points: 2000 }];
    for (const size of sizes) await measure(standIn, token, size);
  } finally {
    await standIn.close();
  }
}
