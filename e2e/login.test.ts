// The sign-in screen in Chromium against the stand-in service. The steps share one browser
// profile and run in order: a fresh device, a refused sign-in, an offline sign-in with the
// browser offline (the screens then come from the app's service worker), the upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissOpenDialogs, startHarness, type Harness } from './harness';
import { submitLogin, waitForDb } from './session';
import { waitForAppShell } from './appShell';
import { DEMO_LOGIN } from '../server/demo';

/**
 * One harness held in h serves the whole run, so the page, its localStorage, its database and the
 * requests recorded by the service carry over from step to step. Each step drives the login forms
 * and then checks the outcome on the screen, in the page through window.orvane, or in
 * h.service.state. The last step counts on exactly two activity rows with id 1, one from the
 * online sign-in of the first step and one from the offline sign-in of the third. The steps
 * therefore can't be reordered or run alone.
 */
let h: Harness;
beforeAll(async () => {
  // Service workers must be on here, because the offline step loads the login page from the
  // worker.
  h = await startHarness({ serviceWorkers: true });
});
afterAll(async () => {
  // If the start failed, h is still undefined; the optional call keeps that first error the only
  // one.
  await h?.close();
});

/**
 * Waiting for visibility first lets callers ask right after a click, before the dialog has opened.
 */
async function alertText(page: Page): Promise<string> {
  const box = page.locator('.orv-dialog-message');
  await box.waitFor({ state: 'visible' });
  return (await box.textContent()) ?? '';
}

/**
 * Waits until the dialog has left the document, so a later alertText can't read the old message.
 */
async function dismissAlert(page: Page): Promise<void> {
  await page.locator('.orv-dialog-button').last().click();
  await page.locator('.orv-dialog').waitFor({ state: 'detached' });
}

/**
 * Reads the table through the app's own repository inside the page. The rows are handed out
 * through found, since the transaction's own result isn't used, and they are sorted by id because
 * the callers compare them by position.
 */
async function activityRows(page: Page): Promise<Array<Record<string, unknown>>> {
  await waitForDb(page);
  return page.evaluate(async () => {
    const { app } = (window as any).orvane;
    let found: unknown[] = [];
    await app.db.transaction(async (tx: any) => {
      found = (await app.activityRepo.select(null, 'id ASC', tx)).rows;
    });
    return found as Array<Record<string, unknown>>;
  });
}

