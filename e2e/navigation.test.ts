// Moving between screens in Chromium after a sign-in: Back and Forward after in-place changes
// land on a started screen of their address, the requests screen's Back returns to the screen
// before it, a double tap on Add Event, Add Request and Reschedule does its work once, a
// hostile colour text of the service neither adds a declaration nor fetches anything, and a
// 200-character word in a location name keeps the Schedule within a 390 px screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, dismissDialogs, openMenuEntry, reachScreen, signIn, sql, waitForDb } from './session';
import { closeProgressPopups } from './popups';
import { DEMO_LOGIN } from '../server/demo';

/**
 * The order KEY is altered in the service's data before the sign-in, so the first download carries
 * the odd texts into the app's database, where the last step finds them. The first step signs in
 * and the others build on its session and data. Results are checked in up to three places: on the
 * screen, in the app's database through sql, and in the records the service received. The history
 * steps share expectStarted, and the three forms share doubleTap.
 */
let h: Harness;
/**
 * Filled by the request listener set in beforeAll; the last step expects it to be still empty.
 */
const outside: string[] = [];
const KEY = 700001;
/**
 * Pasted unchanged into a style text, the semicolon would end the colour and start a second
 * declaration that loads an image. Names under .invalid are reserved and never resolve, but the
 * attempt would still be seen as a request.
 */
const HOSTILE = 'red; background-image:url(http://elsewhere.invalid/x.png)';
/**
 * Without a space there is no ordinary place to break the line, so a cell could be pushed wider
 * than the screen.
 */
const LONG_WORD = 'W'.repeat(200);

beforeAll(async () => {
  h = await startHarness();
  // The service's texts for one order: a colour that tries to add a declaration, a long word.
  const order = h.service.state.data.orders.find((o) => o.ServiceOrderKey === KEY)!;
  Object.assign(order, { ConfirmationRule_BG: HOSTILE, ConfirmationStatus_BG: HOSTILE, LocationName: LONG_WORD });
  // Attached before the first navigation, so requests of the early steps are caught as well.
  h.page.on('request', (r) => {
    if (r.url().includes('elsewhere.invalid')) outside.push(r.url());
  });
});
afterAll(async () => {
  await h?.close();
});

/**
 * A route that was never called gives an empty list, so callers can count from 0.
 */
function received(route: string): any[] {
  return (h.service.state.received.get(route) ?? []).map((u) => u.record);
}

/**
 * The list lives on window and starts anew with each full page load; an in-place change keeps it.
 */
const starts = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).orvane.screenStarts]);

/** The screen in place is the one of the address, started in this document, with the user shown. */
async function expectStarted(page: Page, path: string, id: string, name: string): Promise<void> {
  // The address can change before the new screen is in place, so the checks that follow are
  // polled.
  await page.waitForURL((u) => u.pathname === path);
  await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe(id);
  await waitForDb(page);
  await expect.poll(() => starts(page)).toContain(name);
  // Exactly one entry: a screen started twice within the same document fails here.
  expect((await starts(page)).filter((s) => s === name)).toHaveLength(1);
  // The screen that was left must be gone from the document, not merely hidden.
  expect(await page.locator('[data-role="page"]').count()).toBe(1);
  const user = active(page).locator('.userName');
  // Screens without a user name element skip this check.
  if (await user.count()) await expect.poll(() => user.first().textContent()).toBe(DEMO_LOGIN.username);
}

/** Two taps in one go, as a quick double tap lands before the first one's work has finished. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // Both clicks run in one call inside the page, so nothing asynchronous can finish between them.
  // A handler passes only if it blocks the second click before its first await. Two separate
  // Playwright clicks would leave time in between and could hide a late block.
  await active(page)
    .locator(selector)
    .evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
}

/**
 * Built from local parts, since toISOString gives the UTC day, which can differ near midnight.
 * Months count from 0, so March, 2, becomes 03.
 */
