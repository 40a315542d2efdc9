// The Tools screen in Chromium after a sign-in whose first download brought the company data:
// reached in place from the menu, Sync Company Data behind its question with the control busy
// until the download has finished, the activity upload interval, and Cleanse All Data behind
// the maintenance password. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, dismissDialogs, signIn, sql } from './session';
import { DEMO_LOGIN } from '../server/demo';
import { settings } from '../src/platform/settings';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Waits for the downloads that the sign-in started and closes the popups they left open. */
async function settle(page: Page): Promise<void> {
  // The optional chaining keeps this false while a page load has not yet created `orvane.app`.
  // Both flags must be down, since the order and the company download can end at different times.
  await page.waitForFunction(() => {
    const app = (window as any).orvane?.app;
    return !!app && !app.isOrderSyncRunning && !app.isCompanySyncRunning;
  }, null, { timeout: 90_000 });
  await dismissDialogs(page);
  const close = page.locator('.genericPopupClose:visible, .blockingPopupClose:visible');
  // The locator is resolved anew on each round, so a popup that has closed drops out of the count
  // and the next one becomes the first. The loop ends only when no close control is visible.
  while (await close.count()) await close.first().click();
  // A background that stays visible past the timeout is tolerated here; the step that follows then
  // shows whether it matters.
  await page.locator('#orv-popup-bg').waitFor({ state: 'hidden' }).catch(() => undefined);
}

/** The message on top, once shown. */
async function dialog(page: Page): Promise<{ title: string; message: string }> {
  const box = page.locator('.orv-dialog').first();
  await box.waitFor({ state: 'visible' });
  // The title is counted first because `textContent()` on a missing element would wait until its
  // timeout. A message without a title gives ''.
  const title = (await box.locator('.orv-dialog-title').count()) ? ((await box.locator('.orv-dialog-title').textContent()) ?? '') : '';
  return { title, message: (await box.locator('.orv-dialog-message').textContent()) ?? '' };
}

/**
 * Text filters ignore case, so 'Ok' and 'OK' would match the same buttons. 'OK' therefore means
 * the last button whatever its label, for plain messages, while 'Ok' and 'Cancel' pick by label in
 * a question.
 */
async function press(page: Page, label: 'Ok' | 'Cancel' | 'OK'): Promise<void> {
  const buttons = page.locator('.orv-dialog').first().locator('.orv-dialog-button');
  if (label === 'OK') await buttons.last().click();
  else await buttons.filter({ hasText: label }).click();
}

/**
 * Leaves out SQLite's own tables and sorts by name, so that the result can be compared with an
 * exact list.
 */
