// Test set-up shared by the data-manager tests: the stand-in service on loopback, a memory
// platform pointed at it, the real engine as app.db, and a token the service accepts.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setPlatform } from '../src/platform';
import type { Row } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { openMemoryDatabase } from '../src/platform/db/memory';
import { resetEvents } from '../src/platform/events';
import { app, resetApp } from '../src/frame/app';
import type { Repo } from '../src/frame/Models/Repo';
import { tableRows } from './repoTestKit';
import { startStandIn, type StandIn } from '../server/server';
import { createDemoData, DEMO_LOGIN } from '../server/demo';
import { AuthManager } from '../src/service/AuthManager';
import { OrvAuthAPI } from '../src/service/APIs';

export const TEST_TOKEN = 'manager-test-token';

export interface ManagerTestContext {
  standIn: StandIn;
  p: MemoryPlatform;
}

/** Puts the stand-in back as it starts: the demo data, nothing asked or received, no faults, reachable, `token` signing in the demo technician. */
export function resetStandIn(standIn: StandIn, token: string): void {
  const s = standIn.state;
  s.data = createDemoData();
  s.requests.length = 0;
  s.faults.clear();
  s.received.clear();
  s.reachable = true;
  s.data.tokens.set(token, s.data.users[0]!);
}

/** Clears what the stand-in holds of earlier tests (faults, requests, mail, uploads) and makes it reachable; its data stays. */
export function clearStandIn(standIn: StandIn): void {
  const s = standIn.state;
  s.faults.clear();
  s.requests.length = 0;
  s.mailbox.length = 0;
  s.received.clear();
  s.reachable = true;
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
    resetStandIn(ctx.standIn, TEST_TOKEN);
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

export function rowsOf(repo: Repo): Promise<Row[]> {
  return tableRows(app.db!, repo);
}

/** How many requests reached a route. */
export function callsTo(standIn: StandIn, route: string): number {
  return standIn.state.requests.filter((r) => r.route === route).length;
}

/** The records a route received, in order of arrival. */
export function receivedBy(standIn: StandIn, route: string): unknown[] {
  return (standIn.state.received.get(route) ?? []).map((u) => u.record);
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
