// Benchmark of the company data download: the whole run against the stand-in service on
// loopback (memory platform, in-memory engine, real HTTP), against the floor of inserting the
// same rows straight into the engine in one transaction, and against the network alone.
import { setPlatform } from '../src/platform';
import type { HttpClient, HttpRequest, HttpResponse, Row } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { loadSqlite } from '../src/platform/db/memory';
import { resetEvents } from '../src/platform/events';
import { app, resetApp } from '../src/frame/app';
import { ACTIVITY } from '../src/frame/codes';
import { startStandIn, type StandIn } from '../server/server';
import * as company from '../src/company';
import type { Repo } from '../src/frame/Models/Repo';
import { runs } from './mode';

const RUNS = runs(9);

const ms = (t: number) => `${t.toFixed(1)} ms`;

function middle(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One repository per company table, plus the pest activity kinds. */
function repos(): Repo[] {
  return [
    new company.ConditionRepo(),
    new company.VehicleRepo(),
    new company.StartStopLocationRepo(),
    new company.PestRepo(),
    new company.PestActivityTypeRepo(),
    new company.MaterialRepo(),
    new company.TechLicenseRepo(),
    new company.UserInfoRepo(),
    new company.RequestPriorityRepo(),
    new company.RequestStatusRepo(),
    new company.RequestTypeRepo(),
    new company.RequestUserRepo(),
    new company.ApplicationMethodRepo(),
    new company.ApplicationEquipmentRepo(),
    new company.ApplicationPlaceTypeRepo(),
    new company.DeviceTypeRepo(),
    new company.ReasonRepo(),
    new company.PackageStepRepo(),
    new company.BranchRepo(),
    new company.ServiceRepo(),
    new company.EventTypeRepo(),
    new company.LocationImageTypeRepo(),
  ];
}

/** Records every exchange of the inner client, so a run can be replayed without the network. */
export function recording(inner: HttpClient, tape: Map<string, HttpResponse>): HttpClient {
  return {
    async request(req: HttpRequest) {
      const res = await inner.request(req);
      tape.set(req.url + '\u0000' + String(req.body ?? ''), res);
      return res;
    },
  };
}

export function replaying(tape: Map<string, HttpResponse>): HttpClient {
  return {
    async request(req: HttpRequest) {
      const res = tape.get(req.url + '\u0000' + String(req.body ?? ''));
      if (!res) throw { status: 0, statusText: 'not recorded' };
      // The answer arrives in a later turn, as a real one would.
      await new Promise((r) => setImmediate(r));
      return res;
    },
  };
}

function freshPlatform(standIn: StandIn): MemoryPlatform {
  const p = createMemoryPlatform();
  p.location.push(standIn.url + '/index.html');
  setPlatform(p);
  resetApp();
  resetEvents();
  company.bindStaticDataHandler();
  return p;
}

/** Waits, outside the timing, for the run's own activity record, which is written after the results. */
async function settle(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    let n = 0;
    await app.db!.transaction(async (tx) => {
      n = (await app.activityRepo!.select({ where: 'activityId = ?', values: [ACTIVITY.COMPANYDOWNLOAD] }, null, tx)).rows.length;
    });
    if (n) return;
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function timedRun(token: string): Promise<number> {
  const t0 = performance.now();
  const results = await company.staticDataFunction(token, false, false, false);
  const t = performance.now() - t0;
  const failed = company.STATIC_DATA_KINDS.filter((k) => results[k] !== 1);
  if (failed.length) throw new Error(`kinds failed: ${failed.join(', ')}`);
  return t;
}

async function tableRows(): Promise<Map<Repo, Row[]>> {
  const out = new Map<Repo, Row[]>();
  await app.db!.transaction(async (tx) => {
    for (const repo of repos()) out.set(repo, (await repo.select(null, 'id ASC', tx)).rows);
  });
  return out;
}

export interface FloorTable {
  create: string;
  insert: string;
  values: Array<Array<Row[string]>>;
}

function floorTables(rows: Map<Repo, Row[]>): FloorTable[] {
  return [...rows].map(([repo, list]) => {
    const cols = repo.getColumnDefinitions(true).map(([n]) => n);
    return {
      create: repo.columnDefinitionsToCreateTableSql(),
      insert: `INSERT INTO ${repo.getTableName()} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(',')})`,
      values: list.map((r) => cols.map((c) => r[c] ?? null)),
    };
  });
}

/** The same rows straight into the engine: one prepared statement per table, one BEGIN/COMMIT. */
export async function floorOnce(tables: readonly FloorTable[]): Promise<number> {
  const sqlite3 = await loadSqlite();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  for (const t of tables) raw.exec(t.create);
  const t0 = performance.now();
  raw.exec('BEGIN');
  for (const t of tables) {
    const st = raw.prepare(t.insert);
    for (const v of t.values) {
      st.bind(v).step();
      st.reset(true);
    }
    st.finalize();
  }
  raw.exec('COMMIT');
  const t = performance.now() - t0;
  raw.close();
  return t;
}

/** The requests of one run alone, side by side as the run sends them, answers parsed. */
async function networkOnly(token: string): Promise<number> {
  const A = await import('../src/service/APIs');
  const calls = (): Array<Promise<unknown>> => [
    new A.ConditionAPI(token).getAllConditions(),
    new A.VehicleAPI(token).getAllVehicles(),
    new A.StartStopLocationAPI(token).getStartStopLocations(),
    new A.PestAPI(token).getAllPests(),
    new A.MaterialAPI(token).getAllMaterials(1),
    new A.TechLicenseAPI(token).getAllTechLicenses(),
    new A.UserInfoAPI(token).getUserInfo().then(() => new A.SignatureAPI(token).getTechSignature()),
    new A.RequestPriorityAPI(token).getAllRequestPriorities(),
    new A.RequestStatusAPI(token).getAllRequestStatuses(),
    new A.RequestTypeAPI(token).getAllRequestTypes(),
    new A.RequestUserAPI(token).getAllRequestUsers(),
    new A.ApplicationMethodAPI(token).getAllApplicationMethods(),
    new A.ApplicationEquipmentAPI(token).getAllApplicationEquipment(),
    new A.ApplicationPlaceTypeAPI(token).getAllApplicationPlaceTypes(),
    new A.DeviceTypeAPI(token).getAllDeviceTypes(),
    new A.ReasonAPI(token).getAllReasons(),
    new A.PackageStepAPI(token).getAllPackageSteps(),
    new A.BranchAPI(token).getAllBranches(),
    new A.ServiceAPI(token).getAllServices(),
    new A.EventTypeAPI(token).getAllEventTypes(),
    new A.LocationImageTypeAPI(token).getAllLocationImageTypes(),
  ];
  const { isOnline } = await import('../src/frame/online');
  const t0 = performance.now();
  await isOnline();
  await Promise.all(calls());
  return performance.now() - t0;
}

export async function companySection(): Promise<void> {
  const standIn = await startStandIn({ distDir: 'dist' });
  const token = 'bench-token';
  standIn.state.data.tokens.set(token, standIn.state.data.users[0]!);
  try {
    // Warm-up: engine, modules, connections.
    freshPlatform(standIn);
    await timedRun(token);
    await settle();
    // The rows a run leaves, for the floor.
    const rows = await tableRows();
    const tables = floorTables(rows);
    await app.db?.close();
    await floorOnce(tables);

    // Each round measures every variant once, so that all meet the same machine noise.
    const first: number[] = [];
    const again: number[] = [];
    const network: number[] = [];
    const local: number[] = [];
    const floorTimes: number[] = [];
    const tape = new Map<string, HttpResponse>();
    for (let i = 0; i < RUNS; i++) {
      const p = freshPlatform(standIn);
      network.push(await networkOnly(token));
      p.http = recording(p.http, tape);
      first.push(await timedRun(token));
      await settle();
      // A second run into the filled tables: every row an update.
      again.push(await timedRun(token));
      await settle();
      await app.db?.close();
      // The same run with every answer replayed from memory: the local work alone.
      const q = freshPlatform(standIn);
      q.http = replaying(tape);
      local.push(await timedRun(token));
      await settle();
      await app.db?.close();
      floorTimes.push(await floorOnce(tables));
    }

    const count = [...rows.values()].reduce((n, list) => n + list.length, 0);
    const firstMs = middle(first);
    const againMs = middle(again);
    const netMs = middle(network);
    const localMs = middle(local);
    const floorMs = middle(floorTimes);
    const budget = 2 * floorMs + netMs;
    console.log(`whole download, 21 kinds, ${count} rows in 22 tables (median of ${RUNS})`);
    console.log(`  download into empty tables:     ${ms(firstMs)}`);
    console.log(`  download into filled tables:    ${ms(againMs)}`);
    console.log(`  network alone (ping, 21 kinds): ${ms(netMs)}`);
    console.log(`  download, answers replayed:     ${ms(localMs)}  (local work: map, merge, transactions)`);
    console.log(`  floor, engine inserts in 1 tx:  ${ms(floorMs)}`);
    console.log(`  ratio download / floor:         ${(firstMs / floorMs).toFixed(2)}x`);
    console.log(`  ratio filled tables / floor:    ${(againMs / floorMs).toFixed(2)}x  (target <= 2)`);
    console.log(`  ratio download / (2 x floor + network): ${(firstMs / budget).toFixed(2)}  (target <= 1)`);
    console.log(`  share of the network in the download:   ${((100 * netMs) / firstMs).toFixed(0)}%`);
  } finally {
    await standIn.close();
  }
}
