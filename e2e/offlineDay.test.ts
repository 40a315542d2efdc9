// A technician's whole day with the browser offline, in Chromium: after one online sign-in and
// the first download, the connection goes; the technician signs out and in again, starts the
// day, opens an order from All Orders, works it (scan, pest activity, materials, a condition
// with its photo, a comment, the signature) and closes it. Every screen comes from the app's
// service worker and every record stays in the database. Back online, the Tools upload sends
// the order, its photo, its signature and its work period to the stand-in, each once.
// The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { pageLoads, recordResponses, waitForAppShell } from './appShell';
import { active, dialogText, dismissDialogs, openMenuEntry, reachScreen, sendSignIn, sql, submitLogin, waitForDb, waitForSyncs } from './session';
import { closeProgressPopups } from './popups';
import { weatherHandler, weatherSettings } from '../server/weather';
import { mapSettings } from '../server/maps';
import { DEMO_LOGIN } from '../server/demo';

/**
 * Must be an order that the first download delivers: the first test looks it up in OrvOrder before
 * the connection is cut, and most of the later queries bind it.
 */
const ORDER_KEY = 700004;
/**
 * Belongs together with POINT_KEY: scanning this code has to find that inspection point, since the
 * database check afterwards reads both the scan date and the pest record by the point's key.
 * Change one and the other must follow.
 */
const BARCODE = '40040002';
const POINT_KEY = 54002;
const ACTIVITY = { LOGIN: 1, LOGOUT: 2, STARTDAY: 3, STARTWORK: 17 };
const OFFLINE_MAP_TEXT = 'You are currently offline. Maps will not work when you are offline.';

/**
 * Filled by beforeAll and shared by the tests. Each test goes on from the screen and records its
 * predecessor left, so none but the first can run alone.
 */
let h: Harness;
let page: Page;
/** Requests the browser could not send while offline. */
const failed: Request[] = [];
/** Every response the page got once offline. */
let responses: ReturnType<typeof recordResponses> = [];

beforeAll(async () => {
  h = await startHarness({ serviceWorkers: true, blob: true, maps: true, extra: weatherHandler(weatherSettings()) });
  page = h.page;
  // The permission is granted per origin, so it has to name the address the app is served from.
  // With the fixed position below, a request for the location is answered without a prompt that
  // would stop the run.
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation({ latitude: 40.7, longitude: -74.33, accuracy: 8 });
});
afterAll(async () => {
  // If startHarness threw, h is still unset; the optional call keeps a second error in the
  // teardown from covering the real one.
  await h?.close();
});

/** Waits for a screen that a full page load opened, with its database, and closes the messages shown again there. */
async function loaded(path: string): Promise<void> {
  // Compares the end of the path alone, so a query such as ?orderKey=700004 does not matter. A
  // full load starts the page's scripts afresh, which is why the database has to be awaited again
  // after it.
  await page.waitForURL((u) => u.pathname.endsWith(path), { timeout: 30_000 });
  await waitForDb(page);
  // A repeated message can come up a moment after the database is ready. Without the pause
  // dismissDialogs could find nothing to close, and the late dialog would then cover the next
  // click.
  await page.waitForTimeout(200);
  await dismissDialogs(page);
}

async function openOrderLink(cls: string, path: string): Promise<void> {
  // For links that load a whole page. Where a screen may be exchanged in place, the tests use
  // reachScreen with the screen's element id instead.
  await active(page).locator(cls).click();
  await loaded(path);
}

/** The order screen again, as the back links of the order's screens open it. */
async function backToOrder(link: string): Promise<void> {
  // Playwright refuses a click on a selector that matches several elements, hence first().
  await page.locator(link).first().click();
  await reachScreen(page, '/order.html', 'page_order');
  await dismissDialogs(page);
  // The screen can be showing before its order has been read. Polling for the key makes sure that
  // the next click meets a filled-in order, and the right one.
  await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(ORDER_KEY));
}

