// The fault matrix: a small worked day (three orders closed with work periods, pest activity,
// materials, signatures and a condition photo) goes up from Chromium while one fault at a time
// hits the service or blob storage; the technician recovers as in the field (taps the Tools
// upload again, reloads, signs in again, waits for the network) and then the stand-in and blob
// storage are counted: every record of the day must have arrived exactly once, and the device
// must hold no unsent work. One browser profile and one sign-in serve every scenario; before
// each, the office's schedule is set back to the morning and the day is worked again.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { closeProgressPopups } from './popups';
import { active, dismissDialogs, onDayManagement, openInPlace, reachScreen, sendSignIn, sql, write } from './session';
import { createDemoData } from '../server/demo';
import { MaterialsUsedRepo } from '../src/frame/Models/MaterialsUsedRepo';
import { PestActivityRepo } from '../src/frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';

/** The day's orders and, for each, the inspection point its pest activity was seen at. */
export const DAY: ReadonlyArray<{ key: number; point: number }> = [
  { key: 700001, point: 51001 },
  { key: 700002, point: 52001 },
  { key: 700004, point: 54001 },
];
export const PHOTO_ORDER = 700004;
export const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

export let h: Harness;
/** Blob PUTs storage took (201), by blob name, since the scenario began. */
export let blobPuts = new Map<string, number>();

/** One stand-in with blob storage and one Chromium for the test file's scenarios. */
export function useMatrix(): void {
  beforeAll(async () => {
    h = await startHarness({ blob: true });
    h.context.on('response', (r: Response) => {
      const url = new URL(r.url());
      if (r.request().method() !== 'PUT' || r.status() !== 201 || !url.pathname.includes('/ConditionImages/')) return;
      const name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
      blobPuts.set(name, (blobPuts.get(name) ?? 0) + 1);
    });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });
}

// ---- the day ------------------------------------------------------------------------------------

/** The office as it was this morning: nothing received, the orders open, no fault; sign-ins stay valid. */
export function officeMorning(): void {
  const s = h.service.state;
  const fresh = createDemoData();
  fresh.tokens = s.data.tokens;
  fresh.tokenExpiry = s.data.tokenExpiry;
  s.data = fresh;
  s.faults.clear();
  s.received.clear();
  s.requests.length = 0;
  s.pendingParts.clear();
  s.reachable = true;
  if (s.blob) s.blob.permissions = 'rcw';
  blobPuts = new Map();
}

export async function toTools(page: Page): Promise<void> {
  await page.goto(h.at('/tools.html'));
  await reachScreen(page, '/tools.html', 'page_tools');
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
}

