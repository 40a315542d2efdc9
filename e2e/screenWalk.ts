// The walk over the table of screens: from a screen opened by a full page load, every link of
// its header, menu and content that leads to a screen of the app is tapped as a technician
// would; the screen that arrives must have been started once, show the signed-in user where
// it has a place for them, and show its own data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, dismissDialogs, reachScreen, signIn, waitForDb } from './session';
import { closeProgressPopups } from './popups';
import { DEMO_LOGIN } from '../server/demo';
import { SCREENS, screenOfAddress, type ScreenName } from '../src/entries/screens';

export const ORDER_KEY = 700001;
export const POINT_KEY = 51001;

/** The address each screen is opened at, with the page parameters it needs. */
export function addressOf(name: ScreenName, today: number): string {
  const order = `orderKey=${ORDER_KEY}`;
  const point = `${order}&inspectionPointKey=${POINT_KEY}`;
  const params: Partial<Record<ScreenName, string>> = {
    event: `action=create&date=${today}`,
    scheduler: `date=${today}`,
    scheduleMap: `date=${today}`,
    order,
    packagesteps: `${order}&isPreService=1`,
    reschedule: order,
    orderComment: order,
    paymentComment: order,
    signature: order,
    sitePlan: order,
    orderMap: order,
    prospectsMap: order,
    conditions: order,
    scan: order,
    locationComment: order,
    inspectionPoint: `${point}&action=edit`,
    materials: point,
    ipComment: point,
  };
  const query = params[name];
  return `/${SCREENS[name].page}${query ? `?${query}` : ''}`;
}

/** What each mapped screen shows once its start has run (the other screens: their start ran on a fresh page). */
const SHOWS: Partial<Record<ScreenName, string>> = {
  index: "!!document.querySelector('[data-role=page].ui-page-active .scheduleUpdatedDate')?.textContent",
  scheduler: "!!document.querySelector('[data-role=page].ui-page-active .scheduleDateInput')?.value",
  startDay: "document.querySelectorAll('[data-role=page].ui-page-active #startDay_vehicle option').length > 1",
  tools: "!!document.querySelector('[data-role=page].ui-page-active #activityUploadInterval')?.value",
  requests: "document.querySelectorAll('[data-role=page].ui-page-active #addRequest_user option').length > 1",
  event: "document.querySelectorAll('[data-role=page].ui-page-active #addEvent_description option').length > 2",
  order: "!!document.querySelector('[data-role=page].ui-page-active .orderKeyText')?.textContent",
  packagesteps: "!!document.querySelector('[data-role=page].ui-page-active .orderKeyText')?.textContent",
};

export interface WalkLink {
  href: string;
  /** How to reach it: a menu entry is tapped after opening the menu. */
  inMenu: boolean;
  label: string;
}

/** Today's local midnight in the page. */
export function todayIn(page: Page): Promise<number> {
  return page.evaluate(() => {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  });
}

/** Signs in and waits for the first download to end on Day Management. */
export async function signInForWalk(h: Harness, deviceName: string): Promise<void> {
  await signIn(h, h.page, deviceName);
  await reachScreen(h.page, '/startDay.html', 'page_startDay');
  await dismissDialogs(h.page);
  await h.page.waitForFunction(() => !(window as any).orvane?.app.isOrderSyncRunning && !(window as any).orvane?.app.isCompanySyncRunning);
  await closeProgressPopups(h.page);
}

/** A full page load of the screen, ready once its start has run and shows its data. */
export async function openFresh(h: Harness, name: ScreenName, today: number): Promise<void> {
  await h.page.goto(h.at(addressOf(name, today)));
  await waitForDb(h.page);
  await h.page.waitForFunction((n) => ((window as any).orvane?.screenStarts ?? []).includes(n), name);
  const shows = SHOWS[name];
  if (shows) await h.page.waitForFunction(shows);
  // The screen's start has filled it (its links among it) once its first reads are through.
  await h.page.waitForLoadState('networkidle');
  await dismissDialogs(h.page);
}

/** The links of the screen in place that lead to a screen of the app (sign-out aside), one per address. */
export async function linksOf(page: Page): Promise<WalkLink[]> {
  const found: WalkLink[] = await active(page).evaluate((screen) =>
    Array.from(screen.querySelectorAll<HTMLAnchorElement>('a[href]'))
      .filter((a) => !a.classList.contains('signOut') && !a.getAttribute('href')!.startsWith('#'))
      .map((a) => ({ href: a.href, inMenu: !!a.closest('nav.orv-menu'), label: (a.textContent ?? '').trim() || a.className })),
  );
  const seen = new Set<string>();
  return found.filter((l) => {
    const key = `${l.inMenu}|${l.href}`;
    if (seen.has(key) || !screenOfAddress(new URL(l.href)) || new URL(l.href).origin !== new URL(page.url()).origin) return false;
    seen.add(key);
    return true;
  });
}

