// The fault matrix, tabs and builds: a new tab opened against the working tab's own page load
// (before it, at the same moment, after it), and a new build deployed while the start screen is
// open, again and again. The working tab keeps its storage and sends the day once; every
// take-over reaches the new build and leaves the tab working. The day and the counting are in
// faultMatrixKit.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { waitForAppShell } from './appShell';
import { dismissDialogs, onDayManagement, sendSignIn, sql, waitForDb, waitForSyncs } from './session';
import { closeProgressPopups } from './popups';
import { h, settleScreen, toTools, uploadFromTools, firstDownload, useMatrix, verdict, workDay } from './faultMatrixKit';

useMatrix();

/**
 * Where the page's database open stands, once it has settled; 'no answer' from a page that does
 * not answer for half a minute. A page that reloads meanwhile is asked again once it has loaded.
 */
async function databaseOf(page: Page): Promise<string> {
  const until = Date.now() + 30_000;
  for (;;) {
    const answer = page
      .evaluate(async () => {
        const db = (window as any).orvane?.app.db;
        if (!db) return 'no database';
        return db.ready.then(
          () => 'open',
          (e: Error) => 'failed: ' + e.message,
        );
      })
      .catch((e: Error) => 'gone: ' + e.message);
    const state = await Promise.race([answer, new Promise<string>((r) => setTimeout(() => r('no answer'), Math.max(0, until - Date.now())))]);
    if ((!state.startsWith('gone') && state !== 'no database') || Date.now() >= until) return state;
    await page.waitForLoadState('load').catch(() => undefined);
    await page.waitForTimeout(200);
  }
}

/** A row written and read back through the page's database, as the screens do. */
async function writesAndReads(page: Page, note: string): Promise<boolean> {
  await page.evaluate(async (text) => {
    const { app } = (window as any).orvane;
    await app.db.transaction((tx: any) => app.activityRepo.insert({ activityId: 19, timestamp: Date.now(), notes: text }, tx));
  }, note);
  return (await sql(page, 'SELECT COUNT(*) AS n FROM OrvActivity WHERE notes = ?', [note]))[0]!.n === 1;
}

describe('fault matrix: tabs', () => {
  it('signs in once; the first download brings the day', () => firstDownload());

  it('a new tab against the working tab\'s page load: the working tab keeps the storage, the new tab gets the cover', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // Milliseconds from the working tab's page load to the new tab's: before, the same moment, after.
    const offsets = [-150, 0, 40, 100, 250];
    const rounds = [...offsets, ...offsets];
    let kept = 0;
    let covered = 0;
    for (const [i, offset] of rounds.entries()) {
      // The working tab changes screens with a full page load: its comment screen, then Tools.
      const screen = i % 2 ? '/tools.html' : `/orderComment.html?orderKey=${700001}`;
      const newTab = await h.context.newPage();
      try {
        const load = () => page.goto(h.at(screen));
        const open = () => newTab.goto(h.at('/index.html'));
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        if (offset < 0) await Promise.all([open(), wait(-offset).then(load)]);
        else await Promise.all([load(), wait(offset).then(open)]);

        expect(await databaseOf(page), `round ${i} (${offset} ms)`).toBe('open');
        await waitForDb(page);
        expect(await page.locator('.orv-fatal').count(), `round ${i} (${offset} ms)`).toBe(0);
        expect(await writesAndReads(page, `round ${i}`)).toBe(true);
        kept++;
        const fatal = newTab.locator('.orv-fatal');
        await fatal.waitFor({ state: 'visible', timeout: 60_000 });
        expect(await fatal.textContent()).toContain('Close the other tab or window');
        covered++;
      } finally {
        await newTab.close();
      }
      await dismissDialogs(page);
    }
    console.log(`new tab against a page load: rounds ${rounds.length}, working tab kept the storage ${kept}, new tab covered ${covered}`);
    // The working tab keeps working after the new tabs are gone, and sends the day once.
    await toTools(page);
    expect(await page.locator('.orv-fatal').count()).toBe(0);
    await uploadFromTools(page);
    await settleScreen(page);
    await verdict(page, 'new tab against a page load', photo);
  });
});

// ---- a new build deployed while the start screen is open ----------------------------------------

const root = fileURLToPath(new URL('..', import.meta.url));

