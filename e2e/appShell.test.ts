// The app on the device in Chromium: the web app manifest, the service worker taking control
// after the first visit with every file of the build and nothing else, and a new build deployed
// while a screen is open, which waits for the start screen's next cold start. The steps share one
// browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { pageLoads, precached, recordResponses, waitForAppShell } from './appShell';
import { active, dismissDialogs, onDayManagement, openMenuEntry, sendSignIn, waitForSyncs } from './session';
import { closeProgressPopups } from './popups';
import { WEATHER_PATH, weatherHandler, weatherSettings } from '../server/weather';
import { mapSettings } from '../server/maps';

/** Addresses beside the app that the page reaches by GET: the weather and the map library. */
const OUTSIDE = [`${WEATHER_PATH.slice(1)}?q=10001,usa&units=imperial&APPID=${weatherSettings().appId}`, `${mapSettings().scriptPath.slice(1)}?client=${mapSettings().clientId}&callback=initMap`];

const root = fileURLToPath(new URL('..', import.meta.url));
let work: string;
let deployed: string;
let h: Harness;

/** Every file of a build, as paths from its root ("assets/app-1a2B3c4D.js"). */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/** Replaces the served build by another, as a deployment that keeps nothing of the old one. */
function deploy(from: string): void {
  rmSync(deployed, { recursive: true, force: true });
  cpSync(from, deployed, { recursive: true });
}

/** Paths of the app's files (in the page's origin) that the page has loaded so far. */
async function loadedFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...new Set([...performance.getEntriesByType('resource')].map((e) => new URL(e.name)).filter((u) => u.origin === location.origin).map((u) => u.pathname.slice(1)))],
  );
}