/** Taps the link as a technician does: a menu entry through the opened menu, any other link where it stands. */
async function tap(page: Page, link: WalkLink): Promise<void> {
  // The background chains the screen armed may run a download: the page is left once it is through.
  await page.waitForFunction(() => {
    const app = (window as any).orvane?.app;
    return !!app && !app.isOrderSyncRunning && !app.isCompanySyncRunning && !app.isOrderUploadRunning;
  }, null, { timeout: 60_000 });
  await dismissDialogs(page);
  await closeProgressPopups(page);
  const screen = active(page);
  if (link.inMenu) {
    await screen.locator('.menuToggle').click();
    await screen.locator('nav.orv-menu').waitFor({ state: 'visible' });
    await screen.locator(`nav.orv-menu a[href="${new URL(link.href).pathname.slice(1) + new URL(link.href).search}"]`).first().click();
    return;
  }
  const target = new URL(link.href);
  const a = screen.locator(`a[href="${target.pathname.slice(1) + target.search}"]`).first();
  // Links the screen shows only in some states are still followed as they stand.
  if (await a.isVisible()) await a.click();
  else await a.evaluate((el: HTMLElement) => el.click());
}

/** Taps the link and checks the screen that arrives: started once, the user shown, its own data shown. */
export async function followAndCheck(h: Harness, from: ScreenName, link: WalkLink): Promise<void> {
  const page = h.page;
  const target = screenOfAddress(new URL(link.href))!;
  const what = `${from} -> ${link.label} (${target})`;
  await page.evaluate(() => {
    (window as any).walkMark = ((window as any).orvane.screenStarts as string[]).length;
  });
  await tap(page, link);
  // A screen may ask before it lets go (leaving unsaved work, a job still running): the technician goes on.
  const question = page.locator('.orv-dialog-button').last();
  if (await question.waitFor({ state: 'visible', timeout: 300 }).then(() => true, () => false)) {
    const leave = page.locator('.orv-leave-leave');
    await ((await leave.count()) ? leave.click() : question.click());
  }
  await page.waitForURL((u) => u.pathname === new URL(link.href).pathname, { timeout: 30_000 });
  // The screen's starts since the tap (a page loaded afresh has no mark: all of its starts).
  const starts = () =>
    page.evaluate((n) => {
      const all = (window as any).orvane.screenStarts as string[];
      const mark = (window as any).walkMark as number | undefined;
      return all.slice(mark ?? 0).filter((s) => s === n).length;
    }, target);
  // A link to the screen in place (other parameters) leaves its address, its id and its data as
  // they stood until the new screen starts: the arrival is its start.
  await expect.poll(starts, { timeout: 30_000, message: `${what}: started` }).toBeGreaterThan(0);
  const id = SCREENS[target].id;
  await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000, message: what }).toBe(id);
  await waitForDb(page);
  const shows = SHOWS[target];
  if (shows) await expect.poll(() => page.evaluate(shows), { timeout: 30_000, message: `${what}: its data` }).toBe(true);
  // A second start would have come with the first (a delayed one from the same timer).
  await page.waitForTimeout(150);
  expect(await starts(), `${what}: starts`).toBe(1);
  const user = active(page).locator('.userName');
  if (await user.count()) expect(await user.first().textContent(), `${what}: user`).toBe(DEMO_LOGIN.username);
  await dismissDialogs(page);
}

/** Every link of the screen, each from a fresh load of it. */
export async function walkFrom(h: Harness, from: ScreenName, today: number): Promise<number> {
  await openFresh(h, from, today);
  const links = await linksOf(h.page);
  expect(links.length, from).toBeGreaterThan(0);
  for (const link of links) {
    await openFresh(h, from, today);
    await followAndCheck(h, from, link);
  }
  return links.length;
}

/** One browser and one sign-in for the walks from the screens given. */
export function walkSuite(label: string, from: readonly ScreenName[]): void {
  let h: Harness;
  let today: number;
  beforeAll(async () => {
    h = await startHarness({ maps: true });
  });
  afterAll(async () => {
    await h?.close();
  });

  describe(`every link of ${label}`, () => {
    it('signs in and waits for the first download', async () => {
      await signInForWalk(h, `Walk ${label}`);
      today = await todayIn(h.page);
    }, 180_000);

    it.each(from)('from %s', async (name) => {
      await walkFrom(h, name, today);
    }, 300_000);
  });
}
