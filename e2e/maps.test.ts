// The map screens in Chromium against the stand-in service and its demo map library: after a
// sign-in, the order location screen shows a marker at the geocoded address of the order with
// the device's own position, takes the location photo from the camera; the day map shows the
// day's stops by name, the prospects map the prospects nearby, and a bare frame page its order.
// The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissOpenDialogs, startHarness, type Harness } from './harness';
import { insertOf, runSql, sendSignIn, waitForSyncs } from './session';
import { mapSettings } from '../server/maps';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';

/**
 * The harness is given two arrays that collect the map script's query parameters and the geocoded
 * addresses, and the steps read them after opening a screen. The first step writes an order
 * straight into the app's database; the second takes a photo for its location and the third
 * expects it among the day's stops. The browser's position is fixed to DEVICE for the whole run,
 * which is what the position marker and the prospects request are checked against.
 */
const ORDER_KEY = 790001;
/**
 * Stored with the order, and also the point the service must geocode 12 Maple Street to: the frame
 * page in the last step gets only the address and has to arrive at the same latitude.
 */
const BAKERY = { lat: 40.7043, lng: -74.3171 };
/**
 * The accuracy comes back as the radius of the circle on the order map.
 */
const DEVICE = { latitude: 40.7128, longitude: -74.006, accuracy: 8 };

let h: Harness;
let page: Page;
/**
 * Both lists grow over the whole run, so at(-1) is the script load of the screen opened last.
 */
const scriptRequests: URLSearchParams[] = [];
const geocodeRequests: string[] = [];

beforeAll(async () => {
  h = await startHarness({ maps: { scriptRequests, geocodeRequests } });
  // Granted for the service's origin before any page opens, so no permission prompt holds up the
  // map screens.
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation(DEVICE);
  page = h.page;
});
afterAll(async () => {
  await h?.close();
});