/** The URLs the worker's caches hold (the version in use, or the one before), without the worker's own revision marks. */
async function cachedFiles(page: Page, which: 'current' | 'previous' = 'current'): Promise<string[]> {
  return page.evaluate(async (kind) => {
    const out: string[] = [];
    for (const name of (await caches.keys()).filter((n) => n.startsWith(kind === 'current' ? 'workbox-precache-' : 'orvane-previous-'))) {
      for (const req of await (await caches.open(name)).keys()) {
        const u = new URL(req.url);
        out.push(u.pathname.slice(1) + u.search.replace(/[?&]__WB_REVISION__=[^&]*/, ''));
      }
    }
    return out.sort();
  }, which);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-shell-'));
  deployed = join(work, 'served');
  deploy(join(root, 'dist'));
  h = await startHarness({ serviceWorkers: true, distDir: deployed, maps: true, extra: weatherHandler(weatherSettings()) });
});
afterAll(async () => {
  await h?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the app on the device', () => {
  it('serves a valid manifest that makes the app installable, with its icons', async () => {
    const { page, context } = h;
    await page.goto(h.at('/login.html'));
    const cdp = await context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!);
    expect(manifest).toMatchObject({ name: 'Orvane Mobile', short_name: 'Orvane', start_url: './index.html', display: 'standalone', theme_color: '#2e6b3a' });
    await waitForAppShell(page);
    // The worker and the manifest are all Chromium asks for; a test profile is always incognito.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    const res = await page.request.get(h.at('/manifest.webmanifest'));
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const file = await page.request.get(h.at('/' + icon.src));
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type']).toBe(icon.type);
      if (icon.type === 'image/png') {
        const png = await file.body();
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      }
    }
  });

  it('after the first visit the worker controls the start page and holds every file of the build, and only those', async () => {
    const { page } = h;
    const screen = await page.goto(h.at('/index.html'));
    expect(screen?.fromServiceWorker()).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(h.at('/sw.js'));
    await dismissDialogs(page);

    const build = precached(filesOf(deployed));
    expect(await cachedFiles(page)).toEqual(build);

    // The service, the weather and the map library go to the network, and are never kept.
    const reached = await page.evaluate(async (paths) => {
      const out: number[] = [];
      out.push((await fetch('JSONQuery.svc/TestToken', { method: 'POST', body: '{"userToken":"x"}' })).status);
      for (const p of paths) out.push((await fetch(p)).status);
      return out;
    }, OUTSIDE);
    expect(reached).toEqual([200, 200, 200]);
    expect(await cachedFiles(page)).toEqual(build);
    await h.context.setOffline(true);
    try {
      const offline = await page.evaluate(async (paths) => {
        const out: string[] = [];
        for (const p of paths) out.push(await fetch(p).then(() => 'answered', () => 'failed'));
        return out;
      }, OUTSIDE);
      expect(offline).toEqual(['failed', 'failed']);
    } finally {
      await h.context.setOffline(false);
    }
  });

  it('calls to the service go straight to the network, past the worker; the files of the build still come from it', async () => {
    const { page } = h;
    const seen = await page.evaluate(async () => {
      const call = new URL('JSONQuery.svc/TestToken?shell=1', location.href).href;
      await (await fetch(call, { method: 'POST', body: '{"userToken":"x"}' })).text();
      const script = [...document.scripts].map((s) => s.src).find((src) => src.includes('/assets/'))!;
      await (await fetch(script)).text();
      const entry = (name: string) => {
        const e = performance.getEntriesByName(name).at(-1) as PerformanceResourceTiming & { workerMatchedSourceType?: string };
        if (!e) return 'not loaded';
        return e.workerMatchedSourceType ?? null;
      };
      return { call: entry(call), file: entry(script) };
    });
    // The source the worker's routes chose for each, as Chromium reports it; none for a file: its fetch event serves it.
    expect(seen).toEqual({ call: 'network', file: '' });
  });

  it('a build deployed while a screen is open neither reloads it nor mixes in its files; the next cold start runs it', async () => {
    const { page } = h;
    const before = filesOf(deployed);

    // A second build of the app, the same code with other settings.
    const next = join(work, 'next');
    const settings = JSON.parse(readFileSync(join(root, 'config/settings.json'), 'utf8'));
    writeFileSync(join(work, 'settings.json'), JSON.stringify({ ...settings, errorEmailReceiver: 'mobile-errors-next@orvane.example' }));
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, ORVANE_SETTINGS: join(work, 'settings.json') },
      stdio: 'inherit',
    });
    const after = filesOf(next);
    const onlyNew = after.filter((f) => !before.includes(f));
    const onlyOld = before.filter((f) => !after.includes(f));
    expect(onlyNew.some((f) => f.startsWith('assets/'))).toBe(true);

    // Signed in, on Day Management in the old version.
    await sendSignIn(h, page, 'Deploy test');
    await onDayManagement(page);
    await waitForSyncs(page);
    await closeProgressPopups(page);
    await dismissDialogs(page);
    await page.evaluate(() => ((window as any).deployMark = 1));
    const address = page.url();

    deploy(next);
    // The browser's own update check: the new version installs beside the open screen and waits.
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
    });
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', undefined, { timeout: 30_000 });

    expect(await page.evaluate(() => (window as any).deployMark)).toBe(1);
    expect(page.url()).toBe(address);
    // The screen goes on in its own version: in place to the Schedule and Tools.
    const responses = recordResponses(page);
    await openMenuEntry(page, 'Schedule');
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_scheduler');
    // The Schedule starts a second after it arrives: its date field tells when it has.
    await expect.poll(() => active(page).locator('.scheduleDateInput').inputValue(), { timeout: 30_000 }).not.toBe('');
    await openMenuEntry(page, 'Tools');
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_tools');
    await dismissDialogs(page);
    expect(await page.evaluate(() => (window as any).deployMark)).toBe(1);
    expect(pageLoads(responses).map(([p, fromWorker]) => [p, fromWorker])).toEqual([
      ['/scheduler.html', true],
      ['/tools.html', true],
    ]);
    expect((await loadedFiles(page)).filter((f) => onlyNew.includes(f))).toEqual([]);
    expect((await loadedFiles(page)).some((f) => onlyOld.includes(f))).toBe(true);
    // Whatever the open version loads later (a screen's module, the PDF writer) is still its own,
    // kept by the worker (not the browser's cache: the deployment no longer has these files).
    const kept = precached(onlyOld);
    const statuses = await page.evaluate((files) => Promise.all(files.map((f) => fetch(f, { cache: 'no-store' }).then((r) => r.status, () => 0))), kept);
    expect(statuses).toEqual(kept.map(() => 200));
    expect(kept.length).toBeGreaterThan(0);

    // The next cold start of the start screen runs the new version, and only it (the start
    // screen reloads into it once).
    await page.goto(h.at('/index.html'));
    const runsNew = async () => (await loadedFiles(page).catch(() => [] as string[])).some((f) => onlyNew.includes(f));
    await expect.poll(runsNew, { timeout: 30_000 }).toBe(true);
    await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
    await page.waitForLoadState('load');
    expect((await loadedFiles(page)).filter((f) => onlyOld.includes(f))).toEqual([]);
    expect(await page.evaluate(async () => !(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);
    expect(await cachedFiles(page)).toEqual(precached(after));
    // A screen still open in the old version would still find its files.
    const previous = await cachedFiles(page, 'previous');
    expect(precached(before).filter((f) => f.startsWith('assets/') && !previous.includes(f))).toEqual([]);
    const old = await page.evaluate((files) => Promise.all(files.map((f) => fetch(f, { cache: 'no-store' }).then((r) => r.status, () => 0))), kept);
    expect(old).toEqual(kept.map(() => 200));
    await dismissDialogs(page);
    expect(await active(page).getAttribute('id')).toBe('page_index');
  });
});