const tables = async (page: Page): Promise<string[]> =>
  (await sql(page, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => String(r.name));

describe('Tools screen', () => {
  it('opens in place from the menu with the user, the dates and the stored interval', async () => {
    const { page } = h;
    await signIn(h, page, 'Tools test');
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 90_000 });
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_startDay');
    await settle(page);
    // A full page load would discard this property of `window`. Finding it again later proves that
    // the screens changed within the same document; the last test reads it too.
    await page.evaluate(() => ((window as any).toolsMarker = 'same page load'));

    const screen = active(page);
    await screen.locator('.menuToggle').click();
    await screen.locator('nav.orv-menu a', { hasText: 'Tools' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/tools.html'));
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_tools');
    expect(await page.evaluate(() => (window as any).toolsMarker)).toBe('same page load');

    const tools = active(page);
    expect(await tools.locator('.userName').textContent()).toBe(DEMO_LOGIN.username);
    expect(await tools.locator('.companyUpdatedDate').textContent()).not.toBe('Never');
    expect(await tools.locator('.versionId').textContent()).toBe('2.03.001');
    // 720 is the interval before any test sets one, and the refused entry in the interval test
    // must fall back to it.
    await expect.poll(() => tools.locator('#activityUploadInterval').inputValue()).toBe('720');
    expect(await tools.locator('a.portalLink.orv-button').getAttribute('href')).toBe(settings.technicianPortalUrl);
  });

  it('Sync Company Data asks, keeps its control busy while the download runs and frees it at the end', async () => {
    const { page } = h;
    const tools = active(page);
    const control = tools.locator('#getCompanyData');
    // Counted before the cancelled question and the refused tap, so the final check for exactly
    // one more row also shows that neither of them logged an activity.
    const before = await sql(page, 'SELECT COUNT(*) AS n FROM OrvActivity WHERE activityId = 9');

    await control.click();
    expect(await dialog(page)).toEqual({
      title: 'Confirm Company Data Sync',
      message:
        'Are you sure you want to sync company data?\n(Materials, Conditions, Pests, Vehicles, User Info, Tech Licenses, Request Priorities, Request Statuses, Request Types, Request Users).',
    });
    await press(page, 'Cancel');
    // Something that must not happen cannot be polled for, so a wrongly started download gets a
    // moment to show its popup.
    await page.waitForTimeout(200);
    expect(await page.locator('#staticDataPopup').isVisible()).toBe(false);
    expect(await control.getAttribute('class')).not.toContain('ui-disabled');

    // Two routes answer late, so the busy control can be tapped.
    for (const route of ['Q501', 'UserInfo']) h.service.state.faults.set(route, { kind: 'delay', ms: 2500 });
    await control.click();
    await dialog(page);
    await press(page, 'Ok');
    await expect.poll(() => control.getAttribute('class')).toContain('ui-disabled');
    expect(await control.getAttribute('disabled')).not.toBeNull();
    await page.locator('#staticDataPopup').waitFor({ state: 'visible' });

    // `click()` waits until an element can receive the click, which a disabled or covered control
    // cannot. Dispatching the event reaches the handler directly, and its refusal message is what
    // is tested.
    await control.dispatchEvent('click');
    expect((await dialog(page)).message).toBe('Wait until sync is complete before trying to get company data again.');
    await press(page, 'OK');

    await expect.poll(() => control.getAttribute('class'), { timeout: 30_000 }).not.toContain('ui-disabled');
    // The delays stay until the control is free again, then go, so that later requests are
    // answered at normal speed.
    h.service.state.faults.clear();
    expect(await control.getAttribute('disabled')).toBeNull();
    expect(await page.locator('#staticDataPopup .progressBar_step.successful').count()).toBe(21);
    // The activity row is polled for separately, as it need not be there yet when the control is
    // freed.
    await expect
      .poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM OrvActivity WHERE activityId = 9'))[0]!.n, { timeout: 40_000 })
      .toBe(before[0]!.n + 1);
    await settle(page);
  });

  it('sets the activity upload interval, refusing what is not a positive number', async () => {
    const { page } = h;
    const tools = active(page);
    const field = tools.locator('#activityUploadInterval');

    // Zero is the edge of the refused range: the message reports failure and the field returns to
    // the stored 720.
    await field.fill('0');
    await tools.locator('#submitActivityUploadInterval').click();
    expect((await dialog(page)).message).toBe('Failed to set activity upload interval');
    await press(page, 'OK');
    expect(await field.inputValue()).toBe('720');

    // A fraction is cut, not rounded: 30.7 becomes 30, where rounding would give 31. The message,
    // the field and the stored text must all agree on it.
    await field.fill('30.7');
    await tools.locator('#submitActivityUploadInterval').click();
    expect((await dialog(page)).message).toBe('Activity upload interval set to 30 minutes');
    await press(page, 'OK');
    expect(await field.inputValue()).toBe('30');
    expect(await page.evaluate(() => localStorage.getItem('activityUploadInterval'))).toBe('30');
  });

  it('Cleanse All Data refuses a wrong password, and behind the right one wipes everything but the login', async () => {
    const { page } = h;
    const tools = active(page);
    const password = tools.locator('#cleanseActivitiesPassword');
    // Shows that the database is filled before the wipe. The same check after the wrong password
    // shows that nothing was dropped, and it gives the short list at the end its meaning.
    expect((await tables(page)).length).toBeGreaterThan(20);

    await password.fill('not the password');
    await tools.locator('#wipeData').click();
    expect((await dialog(page)).message).toBe('Cleanse All Data password was incorrect!');
    await press(page, 'OK');
    expect(await password.inputValue()).toBe('');
    expect((await tables(page)).length).toBeGreaterThan(20);

    await password.fill(settings.toolsPassword);
    await tools.locator('#wipeData').click();
    expect(await dialog(page)).toEqual({
      title: 'Are you sure you want to cleanse all your data?',
      message: 'When wiping data, you will be removing all of your progress, you will have to manually Get Company Data, and Get Orders again.',
    });
    // Read while the question is still open: the password leaves the field as soon as it is
    // accepted, not once the wipe is confirmed.
    expect(await password.inputValue()).toBe('');
    await press(page, 'Ok');
    // The question or another message may still be on top for a while, so the top message is read
    // repeatedly until the final one appears.
    await expect.poll(async () => (await dialog(page)).message, { timeout: 30_000 }).toBe('Data Wipe Finished!');
    await press(page, 'OK');

    // Compared as an exact list, so any further table left after the wipe fails the test.
    await expect.poll(() => tables(page)).toEqual(['LocationImageType', 'OrvActivity']);
    expect(await tools.locator('.companyUpdatedDate').textContent()).toBe('Never');
    expect(await tools.locator('.scheduleUpdatedDate').textContent()).toBe('Never');
    // Still signed in, with the interval kept.
    expect(await page.evaluate(() => localStorage.getItem('authObject'))).not.toBeNull();
    // This is the 30 stored by the interval test, so this step depends on that one having run.
    expect(await page.evaluate(() => localStorage.getItem('activityUploadInterval'))).toBe('30');
    expect(page.url()).toMatch(/\/tools\.html$/);
  });

  it('Back returns in place to the screen shown before Tools', async () => {
    const { page } = h;
    await active(page).locator('a.toolsBack').click();
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'));
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_startDay');
    // The marker dates from the first test, so the sync, the wipe and both screen changes all
    // happened without a page reload.
    expect(await page.evaluate(() => (window as any).toolsMarker)).toBe('same page load');
  });
});