function today(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const orderMap = () => page.locator('#orderMapArea');

describe('map screens', () => {
  it('the order location screen shows a marker at the order\'s location and the device\'s position', async () => {
    await sendSignIn(h, page, 'Maps test');
    // The first download ends on Day Management.
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 90_000 });
    // Lets the running downloads finish before rows are written by hand.
    await waitForSyncs(page);
    // The repositories are created in the test process only to build the SQL, which then runs in
    // the page, so table and column names follow the app's models. The tables come before the
    // insert that needs one of them; the timesheet table is used by the next step.
    const orders = new OrderRepo();
    await runSql(page, [
      { sql: orders.columnDefinitionsToCreateTableSql(), params: [] },
      { sql: new TimesheetRepo().columnDefinitionsToCreateTableSql(), params: [] },
      insertOf(orders, {
        key: ORDER_KEY,
        locationKey: 4001,
        address: '12 Maple Street',
        locationName: 'Maple Street Bakery',
        locationEmail: 'rosa@maplebakery.example',
        date: today() + 7 * 3600_000,
        latitude: BAKERY.lat,
        longitude: BAKERY.lng,
        orderStatus: 10,
      }),
    ]);

    await page.goto(h.at(`/orderMap.html?orderKey=${ORDER_KEY}`));
    const location = orderMap().locator('.orvane-map-marker:not(.orvane-map-position)');
    await location.first().waitFor({ state: 'attached', timeout: 30_000 });
    expect(await location.count()).toBe(1);
    // The attributes are text, hence Number; six digits allow a difference of less than 0.0000005
    // degrees.
    expect(Number(await location.getAttribute('data-lat'))).toBeCloseTo(BAKERY.lat, 6);
    expect(Number(await location.getAttribute('data-lng'))).toBeCloseTo(BAKERY.lng, 6);
    expect(await location.getAttribute('title')).toBe('Maple Street Bakery');
    // The device's own marker follows the browser's position.
    const device = orderMap().locator('.orvane-map-position');
    await device.waitFor({ state: 'attached' });
    expect(Number(await device.getAttribute('data-lat'))).toBeCloseTo(DEVICE.latitude, 6);
    expect(await orderMap().locator('.orvane-map-circle').getAttribute('data-radius')).toBe('8');

    const script = scriptRequests.at(-1)!;
    // An exact match, so an additional parameter would fail as well as a missing one.
    expect(Object.fromEntries(script)).toEqual({ v: '3.20', client: mapSettings().clientId, channel: 'orvane-mobile', signed_in: 'false', callback: 'createOrderMap' });
    // The order row already has coordinates, yet its address must have been looked up too.
    expect(geocodeRequests).toContain('12 Maple Street');

    expect(await page.locator('#orderMapOrderKey').textContent()).toBe(String(ORDER_KEY));
    expect(await page.locator('#orderMapAddress').textContent()).toBe('12 Maple Street');
    expect(await page.locator('#orderMapBack').getAttribute('href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
    // No photo yet, and no work on the order: the note, not the button.
    await expect.poll(() => page.locator('#locationImageArea').textContent()).toBe('No image found for location');
    expect(await page.locator('#locationImageNote').isVisible()).toBe(true);
    expect(await page.locator('#createLocationImage').isVisible()).toBe(false);
    // The map area is half as high as it is wide.
    const box = (await orderMap().boundingBox())!;
    // A width of 391 px gives a rounded half of 196, so heights from 195 to 197 pass.
    expect(Math.abs(box.height - Math.round(box.width / 2))).toBeLessThanOrEqual(1);
    expect(await page.locator('.orv-dialog').count()).toBe(0);
  });

  it('while work runs on the order, takes the location photo from the camera and shows it', async () => {
    // A timesheet that began a minute ago and has endDate 0 counts as running work. The reload
    // makes the screen read it, and the photo button appears in place of the note.
    await runSql(page, [insertOf(new TimesheetRepo(), { orderKey: ORDER_KEY, technicianKey: 9001, startDate: Date.now() - 60_000, endDate: 0 })]);
    await page.reload();
    const button = page.locator('#createLocationImage');
    await button.waitFor({ state: 'visible' });
    // Draws a real PNG on a canvas, so no image file has to be kept with the tests. The bytes
    // leave the page as a plain array of numbers, because a Blob can't be returned from evaluate,
    // and Buffer.from turns them back into a file's content.
    const picture = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 120;
      c.height = 80;
      const g = c.getContext('2d')!;
      g.fillStyle = '#0a0';
      g.fillRect(0, 0, 120, 80);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // The wait is set up before the click; the other way round, the chooser could open before
    // anything listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
    await page.locator('.orv-dialog-message', { hasText: 'Saved the image' }).waitFor({ state: 'visible' });
    await dismissOpenDialogs(page);
    const img = page.locator('#locationImageArea img');
    await img.waitFor({ state: 'visible' });
    // The picture was drawn 120 px wide, so this natural width shows that the image has loaded and
    // has the size of the one taken.
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(120);
    const [rows, fileRows] = await runSql(page, [
      { sql: 'SELECT locationKey, imageTypeKey, uniqueId, modified, synced FROM LocationImage WHERE locationKey = ?', params: [4001] },
      { sql: 'SELECT uniqueId, path, synced FROM File', params: [] },
    ]);
    // The 4001 after the L is the location key of the order inserted in the first step.
    const photo = rows!.find((r) => /^.+_77_L4001_\d+\.png$/.test(String(r.uniqueId)));
    expect(photo).toBeDefined();
    // A photo not yet uploaded has null here, not 0, and toBeNull tells the two apart.
    expect(photo!.synced).toBeNull();
    // The image row and the file row are tied together by uniqueId, which is also the last part of
    // the path.
    expect(fileRows!.find((f) => f.uniqueId === photo!.uniqueId)).toMatchObject({ path: `/orvane-mobile/LocationImages/${String(photo!.uniqueId)}`, synced: null });
  });

  it('the day map shows the stops of the day by name, with the device', async () => {
    const day = today();
    await page.goto(h.at(`/scheduleMap.html?date=${day + 3600_000}`));
    const labels = page.locator('#scheduleMapArea .orvane-map-label');
    await labels.first().waitFor({ state: 'attached', timeout: 30_000 });
    // The range includes midnight and excludes the next one. The labels are compared as a list, so
    // they must also appear in order of date.
    const [stops] = await runSql(page, [{ sql: 'SELECT locationName FROM OrvOrder WHERE date >= ? AND date < ? ORDER BY date ASC', params: [day, day + 86_400_000] }]);
    // The order from the first step was dated seven hours after today's midnight, so it must be
    // among them.
    expect(stops!.map((s) => s.locationName)).toContain('Maple Street Bakery');
    await expect.poll(() => labels.allTextContents()).toEqual(stops!.map((s) => String(s.locationName ?? '')));
    expect(Object.fromEntries(scriptRequests.at(-1)!).callback).toBe('createScheduleMap');
    await page.locator('#scheduleMapArea .orvane-map-position').waitFor({ state: 'attached' });
    // The screen was opened with 01:00 of the day, but the link back carries its midnight.
    expect(await page.locator('#scheduleMapBack').getAttribute('href')).toBe(`scheduler.html?date=${day}`);
    // The map reaches down to 50 pixels above the window's bottom.
    const box = (await page.locator('#scheduleMapArea').boundingBox())!;
    const inner = await page.evaluate(() => window.innerHeight);
    // In a window 720 px high the map must end at 670, give or take one pixel.
    expect(Math.abs(box.y + box.height - (inner - 50))).toBeLessThanOrEqual(1);
  });

  it('the prospects map shows the prospects the service lists around the device', async () => {
    await page.goto(h.at('/prospectsMap.html'));
    const labels = page.locator('#prospectsMapArea .orvane-map-label');
    await labels.first().waitFor({ state: 'attached', timeout: 30_000 });
    expect(await labels.allTextContents()).toEqual(['Corner Deli']);
    // This screen loads the script with the same callback name as the order location screen.
    expect(Object.fromEntries(scriptRequests.at(-1)!).callback).toBe('createOrderMap');
    const q160 = h.service.state.requests.filter((r) => r.route === 'Q160').at(-1)!;
    // The search area is centred on the position the browser reported, not on any order.
    expect((q160.body as Record<string, unknown>).targetArea).toEqual({ latitude: DEVICE.latitude, longitude: DEVICE.longitude, radius: 0.004 });
    // The device without accuracy circle.
    expect(await page.locator('#prospectsMapArea .orvane-map-circle').getAttribute('data-radius')).toBe('0');
  });

  it('the order-map frame page draws the order of its parameter and says "No Order" without one', async () => {
    // Base64 may contain +, / and =, and a plain + in a query would be read as a space. They are
    // replaced by -, . and _, which the page has to turn back before decoding.
    const encoded = await page.evaluate(() => btoa(JSON.stringify({ address: '12 Maple Street', locationName: 'Bakery' })).replace(/\+/g, '-').replace(/\//g, '.').replace(/=/g, '_'));
    await page.goto(h.at(`/orderMapFrame.html?order=${encoded}`));
    const marker = page.locator('#mapFrameArea .orvane-map-marker:not(.orvane-map-position)');
    await marker.waitFor({ state: 'attached', timeout: 30_000 });
    // The parameter holds no coordinates, so this latitude can only come from looking up the
    // address.
    expect(Number(await marker.getAttribute('data-lat'))).toBeCloseTo(BAKERY.lat, 6);
    expect(await page.locator('#mapFrameErrors').isVisible()).toBe(false);
    // The script load before this one had a callback, so undefined also shows that the frame page
    // made a load of its own.
    expect(Object.fromEntries(scriptRequests.at(-1)!).callback).toBeUndefined();

    await page.goto(h.at('/orderMapFrame.html'));
    await page.locator('#mapFrameErrors b').waitFor({ state: 'visible' });
    expect(await page.locator('#mapFrameErrors').textContent()).toBe('No Order');
  });
});
