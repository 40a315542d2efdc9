// The fault matrix, syncs at their edges: an event edited on its screen while the Tools sync that
// read it waits on the office, a sign-in token the office no longer accepts when the technician
// taps Sync Orders, and a site plan drawn on the device, sent up and then changed by the office.
// The day and the counting are in faultMatrixKit.ts.
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { active, dismissDialogs, managedText, onDayManagement, openInPlace, reachScreen, sql, submitLogin } from './session';
import { addEvent, count, EVENT_TEXT, h, officeMorning, PHOTO_ORDER, settleScreen, syncOrdersFromTools, toTools, uploadFromTools, uploadsSettled, firstDownload, useMatrix, workDay } from './faultMatrixKit';
import { DEMO_LOGIN } from '../server/demo';
import { putBlob } from '../testing/imageSyncTestKit';

useMatrix();

const SIGN_IN_AGAIN = 'The service no longer accepts your login, and it could not be renewed. Please log out and log in again.';

interface Kind {
  what: string;
  sent: number;
  copies: number;
}

/**
 * Prints the scenario's line and fails on any loss or double: the day's records when a photo
 * names the day, and the scenario's own records.
 */
async function report(page: Page, name: string, kinds: Kind[], photo?: string): Promise<void> {
  await uploadsSettled(page);
  const day = photo ? await count(photo, false) : { sent: 0, arrived: 0, doubled: 0, lost: 0, off: [] as string[] };
  const t = { ...day, off: [...day.off] };
  for (const k of kinds) {
    if (k.copies !== k.sent) t.off.push(`${k.what}: ${k.copies}`);
    t.sent += k.sent;
    t.arrived += Math.min(k.copies, k.sent);
    t.doubled += Math.max(0, k.copies - k.sent);
    t.lost += Math.max(0, k.sent - k.copies);
  }
  console.log(`${name}: sent ${t.sent}, arrived ${t.arrived}, doubled ${t.doubled}, lost ${t.lost}`);
  expect(t).toEqual({ sent: t.sent, arrived: t.sent, doubled: 0, lost: 0, off: [] });
}

const routeCount = (route: string) => h.service.state.requests.filter((r) => r.route === route).length;
const storedToken = (page: Page) => page.evaluate(async () => ((await (window as any).orvane.app.authManager.getAuthObjectFromStorage()) as { token: string }).token);

/** Taps Sync Orders, confirms, and resolves with the messages shown once the download has ended. */
async function syncOrdersSeeingMessages(page: Page): Promise<string[]> {
  const seen = new Set<string>();
  const look = async () => {
    for (const m of await page.locator('.orv-dialog-message').allTextContents()) seen.add(m);
  };
  await active(page).locator('#getOrders').click();
  await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === true, null, { timeout: 10_000 }).catch(() => undefined);
  await expect
    .poll(
      async () => {
        await look();
        return page.evaluate(() => (window as any).orvane.app.isOrderSyncRunning);
      },
      { timeout: 90_000, interval: 200 },
    )
    .toBe(false);
  await page.waitForTimeout(500);
  await look();
  await settleScreen(page);
  return [...seen];
}