/**
 * Only submits the form. The caller waits for the outcome, which is a dialog after a refusal and a
 * change of address after a success.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await submitLogin(page, { username, password });
}

describe('sign-in screen', () => {
  it('a fresh device asks for its name first, then signs in online and opens the start screen with fromLogin=1', async () => {
    const { page } = h;
    await page.goto(h.at('/login.html'));
    await page.locator('#deviceName-form').waitFor({ state: 'visible' });
    expect(await page.isHidden('#login-form')).toBe(true);
    expect(await page.getAttribute('#deviceName', 'placeholder')).toBe('Device Name');
    // Polled, because the version text may be filled in after the form is already visible.
    await expect.poll(() => page.textContent('#versionNumber')).toBe('2.03.001');

    await page.click('#deviceName-form button[type="submit"]');
    expect(await alertText(page)).toBe('Please enter a name for this device');
    await dismissAlert(page);
    expect(await page.isHidden('#login-form')).toBe(true);

    await page.fill('#deviceName', 'Truck 7');
    await page.click('#deviceName-form button[type="submit"]');
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.isHidden('#deviceName-form')).toBe(true);
    // The name is stored as JSON, so the quotes are part of the stored value.
    expect(await page.evaluate(() => localStorage.getItem('deviceName'))).toBe('"Truck 7"');

    await signIn(page, DEMO_LOGIN.username, DEMO_LOGIN.password);
    await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
    expect(new URL(page.url()).search).toBe('?fromLogin=1');

    // The login record's secrets are nowhere in clear in the page's storage.
    const token = [...h.service.state.data.tokens.keys()].at(-1)!;
    // Joins each key and value into one text, so the checks below cover all of localStorage
    // whatever key a secret might sit under. Finding authObject first shows that the login record
    // was really written; otherwise the two negative checks would also pass on an empty store.
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'));
    expect(stored).toContain('authObject=');
    expect(stored).not.toContain(DEMO_LOGIN.password);
    expect(stored).not.toContain(token);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('authObject')))!)).toMatchObject({ username: DEMO_LOGIN.username, appUserKey: 501, clientKey: 77 });

    const rows = await activityRows(page);
    // One row, made online and with synced still 0; the last step expects 1 after the upload.
    expect(rows.map((r) => [r.activityId, r.isOnline, r.synced])).toEqual([[1, 1, 0]]);
  });

  it('a wrong password shows the refusal, empties the password and stays', async () => {
    const { page } = h;
    await page.goto(h.at('/login.html'));
    await dismissOpenDialogs(page);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    // The device name kept from the first step is what makes the login form come up directly.
    expect(await page.isHidden('#deviceName-form')).toBe(true);
    await signIn(page, DEMO_LOGIN.username, 'not-the-password');
    expect(await alertText(page)).toBe('Invalid username or password. Please try again.');
    await dismissAlert(page);
    expect(await page.inputValue('#password')).toBe('');
    expect(await page.inputValue('#username')).toBe(DEMO_LOGIN.username);
    expect(new URL(page.url()).pathname).toBe('/login.html');
  });

  it('with the browser offline, the user who signed out last signs in offline', async () => {
    const { page, context } = h;
    // The worker took the app at the first visit.
    await waitForAppShell(page);
    // Sign out as the menu does: the current login becomes the previous one.
    await page.goto(h.at('/index.html'));
    // The optional chaining covers the moment during loading when window.orvane doesn't exist yet.
    await page.waitForFunction(() => !!(window as any).orvane?.app.authManager);
    await page.evaluate(() => (window as any).orvane.app.authManager.logout());

    await context.setOffline(true);
    // A request already on its way lands (or fails) first.
    await page.waitForTimeout(300);
    // Taken after the pause, so a late request from before the switch isn't counted against the
    // offline sign-in.
    const served = h.service.state.requests.length;
    try {
      const screen = await page.goto(h.at('/login.html'));
      expect(screen?.fromServiceWorker()).toBe(true);
      await dismissOpenDialogs(page);
      await page.locator('#login-form').waitFor({ state: 'visible' });
      await signIn(page, DEMO_LOGIN.username, DEMO_LOGIN.password);
      await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
      expect(new URL(page.url()).search).toBe('?fromLogin=1');
      // Rows with other activity ids are left out. Sorted by id, the online sign-in [1, 1] comes
      // before the offline one [1, 0].
      const rows = (await activityRows(page)).filter((r) => r.activityId === 1);
      expect(rows.map((r) => [r.activityId, r.isOnline])).toEqual([
        [1, 1],
        [1, 0],
      ]);
      // Nothing reached the service: the failed ping sent it straight to the offline sign-in.
      expect(h.service.state.requests.length).toBe(served);
    } finally {
      // The last step needs the network in this same context, so it is switched back on even when
      // a check above fails.
      await context.setOffline(false);
    }
  });

  it('the activity rows reach the service, which expands them to the exact JSON the app built', async () => {
    const { page } = h;
    await page.goto(h.at('/login.html'));
    await dismissOpenDialogs(page);
    await waitForDb(page);
    const sent = await page.evaluate(() => (window as any).orvane.uploadActivityLog());
    const logins = sent.filter((r: { activityId: number }) => r.activityId === 1);
    expect(logins).toHaveLength(2);
    expect(logins[0]).toMatchObject({ activityId: 1, computerName: 'Truck 7', versionId: '2.03.001', onlineConnection: 1 });
    expect(logins[1]).toMatchObject({ activityId: 1, onlineConnection: 0 });

    const received = h.service.state.received.get('IntUploadActivities') as Array<{ text: string }>;
    expect(received).toHaveLength(1);
    // Compared as text, so the order of the keys counts too, which a comparison of objects would
    // miss.
    expect(received[0]!.text).toBe(JSON.stringify({ activities: sent }));
    expect((await activityRows(page)).every((r) => r.synced === 1)).toBe(true);
  });
});
