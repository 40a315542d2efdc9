// The schedule download in Chromium against the stand-in service: the first download after a
// sign-in brings the technician's demo orders onto the device with their inspection points,
// notes and location contacts, shows one popup line per order, and ends fully successful (the
// start screen says nothing and opens Day Management).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, nameDevice, sql, submitLogin } from './session';

/**
 * The activityId by which the last checks find the download's entry in OrvActivity.
 */
const ORDERDOWNLOAD = 10;
/**
 * Kept in ascending order because the sorted popup lines are compared with it directly. Its length
 * also drives the expected step and request counts, so a change to the demo orders must be made
 * here too.
 */
const DEMO_KEYS = [700001, 700002, 700004, 700005, 700006];

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Names the device before submitting the login, and returns as soon as index.html is reached. It
 * does not wait for the download, so the caller can follow that through to Day Management.
 */
async function signInFresh(page: Page): Promise<void> {
  await page.goto(h.at('/login.html'));
  const deviceForm = page.locator('#deviceName-form');
  await deviceForm.waitFor({ state: 'visible' });
  await nameDevice(page, 'Schedule download test');
  await submitLogin(page);
  await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
}

describe('first download after sign-in', () => {
  it('brings the demo orders with their points, notes and contacts and reports full success', async () => {
    const { page } = h;
    await signInFresh(page);
    // The long limit covers the whole download, because the start screen moves on only after it
    // has ended.
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 90_000 });
    // The address can change before the new page element becomes the active one, so the id is
    // polled separately.
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_startDay');
    // A result without `all` would have made the start screen say so.
    expect(await page.locator('.orv-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).orvane.app.isOrderSyncRunning)).toBe(false);

    // The popup: one line per order and the two refreshes, all successful, then the done label.
    const popup = page.locator('#orderPopup');
    expect(await popup.locator('.progressBar_title').textContent()).toBe('Order Data');
    // Five orders and two refreshes make 7 steps; the same count for the successful ones on the
    // next line means that none failed.
    expect(await popup.locator('.progressBar_step').count()).toBe(DEMO_KEYS.length + 2);
    expect(await popup.locator('.progressBar_step.successful').count()).toBe(DEMO_KEYS.length + 2);
    const lines = await popup.locator('.progressBar_progressLog > div').allTextContents();
    // Orders may finish in any sequence, so their lines are sorted before comparing. The slice
    // still demands that the first five lines are all order lines, ahead of the refreshes and the
    // done label.
    expect(lines.slice(0, DEMO_KEYS.length).sort()).toEqual(DEMO_KEYS.map((k) => `Added New Order: ${k}`));
    expect(lines.slice(DEMO_KEYS.length).sort()).toEqual(['Done - ok to close window', 'Synced Location Histories and Contacts', 'Synced Requests and Events']);
    // The popup may have closed by itself already, so its button is clicked only while it is
    // showing; either way it must end up hidden.
    if (await popup.isVisible()) await popup.locator('button').first().click();
    await expect.poll(() => popup.isVisible()).toBe(false);

    expect(await sql(page, 'SELECT key, locationKey, orderStatus, uploadStatus FROM OrvOrder ORDER BY key')).toEqual([
      { key: 700001, locationKey: 4001, orderStatus: 10, uploadStatus: 0 },
      { key: 700002, locationKey: 4002, orderStatus: 10, uploadStatus: 0 },
      { key: 700004, locationKey: 4004, orderStatus: 10, uploadStatus: 0 },
      { key: 700005, locationKey: 4001, orderStatus: 10, uploadStatus: 0 },
      { key: 700006, locationKey: 4005, orderStatus: 10, uploadStatus: 0 },
    ]);
    // Points are stored per order, not per location: 700001 and 700005 both belong to location
    // 4001, and each has its own 6 rows.
    expect(await sql(page, 'SELECT orderKey, COUNT(*) AS n FROM InspectionPoint GROUP BY orderKey ORDER BY orderKey')).toEqual([
      { orderKey: 700001, n: 6 },
      { orderKey: 700002, n: 8 },
      { orderKey: 700004, n: 3 },
      { orderKey: 700005, n: 6 },
      { orderKey: 700006, n: 4 },
    ]);
    // Each order carries its own notes and a copy of its location's.
    expect(await sql(page, 'SELECT type, note, alert FROM Note WHERE orderKey = ? ORDER BY id', [700002])).toEqual([
      { type: 'Order Directions', note: 'Use the truck gate on Dock Road, check in at the guard booth.', alert: null },
      { type: 'Order Service Instructions', note: 'Second technician services bays 3 and 4.', alert: 1 },
      { type: 'Location Directions', note: 'Building C is the last building on the right.', alert: null },
      { type: 'Location Plan Notes', note: 'Stations numbered clockwise from the office door.', alert: null },
    ]);
    // The key alone is not unique here: 560001 and 560002 appear under both orders of location
    // 4001, so a row is identified by key and orderKey together.
    expect(await sql(page, 'SELECT key, orderKey FROM ConditionsNoted ORDER BY orderKey, key')).toEqual([
      { key: 560001, orderKey: 700001 },
      { key: 560002, orderKey: 700001 },
      { key: 560004, orderKey: 700002 },
      { key: 560001, orderKey: 700005 },
      { key: 560002, orderKey: 700005 },
    ]);
    // Contacts, by contrast, are held once per location: 4001 has two orders but still only its
    // two names, so a second order must not duplicate them.
    expect(await sql(page, 'SELECT locationKey, name FROM LocationContact ORDER BY locationKey, name')).toEqual([
      { locationKey: 4001, name: 'Ben Alvarez' },
      { locationKey: 4001, name: 'Rosa Alvarez' },
      { locationKey: 4002, name: 'Gate booth' },
      { locationKey: 4002, name: 'Marcus Dunn' },
      { locationKey: 4004, name: 'Priya Nair' },
      { locationKey: 4005, name: 'Tom Keller' },
    ]);
    // Counts the rows of all locations together, so histories stored twice for the shared location
    // would raise the total above 7.
    expect((await sql(page, 'SELECT COUNT(*) AS n FROM LocationHistory'))[0]!.n).toBe(7);
    expect(await sql(page, 'SELECT transactionDesc FROM AdditionalService WHERE orderKey = ? ORDER BY id', [700001])).toEqual([
      { transactionDesc: 'Fly light bulb replacement' },
      { transactionDesc: 'Loyalty discount' },
    ]);

    // The finish: one ORDERDOWNLOAD without notes and the schedule date on the screen.
    await expect.poll(async () => sql(page, 'SELECT notes FROM OrvActivity WHERE activityId = ?', [ORDERDOWNLOAD])).toEqual([{ notes: '' }]);
    // getItem gives null for a key that was never written, so this proves that the download stored
    // its date; the next line checks that the screen shows one as well.
    expect(await page.evaluate(() => localStorage.getItem('scheduleUpdatedDate'))).not.toBeNull();
    expect(await active(page).locator('.scheduleUpdatedDate').textContent()).not.toBe('Never');
    const routes = h.service.state.requests.map((r) => r.route);
    // The schedule is asked for once in the whole run, while Q700 is requested once per order, 5
    // times here; a repeated download would raise both counts.
    expect(routes.filter((r) => r === 'GetOrdersSchedule')).toHaveLength(1);
    expect(routes.filter((r) => r === 'Q700')).toHaveLength(DEMO_KEYS.length);
  });
});
