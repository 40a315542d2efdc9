// The fault matrix: a small worked day (three orders closed with work periods, pest activity,
// materials, signatures and a condition photo) goes up from Chromium while one fault at a time
// hits the service or blob storage; the technician recovers as in the field (taps the Tools
// upload again, reloads, signs in again, waits for the network) and then the stand-in and blob
// storage are counted: every record of the day must have arrived exactly once, and the device
// must hold no unsent work. One browser profile and one sign-in serve every scenario; before
// each, the office's schedule is set back to the morning and the day is worked again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { closeProgressPopups } from './popups';
import { active, dialogText, dismissDialogs, kv, onDayManagement, openInPlace, reachScreen, sendSignIn, sql, submitLogin, write } from './session';
import { createDemoData } from '../server/demo';
import { MaterialsUsedRepo } from '../src/frame/Models/MaterialsUsedRepo';
import { PestActivityRepo } from '../src/frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';

/** The day's orders and, for each, the inspection point its pest activity was seen at. */
const DAY: ReadonlyArray<{ key: number; point: number }> = [
  { key: 700001, point: 51001 },
  { key: 700002, point: 52001 },
  { key: 700004, point: 54001 },
];
const PHOTO_ORDER = 700004;
const SIGNATURE = 'data:image/png;base64,iVBORw0KGgo=';

let h: Harness;
/** Blob PUTs storage took (201), by blob name, since the scenario began. */
let blobPuts = new Map<string, number>();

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

// ---- the day ------------------------------------------------------------------------------------

