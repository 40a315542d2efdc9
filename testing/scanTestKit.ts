// Test set-up of the scan screen: the page's own markup, the production engine in memory with
// an order, its points, device types, pests and the activity kinds, and a start as a page load.
import { readFileSync } from 'node:fs';
import { URL as FileURL, fileURLToPath } from 'node:url';
import { setPlatform } from '../src/platform';
import type { Row, Transaction } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { fireDeviceReady } from '../src/platform/screen';
import { resetEvents } from '../src/platform/events';
import { app, initializeDb, resetApp } from '../src/frame/app';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { InspectionPointRepo } from '../src/frame/Models/InspectionPointRepo';
import { PestActivityRepo } from '../src/frame/Models/PestActivityRepo';
import { DeviceTypeRepo, PestRepo } from '../src/company/pickLists';
import { PestActivityTypeRepo } from '../src/company/pestActivityTypes';
import { scan_page, scanScreenReady } from '../src/visit/scan_page';

export const ORDER_KEY = 700001;

/** A point as the schedule download writes it, with the given marks. */
export function point(key: number, sequence: number, barcode: string, marks: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key,
    orderKey: ORDER_KEY,
    sequence,
    barcode,
    label: `IP ${sequence}`,
    deviceTypeKey: 11,
    description: '',
    inspectionPoint: '',
    area: 'Kitchen',
    building: 'Main',
    floor: '1',
    unit: 'A',
    customerChargeable: 0,
    customerChargeablePrice: 0,
    newlyAdded: 0,
    toBeDeleted: 0,
    replaceReasonKey: null,
    replaceComment: '',
    skipReasonKey: null,
    skipComment: '',
    deleteReasonKey: null,
    deleteComment: '',
    scanDate: null,
    modified: null,
    synced: 1000,
    inspectionTechComment: '',
    ...marks,
  };
}

/** The screen's own markup, without its script. */
function pageNodes(): Node[] {
  const file = fileURLToPath(new FileURL('../pages/scan.html', import.meta.url));
  const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/html');
  for (const s of Array.from(doc.querySelectorAll('script'))) s.remove();
  return Array.from(doc.body.childNodes).map((n) => document.importNode(n, true));
}

export async function inDb<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let out!: T;
  await app.db!.transaction(async (tx) => {
    out = await fn(tx);
  });
  return out;
}

export const pointRows = (): Promise<Row[]> => inDb(async (tx) => (await new InspectionPointRepo().select(null, 'id ASC', tx)).rows);
export const activityRows = (): Promise<Row[]> => inDb(async (tx) => (await new PestActivityRepo().select(null, 'id ASC', tx)).rows);

export const PESTS: ReadonlyArray<[number, string]> = [
  [30, 'Ants'],
  [10, 'Mice'],
  [20, 'Cockroaches'],
];

/** A fresh page load over a new in-memory database with the order, the points and the reference tables. */
export async function setUpScan(points: Array<Record<string, unknown>>, opts: { order?: boolean } = {}): Promise<MemoryPlatform> {
  const p = createMemoryPlatform();
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren(...pageNodes());
  initializeDb();
  await inDb(async (tx) => {
    const orders = new OrderRepo();
    const ips = new InspectionPointRepo();
    const types = new DeviceTypeRepo();
    const pests = new PestRepo();
    void orders.createTable(tx);
    void ips.createTable(tx);
    void types.createTable(tx);
    void pests.createTable(tx);
    void new PestActivityRepo().createTable(tx);
    void new PestActivityTypeRepo().rewrite(tx, 1000);
    if (opts.order !== false) {
      void orders.insert({ key: ORDER_KEY, address: '12 Maple Street', locationEmail: 'office@maple.example' }, tx);
    }
    void types.insert({ key: 11, code: 'BS', description: 'Bait station', defaultReplacementCost: 0, modified: 1, synced: 1 }, tx);
    void types.insert({ key: 12, code: 'GB', description: 'Glue board', defaultReplacementCost: 0, modified: 1, synced: 1 }, tx);
    for (const [key, name] of PESTS) void pests.insert({ key, name, modified: 1, synced: 1 }, tx);
    let last: Promise<unknown> = Promise.resolve();
    for (const pt of points) last = ips.insert(pt, tx);
    await last;
  });
  fireDeviceReady();
  return p;
}

/** Opens the scan screen at the address and waits until every box is filled. */
export async function openScan(p: MemoryPlatform, query: string): Promise<void> {
  p.location.push(`/scan.html${query}`);
  scan_page();
  await app.db!.transaction(() => undefined);
  await scanScreenReady();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

export function field(root: ParentNode, name: string): string | null {
  return root.querySelector(`[data-field="${name}"]`)?.textContent ?? null;
}

/** Types into the barcode field and submits the form as Enter does. */
export function submitBarcode(text: string): Event {
  byId<HTMLInputElement>('barcode').value = text;
  const ev = new Event('submit', { cancelable: true });
  byId('barcodeForm').dispatchEvent(ev);
  return ev;
}

/** An address as its page and its parameters in order. */
export function addressOf(address: string | null | undefined): { page: string; params: Array<[string, string]> } {
  const url = new URL(address ?? '', 'http://127.0.0.1/');
  return { page: url.pathname.slice(1), params: Array.from(url.searchParams.entries()) };
}
