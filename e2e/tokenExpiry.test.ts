// A sign-in token whose time at the service is over: the service refuses it as it refuses an
// unknown one, the app's download with it renews the sign-in once, and so does opening the app again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { active, dismissDialogs, openMenuEntry, reachScreen, signIn, waitForSyncs } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function post(route: string, body: unknown): Promise<{ status: number; value: unknown }> {
  const res = await fetch(h.at(`/JSONQuery.svc/${route}`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, value: await res.json() };
}

describe('an expired sign-in token', () => {
  it('is refused by the service; Sync Orders renews the sign-in, and so does opening the app again', async () => {
    const { page } = h;
    await signIn(h, page, 'Expiry test');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    await waitForSyncs(page);
    await dismissDialogs(page);
    const currentToken = () => page.evaluate(async () => ((await (window as any).orvane.app.authManager.getAuthObjectFromStorage()) as { token: string }).token);
    const old = await currentToken();

    // Its time at the service is over, while the device still holds it.
    h.service.state.data.tokenExpiry.set(old, Date.now() - 1000);
    expect((await post('TestToken', { userToken: old })).value).toBe(0);
    expect(await post('GetOrdersSchedule', { userToken: old })).toEqual(await post('GetOrdersSchedule', { userToken: 'never issued' }));

    // The app's next download with it is refused; it renews the sign-in once and goes on.
    const signIns = () => h.service.state.requests.filter((r) => r.route === 'Auth').length;
    const firstSignIns = signIns();
    await openMenuEntry(page, 'Tools');
    await reachScreen(page, '/tools.html', 'page_tools');
    await active(page).locator('#getOrders').click();
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await expect.poll(signIns, { timeout: 30_000 }).toBe(firstSignIns + 1);
    await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 60_000 });
    expect(await page.locator('.orv-dialog-message', { hasText: 'Error getting orders from API' }).count()).toBe(0);
    const renewedAtSync = await currentToken();
    expect(renewedAtSync).not.toBe(old);
    await dismissDialogs(page);

    // Opening the app again renews the sign-in with the stored login, and the download goes through.
    h.service.state.data.tokenExpiry.set(renewedAtSync, Date.now() - 1000);
    const signInsBefore = signIns();
    await page.goto(h.at('/index.html'));
    await expect.poll(signIns, { timeout: 30_000 }).toBe(signInsBefore + 1);
    await expect.poll(currentToken, { timeout: 30_000 }).not.toBe(renewedAtSync);
    const renewed = await currentToken();
    expect((await post('TestToken', { userToken: renewed })).value).toBe(1);
    await waitForSyncs(page);
    await dismissDialogs(page);
    const schedulesBefore = h.service.state.requests.filter((r) => r.route === 'GetOrdersSchedule').length;
    await openMenuEntry(page, 'Tools');
    await reachScreen(page, '/tools.html', 'page_tools');
    await active(page).locator('#getOrders').click();
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await expect.poll(() => h.service.state.requests.filter((r) => r.route === 'GetOrdersSchedule').length, { timeout: 30_000 }).toBe(schedulesBefore + 1);
    expect((h.service.state.requests.filter((r) => r.route === 'GetOrdersSchedule').at(-1)!.body as { userToken: string }).userToken).toBe(renewed);
    await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 60_000 });
    expect(await page.locator('.orv-dialog-message', { hasText: 'Error getting orders from API' }).count()).toBe(0);
  });
});
