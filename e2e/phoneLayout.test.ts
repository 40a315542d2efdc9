// Every screen on a phone (390 CSS pixels, touch), as a technician goes through it: opened,
// its menu, tabs, row toggles and popups tapped open. Measured as laid out: no word of a
// button, header or cell broken inside itself unless it is wider than the screen, phone
// numbers and e-mail addresses whole, selects showing their whole choice, every control at
// least 24 × 24 CSS pixels, the main buttons 44 high, the signature pad framed on every side
// and the document no wider than the screen, also with a 200-character word in a location.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { layoutOf, phonePage, type Layout } from './phoneLayout';
import { openFresh, todayIn } from './screenWalk';
import { active, dismissDialogs, nameDevice, reachScreen, signIn, submitLogin } from './session';
import { closeProgressPopups } from './popups';
import { DEMO_LOGIN } from '../server/demo';
import { SCREENS, type ScreenName } from '../src/entries/screens';

/**
 * One phone page and one sign-in serve the whole run. The second test signs in and sets today,
 * which the later ones hand to openFresh, so the order of the tests matters.
 */
let h: Harness;
let today: number;
/**
 * Without a space or hyphen it offers no place to wrap: even at 10 px a letter it needs 2000 px,
 * far more than the 390 of the screen.
 */
const LONG_WORD = 'W'.repeat(200);
/** An order of the same day as the walk's, whose location name is one long word. */
const LONG_ORDER = 700002;
/**
 * Each list of faults empty and no overflow. Typed as Layout, so a new kind of fault has to be
 * given its clean value here before the file passes the type check.
 */
const CLEAN: Layout = { brokenWords: [], splitContacts: [], clippedSelects: [], smallControls: [], lowButtons: [], lostEdges: [], spills: [], overflow: 0 };
/** Every screen but the map frames (a map screen embeds those on one platform only) and the sign-in (before the walk). */
const WALKED = (Object.keys(SCREENS) as ScreenName[]).filter((n) => SCREENS[n].wiring !== 'frame' && n !== 'login');

beforeAll(async () => {
  const base = await startHarness({ maps: true });
  const order = base.service.state.data.orders.find((o) => o.ServiceOrderKey === LONG_ORDER)!;
  // Changed in the service's data before the first sign-in, so that the long name reaches the
  // device through the normal download.
  order.LocationName = LONG_WORD;
  // Keeps the harness as it is and replaces only its page, so the helpers that take h work on the
  // phone page.
  h = { ...base, page: await phonePage(base.browser) };
});
afterAll(async () => {
  await h?.close();
});

/** What shows is clean, or the faults found, named by where they are. */
async function expectClean(page: Page, where: string): Promise<void> {
  // The place stands on both sides and so never causes a failure itself; it is there to appear in
  // the printed difference beside the faults.
  expect({ where, ...(await layoutOf(page)) }).toEqual({ where, ...CLEAN });
}

/** Taps the first visible element of the selector, if the screen shows one. */
async function tapIfShown(page: Page, selector: string): Promise<boolean> {
  const first = active(page).locator(selector).filter({ visible: true }).first();
  // count() does not wait, so a control that is not there yet counts as absent. The screen has to
  // have settled before this is called; false means nothing was tapped.
  if (!(await first.count())) return false;
  await first.tap({ timeout: 10_000 });
  return true;
}

/** The screen's menu, tabs, row toggles and popups, each tapped open and measured. */
async function tapThrough(page: Page, name: string): Promise<void> {
  const screen = active(page);
  if (await tapIfShown(page, '.menuToggle')) {
    await screen.locator('nav.orv-menu').waitFor({ state: 'visible' });
    await expectClean(page, `${name}, menu open`);
    // The menu is closed again, and its disappearance awaited, so that it neither covers the tabs
    // nor enters the next measurement.
    await screen.locator('.menuToggle').tap();
    await screen.locator('nav.orv-menu').waitFor({ state: 'hidden' });
  }
  // Takes only links whose address starts with #, which change a pane within the screen. A link to
  // another page would end the walk through this one.
  const tabs = screen.locator('[data-role="navbar"] a[href^="#"], .orv-ip-tabs a[href^="#"]');
  for (let i = 0; i < (await tabs.count()); i++) {
    const tab = tabs.nth(i);
    if (!(await tab.isVisible())) continue;
    const label = (await tab.textContent())?.trim();
    await tab.tap();
    await page.waitForTimeout(100);
    await expectClean(page, `${name}, tab ${label}`);
  }
  const toggles = screen.locator('.orv-expand-toggle, .rowToggle, .orv-expand, .orv-fold-title');
  let opened = 0;
  // The count is read anew on each turn, so toggles that an opened row adds further down are
  // reached as well. The rows stay open and are measured together once, after the loop.
  for (let i = 0; i < (await toggles.count()); i++) {
    const toggle = toggles.nth(i);
    if (await toggle.isVisible()) {
      await toggle.tap();
      opened++;
    }
  }
  if (opened) await expectClean(page, `${name}, rows opened`);
  // Few screens have these buttons; where one is missing the loop goes on. Each popup is closed
  // before the next button is sought, as it would cover it.
  for (const opener of ['#allIpsButton', '.materialPestButton', '.materialAppButton']) {
    if (!(await tapIfShown(page, opener))) continue;
    const close = page.locator('.genericPopupClose:visible').first();
    await close.waitFor();
    await expectClean(page, `${name}, popup of ${opener}`);
    await close.tap();
  }
}

