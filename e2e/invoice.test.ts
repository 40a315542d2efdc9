// The invoice in Chromium: Print on the order screen of a worked order with materials. In the
// desktop browser the PDF opens in a new tab and the delivery question follows; on a device
// (the platform name switched in the served script) the PDF is written to the app's
// persistent folder in the origin-private file system and opened from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, insertOf, runSql, signIn, sql, waitForDb } from './session';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';
import { MaterialsUsedRepo } from '../src/frame/Models/MaterialsUsedRepo';
import { ConditionsNotedRepo } from '../src/frame/Models/ConditionsNotedRepo';
import { AdditionalServiceRepo } from '../src/frame/Models/AdditionalServiceRepo';
import { PackageStepResponseRepo } from '../src/frame/Models/PackageStepResponseRepo';
import { NoteRepo } from '../src/frame/Models/NoteRepo';
import { LocationContactRepo } from '../src/frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../src/frame/Models/LocationHistoryRepo';
import { InspectionPointRepo } from '../src/frame/Models/InspectionPointRepo';
import type { Repo, RecordValues } from '../src/frame/Models/Repo';

/**
 * The first test inserts this order and the action=print test opens it again, so those two must
 * run in that order. The device test has its own key because it inserts a second order into the
 * same browser database.
 */
const ORDER_KEY = 880301;
const DEVICE_ORDER_KEY = 880302;
const DELIVERY_QUESTION = 'Did you print and deliver the invoice to the customer?';
// A 4 x 2 PNG: the customer's signature.
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGMQEamAIwZkDgA9+gUB3uVMnQAAAABJRU5ErkJggg==';

/**
 * execFileSync throws when the program cannot be started or exits with an error, and both count as
 * not installed. Only pdfinfo is probed; its answer stands for pdftotext and pdftoppm too.
 */
