// Test support for the recording screens: the real engine in memory, a screen's markup from
// its page file, the order, points and company lists they read, and a way to let the
// screen's transactions settle.
import type { Row, Transaction } from '../src/platform';
import { setPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { resetEvents } from '../src/platform/events';
import { fireDeviceReady } from '../src/platform/screen';
import { app, initializeDb, resetApp } from '../src/frame/app';
import type { Repo, RecordValues } from '../src/frame/Models/Repo';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { InspectionPointRepo } from '../src/frame/Models/InspectionPointRepo';
import { AuthManager } from '../src/service/AuthManager';
import { OrvAuthAPI } from '../src/service/APIs';
import { click, loadScreen, texts } from './dayTestKit';

export { click, loadScreen, texts };

export const ORDER_KEY = 700100;
export const OTHER_ORDER_KEY = 700200;
export const LOGIN = { username: 'demo.tech', password: 'pw', token: 'tok-1', appUserKey: 501, clientKey: 77 } as const;

/** A fresh page load: memory platform, new context, the database opened, the device ready. */
export function newPage(file: string, query: string): MemoryPlatform {
  const p = createMemoryPlatform();
  // No service by default: a ping finds the app offline at once.
  p.http = {
    request: async () => {
      throw { status: 0, statusText: 'error' };
    },
  };
  setPlatform(p);
  resetApp();
  resetEvents();
  loadScreen(file);
  p.location.push(`/${file}${query}`);
  initializeDb();
  fireDeviceReady();
  return p;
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

export function rowsOf(repo: Repo, order = 'id ASC'): Promise<Row[]> {
  return inDb(async (tx) => (await repo.select(null, order, tx)).rows);
}

export function dropTable(repo: Repo): Promise<void> {
  return inDb(async (tx) => {
    await repo.dropTable(tx);
  });
}

/** Lets every transaction requested so far, and those they request in turn, run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await app.db!.transaction(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** The order of the tests with two points of it, and a point of the same key in another order. */
export async function seedOrderAndPoints(order: RecordValues = {}): Promise<void> {
  await seed(new OrderRepo(), [
    { key: ORDER_KEY, address: '12 Maple Street', locationEmail: 'maple@example.com', zip9: '191030000', ...order },
    { key: OTHER_ORDER_KEY, address: '9 Oak Road' },
  ]);
  await seed(new InspectionPointRepo(), [
    { orderKey: ORDER_KEY, key: 11, label: 'Kitchen IP', barcode: 'B-11' },
    { orderKey: ORDER_KEY, key: 12, label: 'Basement IP', barcode: 'B-12' },
    { orderKey: OTHER_ORDER_KEY, key: 11, label: 'Kitchen IP', barcode: 'B-11' },
  ]);
}

export async function storeLogin(expiresInMs = 3600_000): Promise<void> {
  const manager = new AuthManager(new OrvAuthAPI());
  await manager.setAuthObjectInStorage({ ...LOGIN, expiration: new Date(Date.now() + expiresInMs) });
}

export function change(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function el<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T {
  const found = root.querySelector(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found as T;
}
