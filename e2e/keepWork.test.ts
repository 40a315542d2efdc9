// The downloads respect the technician's work, in Chromium against the stand-in: Tools → Sync
// Orders keeps what was recorded before it, and while it waits on a slow service; a closed
// order goes up before the office's copy replaces it, and exactly once; events and requests
// written while the syncs' answers are on the way stay for the next sync; a tab without the
// database still ends its company download. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { closeProgressPopups } from './popups';
import { active, addInPlaceLink, dayStateShown, dismissDialogs, onDayManagement, openMenuEntry, reachScreen, sendSignIn, sql, waitForDb } from './session';
import { weatherHandler, weatherSettings } from '../server/weather';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ extra: weatherHandler(weatherSettings()) });
});
afterAll(async () => {
  await h?.close();
});

const SKIPPED = (k: number) => `Skipped Incomplete Order ${k}: Already Timed Into, Preserved Existing Info, Did not Sync`;

function requestsTo(route: string): number {
  return h.service.state.requests.filter((r) => r.route === route).length;
}

/** The order keys of every order upload the service received. */
function uploadedKeys(): number[] {
  return (h.service.state.received.get('IntUploadOrder') ?? []).flatMap((u) => (u.record as { uploadOrders: Array<{ serviceOrderKey: number }> }).uploadOrders.map((o) => o.serviceOrderKey));
}

let links = 0;

/** Opens the screen in place, as a link of the screen in place does. */
async function openInPlace(page: Page, href: string): Promise<void> {
  const id = `keepWorkLink${++links}`;
  await addInPlaceLink(page, href, id);
  await active(page).locator('#' + id).click();
}

async function toTools(page: Page): Promise<void> {
  await dismissDialogs(page);
  await closeProgressPopups(page);
  const requestPopup = page.locator('#requestSyncPopup');
  if (await requestPopup.isVisible().catch(() => false)) {
    await requestPopup.locator('.genericPopupClose').click();
    await requestPopup.waitFor({ state: 'hidden' });
  }
  if ((await active(page).getAttribute('id')) === 'page_tools') return;
  await openMenuEntry(page, 'Tools');
  await reachScreen(page, '/tools.html', 'page_tools');
}

/** Answers the question on top with Ok. */
async function confirm(page: Page): Promise<void> {
  await page.locator('.orv-dialog-button', { hasText: /^Ok$/ }).last().click();
}

/** Taps Sync Orders on the Tools screen; resolves once the run has begun. */
async function startSyncOrders(page: Page): Promise<void> {
  await toTools(page);
  await closeProgressPopups(page);
  await active(page).locator('#getOrders').click();
  await confirm(page);
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === true);
}

/** Waits for the run to end; the lines of its popup. */
async function syncEnded(page: Page, timeout = 90_000): Promise<string[]> {
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, undefined, { timeout });
  const lines = await page.locator('#orderPopup .progressBar_progressLog > div').allTextContents();
  await dismissDialogs(page);
  return lines;
}

async function syncOrders(page: Page): Promise<string[]> {
  await startSyncOrders(page);
  return syncEnded(page);
}