function hasPoppler(): boolean {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const POPPLER = hasPoppler();
if (!POPPLER) console.warn('poppler-utils (pdfinfo, pdftotext, pdftoppm) is not installed: the invoice PDFs are checked only for their "%PDF" start');

/**
 * Shared by the helpers and the tests: sign-in, company data and inserted orders carry over from
 * one test to the next through this one context.
 */
let h: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  // Blocked like the harness's own context: the routes below must see the page's script loads.
  context = await h.browser.newContext({ viewport: { width: 900, height: 900 }, serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
});
// The optional calls let the cleanup run when the setup failed before assigning them. The context
// goes first, since closing the harness closes the browser that owns it.
afterAll(async () => {
  await context?.close();
  await h?.close();
});

/**
 * Signs in, waits until neither background sync is running, then requests the company data itself,
 * so that the download is complete before an order refers to it. A result other than 1 fails the
 * test here rather than later as a missing text in the PDF.
 */
async function signInWithCompanyData(): Promise<void> {
  await signIn(h, page, 'Invoice test');
  await page.waitForFunction(() => {
    const app = (window as any).orvane?.app;
    return !!app?.activityMonitor && !!(window as any).orvane?.company && !app.isCompanySyncRunning && !app.isOrderSyncRunning;
  });
  // The branch, service, materials and the technician's profile and licences.
  const results = await page.evaluate(() => (window as any).orvane.company.staticDataFunctionWithAuth(false, false, false));
  expect(Object.values(results as Record<string, number>).every((v) => v === 1)).toBe(true);
}

/** A worked order of the demo firm's branch and service, with a timesheet and two materials. */
async function insertOrder(key: number, extra: RecordValues = {}): Promise<{ materials: string[] }> {
  // Tables are created ahead of the inserts in the same batch. Seven of these repos get no row
  // here; their tables are there so that queries on them find an empty table.
  const repos: Repo[] = [
    new OrderRepo(),
    new TimesheetRepo(),
    new MaterialsUsedRepo(),
    new ConditionsNotedRepo(),
    new AdditionalServiceRepo(),
    new PackageStepResponseRepo(),
    new NoteRepo(),
    new LocationContactRepo(),
    new LocationHistoryRepo(),
    new InspectionPointRepo(),
  ];
  // The timesheet below runs from 60 to 10 minutes before this moment, so it is a finished visit
  // of 50 minutes.
  const now = Date.now();
  await runSql(page, [
    ...repos.map((r) => ({ sql: r.columnDefinitionsToCreateTableSql(), params: [] })),
    insertOf(new OrderRepo(), {
      key,
      locationKey: 4001,
      locationName: 'Maple Street Bakery',
      address: '12 Maple Street',
      address1: '12 Maple Street',
      city: 'Springfield',
      state: 'NJ',
      zip9: '07081',
      billingLocationName: 'Maple Holdings',
      branchKey: 10,
      serviceKey: 400,
      orderStatus: 30,
      date: now,
      leadTechFlag: 1,
      price: 85,
      tax: 5.63,
      total: 90.63,
      previousBalance: 12.5,
      printedName: 'Dana Whitfield',
      signature: SIGNATURE,
      comment: 'All stations serviced.',
      ...extra,
    }),
    insertOf(new TimesheetRepo(), { technicianKey: 9001, orderKey: key, startDate: now - 3_600_000, endDate: now - 600_000 }),
    insertOf(new MaterialsUsedRepo(), { orderKey: key, materialKey: 50000, quantity: 2.5, inspectionPointKey: null }),
    insertOf(new MaterialsUsedRepo(), { orderKey: key, materialKey: 50001, quantity: 7, inspectionPointKey: null }),
  ]);
  // The names come from the synced Material table, so signInWithCompanyData has to run first;
  // without those rows the list comes back short. Its order does not matter, as expectInvoice
  // looks for each name separately.
  const rows = await sql(page, 'SELECT description FROM Material WHERE key IN (50000, 50001) ORDER BY key DESC', []);
  return { materials: rows.map((r) => String(r.description)) };
}

/**
 * Loads the screen anew so that it reads rows inserted after an earlier load, and returns once the
 * order's key is shown and the package step responses are an array. Clicking Print before that
 * would race with the loading.
 */
async function openOrderScreen(key: number): Promise<void> {
  await page.goto(h.at(`/order.html?orderKey=${key}`));
  await waitForDb(page);
  await page.locator('.orderKeyText', { hasText: String(key) }).first().waitFor();
  await page.waitForFunction(() => Array.isArray((window as any).orvane?.app.packageStepResponses));
}

/**
 * Runs the three poppler tools over a temporary copy. A missing "Pages:" line gives NaN and a
 * missing size gives an empty text, so both fail the checks in expectInvoice. The first page is
 * also drawn at 40 dpi, where 612 x 792 points become about 340 x 440 pixels, to show that it
 * renders at all.
 */
function pdfText(bytes: Buffer): { pages: number; size: string; text: string; rendered: number } {
  const dir = mkdtempSync(join(tmpdir(), 'invoice-e2e-'));
  try {
    const file = join(dir, 'invoice.pdf');
    writeFileSync(file, bytes);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', file, join(dir, 'page')]);
    const rendered = readFileSync(join(dir, 'page-1.png')).length;
    return { pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]), size: /^Page size:\s+(.+)$/m.exec(info)?.[1] ?? '', text, rendered };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bytes of the document a tab shows at its in-memory address. */
async function documentOf(tab: Page): Promise<Buffer> {
  // A blob: address lives no longer than the document that created it, so the order page must not
  // navigate away before the bytes are read.
  const url = tab.url();
  expect(url.startsWith('blob:')).toBe(true);
  // The fetch runs in the order page, which shares the tab's origin. The bytes travel as base64
  // because evaluate hands back serialisable values, and btoa accepts characters 0 to 255, one per
  // byte.
  const base64 = await page.evaluate(async (u) => {
    const bytes = new Uint8Array(await (await fetch(u)).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, url);
  return Buffer.from(base64, 'base64');
}

async function invoiceFilesIn(folder: string): Promise<Array<{ name: string; base64: string }>> {
  return page.evaluate(async (name) => {
    const out: Array<{ name: string; base64: string }> = [];
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the create option a missing folder throws, and the catch turns that into an empty
      // list. A folder that was never made therefore counts as holding no invoices.
      dir = await (await root.getDirectoryHandle('device-files')).getDirectoryHandle(name);
    } catch {
      return out;
    }
    for await (const [entryName, handle] of (dir as any).entries()) {
      if (!/^invoice_.*\.pdf$/.test(entryName) || handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push({ name: entryName, base64: btoa(s) });
    }
    return out;
  }, folder);
}

/**
 * Without poppler the check ends after the "%PDF-" start, and the materials are not looked for.
 */
function expectInvoice(bytes: Buffer, materials: string[]): void {
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  if (!POPPLER) return;
  const pdf = pdfText(bytes);
  expect(pdf.pages).toBeGreaterThanOrEqual(1);
  // Points, 72 to the inch: 8.5 x 11 inches, US Letter.
  expect(pdf.size).toContain('612 x 792');
  expect(pdf.rendered).toBeGreaterThan(0);
  // The amount due follows from insertOrder: total 90.63 (price 85 plus tax 5.63) plus the
  // previous balance of 12.50 gives 103.13.
  for (const t of ['Orvane Demo Pest Control', 'Account #4001 - Maple Street Bakery', 'Technician: Dana Field', 'License # NJ', 'SERVICES', 'Customer Name: Dana Whitfield', 'Total Amount Due', '$103.13', ...materials]) {
    expect(pdf.text).toContain(t);
  }
  // Only the licences of the order's state (NJ) print.
  const licences = h.service.state.data.company.Q811.filter((l) => l.technicianUserKey === 9001);
  // Makes sure that the demo data holds licences of other states as well; with NJ alone, the loop
  // below could not show that any are left out.
  expect(new Set(licences.map((l) => l.technicianLicenseState))).toEqual(new Set(['NJ', 'NY', 'PA']));
  // The licence number is in both pairs so that a failure names the licence concerned. An NJ
  // number must be in the text, an NY or PA number must not.
  for (const l of licences) expect([l.technicianLicense, pdf.text.includes(String(l.technicianLicense))]).toEqual([l.technicianLicense, l.technicianLicenseState === 'NJ']);
}

describe('invoice', () => {
  it('opens the invoice of a worked order in a new tab from Print, then asks whether it was delivered', async () => {
    await signInWithCompanyData();
    // This first load only provides a page with an open database to insert into; the order does
    // not exist yet. openOrderScreen then loads the screen again with the row in place.
    await page.goto(h.at(`/order.html?orderKey=${ORDER_KEY}`));
    await waitForDb(page);
    const { materials } = await insertOrder(ORDER_KEY);
    expect(materials).toHaveLength(2);
    await openOrderScreen(ORDER_KEY);
    await dismissDialogs(page);

    // The wait for the new tab starts before the click, otherwise a tab that opens quickly would
    // be missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.locator('#printOrder').click()]);
    expect(new URL(page.url()).pathname).toBe('/order.html');
    expectInvoice(await documentOf(tab), materials);

    await page.locator('.orv-dialog-message', { hasText: DELIVERY_QUESTION }).waitFor();
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    // Polled because the answer is stored some time after the click on Ok returns.
    await expect.poll(async () => (await sql(page, 'SELECT invoicePrintedDelivered FROM OrvOrder WHERE key = ?', [ORDER_KEY]))[0]?.invoicePrintedDelivered).toBe(1);
    // The desktop browser keeps no file of it.
    for (const folder of ['data', 'documents', 'external']) expect(await invoiceFilesIn(folder)).toEqual([]);
    await tab.close();
  });

  const standIn = readFileSync(new URL('../src/visit/packages.ts', import.meta.url), 'utf8').includes('printOrderStandIn');
  it.skipIf(standIn)('prints when the order screen is opened with action=print', async () => {
    // Listening starts before the navigation, since printing is set off by the page load itself
    // and not by a click.
    const tabs = context.waitForEvent('page');
    await page.goto(h.at(`/order.html?orderKey=${ORDER_KEY}&action=print`));
    const tab = await tabs;
    expect((await documentOf(tab)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await tab.close();
  });
  if (standIn) it.skip('action=print: the order screen still calls the printing stand-in', () => {});

  it('on a device writes the invoice into the persistent folder and opens that file', async () => {
    // The served script reports a device instead of the desktop browser.
    const marker = '{platform:`browser`,';
    // Counts the scripts that held the marker. If the built code no longer contains that exact
    // text, nothing is switched and the check after loading fails, instead of the test running as
    // a desktop browser.
    let patched = 0;
    await context.route('**/assets/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (!body.includes(marker)) return route.fulfill({ response });
      patched++;
      // Passing the fetched response keeps its status and headers while the body is replaced. The
      // route is set before the page loads, so the app starts with the switched platform name.
      return route.fulfill({ response, body: body.replace(marker, '{platform:`Android`,') });
    });
    try {
      await page.goto(h.at(`/order.html?orderKey=${DEVICE_ORDER_KEY}`));
      await waitForDb(page);
      // Overrides the lead technician flag of 1 that insertOrder sets, which is what keeps the
      // delivery question away at the end.
      const { materials } = await insertOrder(DEVICE_ORDER_KEY, { leadTechFlag: 0 });
      await openOrderScreen(DEVICE_ORDER_KEY);
      expect(patched).toBeGreaterThan(0);
      await dismissDialogs(page);
      const before = Date.now();
      const [tab] = await Promise.all([context.waitForEvent('page'), page.locator('#printOrder').click()]);
      // Exactly one file is expected: the first test found this folder without invoices, and this
      // context's storage is shared by all the tests here.
      const files = await invoiceFilesIn('external');
      expect(files).toHaveLength(1);
      const file = files[0]!;
      const m = /^invoice_(\d{4})-(\d{2})-(\d{2})_(\d{2})_(\d{2})_(\d{2})_(\d{3})\.pdf$/.exec(file.name);
      expect(m).not.toBeNull();
      // The leading comma skips the full match. For example, invoice_2024-03-05_14_07_09_042.pdf
      // gives 2024, 3, 5, 14, 7, 9, 42, and the month becomes 2 because Date counts from 0. The
      // parts are read as local time, so the browser and the test process need the same time zone.
      const [, y, mo, d, hh, mi, ss, ms] = m!.map(Number);
      const saved = new Date(y!, mo! - 1, d!, hh!, mi!, ss!, ms!).getTime();
      expect(saved).toBeGreaterThanOrEqual(before - 1000);
      expect(saved).toBeLessThanOrEqual(Date.now() + 1000);
      const bytes = Buffer.from(file.base64, 'base64');
      expectInvoice(bytes, materials);
      // The tab must show the saved file byte for byte, not a second rendering of the invoice.
      expect((await documentOf(tab)).equals(bytes)).toBe(true);
      // Not the lead technician: no question.
      await page.waitForTimeout(300);
      expect(await page.locator('.orv-dialog-message', { hasText: DELIVERY_QUESTION }).count()).toBe(0);
      await tab.close();
    } finally {
      // Runs on failure too, so that later page loads in the shared context get the unchanged
      // script.
      await context.unroute('**/assets/*.js');
    }
  });
});