describe('fault matrix: syncs', () => {
  it('signs in once; the first download brings the day', () => firstDownload());

  it('event edited during its sync: the office ends with the edited event alone, and so does the device', async () => {
    const { page } = h;
    const EDITED = 'Matrix van service, moved';
    officeMorning();
    await toTools(page);
    // Made while the service is down: the event waits on the device for the next sync.
    h.service.state.reachable = false;
    await addEvent(page);
    h.service.state.reachable = true;
    expect(await sql(page, 'SELECT description, synced FROM Event WHERE description = ?', [EVENT_TEXT])).toEqual([{ description: EVENT_TEXT, synced: null }]);
    await toTools(page);
    const [made] = await sql(page, 'SELECT id, date FROM Event WHERE description = ?', [EVENT_TEXT]);

    // The office is slow to take new events: Sync Orders has read the event and waits on the office.
    h.service.state.faults.set('TechAddEvents', { kind: 'delay', ms: 6000 });
    await active(page).locator('#getOrders').click();
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await expect.poll(() => routeCount('TechAddEvents'), { timeout: 90_000 }).toBe(1);
    await settleScreen(page);

    // Meanwhile the technician edits it on the event screen, which syncs after its save.
    const day = new Date(Number(made!.date));
    day.setHours(0, 0, 0, 0);
    await openInPlace(page, `event.html?action=edit&date=${day.getTime()}&eventId=${String(made!.id)}`);
    await reachScreen(page, '/event.html', 'page_addEvent');
    const screen = active(page);
    await expect.poll(() => screen.locator('#addEvent_customDescription').inputValue(), { timeout: 30_000 }).toBe(EVENT_TEXT);
    await screen.locator('#addEvent_customDescription').fill(EDITED);
    await screen.locator('#addEvent_submit').click();
    await reachScreen(page, '/scheduler.html', 'page_scheduler');
    await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 90_000 });
    h.service.state.faults.clear();
    await settleScreen(page);

    // The next sync finds nothing left to fix.
    await toTools(page);
    await syncOrdersFromTools(page);
    const office = h.service.state.data.events.map((e) => e.EventDesc);
    const device = await sql(page, 'SELECT description, willDelete FROM Event WHERE description IN (?, ?)', [EVENT_TEXT, EDITED]);
    await report(page, 'event edited during its sync', [
      { what: 'edited event at the office', sent: 1, copies: office.filter((d) => d === EDITED).length },
      { what: 'event before the edit at the office', sent: 0, copies: office.filter((d) => d === EVENT_TEXT).length },
      { what: 'edited event on the device', sent: 1, copies: device.filter((r) => r.description === EDITED && r.willDelete === 0).length },
      { what: 'event before the edit on the device', sent: 0, copies: device.filter((r) => r.description === EVENT_TEXT).length },
    ]);
  });

  it('refused token then Tools sync: the login is renewed once, and the day goes up with the new token', async () => {
    const { page } = h;
    const photo = await workDay(page);
    const old = await storedToken(page);
    // The office let the token lapse while the device still holds it.
    h.service.state.data.tokenExpiry.set(old, Date.now() - 1000);
    const signIns = routeCount('Auth');

    const messages = await syncOrdersSeeingMessages(page);
    expect(messages.filter((m) => m === 'Error getting orders from API' || m === SIGN_IN_AGAIN)).toEqual([]);
    expect(routeCount('Auth')).toBe(signIns + 1);
    const renewed = await storedToken(page);
    expect(renewed).not.toBe(old);
    const sent = h.service.state.requests.filter((r) => r.route === 'IntUploadOrder').map((r) => (r.body as { userToken?: string }).userToken);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((t) => t === renewed)).toBe(true);
    await uploadFromTools(page);
    await report(page, 'refused token then Tools sync', [], photo);
  });

  it('refused token and refused renewal: Sync Orders says to log in again, and after that the day goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.data.tokenExpiry.set(await storedToken(page), Date.now() - 1000);
    // The office changed the password: the stored login cannot be renewed.
    const user = h.service.state.data.users.find((u) => u.username === DEMO_LOGIN.username)!;
    user.password = 'Changed#2026';

    const messages = await syncOrdersSeeingMessages(page);
    expect(messages).toContain(SIGN_IN_AGAIN);
    expect(messages).not.toContain('Error getting orders from API');
    expect(h.service.state.received.get('IntUploadOrder') ?? []).toHaveLength(0);

    // The technician logs in again with the password the office gave.
    await page.goto(h.at('/login.html'));
    await dismissDialogs(page);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    await submitLogin(page, { username: DEMO_LOGIN.username, password: 'Changed#2026' });
    await onDayManagement(page, 90_000);
    await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
    await settleScreen(page);
    await uploadFromTools(page);
    await report(page, 'refused token and refused renewal', [], photo);
  });

  it('device site plan uploaded then changed by the office: it goes up once, and the office copy reaches the device', async () => {
    const { page } = h;
    const puts = new Map<string, number>();
    const onPut = (r: Response) => {
      const url = new URL(r.url());
      if (r.request().method() !== 'PUT' || r.status() !== 201 || !/\/Location(Drawings|Backgrounds)\//.test(url.pathname)) return;
      const name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
      puts.set(name, (puts.get(name) ?? 0) + 1);
    };
    h.context.on('response', onPut);
    try {
      let location = 0;
      const photo = await workDay(page, {
        first: async (p) => {
          location = Number((await sql(p, 'SELECT locationKey FROM OrvOrder WHERE key = ?', [PHOTO_ORDER]))[0]!.locationKey);
          await drawSitePlan(p, PHOTO_ORDER);
        },
      });
      const names = (await sql(page, 'SELECT uniqueId FROM LocationImage WHERE locationKey = ? ORDER BY imageTypeKey', [location])).map((r) => String(r.uniqueId));
      expect(names).toHaveLength(2);
      await uploadFromTools(page);
      const planRecords = () =>
        (h.service.state.received.get('Q430') ?? []).flatMap((r) => (r.record as { locationImages: Array<{ locationKey: number }> }).locationImages).filter((i) => i.locationKey === location).length;
      expect(planRecords()).toBe(2);
      // Once up, the device's copy carries no change the office lacks.
      const marks = await sql(page, 'SELECT modified, synced FROM LocationImage WHERE locationKey = ?', [location]);
      expect(marks.every((m) => typeof m.synced === 'number' && Number(m.synced) >= Number(m.modified))).toBe(true);

      // The office redraws the annotations: a newer record and a new file under the same name.
      const annotations = names[1]!;
      const sent = await h.blob!.readBlob('LocationDrawings/' + annotations);
      const officeText = new TextDecoder().decode(sent!) + '\n<!-- redrawn at the office -->';
      await putBlob(h.blob!, 'LocationDrawings/' + annotations, new TextEncoder().encode(officeText));
      h.service.state.data.locationImages.push({ locationImageKey: 990001, locationKey: location, locationImageTypeKey: 3, locationImageId: annotations, locationImageCaption: 'Office redraw' });

      await toTools(page);
      await syncOrdersFromTools(page);
      await uploadFromTools(page);
      expect(await sql(page, 'SELECT key, caption FROM LocationImage WHERE locationKey = ? AND imageTypeKey = 3', [location])).toEqual([{ key: 990001, caption: 'Office redraw' }]);
      const onDevice = await managedTextOnDevice(page, annotations);
      await report(
        page,
        'device site plan uploaded then changed by the office',
        [
          { what: 'site plan records at the office', sent: 2, copies: planRecords() },
          ...names.map((n) => ({ what: `site plan file ${n}`, sent: 1, copies: puts.get(n) ?? 0 })),
          { what: "office's redraw on the device", sent: 1, copies: onDevice === officeText ? 1 : 0 },
        ],
        photo,
      );
    } finally {
      h.context.off('response', onPut);
    }
  });
});

