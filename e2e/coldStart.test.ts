// The whole cold start in Chromium against the stand-in service: a fresh device opens on the
// start screen, is sent to the sign-in, gets its name, signs in and runs the first download
// through to Day Management. Then a second user signs in on the same device: the first user's
// data is wiped while the login records, the device name and the location image types stay.
// The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { DEMO_LOGIN } from '../server/demo';
import { active, dialogText, kv, onDayManagement, sql, submitLogin, type Login } from './session';

const SECOND_LOGIN = { username: 'second.tech', password: 'Second#2026' };
const DEVICE_NAME = 'Cold start 1';
const LOGIN = 1;
const LOCATE = 19;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function dismissDialog(page: Page): Promise<void> {
  await page.locator('.orv-dialog-button').last().click();
}

async function signIn(page: Page, login: Login): Promise<void> {
  await page.locator('#login-form').waitFor({ state: 'visible' });
  await submitLogin(page, login);
}

/** The activity uploads the service received, each as its list of records. */
function uploads(): Array<Array<Record<string, unknown>>> {
  const received = (h.service.state.received.get('IntUploadActivities') ?? []) as Array<{ record: { activities: Array<Record<string, unknown>> } }>;
  return received.map((r) => r.record.activities);
}

/** Waits for the first download to end on the Day Management screen. */
async function expectDayManagement(page: Page): Promise<void> {
  await onDayManagement(page);
  expect(await active(page).locator('.orv-screen-title').textContent()).toBe('Day Management');
}

