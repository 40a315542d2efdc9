// The frame in Chromium: header, menu and tabs on the start screen and on mapped screens
// reached in place, the way back by a full page load, the page-leave guard's own dialog
// while a long job runs, and sign-out online and offline. The steps share one profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, dialogText, dismissDialogs, openMenuEntry, signIn, waitForDb } from './session';
import { DEMO_LOGIN } from '../server/demo';

/**
 * One harness serves the tests in order: the first signs in, the second and third rely on that
 * sign-in, the third signs out, and the fourth signs in again. The second and third can't run
 * alone.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The guard puts this after the sentences of whatever refuses the leave; it starts with a line
 * break, so the last sentence ends its own line.
 */
const CLOSING = '\nTry again in a minute.\n\nPlease "Stay On This Page".';

/** A full page load of the start screen, ready once the activity log is open. */
async function openStartScreen(page: Page): Promise<void> {
  await page.goto(h.at('/index.html'));
  await waitForDb(page);
}

async function expectHeader(page: Page): Promise<void> {
  const screen = active(page);
  // The name may be filled in after the screen shows, hence the poll; the reads below happen once,
  // after it.
  await expect.poll(() => screen.locator('.userName').first().textContent()).toBe(DEMO_LOGIN.username);
  expect(await screen.locator('.requestNum').textContent()).toBe('0');
  expect(await screen.locator('.orv-logo').getAttribute('href')).toBe('index.html');
}

/** Opens and closes the screen's menu by its toggle. */
async function expectMenuToggles(page: Page): Promise<void> {
  const screen = active(page);
  const menu = screen.locator('nav.orv-menu');
  // The menu must start hidden and is hidden again at the end, so the helper leaves the screen as
  // it found it and can run again after a move.
  expect(await menu.isVisible()).toBe(false);
  await screen.locator('.menuToggle').click();
  await menu.waitFor({ state: 'visible' });
  expect(await menu.locator('a.portalLink').getAttribute('href')).toBe('https://portal.orvane.example/');
  await screen.locator('.menuToggle').click();
  await menu.waitFor({ state: 'hidden' });
}

async function shownTab(page: Page): Promise<string[]> {
  // Reads the computed display, so it doesn't matter whether a style or a class hides a panel. Two
  // panels shown at once give two ids and fail the comparisons with a single one.
  return active(page)
    .locator('.ui-tabs-panel')
    .evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => e.id));
}