describe('downloads that keep the device\'s work', () => {
  it('signs in; the first download brings the demo orders', async () => {
    const { page } = h;
    await sendSignIn(h, page, 'Keep work test');
    await onDayManagement(page);
    await waitForDb(page);
    await closeProgressPopups(page);
    // The day as Day Management read it is in; the test's day is started.
    await dayStateShown(page);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));
    expect((await sql(page, 'SELECT key FROM OrvOrder ORDER BY key')).map((r) => r.key)).toEqual([700001, 700002, 700004, 700005, 700006]);
  });

  it('keeps a comment saved on an order before Start Work', async () => {
    const { page } = h;
    await page.goto(h.at('/orderComment.html?orderKey=700002'));
    await expect.poll(() => page.textContent('.recordOrderKey')).toBe('700002');
    await page.fill('#orderCommentText', 'Gate code changed to 4411.');
    await page.click('#orderCommentSave');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
    await dismissDialogs(page);
    await waitForDb(page);

    const lines = await syncOrders(page);
    expect(lines).toContain(SKIPPED(700002));
    expect(await sql(page, 'SELECT comment FROM OrvOrder WHERE key = ?', [700002])).toEqual([{ comment: 'Gate code changed to 4411.' }]);
  });

  it('keeps the work started while Sync Orders waits on a slow service', async () => {
    const { page } = h;
    // The orders' records come slowly: the run has read the device before the technician starts.
    h.service.state.faults.set('Q700', { kind: 'delay', ms: 25_000 });
    const asked = requestsTo('Q700');
    await startSyncOrders(page);
    await expect.poll(() => requestsTo('Q700'), { timeout: 30_000 }).toBeGreaterThan(asked);
    await closeProgressPopups(page);

    await openInPlace(page, 'order.html?orderKey=700004');
    await reachScreen(page, '/order.html', 'page_order');
    const order = active(page);
    await expect.poll(() => order.locator('.orderKeyText').textContent()).toBe('700004');
    await order.locator('.workButton').click();
    await dismissDialogs(page);
    await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Pause Work');
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Timesheet WHERE orderKey = ?', [700004])).toEqual([{ n: 1 }]);
    // Back to the Tools screen: the order is no longer open, its work alone keeps it.
    await toTools(page);
    expect(await page.evaluate(() => (window as any).orvane.app.isOrderSyncRunning)).toBe(true);

    const lines = await syncEnded(page);
    h.service.state.faults.clear();
    expect(lines).toContain(SKIPPED(700004));
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Timesheet WHERE orderKey = ?', [700004])).toEqual([{ n: 1 }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM OrvOrder WHERE key = ?', [700004])).toEqual([{ n: 1 }]);
  });

  it('uploads a closed order without a timesheet before the office\'s copy replaces it', async () => {
    const { page } = h;
    // Closed on the device, its work period lost (an older build, a failed write).
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 45, uploadStatus = 0 WHERE key = ?', [700001]);
    const before = uploadedKeys().filter((k) => k === 700001).length;
    const lines = await syncOrders(page);
    expect(uploadedKeys().filter((k) => k === 700001).length).toBe(before + 1);
    expect(lines.some((l) => l.startsWith('Uploaded And Synced Order: 700001'))).toBe(true);
  });

  it('settles a key once when the schedule lists it twice, and judges two local rows of one key by both', async () => {
    const { page } = h;
    // The service lists 700005 twice; the device holds it closed with its work period.
    const orders = h.service.state.data.orders;
    orders.push({ ...orders.find((o) => o.ServiceOrderKey === 700005)! });
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 45, uploadStatus = 0 WHERE key = ?', [700005]);
    await sql(page, 'INSERT INTO Timesheet (technicianKey, orderKey, startDate, endDate, modified, synced) VALUES (100, 700005, ?, ?, ?, 0)', [Date.now() - 3_600_000, Date.now() - 60_000, Date.now()]);
    // And two rows of 700006: the second a closed copy never sent.
    await sql(page, 'INSERT INTO OrvOrder (key, serviceOrderKey, locationKey, orderStatus, uploadStatus, date, locationName) SELECT key, serviceOrderKey, locationKey, 45, 0, date, locationName FROM OrvOrder WHERE key = ?', [700006]);
    const before = uploadedKeys().filter((k) => k === 700005).length;

    const lines = await syncOrders(page);
    expect(uploadedKeys().filter((k) => k === 700005).length).toBe(before + 1);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM OrvOrder WHERE key = ?', [700005])).toEqual([{ n: 1 }]);
    expect(lines.filter((l) => l.includes('700005'))).toHaveLength(1);
    // The closed copy of 700006 is still on the device or went up; it was not deleted unsent.
    const closedCopy = await sql(page, 'SELECT COUNT(*) AS n FROM OrvOrder WHERE key = ? AND orderStatus = 45', [700006]);
    expect(closedCopy[0]!.n + uploadedKeys().filter((k) => k === 700006).length).toBeGreaterThan(0);
  });

  it('keeps the event and the request written while the syncs\' answers are on the way; the next sync sends them', async () => {
    const { page } = h;
    const faults = h.service.state.faults;
    faults.set('GetTechEvents', { kind: 'delay', ms: 30_000 });
    faults.set('Q905', { kind: 'delay', ms: 30_000 });
    // The screens' own sends fail: what they wrote waits for the next sync.
    faults.set('TechAddEvents', { kind: 'fail' });
    faults.set('Q906', { kind: 'fail' });
    const asked = requestsTo('Q905');
    await startSyncOrders(page);
    await expect.poll(() => requestsTo('Q905'), { timeout: 60_000 }).toBeGreaterThan(asked);
    // The location refresh reports first; its line opens the popup again, then it is closed.
    await expect.poll(() => page.locator('#orderPopup .progressBar_progressLog > div', { hasText: 'Location' }).count(), { timeout: 30_000 }).toBe(1);
    await closeProgressPopups(page);

    const day = new Date();
    day.setHours(0, 0, 0, 0);
    const pad = (n: number) => String(n).padStart(2, '0');
    const today = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    await openInPlace(page, `event.html?action=create&date=${day.getTime()}`);
    await reachScreen(page, '/event.html', 'page_addEvent');
    const eventScreen = active(page);
    await expect.poll(() => eventScreen.locator('#addEvent_description option').count(), { timeout: 30_000 }).toBeGreaterThan(2);
    await eventScreen.locator('#addEvent_startTime').fill('14:00');
    await eventScreen.locator('#addEvent_endDate').fill(today);
    await eventScreen.locator('#addEvent_endTime').fill('14:30');
    await eventScreen.locator('#addEvent_description').selectOption('0');
    await eventScreen.locator('#addEvent_customDescription').fill('Van service');
    await eventScreen.locator('#addEvent_submit').click();
    await reachScreen(page, '/scheduler.html', 'page_scheduler');
    await expect.poll(async () => (await sql(page, "SELECT COUNT(*) AS n FROM Event WHERE description = 'Van service'"))[0]!.n, { timeout: 30_000 }).toBe(1);
    await dismissDialogs(page);

    await openInPlace(page, 'requests.html');
    await reachScreen(page, '/requests.html', 'page_requests');
    const requests = active(page);
    await expect.poll(() => requests.locator('#addRequest_user option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await requests.locator('[data-role="navbar"] a', { hasText: 'Add Requests' }).click();
    await requests.locator('#addRequest_title').fill('Ladder needed');
    await requests.locator('#addRequest_description').fill('Roof access at the warehouse');
    await requests.locator('#addRequest_type').selectOption({ label: 'Other' });
    await requests.locator('#addRequest_user').selectOption({ index: 2 });
    await requests.locator('#addRequest_priority').selectOption({ label: 'High' });
    await requests.locator('#addRequest_submit').click();
    await expect.poll(async () => (await sql(page, "SELECT COUNT(*) AS n FROM Request WHERE title = 'Ladder needed'"))[0]!.n, { timeout: 30_000 }).toBe(1);
    await dismissDialogs(page);
    expect(await page.evaluate(() => (window as any).orvane.app.isOrderSyncRunning)).toBe(true);

    await syncEnded(page);
    expect(await sql(page, "SELECT key, synced FROM Event WHERE description = 'Van service'")).toEqual([{ key: 0, synced: null }]);
    expect(await sql(page, "SELECT key FROM Request WHERE title = 'Ladder needed'")).toEqual([{ key: null }]);

    faults.clear();
    h.service.state.received.clear();
    await syncOrders(page);
    const events = (h.service.state.received.get('TechAddEvents') ?? []).flatMap((u) => (u.record as { addNewEvents: Array<{ eventDesc: string }> }).addNewEvents.map((e) => e.eventDesc));
    const added = (h.service.state.received.get('Q906') ?? []).flatMap((u) => (u.record as { requests: Array<{ RequestTitle: string }> }).requests.map((r) => r.RequestTitle));
    expect(events).toEqual(['Van service']);
    expect(added).toEqual(['Ladder needed']);
  });

  it('a second tab without the database ends its company download, and a later one may start', async () => {
    const second = await h.context.newPage();
    try {
      await second.goto(h.at('/index.html'));
      // The tab says it cannot open the database; its timers may still start a download.
      await second.locator('.orv-fatal').waitFor({ state: 'visible', timeout: 60_000 });
      const run = () =>
        second.evaluate(async () => {
          const { app, company } = (window as any).orvane;
          const results = await Promise.race([company.staticDataFunctionWithAuth(false, false, false), new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
          return { results, running: app.isCompanySyncRunning };
        });
      const first = await run();
      expect(first.running).toBe(false);
      expect(Object.values(first.results as Record<string, number>).every((r) => r === 2)).toBe(true);
      // Not refused as already running.
      const again = await run();
      expect(again.running).toBe(false);
      expect(typeof again.results).toBe('object');
    } finally {
      await second.close();
    }
  });
});
