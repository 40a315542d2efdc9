// Benchmarks: `npm run bench`. Each section is an async function run in turn;
// add a section by appending to `sections`.
import LZString from 'lz-string';
import { Repo } from '../src/frame/Models/Repo';
import { openMemoryDatabase, loadSqlite } from '../src/platform/db/memory';
import { lzwCompressToArray } from '../src/frame/lzw';
// The benchmarks run the modules as a page does: with the services above the frame installed.
import '../src/entries/services';
import { companySection } from './company';
import { scheduleSection } from './schedule';
import { browserSection, memorySection } from './browser';
import { QUICK, runs } from './mode';

/**
 * `name` is both the heading printed above the results and the text that `--only` searches, so
 * changing it changes which words select the section.
 */
interface Section {
  name: string;
  run(): Promise<void>;
}

// --- helpers -------------------------------------------------------------------

/** Small deterministic generator, so every run measures the same data. */
function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, and the last step divides by 2^32. Results
  // therefore run from 0 up to but not including 1, and `Math.floor(rnd() * n)` stays within 0 to
  // n - 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 4, 1, 3, 2 gives 3. The list must hold at least one time.
 */
function middle(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median of `runs` timed runs after one warm-up run. */
async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  // `runs` here is the number passed in, which hides the imported function of the same name.
  for (let i = 0; i < runs; i++) times.push(await timeIt(fn));
  return middle(times);
}

const ms = (t: number) => `${t.toFixed(1)} ms`;

// --- activity inserts ------------------------------------------------------------

class BenchActivityRepo extends Repo {
  constructor() {
    super();
    this.name = 'BenchActivity';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['activityId', 'INTEGER NOT NULL'],
      ['dateTime', 'INTEGER NOT NULL'],
      ['latitude', 'DOUBLE'],
      ['longitude', 'DOUBLE'],
      ['accuracy', 'DOUBLE'],
      ['geolocationName', 'TEXT'],
      ['isOnline', 'INTEGER'],
      ['connectionType', 'INTEGER'],
      ['vehicleId', 'INTEGER'],
      ['odometer', 'INTEGER'],
      ['startEndLocationKey', 'INTEGER'],
      ['startEndLocationComment', 'TEXT'],
      ['notes', 'TEXT'],
      ['orderKey', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
    this.columnDefaults = { connectionType: 0, synced: 0 };
  }
}

const ROWS = QUICK ? 500 : 10_000;

/**
 * Each field draws from one seeded generator in the order written, so adding or moving a `rnd()`
 * call changes the values of the fields and rows after it. Records with an even index leave
 * `synced` out, so the rows mix given and missing values for a column that has a default.
 */
function activityRecords(n: number): Array<Record<string, unknown>> {
  const rnd = prng(109);
  const start = Date.UTC(2024, 4, 1, 12);
  return Array.from({ length: n }, (_, i) => ({
    activityId: 1 + Math.floor(rnd() * 20),
    dateTime: start + i * 60_000,
    latitude: 40 + rnd(),
    longitude: -74 - rnd(),
    accuracy: Math.round(rnd() * 50),
    geolocationName: rnd() < 0.5 ? '' : `Stop ${i}`,
    isOnline: rnd() < 0.8 ? 1 : 0,
    connectionType: Math.floor(rnd() * 4),
    vehicleId: 100 + (i % 7),
    odometer: 12_000 + i,
    startEndLocationKey: i % 13,
    startEndLocationComment: i % 5 ? '' : 'Gate code at the office',
    notes: i % 3 ? `order ${50_000 + i}` : '',
    orderKey: 50_000 + i,
    ...(i % 2 ? { synced: 0 } : {}),
  }));
}

async function insertsSection(): Promise<void> {
  const repo = new BenchActivityRepo();
  const records = activityRecords(ROWS);
  const table = repo.getTableName();

  // Through the repository and the transaction runner, one transaction.
  const db = openMemoryDatabase('bench.db');
  await db.transaction((tx) => void repo.createTable(tx));
  const viaRepo = async () => {
    // Emptying the table is a transaction of its own, before the clock starts. Each run then
    // inserts into an empty table, and the deletion is not part of its time.
    await db.transaction((tx) => void repo.truncate(tx));
    return timeIt(() =>
      db.transaction((tx) => {
        // The inserts are issued without waiting for each one; the measured time ends when the
        // promise of the whole transaction settles.
        for (const r of records) void repo.insert(r, tx);
      }),
    );
  };

  // The same values straight to the engine: one prepared statement, one BEGIN/COMMIT.
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  raw.exec(repo.columnDefinitionsToCreateTableSql());
  // The value arrays are built once, outside the timing. The column list, the placeholders and
  // these arrays all take the same `true`, because they must agree in number and order for the
  // binding to work.
  const rowsValues = records.map((r) => repo.getObjectAsArray(r, true));
  const insertSql = `INSERT INTO ${table} (${repo.getCommaSeparatedColumnList(true)}) VALUES (${repo.getQuestionMarks(true)})`;
  const direct = async () => {
    raw.exec(`DELETE FROM ${table}`);
    return timeIt(() => {
      // Preparing and finalizing the statement are inside the timing, so the direct figure carries
      // that fixed cost once per run, not once per row.
      const st = raw.prepare(insertSql);
      raw.exec('BEGIN');
      for (const v of rowsValues) {
        st.bind(v).step();
        // A stepped statement has to be reset before it can be bound again; `true` clears the old
        // bindings as well.
        st.reset(true);
      }
      raw.exec('COMMIT');
      st.finalize();
    });
  };

  // Alternate the two so that both meet the same machine noise; one warm-up each.
  await viaRepo();
  await direct();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs(9); i++) {
    a.push(await viaRepo());
    b.push(await direct());
  }
  const repoMs = middle(a);
  const directMs = middle(b);