describe('frame', () => {
  it('moves between the start screen and mapped screens in place, and back by a full page load', async () => {
    const { page } = h;
    await signIn(h, page, 'Frame test');
    await openStartScreen(page);
    await expectHeader(page);
    await expectMenuToggles(page);
    expect(await active(page).getAttribute('id')).toBe('page_index');

    // A mark on the page's context shows that in-place navigation keeps it.
    await page.evaluate(() => ((window as any).orvane.app.keptAcrossScreens = 'yes'));
    await openMenuEntry(page, 'Day Management');
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'));
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_startDay');
    // The screen that was left must be gone from the document, not just hidden.
    expect(await page.locator('#page_index').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).orvane.app.keptAcrossScreens)).toBe('yes');
    expect(await active(page).locator('.orv-screen-title').textContent()).toBe('Day Management');
    await expectHeader(page);
    await expectMenuToggles(page);

    // The requests screen, in place, with its tabs.
    await openMenuEntry(page, 'Requests');
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_requests');
    expect(await page.locator('[data-role="page"]').count()).toBe(1);
    expect(await page.evaluate(() => (window as any).orvane.app.keptAcrossScreens)).toBe('yes');
    await expectHeader(page);
    expect(await shownTab(page)).toEqual(['requests_list']);
    await active(page).locator('[data-role="navbar"] a', { hasText: 'Created Requests' }).click();
    expect(await shownTab(page)).toEqual(['requests_created']);
    expect(await active(page).locator('[data-role="navbar"] a.ui-btn-active').allTextContents()).toEqual(['Created Requests']);
    // Choosing a tab is no navigation: the path stays that of the screen.
    expect(new URL(page.url()).pathname).toBe('/requests.html');
    await expectMenuToggles(page);
    // The delayed start of the requests screen raises the background check once signed in: no "Cannot sync".
    await page.waitForTimeout(1300);
    expect(await page.locator('.orv-dialog').count()).toBe(0);

    // The logo opens the start screen by a full page load: a new context.
    await active(page).locator('.orv-logo').click();
    await page.waitForURL((u) => u.pathname.endsWith('/index.html'));
    await waitForDb(page);
    // The mark lived on the app object, which a full load builds anew, so its absence proves that
    // the context was replaced.
    expect(await page.evaluate(() => (window as any).orvane.app.keptAcrossScreens)).toBeUndefined();
    await expectHeader(page);
    await expectMenuToggles(page);

    // Back in place to the order screen, whose tabs work too.
    await page.evaluate(() => {
      // The test supplies its own link to the order screen, with the data-nav value that marks it
      // for in-place navigation.
      const a = document.createElement('a');
      a.href = 'order.html?orderKey=1';
      a.dataset.nav = 'inplace';
      a.id = 'toOrder';
      a.textContent = 'order';
      document.querySelector('[data-role="page"] main')!.appendChild(a);
    });
    await page.click('#toOrder');
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
    expect(await shownTab(page)).toEqual(['order_notes']);
    await active(page).locator('[data-role="navbar"] a', { hasText: 'Timesheet' }).click();
    expect(await shownTab(page)).toEqual(['order_timesheet']);
    await expectMenuToggles(page);
  });

  it('shows the guard\'s own text while a long job runs, reopens its popup, and stays or leaves as chosen', async () => {
    const { page } = h;
    await openStartScreen(page);
    // Sets up a running job by hand, with no download behind it: one step of three is logged, the
    // popup is closed, and the progress object and running flag are put on the app. Closing it
    // first matters, since the test then shows that the guard opens it again. stillHere marks this
    // window, so a page load can be told from staying.
    await page.evaluate(() => {
      const { app, ProgressPopup } = (window as any).orvane;
      const progress = new ProgressPopup(3, 'staticDataPopup', 'Company Data', 'Done - ok to close window', false, 'open', false);
      progress.init();
      progress.open();
      progress.step('<b>Vehicles</b> done', true);
      progress.close();
      app.companyDownloadProgress = progress;
      app.isCompanySyncRunning = true;
      (window as any).stillHere = true;
    });
    const popup = page.locator('#staticDataPopup');
    expect(await popup.isVisible()).toBe(false);
    // The log line is text: the markup in it shows as written.
    expect(await popup.locator('.progressBar_progressLog div').first().textContent()).toBe('<b>Vehicles</b> done');
    expect(await popup.locator('.progressBar_progressLog b').count()).toBe(0);

    await active(page).locator('.orv-logo').click();
    expect(await dialogText(page)).toBe('Company sync task is still running.' + CLOSING);
    expect(await popup.isVisible()).toBe(true);
    await page.click('.orv-leave-stay');
    await page.locator('.orv-leave-dialog').waitFor({ state: 'detached' });
    // The mark survives only if no page load took place.
    expect(await page.evaluate(() => (window as any).stillHere)).toBe(true);
    await popup.locator('.genericPopupClose').click();
    await popup.waitFor({ state: 'hidden' });

    // Several refusals: their sentences in order, without separators.
    await page.evaluate(() => {
      const { app } = (window as any).orvane;
      // isCompanySyncRunning is still true from the step above, so four refusals apply. The
      // message below lists them in the guard's own order, not in the order in which the flags are
      // set here: the sentence for canLeavePage comes first though it is set last.
      app.isOrderUploadRunning = true;
      app.isOrderSyncRunning = true;
      app.canLeavePage = false;
    });
    await active(page).locator('.orv-logo').click();
    expect(await dialogText(page)).toBe(
      'You cannot leave this page.Order upload is still running.Company sync task is still running.Schedule sync task is still running.' + CLOSING,
    );
    await page.click('.orv-leave-leave');
    // The target is /index.html, where the page already is, so the address can't tell when the
    // load is over. The lost mark shows that the old window is gone, and activityMonitor that the
    // new app has started.
    await page.waitForFunction(() => !(window as any).stillHere && !!(window as any).orvane?.app.activityMonitor);
    expect(new URL(page.url()).pathname).toBe('/index.html');
  });

  it('signs out online: LOGOUT goes up with the activity log, the login is kept as the previous one', async () => {
    const { page } = h;
    await openStartScreen(page);
    // Counted first because earlier steps may have sent activity logs too; nothing received yet
    // counts as 0.
    const before = h.service.state.received.get('IntUploadActivities')?.length ?? 0;
    await openMenuEntry(page, 'Logout');
    await page.waitForURL((u) => u.pathname.endsWith('/login.html'));
    expect(await dialogText(page)).toBe('Activity Upload complete. Logging out now.');
    await dismissDialogs(page);
    const uploads = h.service.state.received.get('IntUploadActivities') ?? [];
    expect(uploads.length).toBe(before + 1);
    const sent = (uploads.at(-1)!.record as { activities: Array<{ activityId: number }> }).activities;
    // The sign-out entry is the last of the upload, so it was logged before the log was sent.
    expect(sent.at(-1)!.activityId).toBe(2);
    expect(await page.evaluate(() => localStorage.getItem('authObject'))).toBeNull();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('oldAuthObject')))!)).toMatchObject({ username: DEMO_LOGIN.username });
  });

  it('signs out while the service cannot be reached: the failed message, and still signed out', async () => {
    const { page } = h;
    await signIn(h, page, 'Frame test');
    await openStartScreen(page);
    // Cut off only now, because the sign-in above needs the service.
    h.service.state.reachable = false;
    try {
      const before = h.service.state.received.get('IntUploadActivities')?.length ?? 0;
      await openMenuEntry(page, 'Logout');
      await page.waitForURL((u) => u.pathname.endsWith('/login.html'));
      expect(await dialogText(page)).toBe('Activity Upload failed. Logging out now.');
      await dismissDialogs(page);
      // An unchanged count shows that no activity log reached the service; sign-out must still
      // clear authObject and keep the previous login, as it does online.
      expect(h.service.state.received.get('IntUploadActivities')?.length ?? 0).toBe(before);
      expect(await page.evaluate(() => localStorage.getItem('authObject'))).toBeNull();
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('oldAuthObject')))!)).toMatchObject({ username: DEMO_LOGIN.username });
    } finally {
      // Restored even when an expectation fails, since the service state is shared through h.
      h.service.state.reachable = true;
    }
  });
});