function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('navigation', () => {
  it('signs in and lands on Day Management after the first download', async () => {
    const { page } = h;
    await signIn(h, page, 'Navigation test');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    // Waits for both syncs to end, so dialogs and popups are cleared once the download is over.
    await page.waitForFunction(() => !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning);
    await dismissDialogs(page);
    await closeProgressPopups(page);
  });

  it('Back and Forward after in-place changes show a started screen of the address they land on', async () => {
    const { page } = h;
    // A full load, so the list of starts begins empty. The two menu choices then build the history
    // index, scheduler, tools that Back and Forward walk through.
    await page.goto(h.at('/index.html'));
    await waitForDb(page);
    await openMenuEntry(page, 'Schedule');
    await expectStarted(page, '/scheduler.html', 'page_scheduler', 'scheduler');
    await openMenuEntry(page, 'Tools');
    await expectStarted(page, '/tools.html', 'page_tools', 'tools');

    await page.goBack();
    await expectStarted(page, '/scheduler.html', 'page_scheduler', 'scheduler');
    // A filled date shows that the screen's code has run, not just that its markup is in place.
    await expect.poll(() => active(page).locator('.scheduleDateInput').inputValue()).not.toBe('');
    await page.goBack();
    await expectStarted(page, '/index.html', 'page_index', 'index');
    await page.goForward();
    await expectStarted(page, '/scheduler.html', 'page_scheduler', 'scheduler');
    await page.goForward();
    await expectStarted(page, '/tools.html', 'page_tools', 'tools');
    await expect.poll(() => active(page).locator('#activityUploadInterval').inputValue()).toBe('720');
  });

  it('the requests screen\'s Back returns to the screen before it: Tools, and the order screen', async () => {
    const { page } = h;
    // Opened directly, so the screen before Requests is known to be Tools; the second half does
    // the same with the order screen.
    await page.goto(h.at('/tools.html'));
    await waitForDb(page);
    await openMenuEntry(page, 'Requests');
    await expectStarted(page, '/requests.html', 'page_requests', 'requests');
    await active(page).locator('#requests_back').click();
    await expectStarted(page, '/tools.html', 'page_tools', 'tools');

    await page.goto(h.at(`/order.html?orderKey=${KEY}`));
    await waitForDb(page);
    await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(KEY));
    await active(page).locator('a.orderRequests').click();
    await expectStarted(page, '/requests.html', 'page_requests', 'requests');
    await expect.poll(() => active(page).locator('.requestsOrderKey').textContent()).toBe(String(KEY));
    // The order screen's Close Order handler does not follow onto this screen.
    expect(await page.evaluate(() => (window as any).orvane.app.order?.key)).toBe(KEY);
    await active(page).locator('#requests_back').click();
    // The order key must come back in the address too, not only the path.
    await page.waitForURL((u) => u.pathname === '/order.html' && u.searchParams.get('orderKey') === String(KEY));
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
    await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(KEY));
  });

  it('a double tap on Add Event stores and sends one event', async () => {
    const { page } = h;
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    await page.goto(h.at(`/event.html?action=create&date=${day.getTime()}`));
    await waitForDb(page);
    const screen = active(page);
    await expect.poll(() => screen.locator('#addEvent_description option').count(), { timeout: 30_000 }).toBeGreaterThan(2);
    // Counted first, because the download may already have brought events.
    const before = (await sql(page, 'SELECT id FROM Event')).length;
    await screen.locator('#addEvent_startTime').fill('07:30');
    await screen.locator('#addEvent_endDate').fill(dayText(day));
    await screen.locator('#addEvent_endTime').fill('07:45');
    // With option 0 the typed description is what gets sent as eventDesc, and the checks below
    // search for it.
    await screen.locator('#addEvent_description').selectOption('0');
    await screen.locator('#addEvent_customDescription').fill('Double tap');
    await doubleTap(page, '#addEvent_submit');
    await reachScreen(page, '/scheduler.html', 'page_scheduler');
    // A second event that must not arrive can't be waited for, so the step gives it half a second
    // to show up.
    await page.waitForTimeout(500);
    expect(received('TechAddEvents').flatMap((r) => r.addNewEvents).filter((e: any) => e.eventDesc === 'Double tap')).toHaveLength(1);
    expect((await sql(page, "SELECT id FROM Event WHERE description = 'Double tap'")).length).toBe(1);
    // Counting all rows also catches a second event stored under another description.
    expect((await sql(page, 'SELECT id FROM Event')).length).toBe(before + 1);
  });

  it('a double tap on Add Request stores and sends one request', async () => {
    const { page } = h;
    await page.goto(h.at('/requests.html'));
    await waitForDb(page);
    const screen = active(page);
    // Index 1 is selected further down, so the list needs at least two options by then.
    await expect.poll(() => screen.locator('#addRequest_user option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await screen.locator('[data-role="navbar"] a', { hasText: 'Add Requests' }).click();
    await screen.locator('#addRequest_title').fill('Double tapped');
    await screen.locator('#addRequest_type').selectOption({ index: 1 });
    await screen.locator('#addRequest_user').selectOption({ index: 1 });
    await screen.locator('#addRequest_priority').selectOption({ index: 1 });
    await doubleTap(page, '#addRequest_submit');
    // This message marks the end of the round trip; before it, the checks could run too early.
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent(), { timeout: 30_000 }).toBe('Downloaded Requests');
    await page.waitForTimeout(500);
    await dismissDialogs(page);
    const sent = received('Q906').flatMap((r) => r.requests).filter((r: any) => r.RequestTitle === 'Double tapped');
    expect(sent).toHaveLength(1);
    expect((await sql(page, "SELECT id FROM Request WHERE title = 'Double tapped'")).length).toBe(1);
  });

  it('a double tap on Reschedule sends one move', async () => {
    const { page } = h;
    await page.goto(h.at(`/reschedule.html?orderKey=${KEY}`));
    await waitForDb(page);
    await expect.poll(() => page.textContent('#rescheduleOrderKey')).toBe(String(KEY));
    // Only what arrives after this count belongs to the step; slice(before) cuts off anything
    // older.
    const before = received('UpdateSchedule').length;
    const next = new Date();
    // setDate carries over the end of a month: day 30 of a 30-day month plus 2 becomes day 2 of
    // the next.
    next.setDate(next.getDate() + 2);
    await page.fill('#rescheduleDate', dayText(next));
    await page.fill('#rescheduleTime', '08:15');
    await doubleTap(page, '#rescheduleForm button[type="submit"]');
    await page.waitForURL((u) => u.pathname.endsWith('/scheduler.html'));
    await waitForDb(page);
    await page.waitForTimeout(500);
    // The typed 08:15 is sent with seconds added. The list must equal this single entry, so a
    // second move fails too.
    expect(received('UpdateSchedule').slice(before)).toEqual([{ scheduleUpdates: [{ ServiceOrderKey: KEY, NewDateTime: `${dayText(next)} 08:15:00` }] }]);
  });

  it('a hostile colour text adds no declaration and fetches nothing; a 200-character word stays within 390 px', async () => {
    const { page } = h;
    await page.setViewportSize({ width: 390, height: 844 });
    // The step before rescheduled this order, so its day is read from the database rather than
    // taken to be today.
    const order = await sql(page, 'SELECT date FROM OrvOrder WHERE key = ?', [KEY]);
    const day = new Date(Number(order[0]!.date));
    day.setHours(0, 0, 0, 0);
    await page.goto(h.at(`/scheduler.html?date=${day.getTime()}`));
    await waitForDb(page);
    const row = active(page).locator(`tr.orv-order-row[data-order-key="${KEY}"]`);
    await row.waitFor({ timeout: 30_000 });
    expect(await row.locator('.orv-location-name').textContent()).toBe(LONG_WORD);
    // Both cells must drop the colour text as a whole: not even its valid first word may appear in
    // the style, and the left border colour stays unset.
    for (const cell of [row.locator('td.orv-appt'), row.locator('td.orv-phone')]) {
      const style = (await cell.getAttribute('style')) ?? '';
      expect(style).not.toMatch(/background|url|red/);
      expect(await cell.evaluate((el: HTMLElement) => el.style.borderLeftColor)).toBe('');
    }
    await page.waitForTimeout(300);
    expect(outside).toEqual([]);
    // scrollWidth covers content that sticks out to the right, so a row stretched by the long word
    // would push it above 390.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});
