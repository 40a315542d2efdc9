// The day map of the demo day on a 390 px phone screen, drawn by the stand-in's map library:
// every stop is in view without the device's position, the zoom buttons zoom, a drag pans,
// and a two-finger pinch zooms the map and leaves the page where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, onDayManagement, sendSignIn, sql, waitForSyncs } from './session';

/**
 * The phone screen is a browser context of its own, opened from the harness's browser, and page
 * belongs to it rather than to h. The first step signs in, waits for the download and opens the
 * map. The other two work on that open map at whatever zoom and position the step before left, so
 * they read their starting values first and check only the change.
 */
let h: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness({ maps: true });
  context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page = await context.newPage();
});
afterAll(async () => {
  // Closed before h, whose browser it came from. Both calls are optional because a failed setup
  // may leave either one undefined.
  await context?.close();
  await h?.close();
});

function today(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * These are functions because page is assigned only in beforeAll, after this line has run.
 */
const area = () => page.locator('#scheduleMapArea');
/**
 * Leaves out the device's own marker, so the count can be compared with the number of stops.
 */
const pins = () => area().locator('.orvane-map-marker:not(.orvane-map-position)');
const zoom = async () => Number(await area().getAttribute('data-zoom'));

/**
 * Boxes are measured from the window's top left corner, so pins and map can be compared directly.
 */
async function boxes(list: Locator): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
  const out = [];
  for (let i = 0; i < (await list.count()); i++) out.push((await list.nth(i).boundingBox())!);
  return out;
}

describe('the day map on a phone', () => {
  it('shows every stop of the demo day inside the map', async () => {
    await sendSignIn(h, page, 'Map view test');
    await onDayManagement(page);
    await waitForSyncs(page);
    await dismissDialogs(page);
    const day = today();
    // At least two orders are needed: with a single pin the spread measured at the end of this
    // step would be 0.
    await expect.poll(async () => (await sql(page, 'SELECT key FROM OrvOrder WHERE date >= ? AND date < ?', [day, day + 86_400_000])).length, { timeout: 30_000 }).toBeGreaterThan(1);
    const stops = await sql(page, 'SELECT locationName FROM OrvOrder WHERE date >= ? AND date < ? ORDER BY date', [day, day + 86_400_000]);

    // The address carries 01:00 rather than midnight, and the pins must still be those of the
    // whole day.
    await page.goto(h.at(`/scheduleMap.html?date=${day + 3600_000}`));
    await expect.poll(() => pins().count(), { timeout: 30_000 }).toBe(stops.length);
    const map = (await area().boundingBox())!;
    expect(map.width).toBeLessThanOrEqual(390);
    for (const pin of await boxes(pins())) {
      expect(pin.x).toBeGreaterThanOrEqual(map.x);
      expect(pin.y).toBeGreaterThanOrEqual(map.y);
      expect(pin.x + pin.width).toBeLessThanOrEqual(map.x + map.width);
      expect(pin.y + pin.height).toBeLessThanOrEqual(map.y + map.height);
    }
    // Not fitted at the lowest zoom: the stops are spread over the map.
    const xs = (await boxes(pins())).map((b) => b.x);
    // On a map 390 px wide the outermost pins must lie more than 97.5 px apart.
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(map.width / 4);
  });

  it('zooms with its buttons and pans by drag', async () => {
    const before = await zoom();
    await area().locator('button[aria-label="Zoom in"]').click();
    expect(await zoom()).toBe(before + 1);
    // One step in and two out end one below the start: 12 goes to 13, then 12, then 11.
    await area().locator('button[aria-label="Zoom out"]').click();
    await area().locator('button[aria-label="Zoom out"]').click();
    expect(await zoom()).toBe(before - 1);

    const first = (await pins().first().boundingBox())!;
    const map = (await area().boundingBox())!;
    const from = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 30, from.y + 20, { steps: 3 });
    // Both moves are measured from the starting point, so the pan must end at 60 and 40. Adding up
    // the two offsets would wrongly give 90 and 60.
    await page.mouse.move(from.x + 60, from.y + 40, { steps: 3 });
    await page.mouse.up();
    const moved = (await pins().first().boundingBox())!;
    expect(moved.x - first.x).toBeCloseTo(60, 0);
    expect(moved.y - first.y).toBeCloseTo(40, 0);
    expect(await zoom()).toBe(before - 1);
  });

  it('zooms in on a pinch inside the map, and the page neither scrolls nor zooms', async () => {
    const before = await zoom();
    const scroll = await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale ?? 1]);
    const map = (await area().boundingBox())!;
    const c = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    // Playwright's own touchscreen only taps, so the two fingers are sent through Chromium's
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The fingers sit mirrored around the map's centre, so their midpoint stays still. The end
    // event lists no points, which leaves its spread unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [
          { x: c.x - spread, y: c.y, id: 1 },
          { x: c.x + spread, y: c.y, id: 2 },
        ],
      });
    await touch('touchStart', 20);
    for (const spread of [30, 45, 60, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    // The fingers go from 40 px apart to 160 px apart, a factor of 4. Each zoom level doubles the
    // scale, so that makes two levels.
    await expect.poll(zoom).toBeCloseTo(before + 2, 1);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale ?? 1])).toEqual(scroll);
  });
});
