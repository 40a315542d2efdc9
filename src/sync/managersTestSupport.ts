// Test set-up shared by the data-manager tests: the stand-in service on loopback, a memory
// platform pointed at it, the real engine as app.db, and a token the service accepts.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import type { Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { resetEvents } from '../platform/events';
import { app, resetApp } from '../frame/app';
import type { Repo } from '../frame/Models/Repo';
import { startStandIn, type StandIn } from '../../server/server';
import { createDemoData, DEMO_LOGIN } from '../../server/demo';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';

export const TEST_TOKEN = 'manager-test-token';

export interface ManagerTestContext {
  standIn: StandIn;
  p: MemoryPlatform;
}

/** Registers the hooks; the returned record is filled before each test. */
export function useStandIn(): ManagerTestContext {
  const ctx = {} as ManagerTestContext;
  beforeAll(async () => {
    ctx.standIn = await startStandIn({ distDir: 'dist' });
  });
  afterAll(async () => {
    await ctx.standIn.close();
  });
  beforeEach(() => {
    ctx.p = createMemoryPlatform();
    ctx.p.location.push(ctx.standIn.url + '/index.html');
    setPlatform(ctx.p);
    resetApp();
    resetEvents();
    const s = ctx.standIn.state;
    s.data = createDemoData();
    s.requests.length = 0;
    s.faults.clear();
    s.received.clear();
    s.reachable = true;
    s.data.tokens.set(TEST_TOKEN, s.data.users[0]!);
    app.db = openMemoryDatabase();
  });
  afterEach(async () => {
    await app.db?.close();
  });
  return ctx;
}

/** Creates the tables of the repositories. */
export async function createTables(...repos: Repo[]): Promise<void> {
  await app.db!.transaction(async (tx) => {
    for (const r of repos) await r.createTable(tx);
  });
}

export async function rowsOf(repo: Repo): Promise<Row[]> {
  let out: Row[] = [];
  await app.db!.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

/** The requests that reached a route, with their bodies parsed. */
export function bodiesOf(ctx: ManagerTestContext, route: string): Array<Record<string, unknown>> {
  return ctx.standIn.state.requests
    .filter((r) => r.route === route)
    .map((r) => (typeof r.body === 'string' ? (JSON.parse(r.body) as Record<string, unknown>) : (r.body as Record<string, unknown>)));
}

/** Stores the demo technician's login (not expired) with the test token, as after a sign-in. */
export async function storeLogin(): Promise<void> {
  await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({
    ...DEMO_LOGIN,
    token: TEST_TOKEN,
    expiration: new Date(Date.now() + 3600_000),
    appUserKey: 501,
    clientKey: 77,
  });
}