  let count = 0;
  await db.transaction(async (tx) => {
    count = Number((await tx.executeSql(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
  });
  // Every repository run empties the table first, so after all of them it must hold one run's
  // rows: 10,000 in a full benchmark, however many runs there were. A mismatch stops the benchmark
  // before any figure is printed.
  if (count !== ROWS) throw new Error(`expected ${ROWS} rows, found ${count}`);
  await db.close();
  raw.close();

  console.log(`${ROWS} inserts in one transaction (median of ${runs(9)})`);
  console.log(`  Repo.insert:           ${ms(repoMs)}`);
  console.log(`  engine, prepared:      ${ms(directMs)}`);
  // Above 1.00x the repository path is the slower one.
  console.log(`  ratio Repo / engine:   ${(repoMs / directMs).toFixed(2)}x`);
}

// --- LZW ---------------------------------------------------------------------------

/** An order-like JSON text of about `bytes` characters, ASCII only. */
function orderJson(bytes: number): string {
  const rnd = prng(117);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const pests = ['German cockroach', 'House mouse', 'Norway rat', 'Odorous house ant', 'Fruit fly', 'Silverfish'];
  const materials = ['Advion Gel', 'Contrac Blox', 'Demand CS', 'Talstar P', 'Maxforce FC', 'Glue board'];
  const words = ['bait', 'station', 'checked', 'replaced', 'door', 'kitchen', 'dock', 'activity', 'none', 'heavy', 'rear', 'sealed', 'gap'];
  const sentence = (n: number) => Array.from({ length: n }, () => pick(words)).join(' ');
  const orders: unknown[] = [];
  // Starts at 2 for the array's brackets; each order then adds its own length plus 1 for a comma.
  // Two orders of 800 characters count as 1604 while the final text has 1603, as the last order
  // has no comma. The text can overshoot `bytes` by up to about one order.
  let size = 2;
  for (let o = 0; size < bytes; o++) {
    // An order has 6 to 15 inspection points, fewer than the step of 100 between orders, so point
    // keys never collide: point 3 of order 2 gets 9,000,203.
    const order = {
      key: 700_000 + o,
      locationKey: 30_000 + Math.floor(rnd() * 5000),
      status: pick([10, 20, 45]),
      serviceDate: Date.UTC(2024, 4, 1) + o * 3_600_000,
      comment: sentence(12),
      inspectionPoints: Array.from({ length: 6 + Math.floor(rnd() * 10) }, (_, p) => ({
        key: 9_000_000 + o * 100 + p,
        barcode: `ORV${(100000 + o * 100 + p).toString(36).toUpperCase()}`,
        deviceType: pick(['Bait station', 'Glue board', 'Snap trap', 'ILT']),
        activity: pick(['None', 'Captured', 'Evidence', 'Sighted']),
        pests: rnd() < 0.3 ? [{ pest: pick(pests), count: Math.floor(rnd() * 9) }] : [],
        comment: rnd() < 0.4 ? sentence(6) : '',
      })),
      materials: Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => ({
        material: pick(materials),
        amount: Math.round(rnd() * 1000) / 10,
        unit: pick(['g', 'oz', 'ml']),
        target: pick(pests),
      })),
      comments: Array.from({ length: Math.floor(rnd() * 3) }, () => ({ text: sentence(10), at: Date.UTC(2024, 4, 2) })),
    };
    const text = JSON.stringify(order);
    size += text.length + 1;
    orders.push(order);
  }
  return JSON.stringify(orders);
}

async function lzwSection(): Promise<void> {
  const text = orderJson((QUICK ? 0.05 : 2) * 1024 * 1024);
  // Millions of characters, which equal bytes because the text is ASCII. The full target of 2 *
  // 1024 * 1024 therefore prints as about 2.10 MB.
  const mb = text.length / 1e6;
  let codes = 0;
  let lzOut = 0;
  const ours = await median(runs(3), () => {
    // Keeping the length uses the result and supplies the count printed below. That count is in
    // codes and the other library's is in characters, so the two are not directly comparable as
    // sizes.
    codes = lzwCompressToArray(text).length;
  });
  const theirs = await median(runs(3), () => {
    lzOut = LZString.compress(text).length;
  });
  console.log(`LZW of an order JSON text of ${mb.toFixed(2)} MB`);
  // Milliseconds become seconds before dividing: 2.10 MB in 100 ms is 21.0 MB/s.
  console.log(`  lzwCompressToArray:    ${ms(ours)}  ${(mb / (ours / 1000)).toFixed(1)} MB/s  (${codes} codes)`);
  console.log(`  lz-string compress:    ${ms(theirs)}  ${(mb / (theirs / 1000)).toFixed(1)} MB/s  (${lzOut} chars)`);
  console.log(`  ratio ours / lz-string: ${(ours / theirs).toFixed(2)}x`);
}

// --- run -----------------------------------------------------------------------------

const sections: Section[] = [
  { name: 'activity inserts', run: insertsSection },
  { name: 'LZW compression', run: lzwSection },
  { name: 'company data download', run: companySection },
  { name: 'schedule download (Node, in-memory engine)', run: scheduleSection },
  { name: 'Chromium: schedule download on the origin-private file system, page loads', run: browserSection },
  { name: "Chromium: the renderer's memory in first downloads", run: memorySection },
];

// `--only WORD`: just the sections whose names hold the word.
const only = process.argv.indexOf('--only');
/**
 * Without the flag, or with nothing after it, the word is empty and every name contains it, so all
 * sections run. `--only chromium` picks the two browser sections; a word found in no name runs
 * nothing and raises no error.
 */
const word = only >= 0 ? (process.argv[only + 1] ?? '').toLowerCase() : '';
for (const s of sections.filter((x) => x.name.toLowerCase().includes(word))) {
  console.log(`== ${s.name}`);
  // Waiting here keeps sections from competing for the machine while they are timed. A section
  // that throws ends the run, and those after it are not started.
  await s.run();
}