describe('every screen on a phone', () => {
  it('the sign-in: device name, sign-in form and its message', async () => {
    const { page } = h;
    await page.goto(h.at('/login.html'));
    // Guards the whole file: with a wider page or no touch, the measurements that follow would say
    // nothing about a phone.
    expect(await page.evaluate(() => [document.documentElement.clientWidth, navigator.maxTouchPoints > 0])).toEqual([390, true]);
    await dismissDialogs(page);
    await page.locator('#deviceName-form').waitFor({ state: 'visible' });
    await expectClean(page, 'login, device name');
    await nameDevice(page, 'Phone');
    await expectClean(page, 'login, sign-in form');
    // A wrong password on purpose, to bring up the refusal and measure the form with the message
    // over it.
    await submitLogin(page, { username: DEMO_LOGIN.username, password: 'not the password' });
    await page.locator('.orv-dialog-button').first().waitFor();
    await expectClean(page, 'login, refused');
    await dismissDialogs(page);
  }, 60_000);

  it('signs in; the first download ends on Day Management', async () => {
    const { page } = h;
    await signIn(h, page, 'Phone');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    await dismissDialogs(page);
    // Both downloads have to end before the popups are closed, so that what is measured is the
    // screen at rest.
    await page.waitForFunction(() => !(window as any).orvane?.app.isOrderSyncRunning && !(window as any).orvane?.app.isCompanySyncRunning);
    await closeProgressPopups(page);
    today = await todayIn(page);
    await expectClean(page, 'Day Management after the first download');
  }, 180_000);

  // One test for each screen, so a fault on one is reported under its name and the others are
  // still measured.
  it.each(WALKED)('%s', async (name) => {
    await openFresh(h, name, today);
    await expectClean(h.page, name);
    await tapThrough(h.page, name);
  }, 120_000);

  it('the schedule keeps a 200-character word within the screen, and breaks only that word', async () => {
    const { page } = h;
    await openFresh(h, 'scheduler', today);
    const name = active(page).locator(`tr.orv-order-row[data-order-key="${LONG_ORDER}"] .orv-location-name`);
    expect(await name.textContent()).toBe(LONG_WORD);
    // Proves that the word really wraps. An inline element has one rectangle per line, but a block
    // has a single one however many lines it holds, so its height is the second sign.
    expect(await name.evaluate((el) => el.getClientRects().length > 1 || el.getBoundingClientRect().height > 40)).toBe(true);
    await expectClean(page, 'scheduler with a long word');
  }, 60_000);

  it('the inspection-point form reached from the scan screen shows its selects whole', async () => {
    const { page } = h;
    await openFresh(h, 'scan', today);
    await active(page).locator('#addIpLink').tap();
    await page.waitForURL((u) => u.pathname.endsWith('/inspectionPoint.html'));
    await page.waitForFunction(() => ((window as any).orvane?.screenStarts ?? []).includes('inspectionPoint'));
    await active(page).locator('#inspectionPointSequence').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await dismissDialogs(page);
    // Without a visible select the check for clipped ones would pass with nothing to look at.
    expect(await active(page).locator('select:visible').count()).toBeGreaterThan(0);
    await expectClean(page, 'inspection-point form, adding');
  }, 60_000);

  it('the signature pad shows its frame on all four sides', async () => {
    const { page } = h;
    await openFresh(h, 'signature', today);
    const box = active(page).locator('.signaturePadBox');
    // Centred first, so that the margin around the box is on the screen too. The position is read
    // afterwards because scrolling changes it.
    await box.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const at = (await box.boundingBox())!;
    const MARGIN = 4;
    // Takes 4 px more on each side: a box of 300 × 150 gives a picture of 308 × 158, with the
    // box's left edge 4 px in.
    const png = await page.screenshot({ clip: { x: at.x - MARGIN, y: at.y - MARGIN, width: at.width + 2 * MARGIN, height: at.height + 2 * MARGIN } });
    // The darkest pixel across each edge, at its middle: the frame is #777 on white.
    const sides = await page.evaluate(
      async ([b64, margin, w, hgt]) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const { data, width } = g.getImageData(0, 0, img.width, img.height);
        // Picture pixels per CSS pixel. If the 308 px wide clip comes out 924 pixels wide, the
        // scale is 3, and the positions below are multiplied by it.
        const scale = img.width / (w + 2 * margin);
        const lum = (x: number, y: number) => {
          // Four bytes a pixel, row after row: in a picture 924 wide, x = 2 and y = 1 start at
          // (924 + 2) × 4 = 3704. The fourth byte, the opacity, is not used.
          const i = (Math.round(y) * width + Math.round(x)) * 4;
          return Math.round((data[i]! + data[i + 1]! + data[i + 2]!) / 3);
        };
        // Seven samples straight across the edge, of which the darkest counts, so the line is
        // still found when rounding has moved it by a pixel or so.
        const across = (f: (d: number) => [number, number]) => Math.min(...[-3, -2, -1, 0, 1, 2, 3].map((d) => lum(...f(d))));
        // At scale 3 the 300 × 150 box has its left edge at 12, its right edge at 912 and its
        // horizontal middle at 462. The middles keep the samples away from the corners, where two
        // edges meet.
        const [left, right, top, bottom, mx, my] = [margin, margin + w, margin, margin + hgt, margin + w / 2, margin + hgt / 2].map((v) => v * scale);
        return {
          top: across((d) => [mx!, top! + d]),
          right: across((d) => [right! + d, my!]),
          bottom: across((d) => [mx!, bottom! + d]),
          left: across((d) => [left! + d, my!]),
        };
      },
      [png.toString('base64'), MARGIN, at.width, at.height] as const,
    );
    // The frame's #777 is 119 and white is 255. Even a line blended half with white gives 187 and
    // passes, while a missing edge stays well above 200.
    for (const [side, value] of Object.entries(sides)) expect(value, `${side} edge of the pad`).toBeLessThan(200);
    await expectClean(page, 'signature');
  }, 60_000);

  it('Start Day, then the order at work: its buttons and the screens they open', async () => {
    const { page } = h;
    await openFresh(h, 'startDay', today);
    const day = active(page);
    // More than one option means that the vehicles have arrived; index 1, the second option, can
    // then be chosen.
    await expect.poll(() => day.locator('select.startDayVehicle option').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await day.locator('select.startDayVehicle').selectOption({ index: 1 });
    await day.locator('.startDayOdometer').fill('1');
    await day.locator('.startDaySubmit').tap();
    // Too low a reading is refused with a message.
    await page.locator('.orv-dialog-button').first().waitFor();
    await expectClean(page, 'Day Management, reading refused');
    await dismissDialogs(page);
    await day.locator('.startDayOdometer').fill('999999');
    await day.locator('.startDaySubmit').tap();
    await reachScreen(page, '/scheduler.html', 'page_scheduler');

    await openFresh(h, 'order', today);
    const order = active(page);
    await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Start Work');
    await order.locator('.workButton').tap();
    // Start Work shows the order's alert notes; the order's pre-service steps come first where they are open.
    await expect
      .poll(async () => new URL(page.url()).pathname.endsWith('/packagesteps.html') || (await page.locator('.orv-dialog-button').count()) > 0, { timeout: 30_000 })
      .toBe(true);
    // Whichever of the two came, the steps or the message, gets time to be drawn in full before it
    // is measured.
    await page.waitForTimeout(500);
    await expectClean(page, 'order, Start Work');
    await dismissDialogs(page);
    // Opening the order afresh gives the same starting point after either outcome. Its secondary
    // menu shows only while work is running, so waiting for it proves that Start Work took hold.
    await openFresh(h, 'order', today);
    await active(page).locator('.orderSecondaryMenu').waitFor({ state: 'visible', timeout: 30_000 });
    await expectClean(page, 'order, at work');
  }, 120_000);

  it('a condition noted on the order at work: its "New!" line, its toggle and its details', async () => {
    const { page } = h;
    // Builds on the test before, which left the order at work.
    await openFresh(h, 'conditions', today);
    const screen = active(page);
    await screen.locator('#enterConditionTab').tap();
    await screen.locator('#customCondition').fill('Gnaw marks along the rear door sill');
    await screen.locator('#saveCustomCondition').tap();
    const added = screen.locator('.newCondition').filter({ visible: true }).first();
    await added.waitFor({ timeout: 30_000 });
    expect(await added.textContent()).toBe('New!');
    // The screen tells that the condition was saved.
    await page.waitForTimeout(300);
    await expectClean(page, 'conditions, a condition added');
    await dismissDialogs(page);
    // The order may have noted conditions already, so the row is picked by the "New!" mark inside
    // it; the locator given as has is looked up within each row.
    await screen.locator('tr.conditionNotedRow', { has: page.locator('.newCondition') }).locator('.orv-expand-toggle').tap();
    await expectClean(page, 'conditions, the new line opened');
    // Limited to the detail that is open, since the closed rows have a details button of their
    // own.
    await screen.locator('.conditionNotedDetail.orv-open .conditionDetails').first().tap();
    await screen.locator('#detailDescription').waitFor({ state: 'visible' });
    await expectClean(page, 'conditions, details of the new line');
  }, 60_000);
});
