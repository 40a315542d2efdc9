// A technician's phone (390 px, touch) on screens that change in place or start late: a screen's
// document-wide listeners end with it, Back and row taps act from the first tap, taps that come
// before a screen is ready are kept or refused visibly, the sign-in screen carries the common
// behaviour, and no page asks for an icon that is not there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, dialogText, dismissDialogs, nameDevice, openMenuEntry, reachScreen, signIn, sql, submitLogin, waitForDb } from './session';
import { closeProgressPopups } from './popups';
import { SCREEN_NAMES, SCREENS } from '../src/entries/screens';

const KEY = 700001;

let h: Harness;
let context: BrowserContext;
let page: Page;
let touch: CDPSession;
/** Every address the browser asked the app's server for. */
const asked: string[] = [];

beforeAll(async () => {
  h = await startHarness();
  h.service.server.on('request', (req) => asked.push(new URL(req.url ?? '/', 'http://app.invalid/').pathname));
  context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  touch = await context.newCDPSession(page);
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

/** A finger drawn across the screen from one point to another, as real touch input. */
async function swipe(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How many of the touch moves of a swipe were cancelled (a cancelled move does not scroll). */
async function cancelledMoves(from: { x: number; y: number }, to: { x: number; y: number }): Promise<{ moves: number; cancelled: number }> {
  await page.evaluate(() => {
    const seen = { moves: 0, cancelled: 0 };
    (window as any).touchSeen = seen;
    // Registered on the window, the last stop of a move: every document listener has run.
    window.addEventListener('touchmove', (ev) => {
      seen.moves++;
      if (ev.defaultPrevented) seen.cancelled++;
    }, { passive: true });
  });
  await swipe(from, to);
  return page.evaluate(() => (window as any).touchSeen);
}

/** A mark of this page load: a full page load loses it. */
const markPage = () => page.evaluate(() => ((window as any).phoneMark = 1));
const samePageLoad = () => page.evaluate(() => (window as any).phoneMark === 1);

describe('on a phone', () => {
  it('the sign-in screen filters the device name and keeps the page-leave guard', async () => {
    await page.goto(h.at('/login.html'));
    await dismissDialogs(page);
    await page.locator('#deviceName-form').waitFor({ state: 'visible' });
    await waitForDb(page);
    // Pasted, so neither a key release nor a change comes: only the common filter sees it.
    await page.locator('#deviceName').fill('Van ✓7');
    expect(await page.locator('#deviceName').inputValue()).toBe('Van 7');
    await nameDevice(page, 'Phone test');

    // While the page must not be left, the sign-in asks before it opens the start screen.
    await page.evaluate(() => ((window as any).orvane.app.canLeavePage = false));
    await submitLogin(page);
    await expect.poll(() => page.locator('.orv-leave-message').textContent(), { timeout: 30_000 }).toContain('You cannot leave this page.');
    await page.locator('.orv-leave-stay').tap();
    expect(new URL(page.url()).pathname).toBe('/login.html');
    await page.evaluate(() => ((window as any).orvane.app.canLeavePage = true));
    await signIn(h, page, 'Phone test');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    await page.waitForFunction(() => !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning);
    await dismissDialogs(page);
    await closeProgressPopups(page);
  }, 180_000);

  it('a screen opened from the site plan\'s menu scrolls by touch again', async () => {
    await page.goto(h.at(`/sitePlan.html?orderKey=${KEY}`));
    await waitForDb(page);
    await active(page).locator('.menuToggle').waitFor();
    await dismissDialogs(page);
    // On the site plan every move draws or pans: the page itself never scrolls.
    expect((await cancelledMoves({ x: 200, y: 600 }, { x: 200, y: 400 })).cancelled).toBeGreaterThan(0);

    await markPage();
    await openMenuEntry(page, 'Schedule');
    await reachScreen(page, '/scheduler.html', 'page_scheduler');
    expect(await samePageLoad()).toBe(true);
    await dismissDialogs(page);
    const seen = await cancelledMoves({ x: 200, y: 600 }, { x: 200, y: 300 });
    expect(seen.moves).toBeGreaterThan(0);
    expect(seen.cancelled).toBe(0);
  });

  it('Requests: Back tapped as soon as the screen shows returns to the screen before it', async () => {
    await page.goto(h.at('/tools.html'));
    await waitForDb(page);
    await markPage();
    await openMenuEntry(page, 'Requests');
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_requests');
    await active(page).locator('#requests_back').tap();
    await reachScreen(page, '/tools.html', 'page_tools');
    await expect.poll(() => active(page).locator('#activityUploadInterval').inputValue()).toBe('720');
  });

  it('All Orders: a tap on an order row opens the order screen in place', async () => {
    await page.goto(h.at('/allOrders.html'));
    await waitForDb(page);
    const row = active(page).locator(`tr.orv-order-row[data-order-key="${KEY}"]`);
    await row.waitFor({ timeout: 30_000 });
    await markPage();
    await row.locator('td.orv-location').tap();
    await reachScreen(page, '/order.html', 'page_order');
    expect(new URL(page.url()).searchParams.get('orderKey')).toBe(String(KEY));
    await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(KEY));
    expect(await samePageLoad()).toBe(true);
    // The list stays in the context for the order screen.
    expect(await page.evaluate(() => (window as any).orvane.app.scheduledOrders.map((o: any) => o.key))).toContain(KEY);
    expect(await page.evaluate(() => [...(window as any).orvane.screenStarts])).toEqual(['allOrders', 'order']);
  });

  it('package steps: Submit shows that it is not ready until the steps are in, then takes the tap', async () => {
    await page.goto(h.at(`/order.html?orderKey=${KEY}`));
    await waitForDb(page);
    await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(KEY));
    await dismissDialogs(page);
    // Start Work leads to the pre-service steps, in place.
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));
    await active(page).locator('.workButton').tap();
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_packagesteps');
    const steps = active(page);
    const submit = steps.locator('.packageStepsSubmit');
    // The taps of an impatient technician, while the screen waits for its start.
    for (let i = 0; i < 3 && !(await steps.locator('.packageStep').count()); i++) {
      expect(await submit.isDisabled()).toBe(true);
      await submit.evaluate((b: HTMLElement) => b.click());
      await page.waitForTimeout(250);
    }
    await expect.poll(() => steps.locator('.packageStep').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await active(page).getAttribute('id')).toBe('page_packagesteps');
    expect(await page.locator('.orv-dialog-message').allTextContents()).not.toContain('Submitted Package Steps');
    await dismissDialogs(page);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.tap();
    expect(await dialogText(page)).toBe('Submitted Package Steps');
    await dismissDialogs(page);
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
  });

  it('signature: Capture shows that it is not ready until the screen is, then takes the tap that follows a stroke', async () => {
    await page.goto(h.at(`/signature.html?orderKey=${KEY}`), { waitUntil: 'domcontentloaded' });
    const capture = page.locator('.sigSave');
    expect(await capture.isDisabled()).toBe(true);
    await expect.poll(() => capture.isEnabled(), { timeout: 30_000 }).toBe(true);
    await page.locator('.signaturePrintedName').fill('Pat Quick');
    const box = (await page.locator('canvas.signaturePad').boundingBox())!;
    await swipe({ x: box.x + 30, y: box.y + 100 }, { x: box.x + 250, y: box.y + 60 }, 12);
    // At once, as a technician takes the phone back and taps.
    await capture.tap();
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'), { timeout: 30_000 });
    await waitForDb(page);
    const [row] = await sql(page, 'SELECT signature, printedName FROM OrvOrder WHERE key = ?', [KEY]);
    expect(row!.printedName).toBe('Pat Quick');
    expect(String(row!.signature)).toMatch(/^data:image\/png;base64,/);
    await dismissDialogs(page);
  });

  it('every page names the app\'s icon, and no page load asks for a missing one', async () => {
    for (const name of SCREEN_NAMES) {
      const html = await (await page.request.get(h.at('/' + SCREENS[name].page))).text();
      const link = /<link [^>]*rel="icon"[^>]*>/.exec(html)?.[0] ?? '';
      const icon = /href="([^"]+)"/.exec(link)?.[1] ?? '';
      expect(decodeURIComponent(icon), name).toMatch(/^data:image\/svg\+xml,<svg [^]*<\/svg>$/);
    }
    // Every page this file loaded, by full page load or in place.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((p) => p.endsWith('/favicon.ico'))).toEqual([]);
  });
});