describe('cold start', () => {
  it('a fresh device goes from the start screen through sign-in and the first download to Day Management', async () => {
    const { page } = h;
    await page.goto(h.at('/index.html'));
    expect(await dialogText(page)).toBe('Not Logged In');
    await dismissDialog(page);
    await page.waitForURL((u) => u.pathname.endsWith('/login.html'));

    await page.locator('#deviceName-form').waitFor({ state: 'visible' });
    await page.fill('#deviceName', DEVICE_NAME);
    await page.click('#deviceName-form button[type="submit"]');

    // The company routes answer late, so the download's popup can be watched.
    for (const route of ['Q501', 'Q910', 'UserInfo']) h.service.state.faults.set(route, { kind: 'delay', ms: 1500 });
    await signIn(page, DEMO_LOGIN);
    await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
    expect(new URL(page.url()).search).toBe('?fromLogin=1');

    const popup = page.locator('#staticDataPopup');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.locator('.progressBar_title').textContent()).toBe('Company Data');
    expect(await popup.locator('.progressBar_step').count()).toBe(21);

    await expectDayManagement(page);
    h.service.state.faults.clear();
    // The start screen closed the popup once every table was in; no message was shown.
    expect(await popup.isVisible()).toBe(false);
    expect(await popup.locator('.progressBar_step.successful').count()).toBe(21);
    expect(await page.locator('.orv-dialog').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).orvane.app.isOrderSyncRunning)).toBe(false);
    expect(await active(page).locator('.userName').textContent()).toBe(DEMO_LOGIN.username);

    // The schedule download reported full success (no message) and the upload came last.
    const routes = h.service.state.requests.map((r) => r.route);
    const lastCompany = Math.max(...['Q501', 'Q910', 'UserInfo'].map((r) => routes.lastIndexOf(r)));
    expect(routes.indexOf('IntUploadActivities')).toBeGreaterThan(lastCompany);

    // The first download's activity upload reached the service with the sign-in's LOGIN, from
    // this device. It stores no upload date, so the activity chain that Day Management starts is
    // due at once and sends its LOCATE a moment later: wait for it rather than race it.
    await expect.poll(() => uploads().length, { timeout: 15_000 }).toBe(2);
    await page.waitForTimeout(500);
    const sent = uploads();
    expect(sent).toHaveLength(2);
    expect(sent[0]!.filter((a) => a.activityId === LOGIN)).toEqual([expect.objectContaining({ computerName: DEVICE_NAME, onlineConnection: 1 })]);
    expect(sent[1]!.map((a) => a.activityId)).toContain(LOCATE);
    expect(sent[1]!.filter((a) => a.activityId === LOGIN)).toEqual([]);
    expect(await kv(page, 'lastActivityUploadDate')).not.toBeNull();
    expect((await sql(page, 'SELECT activityId, synced FROM OrvActivity WHERE activityId = ?', [LOGIN]))).toEqual([{ activityId: LOGIN, synced: 1 }]);

    expect(await sql(page, 'SELECT appUserKey FROM UserInfo')).toEqual([{ appUserKey: 501 }]);
    expect(await kv(page, 'companyUpdatedDate')).not.toBeNull();

    // The schedule download's popup (five orders and two refreshes) stays until it is closed.
    const orderPopup = page.locator('#orderPopup');
    expect(await orderPopup.locator('.progressBar_step.successful').count()).toBe(7);
    if (await orderPopup.isVisible()) await orderPopup.locator('button').first().click();
    await expect.poll(() => orderPopup.isVisible()).toBe(false);
  });

  it('after sign-out a second user signs in on the device: the first user\'s data is gone, the device keeps what identifies it', async () => {
    const { page } = h;
    // The first user's day on the device: an order, a managed file, working values, and a
    // location image type changed on the device (a re-downloaded table would lose that change).
    await page.evaluate(async () => {
      const { app } = (window as any).orvane;
      await app.db.transaction(async (tx: any) => {
        await tx.executeSql('CREATE TABLE IF NOT EXISTS OrvOrder (id INTEGER PRIMARY KEY, key INTEGER)');
        await tx.executeSql('INSERT INTO OrvOrder (key) VALUES (700001)');
        await tx.executeSql('CREATE TABLE IF NOT EXISTS File (id INTEGER PRIMARY KEY, uniqueId TEXT, isFile INTEGER, url TEXT, path TEXT, modified INTEGER, synced INTEGER)');
      });
      const entry = await app.fileDataManager.writeToManagedFile('LD_77_L4001.svg', '/LocationDrawings/', '<svg/>');
      app.fileDataManager.db = app.db;
      await app.fileDataManager.createFileModel('LD_77_L4001.svg', entry);
      localStorage.setItem('isInOrder', JSON.stringify({ key: 700001, message: 'Maple Street Bakery' }));
      localStorage.setItem('recentMaterials', '[1,2]');
      localStorage.setItem('dayStarted', 'true');
    });
    const [kept] = await sql(page, 'SELECT id, key FROM LocationImageType ORDER BY id LIMIT 1');
    await sql(page, 'UPDATE LocationImageType SET description = ?, modified = synced + 1 WHERE id = ?', ['Changed on this device', kept!.id]);
    const typesBefore = await sql(page, 'SELECT * FROM LocationImageType ORDER BY id');

    // Sign-out from the menu: the login becomes the previous one.
    await active(page).locator('.menuToggle').click();
    await active(page).locator('nav.orv-menu a', { hasText: 'Logout' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/login.html'));
    expect(await dialogText(page)).toBe('Activity Upload complete. Logging out now.');
    await dismissDialog(page);
    const uploadsBefore = uploads().length;

    await signIn(page, SECOND_LOGIN);
    await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
    expect(new URL(page.url()).search).toBe('?fromLogin=1&first=1');
    await expectDayManagement(page);
    expect(await page.locator('.orv-dialog').count()).toBe(0);
    expect(await active(page).locator('.userName').textContent()).toBe(SECOND_LOGIN.username);

    // Gone: the first user's orders, the managed file with its row, the working values; the
    // order and company tables hold the second user's download.
    expect(await sql(page, 'SELECT key FROM OrvOrder')).toEqual([{ key: 700003 }]);
    expect(await sql(page, 'SELECT uniqueId FROM File')).toEqual([]);
    const fileGone = await page.evaluate(async () => {
      const { app } = (window as any).orvane;
      const root = await app.fs.getPersistantFileSystem();
      return app.fs.fsGetFile(root, 'orvane-mobile/LocationDrawings/LD_77_L4001.svg', { create: false }).then(
        () => false,
        () => true,
      );
    });
    expect(fileGone).toBe(true);
    expect(await kv(page, 'isInOrder')).toBeNull();
    expect(await kv(page, 'recentMaterials')).toBeNull();
    // The wipe removed the day state; Day Management, reading an empty log, stores it as not started.
    await expect.poll(() => kv(page, 'dayStarted')).toBe('false');
    expect(await sql(page, 'SELECT appUserKey FROM UserInfo')).toEqual([{ appUserKey: 502 }]);

    // Kept: both login records, the device name, the location image types with the device's change.
    expect(JSON.parse((await kv(page, 'authObject'))!)).toMatchObject({ username: SECOND_LOGIN.username, appUserKey: 502 });
    expect(JSON.parse((await kv(page, 'oldAuthObject'))!)).toMatchObject({ username: DEMO_LOGIN.username, appUserKey: 501 });
    expect(await kv(page, 'deviceName')).toBe(JSON.stringify(DEVICE_NAME));
    const typesAfter = await sql(page, 'SELECT * FROM LocationImageType ORDER BY id');
    expect(typesAfter.map((r) => [r.id, r.key])).toEqual(typesBefore.map((r) => [r.id, r.key]));
    expect(typesAfter.find((r) => r.id === kept!.id)).toEqual(typesBefore.find((r) => r.id === kept!.id));

    // The second user's LOGIN outlived the wipe of the activity table and went up.
    // (Day Management's own background check may send a further upload after the first download's.)
    const sent = uploads().slice(uploadsBefore).flat();
    expect(sent.filter((a) => a.activityId === LOGIN)).toEqual([expect.objectContaining({ computerName: DEVICE_NAME })]);
    const log = await sql(page, 'SELECT activityId, synced FROM OrvActivity ORDER BY id');
    expect(log.filter((r) => r.activityId === LOGIN)).toEqual([{ activityId: LOGIN, synced: 1 }]);
  });
});