/** The office as it was this morning: nothing received, the orders open, no fault; sign-ins stay valid. */
function officeMorning(): void {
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

async function toTools(page: Page): Promise<void> {
  await page.goto(h.at('/tools.html'));
  await reachScreen(page, '/tools.html', 'page_tools');
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
}

/** A PNG drawn in the page. */
async function cameraShot(page: Page): Promise<Buffer> {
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
async function notePhoto(page: Page, orderKey: number): Promise<string> {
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
interface DayOptions {
  /** Runs once the orders are back as the office sends them, before the rest of the day is written. */
  first?: (page: Page) => Promise<void>;
  /** Orders whose work period the technician recorded on the screens (in `first`). */
  periodsOnScreen?: number[];
}

async function workDay(page: Page, options: DayOptions = {}): Promise<string> {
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

const EVENT_TEXT = 'Matrix van service';
const REQUEST_TITLE = 'Matrix ladder needed';

/** Adds the day's event on the event screen (reached in place from the screen in place). */
async function addEvent(page: Page): Promise<void> {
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
async function addRequest(page: Page): Promise<void> {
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

/** Tools → Upload Not Uploaded Orders, until its popup is done (or nothing was to upload); messages closed. */
async function uploadFromTools(page: Page): Promise<void> {
  if ((await active(page).getAttribute('id')) !== 'page_tools') await toTools(page);
  // Each run makes its own popup: the ones of earlier runs go, so that only this run's end counts.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[id="orderUploadPopup"]')) el.remove();
  });
  await active(page).locator('#orderUploadNotUploaded').click();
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

async function settleScreen(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await dismissDialogs(page);
  const close = page.locator('.blockingPopupClose:visible, .genericPopupClose:visible');
  while (await close.count()) await close.first().click();
  await closeProgressPopups(page);
}

/** Tools → Sync Orders, confirmed, until the download has ended; its popups and messages closed. */
async function syncOrdersFromTools(page: Page): Promise<void> {
  await active(page).locator('#getOrders').click();
  await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === true, null, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 90_000 });
  await settleScreen(page);
}

/** Close Order on the order screen, confirmed. */
async function closeOnScreen(page: Page, key: number): Promise<void> {
  await page.goto(h.at(`/order.html?orderKey=${key}`));
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
  const close = active(page).locator('#closeOrder');
  await expect.poll(() => close.textContent(), { timeout: 30_000 }).toBe('Close Order');
  await close.click();
  await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
}

/** Makes the tables refuse every write as a full disk does (SQLite's own message), or makes room again. */
async function storageFull(page: Page, tables: string[], full: boolean): Promise<void> {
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

/** Waits until no upload runs in the page. */
async function uploadsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderUploadRunning, null, { timeout: 60_000 });
}

// ---- counting -----------------------------------------------------------------------------------------

interface Tally {
  sent: number;
  arrived: number;
  doubled: number;
  lost: number;
  /** The records that did not arrive exactly once, with the copies that did. */
  off: string[];
}

type UploadOrder = {
  serviceOrderKey: number;
  timeLocation: unknown[];
  inspection: Array<{ inventoryItem: unknown[]; pestActivity: unknown[]; condition: Array<{ imageId: string }> }>;
};

/** What the office and blob storage hold of the day, against what the device recorded. */
async function count(photo: string, withRecords: boolean): Promise<Tally> {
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
    kinds.push({ what: `signature ${key}`, sent: 1, copies: [signatures.length] });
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
async function verdict(page: Page, name: string, photo: string, withRecords = false): Promise<void> {
  await uploadsSettled(page);
  const t = await count(photo, withRecords);
  console.log(`${name}: sent ${t.sent}, arrived ${t.arrived}, doubled ${t.doubled}, lost ${t.lost}`);
  const marks = DAY.map(() => '?').join(',');
  const unsent = await sql(page, `SELECT key FROM OrvOrder WHERE key IN (${marks}) AND orderStatus = 45 AND uploadStatus <> 1`, DAY.map((d) => d.key));
  expect({ ...t, unsentOrders: unsent.map((r) => r.key) }).toEqual({ sent: t.sent, arrived: t.sent, doubled: 0, lost: 0, off: [], unsentOrders: [] });
}

/** Waits until the service has stored this many order records. */
async function recordsStored(n: number): Promise<void> {
  await expect.poll(() => h.service.state.received.get('IntUploadOrder')?.length ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(n);
}

// ---- the scenarios ----------------------------------------------------------------------------------------

describe('fault matrix', () => {
  it('signs in once; the first download brings the day', async () => {
    const { page } = h;
    await sendSignIn(h, page, 'Fault matrix');
    await onDayManagement(page, 90_000);
    await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
    await settleScreen(page);
    const marks = DAY.map(() => '?').join(',');
    expect((await sql(page, `SELECT key FROM OrvOrder WHERE key IN (${marks})`, DAY.map((d) => d.key))).length).toBe(3);
  });

  it('no fault: the day goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await uploadFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'no fault', photo);
  });

  it('service down before the order record: nothing goes, the retry sends the day once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.reachable = false;
    await active(page).locator('#orderUploadNotUploaded').click();
    await expect.poll(() => dialogText(page, 30_000)).toMatch(/Offline/);
    await settleScreen(page);
    // The day's event and request are written while the service is down.
    await addEvent(page);
    await addRequest(page);
    expect(h.service.state.received.get('TechAddEvents') ?? []).toHaveLength(0);
    h.service.state.reachable = true;
    // Back up: Tools → Sync Orders takes the closed orders up first, then the event and the request.
    await toTools(page);
    await syncOrdersFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'service down before the order record', photo, true);
  });

  it('service down after the order record: the retry sends only the parts still missing', async () => {
    const { page } = h;
    const photo = await workDay(page);
    for (const route of ['UploadSignature', 'Q175', 'Q555', 'Q430']) h.service.state.faults.set(route, { kind: 'fail', status: 503 });
    h.service.state.faults.set('StorageSAS', { kind: 'fail', status: 503 });
    await uploadFromTools(page);
    expect(h.service.state.received.get('IntUploadOrder')).toHaveLength(3);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'service down after the order record', photo);
  });

  it.each([
    ['HTTP 500', { kind: 'fail', status: 500 }],
    ['answer false', { kind: 'false' }],
  ] as const)('%s on the order record: nothing stored, the order stays closed and unsent, the retry sends it once', async (name, fault) => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('IntUploadOrder', fault);
    await uploadFromTools(page);
    expect(await sql(page, 'SELECT DISTINCT orderStatus, uploadStatus FROM OrvOrder WHERE key = ?', [PHOTO_ORDER])).toEqual([{ orderStatus: 45, uploadStatus: -1 }]);
    expect(h.service.state.received.get('UploadSignature') ?? []).toHaveLength(0);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await verdict(page, name, photo);
  });

  it.each([
    ['answer cut short', { kind: 'cutShort' }],
    ['malformed JSON', { kind: 'malformed' }],
  ] as const)('%s after the office stored the order: the retry asks for it and sends only what is missing', async (name, fault) => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('IntUploadOrder', fault);
    await uploadFromTools(page);
    expect(h.service.state.received.get('IntUploadOrder')).toHaveLength(3);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    expect(h.service.state.requests.filter((r) => r.route === 'GetSingleOrder').length).toBeGreaterThanOrEqual(3);
    await verdict(page, name, photo);
  });

  it('token refused mid-day: the uploads fail, the technician signs in again and the day goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('TestToken', { kind: 'refuseToken' });
    await uploadFromTools(page);
    expect(h.service.state.received.get('IntUploadOrder') ?? []).toHaveLength(0);
    h.service.state.faults.clear();
    await page.goto(h.at('/login.html'));
    await dismissDialogs(page);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    await submitLogin(page);
    await onDayManagement(page, 90_000);
    await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
    await settleScreen(page);
    await uploadFromTools(page);
    await verdict(page, 'token refused mid-day', photo);
  });

  it('reload during an upload: the next screen start asks the office and sends only what is missing', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // The office stores each order at once; its answers are slow enough for the reload to cut them off.
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 4000 });
    await active(page).locator('#orderUploadNotUploaded').click();
    await recordsStored(3);
    h.service.state.faults.clear();
    await page.reload();
    await reachScreen(page, '/tools.html', 'page_tools');
    // The screen start takes the cut-off uploads up again by itself.
    await expect.poll(() => h.service.state.received.get('UploadSignature')?.length ?? 0, { timeout: 60_000 }).toBe(3);
    await uploadsSettled(page);
    await settleScreen(page);
    await uploadFromTools(page);
    await verdict(page, 'reload during an upload', photo);
  });

  it.each([
    ['reload during the first download', 'sign-in'],
    ['reload during a Tools sync', 'tools'],
  ] as const)('%s: the download\'s uploads of the closed orders are cut off, and nothing is sent twice', async (name, how) => {
    const { page } = h;
    const photo = await workDay(page);
    // The download takes the closed, worked orders up first; the office stores them, its answers are slow.
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 4000 });
    if (how === 'tools') {
      await active(page).locator('#getOrders').click();
      await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    } else {
      await page.goto(h.at('/login.html'));
      await dismissDialogs(page);
      await page.locator('#login-form').waitFor({ state: 'visible' });
      await submitLogin(page);
    }
    await recordsStored(3);
    h.service.state.faults.clear();
    await page.reload();
    // The start screen reloaded after a sign-in runs the first download again and ends on Day Management.
    if (how === 'sign-in') await onDayManagement(page, 90_000);
    await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor, null, { timeout: 60_000 });
    await page.waitForFunction(() => !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
    await uploadsSettled(page);
    await settleScreen(page);
    // The technician goes on from the Tools screen: Sync Orders, then Upload Not Uploaded Orders.
    await toTools(page);
    await uploadsSettled(page);
    await settleScreen(page);
    await syncOrdersFromTools(page);
    await uploadFromTools(page);
    await verdict(page, name, photo);
  });

  it('blob 403 (a token storage refuses): the token is dropped and the retry takes a new one', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // A stored token that storage no longer accepts, though it has hours to run.
    h.service.state.blob!.permissions = 'r';
    await page.evaluate(() => {
      localStorage.removeItem('blobStorageToken');
    });
    await uploadFromTools(page);
    expect(blobPuts.size).toBe(0);
    h.service.state.blob!.permissions = 'rcw';
    await uploadFromTools(page);
    expect(await kv(page, 'blobStorageToken')).not.toBeNull();
    await verdict(page, 'blob 403', photo);
  });

  it('blob answer other than 201: the photo stays on the device and goes with the retry', async () => {
    const { page } = h;
    const photo = await workDay(page);
    let refused = 0;
    await h.context.route(/\/ConditionImages\//, async (route) => {
      if (route.request().method() === 'PUT' && refused === 0) {
        refused++;
        await route.fulfill({ status: 500, body: 'busy' });
        return;
      }
      await route.continue();
    });
    try {
      await uploadFromTools(page);
      expect(refused).toBe(1);
      await uploadFromTools(page);
    } finally {
      await h.context.unroute(/\/ConditionImages\//);
    }
    await verdict(page, 'blob non-201', photo);
  });

  it('offline then online: the upload offline keeps the orders, the upload once online sends the day once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await h.context.setOffline(true);
    try {
      await active(page).locator('#orderUploadNotUploaded').click();
      await expect.poll(() => dialogText(page, 30_000)).toMatch(/Offline/);
      await settleScreen(page);
    } finally {
      await h.context.setOffline(false);
    }
    await uploadFromTools(page);
    await verdict(page, 'offline then online', photo);
  });

  it('storage full and failing database writes while the day goes up: nothing recorded is lost, nothing sent twice', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // The device's storage fills up: the marks the upload writes after each part do not land.
    const tables = ['OrvOrder', 'InspectionPoint', 'Note', 'File', 'ConditionsNoted'];
    await storageFull(page, tables, true);
    try {
      await uploadFromTools(page);
    } finally {
      await storageFull(page, tables, false);
    }
    await uploadFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'storage full and a failing database write', photo);
  });

  it('two tabs: the second one says it cannot work here, the first one sends the day once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    const second = await h.context.newPage();
    try {
      await second.goto(h.at('/tools.html'));
      const fatal = second.locator('.orv-fatal');
      await fatal.waitFor({ state: 'visible', timeout: 60_000 });
      expect(await fatal.textContent()).toContain('Close the other tab or window');
      expect(await second.locator('#orderUploadNotUploaded:visible').count()).toBe(0);
    } finally {
      await second.close();
    }
    await uploadFromTools(page);
    await verdict(page, 'two tabs', photo);
  });

  it('edits during a download: the work period recorded while Sync Orders runs stays and goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page, {
      periodsOnScreen: [PHOTO_ORDER],
      first: async (p) => {
        await p.evaluate(() => localStorage.setItem('dayStarted', 'true'));
        // The service is slow with each order's records: the download has read the device and settles slowly.
        h.service.state.faults.set('Q700', { kind: 'delay', ms: 2500 });
        await active(p).locator('#getOrders').click();
        await p.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
        await expect.poll(() => h.service.state.requests.filter((r) => r.route === 'Q700').length, { timeout: 30_000 }).toBeGreaterThan(0);
        // The download's progress popup is closed; the download goes on behind.
        await settleScreen(p);
        await openInPlace(p, `order.html?orderKey=${PHOTO_ORDER}`);
        await expect.poll(() => active(p).getAttribute('id'), { timeout: 30_000 }).toBe('page_order');
        const order = active(p);
        await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Start Work');
        await order.locator('.workButton').click();
        await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Pause Work');
        // Start Work shows the order's alert notes.
        await p.waitForTimeout(300);
        await dismissDialogs(p);
        await order.locator('.workButton').click();
        await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Start Work');
        await p.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 90_000 });
        h.service.state.faults.clear();
        await settleScreen(p);
        expect(await sql(p, 'SELECT COUNT(*) AS n FROM Timesheet WHERE orderKey = ? AND endDate > 0', [PHOTO_ORDER])).toEqual([{ n: 1 }]);
      },
    });
    await uploadFromTools(page);
    await verdict(page, 'edits during a download', photo);
  });

  // Last: the browser's clock stays under the test's hand from here on.
  it('hang and answer after the time limit: the office stored the orders, the retry asks for them first', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await h.context.clock.install();
    await toTools(page);
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 600_000 });
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[id="orderUploadPopup"]')) el.remove();
    });
    await active(page).locator('#orderUploadNotUploaded').click();
    await recordsStored(3);
    // The client's time limit of the route (3 minutes) passes without an answer.
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => page.locator('#orderUploadPopup .progressBar_progressLog', { hasText: 'Done - ok to close window' }).count(), { timeout: 30_000 }).toBe(1);
    await settleScreen(page);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await verdict(page, 'hang and answer after the time limit', photo);
  });

  it('Close Order answered false: no "Uploaded Order", the order stays closed and unsent with its failure record, and goes up once later', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 10 WHERE key = ?', [PHOTO_ORDER]);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));
    h.service.state.faults.set('IntUploadOrder', { kind: 'false' });
    const failures = () => sql(page, 'SELECT id FROM OrvActivity WHERE activityId = 14 AND notes LIKE ?', [`Order with key ${PHOTO_ORDER}failed%`]);
    const before = (await failures()).length;
    await closeOnScreen(page, PHOTO_ORDER);
    await expect.poll(() => page.locator('.orv-dialog-message', { hasText: `order ${PHOTO_ORDER}` }).allTextContents(), { timeout: 60_000 }).toEqual([`Failed to upload order ${PHOTO_ORDER}`]);
    expect(await page.locator('.orv-dialog-message', { hasText: 'Uploaded Order' }).count()).toBe(0);
    await uploadsSettled(page);
    // Not replaced by the office's open copy: the visit is still on the device, marked failed.
    expect(await sql(page, 'SELECT orderStatus, uploadStatus, signature FROM OrvOrder WHERE key = ?', [PHOTO_ORDER])).toEqual([{ orderStatus: 45, uploadStatus: -1, signature: SIGNATURE }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Timesheet WHERE orderKey = ?', [PHOTO_ORDER])).toEqual([{ n: 1 }]);
    await expect.poll(async () => (await failures()).length).toBe(before + 1);
    await settleScreen(page);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await verdict(page, 'answer false on Close Order', photo);
  });

  it('a complete upload whose refresh fails says the order went up and will be refreshed at the next sync', async () => {
    const { page } = h;
    await workDay(page);
    // Close Order's upload of one order: the office cannot answer the refresh.
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 10 WHERE key = ?', [PHOTO_ORDER]);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));
    h.service.state.faults.set('GetSingleOrder', { kind: 'fail', status: 500 });
    await closeOnScreen(page, PHOTO_ORDER);
    await expect
      .poll(() => page.locator('.orv-dialog-message', { hasText: `Uploaded Order ${PHOTO_ORDER}` }).allTextContents(), { timeout: 60_000 })
      .toEqual([`Uploaded Order ${PHOTO_ORDER}\nThe copy on this device will be refreshed at the next sync.`]);
    expect(await page.locator('.orv-dialog-message', { hasText: 'Failed to upload' }).count()).toBe(0);
    await uploadsSettled(page);
    expect(await sql(page, 'SELECT orderStatus, uploadStatus FROM OrvOrder WHERE key = ?', [PHOTO_ORDER])).toEqual([{ orderStatus: 45, uploadStatus: 1 }]);
    await settleScreen(page);
  });
});