/** Draws a layout and an annotation on the order's site plan and saves both, back to the order. */
async function drawSitePlan(page: Page, orderKey: number): Promise<void> {
  await page.goto(h.at(`/sitePlan.html?orderKey=${orderKey}`));
  await page.waitForFunction(() => !!(window as any).orvane?.drawing() && (window as any).orvane.app.clientKey !== null);
  await page.locator('#drawBar').waitFor({ state: 'visible' });
  await dismissDialogs(page);
  const tool = async (label: string) => {
    if (!(await page.locator('#toolsList').isVisible())) await page.locator('[data-panel="toolsList"]').click();
    await page.locator('#toolsList button', { hasText: label }).click();
  };
  await tool('Rectangle');
  await page.click('#saveDrawing');
  await expect.poll(() => page.textContent('#saveSubLabel')).toBe('Back to Order');
  await tool('Circle');
  await page.click('#saveDrawing');
  await page.waitForURL((u) => u.pathname.endsWith('/order.html') && u.searchParams.get('orderKey') === String(orderKey), { timeout: 30_000 });
  await page.waitForFunction(() => !!(window as any).orvane?.app.db);
}

/** The text of a managed file as the device holds it (read on the site plan's page, which carries the files). */
async function managedTextOnDevice(page: Page, uniqueId: string): Promise<string> {
  await page.goto(h.at('/sitePlan.html'));
  await page.waitForFunction(() => !!(window as any).orvane?.drawing());
  await dismissDialogs(page);
  return managedText(page, uniqueId);
}