describe('fault matrix: new builds', () => {
  let d: Harness;
  let work: string;
  let served: string;
  let builds: string[];

  const deploy = (from: string) => {
    rmSync(served, { recursive: true, force: true });
    cpSync(from, served, { recursive: true });
  };
  /** The content-named files of a build that the other build has not. */
  const ownAssets = (of: string, other: string) => {
    const theirs = new Set(readdirSync(join(other, 'assets')));
    return readdirSync(join(of, 'assets')).filter((f) => !theirs.has(f));
  };
  /** Whether the page runs the build: it loaded one of the build's own files. */
  const runs = async (page: Page, build: string, other: string) => {
    const own = new Set(ownAssets(build, other).map((f) => 'assets/' + f));
    const loaded = await page
      .evaluate(() => [...performance.getEntriesByType('resource')].map((e) => new URL(e.name).pathname.slice(1)))
      .catch(() => [] as string[]);
    return loaded.some((f) => own.has(f));
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvane-builds-'));
    served = join(work, 'served');
    // A second build of the same code with other settings: the two take turns.
    const settings = JSON.parse(readFileSync(join(root, 'config/settings.json'), 'utf8'));
    writeFileSync(join(work, 'settings.json'), JSON.stringify({ ...settings, errorEmailReceiver: 'mobile-errors-next@orvane.example' }));
    const next = join(work, 'next');
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, ORVANE_SETTINGS: join(work, 'settings.json') },
      stdio: 'inherit',
    });
    builds = [join(root, 'dist'), next];
    deploy(builds[0]!);
    d = await startHarness({ serviceWorkers: true, distDir: served });
  }, 180_000);
  afterAll(async () => {
    await d?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('every take-over at the start screen\'s cold start reaches the new build; the tab keeps its storage and never freezes', { timeout: 600_000 }, async () => {
    const { page } = d;
    await page.goto(d.at('/login.html'));
    await waitForAppShell(page);
    await sendSignIn(d, page, 'New builds');
    await onDayManagement(page, 90_000);
    await waitForSyncs(page);
    await closeProgressPopups(page);
    await dismissDialogs(page);

    const ROUNDS = 5;
    let reached = 0;
    let frozen = 0;
    // From the tap that took the build over to the new build running, per round.
    const takeOvers: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const build = builds[round % 2]!;
      const other = builds[(round + 1) % 2]!;
      deploy(build);
      // The start screen's logo: the first cold start's update check installs the new build,
      // which then waits; a cold start after that takes it over and reloads into it once.
      let taps = 0;
      while (!(await runs(page, build, other)) && taps < 4) {
        const tapped = Date.now();
        await page.locator('.orv-logo').first().click({ timeout: 30_000 });
        taps++;
        await page.waitForLoadState('load');
        const state = await databaseOf(page);
        if (state === 'no answer') {
          frozen++;
          break;
        }
        await page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.installing, undefined, { timeout: 60_000 });
        await expect.poll(() => runs(page, build, other), { timeout: 15_000 }).toBe(true).catch(() => undefined);
        if (await runs(page, build, other)) takeOvers.push(Date.now() - tapped);
        await dismissDialogs(page);
      }
      const onNew = await runs(page, build, other);
      if (onNew) reached++;
      // At most two cold starts: the one whose update check installs the build, and the take-over.
      expect({ round, onNew, frozen, taps: Math.min(taps, 2) }).toEqual({ round, onNew: true, frozen: 0, taps });
      // In the new build the tab has its storage: it opens, writes and reads; no cover.
      expect(await databaseOf(page)).toBe('open');
      await waitForDb(page);
      expect(await page.locator('.orv-fatal').count()).toBe(0);
      expect(await writesAndReads(page, `build round ${round}`)).toBe(true);
      expect(await page.evaluate(async () => !(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
      await dismissDialogs(page);
    }
    console.log(`new build deployed at the start screen: rounds ${ROUNDS}, reached the new build ${reached}, frozen ${frozen}; tap to new build ${takeOvers.join(', ')} ms`);
    // A second tab finds the storage held by this one and says so (it does not get it).
    const second = await d.context.newPage();
    try {
      await second.goto(d.at('/index.html'));
      await second.locator('.orv-fatal').waitFor({ state: 'visible', timeout: 60_000 });
    } finally {
      await second.close();
    }
    expect(await writesAndReads(page, 'after the builds')).toBe(true);
  });
});
