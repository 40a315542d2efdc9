// Test support for the map screens: the real engine in memory, a screen's markup from its page
// file, the fake map service, an HTTP stub answering the service's routes, and the tables the
// screens read.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DeviceInfo, HttpRequest, HttpResponse, Transaction } from '../src/platform';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { resetEvents } from '../src/platform/events';
import { fireDeviceReady } from '../src/platform/screen';
import { setMapService } from '../src/platform/maps';
import { FakeMapService } from '../src/platform/mapsMemory';
import { app, initializeDb, resetApp } from '../src/frame/app';
import type { Repo, RecordValues } from '../src/frame/Models/Repo';
import { AuthManager } from '../src/service/AuthManager';
import { OrvAuthAPI } from '../src/service/APIs';

export const LOGIN = { username: 'demo.tech', password: 'pw', token: 'tok-map', appUserKey: 501, clientKey: 77 } as const;

export interface SentRequest {
  route: string;
  body: Record<string, unknown>;
}

export interface MapPage {
  p: MemoryPlatform;
  maps: FakeMapService;
  /** Route answers of the service; the ping (TestToken) answers while `online` is set. */
  routes: Record<string, (body: Record<string, unknown>) => unknown>;
  sent: SentRequest[];
  online: boolean;
}

export function json(value: unknown): HttpResponse {
  return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) };
}

/** Puts a screen's markup (or a frame page's body) from its page file into the test document. */
export function loadScreen(file: string): void {
  const source = readFileSync(resolve(process.cwd(), 'pages', file), 'utf8');
  const doc = new DOMParser().parseFromString(source, 'text/html');
  const page = doc.querySelector('[data-role="page"]');
  const nodes = page ? [page] : Array.from(doc.body.children).filter((n) => n.tagName !== 'SCRIPT');
  document.body.replaceChildren(...nodes.map((n) => document.importNode(n, true)));
}

/** A fresh page load of a file at an address, with the fake map service and the service stub; the device is not ready yet. */
export function newMapPage(file: string, query = '', device?: DeviceInfo): MapPage {
  const p = createMemoryPlatform(device);
  const page: MapPage = { p, maps: new FakeMapService(), routes: {}, sent: [], online: true };
  p.http = {
    request: async (req: HttpRequest) => {
      if (!page.online) throw { status: 0, statusText: 'error' };
      const route = req.url.split('/').pop() ?? '';
      const body = JSON.parse(String(req.body ?? '{}')) as Record<string, unknown>;
      page.sent.push({ route, body });
      if (route === 'TestToken') return json(1);
      const handler = page.routes[route];
      if (!handler) return { status: 500, statusText: 'Error', headers: {}, text: '' };
      return json(handler(body));
    },
  };
  setPlatform(p);
  setMapService(page.maps);
  resetApp();
  resetEvents();
  loadScreen(file);
  p.location.push(`/${file}${query}`);
  initializeDb();
  return page;
}

/** The device-ready notification (once per test file; later handlers run at once). */
export function deviceReady(): void {
  fireDeviceReady();
}

export async function inDb<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let out!: T;
  await app.db!.transaction(async (tx) => {
    out = await fn(tx);
  });
  return out;
}

/** Creates the repository's table and inserts the rows. */
export function seed(repo: Repo, rows: readonly RecordValues[] = []): Promise<void> {
  return inDb(async (tx) => {
    await repo.createTable(tx);
    for (const row of rows) await repo.insert(row, tx);
  });
}

export function rowsOf(repo: Repo, order = 'id ASC'): Promise<RecordValues[]> {
  return inDb(async (tx) => (await repo.select(null, order, tx)).rows);
}

/** Lets every transaction requested so far, and those they request in turn, run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await app.db?.transaction(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  }
}

export async function storeLogin(expiresInMs = 3600_000): Promise<void> {
  const manager = new AuthManager(new OrvAuthAPI());
  await manager.setAuthObjectInStorage({ ...LOGIN, expiration: new Date(Date.now() + expiresInMs) });
}

export function el<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T {
  const found = root.querySelector(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
}