/** A PNG drawn in the page. */
export async function cameraShot(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0a0';
    g.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Notes a condition with a camera photo on the conditions screen; resolves with the photo's name. */
export async function notePhoto(page: Page, orderKey: number): Promise<string> {
  await page.goto(h.at(`/conditions.html?orderKey=${orderKey}`));
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
  await expect.poll(() => page.locator('#conditionRows tr').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await page.locator('#conditionsNotedRows tr.conditionNotedRow').count();
  await page.click('#selectConditionsTab');
  await page.locator('#conditionRows tr').first().locator('button').click();
  await expect.poll(() => page.locator('#conditionsNotedRows tr.conditionNotedRow').count()).toBe(before + 1);
  await page.locator('#conditionsNotedRows tr.conditionNotedRow').last().locator('.col-image button').click();
  await page.locator('#imageFormDialog').waitFor({ state: 'visible' });
  const picture = await cameraShot(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#conditionCamera')]);
  await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture });
  await expect.poll(() => page.locator('.orv-dialog-message').first().textContent(), { timeout: 30_000 }).toBe('Saved the image');
  await dismissDialogs(page);
  await page.fill('#caption', 'Gap under the door');
  await page.click('#imageForm button[type="submit"]');
  await page.locator('#imageFormDialog').waitFor({ state: 'hidden' });
  const [noted] = await sql(page, 'SELECT imageId FROM ConditionsNoted WHERE orderKey = ? AND isExisting = 0 ORDER BY id DESC LIMIT 1', [orderKey]);
  return String(noted!.imageId);
}

/**
 * Works the day again: the orders open as the office sends them, then per order a finished
 * work period, a material, pest activity at a point and the customer's signature, the photo of
 * a condition, and the order closed. Resolves with the photo's name.
 */
export interface DayOptions {
  /** Runs once the orders are back as the office sends them, before the rest of the day is written. */
  first?: (page: Page) => Promise<void>;
  /** Orders whose work period the technician recorded on the screens (in `first`). */
  periodsOnScreen?: number[];
}

export async function workDay(page: Page, options: DayOptions = {}): Promise<string> {
  officeMorning();
  await toTools(page);
  const keys = DAY.map((d) => d.key);
  const marks = keys.map(() => '?').join(',');
  // Yesterday's run of the matrix is over: its orders go back to how the download left them.
  for (const table of ['Timesheet', 'MaterialsUsed', 'PestActivity']) await sql(page, `DELETE FROM ${table} WHERE orderKey IN (${marks})`, keys);
  await sql(page, `DELETE FROM ConditionsNoted WHERE isExisting = 0 AND orderKey IN (${marks})`, keys);
  await sql(page, `UPDATE OrvOrder SET orderStatus = 10, uploadStatus = 0, signature = '', printedName = '' WHERE key IN (${marks})`, keys);
  await page.evaluate(() => localStorage.removeItem('orderUploadJournal'));
  // Tools → Sync Orders brings the orders back as the office holds them this morning.
  await syncOrdersFromTools(page);
  expect(await sql(page, `SELECT key, orderStatus FROM OrvOrder WHERE key IN (${marks}) ORDER BY key`, keys)).toEqual(keys.map((key) => ({ key, orderStatus: 10 })));

  if (options.first) {
    await options.first(page);
    await toTools(page);
  }
  const photo = await notePhoto(page, PHOTO_ORDER);
  await toTools(page);
  const [material] = await sql(page, "SELECT key FROM Material WHERE type = 'FLOWABLE' ORDER BY key LIMIT 1");
  const [pest] = await sql(page, 'SELECT key FROM Pest ORDER BY key LIMIT 1');
  const now = Date.now();
  for (const { key, point } of DAY) {
    expect(await sql(page, 'SELECT key FROM InspectionPoint WHERE orderKey = ? AND key = ?', [key, point])).toHaveLength(1);
    if (!options.periodsOnScreen?.includes(key)) {
      await write(page, new TimesheetRepo(), [{ technicianKey: 9001, orderKey: key, startDate: now - 7_200_000, endDate: now - 3_600_000, modified: now - 3_600_000, synced: 0 }]);
    }
    await write(page, new MaterialsUsedRepo(), [
      { orderKey: key, inspectionPointKey: null, materialKey: material!.key, pestKeys: JSON.stringify([pest!.key]), quantity: 2, type: 'FLOWABLE', modified: now, synced: 0 },
    ]);
    await write(page, new PestActivityRepo(), [{ orderKey: key, inspectionPointKey: point, pestKey: pest!.key, quantity: 3, activityKey: '3', modified: now, synced: 0 }]);
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 45, uploadStatus = 0, signature = ?, printedName = ?, rating = 5, unavailableFlag = 0 WHERE key = ?', [SIGNATURE, 'Priya Nair', key]);
  }
  return photo;
}

export const EVENT_TEXT = 'Matrix van service';
export const REQUEST_TITLE = 'Matrix ladder needed';

/** Adds the day's event on the event screen (reached in place from the screen in place). */
export async function addEvent(page: Page): Promise<void> {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  const today = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  await openInPlace(page, `event.html?action=create&date=${day.getTime()}`);
  await reachScreen(page, '/event.html', 'page_addEvent');
  const screen = active(page);
  await expect.poll(() => screen.locator('#addEvent_description option').count(), { timeout: 30_000 }).toBeGreaterThan(2);
  await screen.locator('#addEvent_startTime').fill('07:30');
  await screen.locator('#addEvent_endDate').fill(today);
  await screen.locator('#addEvent_endTime').fill('08:00');
  await screen.locator('#addEvent_description').selectOption('0');
  await screen.locator('#addEvent_customDescription').waitFor({ state: 'visible' });
  await screen.locator('#addEvent_customDescription').fill(EVENT_TEXT);
  await screen.locator('#addEvent_submit').click();
  await reachScreen(page, '/scheduler.html', 'page_scheduler');
  await settleScreen(page);
}

/** Adds the day's request on the requests screen. */
export async function addRequest(page: Page): Promise<void> {
  await openInPlace(page, 'requests.html');
  await reachScreen(page, '/requests.html', 'page_requests');
  const screen = active(page);
  await expect.poll(() => screen.locator('#addRequest_user option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
  await screen.locator('[data-role="navbar"] a', { hasText: 'Add Requests' }).click();
  await screen.locator('#addRequest_title').fill(REQUEST_TITLE);
  await screen.locator('#addRequest_description').fill('Roof access at the warehouse');
  await screen.locator('#addRequest_type').selectOption({ label: 'Other' });
  await screen.locator('#addRequest_user').selectOption({ index: 2 });
  await screen.locator('#addRequest_priority').selectOption({ label: 'High' });
  await screen.locator('#addRequest_estMinutes').fill('20');
  await screen.locator('#addRequest_dueDate').fill('2027-03-05');
  await screen.locator('#addRequest_submit').click();
  await page.waitForTimeout(1500);
  await settleScreen(page);
}

// ---- the technician's moves ---------------------------------------------------------------------------

/**
 * Tools → Upload Not Uploaded Orders, until its popup is done (or nothing was to upload); messages
 * closed. `whileRunning` runs once the tap went, before the wait for the end.
 */
export async function uploadFromTools(page: Page, whileRunning?: (page: Page) => Promise<void>): Promise<void> {
  if ((await active(page).getAttribute('id')) !== 'page_tools') await toTools(page);
  // Each run makes its own popup: the ones of earlier runs go, so that only this run's end counts.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[id="orderUploadPopup"]')) el.remove();
  });
  await active(page).locator('#orderUploadNotUploaded').click();
  await whileRunning?.(page);
  await expect
    .poll(
      async () => {
        const done = await page.locator('#orderUploadPopup .progressBar_progressLog', { hasText: 'Done - ok to close window' }).count();
        const messages = await page.locator('.orv-dialog-message').allTextContents();
        return done > 0 || messages.some((m) => /No orders to upload|Offline/.test(m));
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  if (process.env.MATRIX_DEBUG) console.log('DEBUG popup', await page.locator('#orderUploadPopup .progressBar_progressLog').textContent().catch(() => ''));
  await settleScreen(page);
}

export async function settleScreen(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await dismissDialogs(page);
  const close = page.locator('.blockingPopupClose:visible, .genericPopupClose:visible');
  while (await close.count()) await close.first().click();
  await closeProgressPopups(page);
}

/** Tools → Sync Orders, confirmed, until the download has ended; its popups and messages closed. */
export async function syncOrdersFromTools(page: Page): Promise<void> {
  await active(page).locator('#getOrders').click();
  await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === true, null, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 90_000 });
  await settleScreen(page);
}

/** Close Order on the order screen, confirmed. */
export async function closeOnScreen(page: Page, key: number): Promise<void> {
  await page.goto(h.at(`/order.html?orderKey=${key}`));
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
  const close = active(page).locator('#closeOrder');
  await expect.poll(() => close.textContent(), { timeout: 30_000 }).toBe('Close Order');
  // Messages the screen start raised (the background sync's, say) come first.
  await page.waitForTimeout(500);
  await dismissDialogs(page);
  await close.click();
  const question = page.locator('.orv-dialog', { hasText: 'Are you sure you want to close this order?' });
  await question.waitFor({ state: 'visible', timeout: 30_000 });
  await question.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
  await page.waitForURL((u) => u.pathname.endsWith('/scheduler.html'), { timeout: 30_000 });
}

/** Makes the tables refuse every write as a full disk does (SQLite's own message), or makes room again. */
export async function storageFull(page: Page, tables: string[], full: boolean): Promise<void> {
  await page.evaluate(
    async ([names, on]) => {
      await (window as any).orvane.app.db.transaction(async (tx: any) => {
        for (const t of names as string[]) {
          for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
            if (on) await tx.executeSql(`CREATE TRIGGER IF NOT EXISTS full_${t}_${op} BEFORE ${op} ON ${t} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
            else await tx.executeSql(`DROP TRIGGER IF EXISTS full_${t}_${op}`);
          }
        }
      });
    },
    [tables, full] as const,
  );
}

/**
 * An upload (taken up again, or tapped again) says that it waits for the office's answer to a
 * send whose answer never came, until the route's time limit has passed: once for each of so
 * many orders. The messages are closed.
 */
export async function toldItWaits(page: Page, orders = 1): Promise<void> {
  const told = new Set<string>();
  await expect
    .poll(
      async () => {
        // Messages show one at a time: each is read before it is closed, so the next can show.
        const box = page.locator('.orv-dialog-message').first();
        while (await box.count()) {
          const key = /^Order (\S+) is still on its way to the office/.exec(((await box.textContent()) ?? '').trim())?.[1];
          if (key) told.add(key);
          await page.locator('.orv-dialog-button').last().click();
        }
        return told.size;
      },
      { timeout: 60_000 },
    )
    .toBeGreaterThanOrEqual(orders);
}

/** Waits until no upload runs in the page. */
export async function uploadsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderUploadRunning, null, { timeout: 60_000 });
}

// ---- counting -----------------------------------------------------------------------------------------

export interface Tally {
  sent: number;
  arrived: number;
  doubled: number;
  lost: number;
  /** The records that did not arrive exactly once, with the copies that did. */
  off: string[];
}

export type UploadOrder = {
  serviceOrderKey: number;
  timeLocation: unknown[];
  inspection: Array<{ inventoryItem: unknown[]; pestActivity: unknown[]; condition: Array<{ imageId: string }> }>;
};

export interface CountOptions {
  /**
   * Signatures as the office holds them (one per order, the latest standing) instead of the
   * requests received: for a scenario where a signature in flight may go again once by design.
   */
  signaturesAsHeld?: boolean;
}

/** What the office and blob storage hold of the day, against what the device recorded. */
export async function count(photo: string, withRecords: boolean, options: CountOptions = {}): Promise<Tally> {
  const s = h.service.state;
  const orders = (s.received.get('IntUploadOrder') ?? []).flatMap((r) => (r.record as { uploadOrders: UploadOrder[] }).uploadOrders);
  const kinds: Array<{ what: string; sent: number; copies: number[] }> = [];
  for (const { key } of DAY) {
    const mine = orders.filter((o) => o.serviceOrderKey === key);
    kinds.push({ what: `order ${key}`, sent: 1, copies: [mine.length] });
    kinds.push({ what: `work period ${key}`, sent: 1, copies: [mine.reduce((n, o) => n + o.timeLocation.length, 0)] });
    kinds.push({ what: `material ${key}`, sent: 1, copies: [mine.reduce((n, o) => n + o.inspection.reduce((m, e) => m + e.inventoryItem.length, 0), 0)] });
    kinds.push({ what: `pest activity ${key}`, sent: 1, copies: [mine.reduce((n, o) => n + o.inspection.reduce((m, e) => m + e.pestActivity.length, 0), 0)] });
    const signatures = (s.received.get('UploadSignature') ?? []).filter((r) => (r.record as { serviceOrderKey: number }).serviceOrderKey === key);
    const held = s.data.signatures[String(key)] ? 1 : 0;
    kinds.push({ what: `signature ${key}`, sent: 1, copies: [options.signaturesAsHeld ? held : signatures.length] });
  }
  if (withRecords) {
    const events = (s.received.get('TechAddEvents') ?? []).flatMap((r) => (r.record as { addNewEvents: Array<{ eventDesc: string }> }).addNewEvents);
    kinds.push({ what: 'event', sent: 1, copies: [events.filter((e) => e.eventDesc === EVENT_TEXT).length] });
    const requests = (s.received.get('Q906') ?? []).flatMap((r) => (r.record as { requests: Array<{ RequestTitle: string }> }).requests);
    kinds.push({ what: 'request', sent: 1, copies: [requests.filter((r) => r.RequestTitle === REQUEST_TITLE).length] });
  }
  // A blob is one file under its name: a second PUT of the same photo replaces it, so storage holds it once.
  const stored = await h.blob!.readBlob('ConditionImages/' + photo);
  kinds.push({ what: 'photo', sent: 1, copies: [stored && (blobPuts.get(photo) ?? 0) > 0 ? 1 : 0] });
  let tally: Tally = { sent: 0, arrived: 0, doubled: 0, lost: 0, off: [] };
  for (const k of kinds) {
    const n = k.copies[0]!;
    if (n !== k.sent) tally.off.push(`${k.what}: ${n}`);
    tally = {
      ...tally,
      sent: tally.sent + k.sent,
      arrived: tally.arrived + Math.min(n, k.sent),
      doubled: tally.doubled + Math.max(0, n - k.sent),
      lost: tally.lost + Math.max(0, k.sent - n),
    };
  }
  return tally;
}

/** Counts, prints the scenario's line and fails on any loss or double, or on unsent work left on the device. */
export async function verdict(page: Page, name: string, photo: string, withRecords = false, options: CountOptions = {}): Promise<void> {
  await uploadsSettled(page);
  const t = await count(photo, withRecords, options);
  console.log(`${name}: sent ${t.sent}, arrived ${t.arrived}, doubled ${t.doubled}, lost ${t.lost}`);
  const marks = DAY.map(() => '?').join(',');
  const unsent = await sql(page, `SELECT key FROM OrvOrder WHERE key IN (${marks}) AND orderStatus = 45 AND uploadStatus <> 1`, DAY.map((d) => d.key));
  expect({ ...t, unsentOrders: unsent.map((r) => r.key) }).toEqual({ sent: t.sent, arrived: t.sent, doubled: 0, lost: 0, off: [], unsentOrders: [] });
}

/** Waits until the service has stored this many order records. */
export async function recordsStored(n: number): Promise<void> {
  await expect.poll(() => h.service.state.received.get('IntUploadOrder')?.length ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(n);
}


/** The first test of each matrix file: one sign-in, and the first download brings the day's orders. */
export async function firstDownload(): Promise<void> {
  const { page } = h;
  await sendSignIn(h, page, 'Fault matrix');
  await onDayManagement(page, 90_000);
  await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
  await settleScreen(page);
  const marks = DAY.map(() => '?').join(',');
  expect((await sql(page, `SELECT key FROM OrvOrder WHERE key IN (${marks})`, DAY.map((d) => d.key))).length).toBe(3);
}