/** Reads and closes the messages as they come, until one matches; hands back all it read. */
async function readMessagesUntil(on: Page, last: (message: string) => boolean, timeout = 30_000): Promise<string[]> {
  const read: string[] = [];
  const end = Date.now() + timeout;
  // Running out of time is not an error here: the caller gets what was read so far, and its own
  // assertion then shows those messages instead of a bare timeout.
  while (Date.now() < end) {
    const box = on.locator('.orv-dialog-message').last();
    // count() answers at once and does not wait, so the loop sets its own pace: 100 ms between
    // looks while no message is up.
    if (await box.count()) {
      const message = (await box.textContent()) ?? '';
      read.push(message);
      // Closes the message before testing it, so the matching one is gone too when the function
      // returns. With "A" and then a match "B", both are closed and the result is ["A", "B"].
      await on.locator('.orv-dialog-button').last().click();
      if (last(message)) return read;
    } else {
      await on.waitForTimeout(100);
    }
  }
  return read;
}

/** A PNG drawn in the page, as the camera would give it. */
async function photo(): Promise<Buffer> {
  // page.evaluate can hand back plain serialisable values but no Blob, so the bytes cross as an
  // array of numbers and become a Buffer again on the Node side.
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#0a0';
    g.fillRect(0, 0, 640, 480);
    // toBlob reports through a callback, wrapped here so that it can be awaited. It would give
    // null for a canvas it cannot encode; the fixed 640 × 480 canvas is not such a case.
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

describe('a day with the browser offline', () => {
  it('online: the first sign-in downloads the day and the app settles on the device', async () => {
    await sendSignIn(h, page, 'Offline day');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    // The download has to be complete before the connection goes: a row still on its way would be
    // missing for the rest of the day.
    await waitForSyncs(page);
    await closeProgressPopups(page);
    await dismissDialogs(page);
    expect(await sql(page, 'SELECT key FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual([{ key: ORDER_KEY }]);
    // Has to come before setOffline, because from then on a full page load can be answered only
    // from what the device already holds.
    await waitForAppShell(page);

    await h.context.setOffline(true);
    // Both recorders start after the cut, so the traffic of the online sign-in stays out of the
    // lists checked later. The void drops the number push returns.
    page.on('requestfailed', (r) => void failed.push(r));
    responses = recordResponses(page);
  });

  it('offline: signs out and in again, checks the version, starts the day and opens an order from All Orders', async () => {
    await openMenuEntry(page, 'Logout');
    // The failed upload must not hold up the logout: the message appears, and the sign-in page
    // still follows.
    expect(await dialogText(page)).toBe('Activity Upload failed. Logging out now.');
    await page.waitForURL((u) => u.pathname.endsWith('/login.html'));
    await page.locator('#login-form').waitFor({ state: 'visible' });
    await page.waitForTimeout(200);
    await dismissDialogs(page);
    await submitLogin(page, DEMO_LOGIN);
    // The fromLogin=1 in the query tells the arrival after a sign-in from the start screen opened
    // in another way.
    await page.waitForURL((u) => u.pathname.endsWith('/index.html') && u.searchParams.get('fromLogin') === '1');
    await waitForDb(page);
    await dismissDialogs(page);
    // Offline the first download does not start: the technician goes on from the start screen.
    // Check Version on Tools decides by the list of allowed versions stored online.
    await openMenuEntry(page, 'Tools');
    await reachScreen(page, '/tools.html', 'page_tools');
    await active(page).locator('#checkVersion').click();
    expect(await dialogText(page)).toBe('Valid Version');
    await dismissDialogs(page);
    await active(page).locator('.toolsBack').click();
    await reachScreen(page, '/index.html', 'page_index');
    await active(page).locator('a.orv-button[href="startDay.html"]').click();
    await reachScreen(page, '/startDay.html', 'page_startDay');
    const day = active(page);
    // The action list is filled after the screen shows, hence the poll. The exact list also proves
    // that signing out and in again has not started a day by itself.
    await expect.poll(() => day.locator('select.startDayAction option').allTextContents(), { timeout: 30_000 }).toEqual(['Choose Action', 'Start Day']);
    const [vehicle] = await sql(page, 'SELECT key, lastOdometer FROM Vehicle ORDER BY name LIMIT 1');
    await day.locator('select.startDayVehicle').selectOption(String(vehicle!.key));
    // Built from the vehicle's last reading, so it holds for whatever data was downloaded: 52000
    // becomes 52012. A reading that is too low would be refused.
    await day.locator('.startDayOdometer').fill(String(Number(vehicle!.lastOdometer) + 12));
    await day.locator('.startDaySubmit').click();

    await reachScreen(page, '/scheduler.html', 'page_scheduler');
    const schedule = active(page);
    await expect.poll(() => schedule.locator(`tr[data-order-key="${ORDER_KEY}"]`).count(), { timeout: 30_000 }).toBe(1);
    await schedule.locator('.searchButton').click();
    await loaded('/allOrders.html');
    const all = page.locator('#page_allorders');
    await expect.poll(() => all.locator(`tr.orv-order-row[data-order-key="${ORDER_KEY}"]`).count(), { timeout: 30_000 }).toBe(1);
    // A click on the row would land in whichever cell lies at its middle; the first cell is a
    // fixed target.
    await all.locator(`tr.orv-order-row[data-order-key="${ORDER_KEY}"] td`).first().click();
    await reachScreen(page, '/order.html', 'page_order');
    await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(ORDER_KEY));

    // The online sign-in may have left a LOGIN of its own. Ordered by id, LOGIN, LOGOUT, LOGIN,
    // STARTDAY is then cut by slice(-3) to the three recorded offline, each of which must carry
    // isOnline 0.
    const activities = await sql(page, 'SELECT activityId, isOnline FROM OrvActivity WHERE activityId IN (?, ?, ?) ORDER BY id', [ACTIVITY.LOGIN, ACTIVITY.LOGOUT, ACTIVITY.STARTDAY]);
    expect(activities.slice(-3)).toEqual([
      { activityId: ACTIVITY.LOGOUT, isOnline: 0 },
      { activityId: ACTIVITY.LOGIN, isOnline: 0 },
      { activityId: ACTIVITY.STARTDAY, isOnline: 0 },
    ]);
  });

  it('offline: the balance Update changes nothing and says nothing, the map says it needs the network', async () => {
    const order = active(page);
    // Taken before the click and compared after it, so the test needs no knowledge of the balance
    // in the demo data.
    const before = await sql(page, 'SELECT previousBalance, locationBalanceAsOf FROM OrvOrder WHERE key = ?', [ORDER_KEY]);
    await order.locator('.updateBalance').click();
    // The banner shows that the click has been handled. Only then does the absence of a dialog
    // mean anything, and the pause after it gives a late one time to appear.
    await expect.poll(() => order.locator('.orv-offline-banner').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator('.orv-dialog').count()).toBe(0);
    expect(await sql(page, 'SELECT previousBalance, locationBalanceAsOf FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual(before);

    await openOrderLink('.orderLocation', '/orderMap.html');
    await expect.poll(() => page.locator('#orderMapArea').textContent(), { timeout: 30_000 }).toBe(OFFLINE_MAP_TEXT);
    // textContent leaves out the markup, so the bold part of the message needs this check of its
    // own.
    expect(await page.locator('#orderMapArea b, #orderMapArea strong').count()).toBe(1);
    await backToOrder('#orderMapBack');
  });

  it('offline: works the order through every recording screen and closes it', async () => {
    // localStorage holds strings, hence 'true' in quotes. The mark was set by the offline Start
    // Day and has to outlast the page loads since.
    await page.evaluate(() => localStorage.getItem('dayStarted')).then((v) => expect(v).toBe('true'));
    await active(page).locator('.workButton').click();
    await expect.poll(() => active(page).locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Pause Work');
    await dismissDialogs(page);

    // Scan a point and record pest activity on it.
    await openOrderLink('.orderScan', '/scan.html');
    // Keys typed before the screen has its order and scanScreenReady has settled could be lost.
    // page.evaluate waits for a promise if the call returns one.
    await page.waitForFunction(() => document.getElementById('scanOrderKey')?.textContent !== '');
    await page.evaluate(() => (window as any).orvane.scanScreenReady());
    // Typed without focusing a field and ended with Enter, the way a scanner that acts as a
    // keyboard sends a code.
    await page.keyboard.type(BARCODE);
    await page.keyboard.press('Enter');
    // The scan changes the address, so the waits for the database, the order key and the screen's
    // readiness are gone through once more before the form is used.
    await page.waitForURL((u) => u.searchParams.get('barcode') === BARCODE);
    await waitForDb(page);
    await page.waitForFunction(() => document.getElementById('scanOrderKey')?.textContent !== '');
    await page.evaluate(() => (window as any).orvane.scanScreenReady());
    // Any pest will do, so the key comes from the database. The quantity and type chosen below
    // return in the later check as the number 2 and the text '1'.
    const [pest] = await sql(page, 'SELECT key FROM Pest ORDER BY key LIMIT 1');
    await page.selectOption('#paQuantity', '2');
    await page.selectOption('#paPest', String(pest!.key));
    await page.selectOption('#paType', '1');
    await page.click('#paAdd');
    await page.locator('#paBody tr.orv-pa-row').waitFor();
    await backToOrder('#scanBack');

    // A material on the order as a whole.
    await openOrderLink('.orderMaterials', '/materials.html');
    // count() includes hidden rows, so the list can be awaited before its tab is opened.
    await expect.poll(() => page.locator('#materialsAllList tr.materialRow').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await page.click('a[href="#materialsAllPane"]');
    const material = page.locator('#materialsAllList tr.materialRow').first();
    await material.locator('.col-qty input').fill('1.5');
    // fill() fires only the input event; leaving the field with Tab fires change as well, as a
    // person's typing would.
    await material.locator('.col-qty input').press('Tab');
    await material.locator('button.materialAddButton').click();
    // Waits on the database and not on the screen: the write is asynchronous, and going back
    // before it is done could lose the material.
    await expect.poll(() => sql(page, 'SELECT quantity FROM MaterialsUsed WHERE orderKey = ?', [ORDER_KEY]), { timeout: 30_000 }).toEqual([{ quantity: 1.5 }]);
    await backToOrder('.recordBack');

    // A condition noted with its photo from the camera.
    await openOrderLink('.orderConditions', '/conditions.html');
    await expect.poll(() => page.locator('#conditionRows tr').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.click('#selectConditionsTab');
    await page.locator('#conditionRows tr').first().locator('button').click();
    // Exactly one noted row is also what the next locator relies on, since Playwright rejects a
    // click that could mean several rows.
    await expect.poll(() => page.locator('#conditionsNotedRows tr.conditionNotedRow').count()).toBe(1);
    await page.locator('#conditionsNotedRows tr.conditionNotedRow .col-image button').click();
    await page.locator('#imageFormDialog').waitFor({ state: 'visible' });
    const picture = await photo();
    // The wait for the file chooser has to be in place before the click that opens it. One after
    // the other, the event could pass unseen and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#conditionCamera')]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture });
    // The picture is saved on its own, ahead of the form: this message comes first, and the
    // caption follows with the form's submit. Both must end up in the same ConditionsNoted row.
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent(), { timeout: 30_000 }).toBe('Saved the image');
    await dismissDialogs(page);
    await page.fill('#caption', 'Droppings behind the fridge');
    await page.click('#imageForm button[type="submit"]');
    await page.locator('#imageFormDialog').waitFor({ state: 'hidden' });
    await dismissDialogs(page);
    await backToOrder('.conditionsBack');

    // The order comment, saved back to the order screen.
    await openOrderLink('.orderComments', '/orderComment.html');
    await expect.poll(() => page.textContent('.recordOrderKey')).toBe(String(ORDER_KEY));
    await page.fill('#orderCommentText', 'Monitors checked; one replaced next visit.');
    await page.click('#orderCommentSave');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
    // The message is read after the move to the order page, so it has to survive that page load.
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toBe('Comment has been saved.');
    await dismissDialogs(page);
    await waitForDb(page);

    // The customer's signature.
    await openOrderLink('.orderSignature', '/signature.html');
    // The mouse works in page coordinates, so the pad's position is added to each point of the
    // stroke.
    const pad = (await page.locator('canvas.signaturePad').boundingBox())!;
    await page.mouse.move(pad.x + 40, pad.y + 100);
    await page.mouse.down();
    // A wave from left to right: at i = 5 the pen is 115 px in and about 60 px down, at i = 14 it
    // is 250 px in and about 140 px down. The pad has to be at least 265 px wide and 140 px high
    // to take the whole stroke.
    for (let i = 1; i <= 15; i++) await page.mouse.move(pad.x + 40 + i * 15, pad.y + 100 - Math.sin(i / 3) * 40, { steps: 2 });
    await page.mouse.up();
    await page.fill('.signaturePrintedName', 'Priya Nair');
    await page.click('.sigSave');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toBe('Captured Signature');
    await dismissDialogs(page);
    await reachScreen(page, '/order.html', 'page_order');
    await waitForDb(page);

    // Close Order: the upload cannot go, the order stays closed on the device.
    await expect.poll(() => active(page).locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Pause Work');
    const close = active(page).locator('#closeOrder');
    await expect.poll(() => close.textContent(), { timeout: 30_000 }).toBe('Close Order');
    // The confirmation is read below as the first dialog, so an older message left open would be
    // taken for it.
    await dismissDialogs(page);
    await close.click();
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toMatch(/^Are you sure you want to close this order\?/);
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_scheduler');
    // The messages come one after the other; the technician reads and closes each.
    expect(await readMessagesUntil(page, (m) => m.startsWith('Failed to upload order'))).toContain(
      `Failed to upload order ${ORDER_KEY}\nDevice is offline - please sync once connection is restored.`,
    );
    await dismissDialogs(page);
  });

  it('offline: every screen came from the worker, and every record is in the database', async () => {
    const pages = pageLoads(responses);
    const paths = new Set(pages.map(([p]) => p));
    // Looks for each screen by name first: had no page load been recorded, the check for the
    // worker below would pass on an empty list.
    for (const screen of ['/login.html', '/index.html', '/startDay.html', '/scheduler.html', '/allOrders.html', '/order.html', '/orderMap.html', '/scan.html', '/materials.html', '/conditions.html', '/orderComment.html', '/signature.html']) {
      expect(paths.has(screen), screen).toBe(true);
    }
    expect(pages.filter(([, fromWorker]) => !fromWorker)).toEqual([]);
    // Only what lies outside the app failed: the service, the weather and the map library.
    const outside = ['/JSONQuery.svc/', weatherSettings().path, mapSettings().scriptPath];
    // Failures on other hosts are left out by origin. Of those on the app's own, the paths that
    // begin like an entry of outside are allowed, and what remains is listed by path, so a failing
    // test names the file that was not served.
    const app = failed.map((r) => new URL(r.url())).filter((u) => u.origin === new URL(h.service.url).origin);
    expect(app.map((u) => u.pathname).filter((p) => !outside.some((o) => p.startsWith(o)))).toEqual([]);

    const [order] = await sql(page, 'SELECT orderStatus, uploadStatus, comment, printedName, signature FROM OrvOrder WHERE key = ?', [ORDER_KEY]);
    // After the failed attempt uploadStatus is -1; the last test waits for it to become 1.
    expect(order).toMatchObject({ orderStatus: 45, uploadStatus: -1, comment: 'Monitors checked; one replaced next visit.', printedName: 'Priya Nair' });
    expect(String(order!.signature)).toMatch(/^data:image\/png;base64,/);
    const periods = await sql(page, 'SELECT endDate FROM Timesheet WHERE orderKey = ?', [ORDER_KEY]);
    // A single period proves that the page loads in between opened no second one. Its endDate is 0
    // while work runs, so a value above 0 shows that closing the order ended it.
    expect(periods).toHaveLength(1);
    expect(Number(periods[0]!.endDate)).toBeGreaterThan(0);
    // The time of the scan differs with each run, so the query asks only whether there is one.
    expect(await sql(page, 'SELECT scanDate IS NOT NULL AS scanned FROM InspectionPoint WHERE key = ?', [POINT_KEY])).toEqual([{ scanned: 1 }]);
    expect(await sql(page, 'SELECT inspectionPointKey, quantity, activityKey FROM PestActivity WHERE orderKey = ?', [ORDER_KEY])).toEqual([
      { inspectionPointKey: POINT_KEY, quantity: 2, activityKey: '1' },
    ]);
    expect(await sql(page, 'SELECT quantity FROM MaterialsUsed WHERE orderKey = ?', [ORDER_KEY])).toEqual([{ quantity: 1.5 }]);
    const noted = await sql(page, 'SELECT caption, imageId FROM ConditionsNoted WHERE orderKey = ? AND isExisting = 0', [ORDER_KEY]);
    // The order key in the name is fixed and the other numbers are free: img_12_O700004T3C4.png
    // would match. The backslashes are doubled because the pattern is written as a string.
    expect(noted).toEqual([{ caption: 'Droppings behind the fridge', imageId: expect.stringMatching(new RegExp(`^img_\\d+_O${ORDER_KEY}T\\d+C\\d+\\.png$`)) }]);
    // The name noted on the condition is also the key of the stored picture; this lookup proves
    // that the two belong together.
    expect(await sql(page, 'SELECT isFile FROM File WHERE uniqueId = ?', [noted[0]!.imageId])).toEqual([{ isFile: 1 }]);
    expect(await sql(page, 'SELECT notes, isOnline FROM OrvActivity WHERE activityId = ?', [ACTIVITY.STARTWORK])).toEqual([{ notes: String(ORDER_KEY), isOnline: 0 }]);
  });

  it('back online, the Tools upload sends the order with its photo, signature and work period, each once', async () => {
    // Listening starts before the connection returns, so an upload that begins at once is counted
    // too.
    const puts: string[] = [];
    h.context.on('request', (r) => {
      if (r.method() === 'PUT' && h.blob && r.url().startsWith(h.blob.url)) puts.push(new URL(r.url()).pathname);
    });
    await h.context.setOffline(false);
    const [noted] = await sql(page, 'SELECT imageId FROM ConditionsNoted WHERE orderKey = ? AND isExisting = 0', [ORDER_KEY]);
    // From the start screen (the logo), as after a break.
    await active(page).locator('.orv-logo').click();
    await loaded('/index.html');
    // Lets the syncs that follow the return to the start screen finish, so the upload counted
    // below is the one asked for on Tools.
    await waitForSyncs(page);
    await dismissDialogs(page);
    await openMenuEntry(page, 'Tools');
    await reachScreen(page, '/tools.html', 'page_tools');
    await active(page).locator('#orderUploadNotUploaded').click();
    await expect.poll(() => h.service.state.received.get('IntUploadOrder')?.length ?? 0, { timeout: 60_000 }).toBe(1);
    await expect.poll(() => sql(page, 'SELECT uploadStatus FROM OrvOrder WHERE key = ?', [ORDER_KEY]), { timeout: 60_000 }).toEqual([{ uploadStatus: 1 }]);
    // The poll above ends as soon as one upload has arrived. This pause gives an unwanted second
    // one time to come in before the exact counts.
    await page.waitForTimeout(500);

    const sent = h.service.state.received.get('IntUploadOrder')!.map((r) => r.record as { uploadOrders: Array<{ serviceOrderKey: number; timeLocation: unknown[] }> });
    // One upload can carry several orders. Flattened over all uploads, an order sent twice would
    // show as [700004, 700004], whether in one request or in two.
    expect(sent.flatMap((r) => r.uploadOrders.map((o) => o.serviceOrderKey))).toEqual([ORDER_KEY]);
    expect(sent[0]!.uploadOrders[0]!.timeLocation).toHaveLength(1);
    expect(h.service.state.received.get('UploadSignature')?.map((r) => (r.record as { serviceOrderKey: number; printedName: string }))).toEqual([
      expect.objectContaining({ serviceOrderKey: ORDER_KEY, printedName: 'Priya Nair' }),
    ]);
    const photoPath = `/ConditionImages/${String(noted!.imageId)}`;
    // endsWith allows for a prefix in front of the container's name. Exactly one match means that
    // the photo was not sent again.
    expect(puts.filter((p) => p.endsWith(photoPath))).toHaveLength(1);
    // readBlob takes the name without the leading slash, hence slice(1): ConditionImages/ and the
    // picture's name. A length above 0 shows that content arrived and not just a request.
    expect((await h.blob!.readBlob(photoPath.slice(1)))?.length ?? 0).toBeGreaterThan(0);
  });
});
