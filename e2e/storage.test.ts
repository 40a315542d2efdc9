// The database's storage in Chromium: one page at a time holds it, and a page that finds it
// held opens it as soon as the other page lets go. Its write-ahead journal keeps every
// committed transaction of a page that is closed in the middle of a download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import type { Page } from 'playwright-core';
import { active, dismissDialogs, onDayManagement, signIn, sql, submitLogin, waitForDb } from './session';

/** Where the page's database open stands: still trying, open, or given up. */
function openState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = (window as any).orvane?.app.db;
    if (!db) return 'no database yet';
    const settled = db.ready.then(
      () => 'open',
      () => 'failed',
    );
    return Promise.race([settled, new Promise((r) => setTimeout(() => r('trying'), 50))]);
  });
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('storage held by another page', () => {
  it('opens the database once the other page lets go of it', async () => {
    const first = h.page;
    await first.goto(h.at('/index.html'));
    await waitForDb(first);

    const second = await h.context.newPage();
    await second.goto(h.at('/index.html'));
    // While the first page holds the storage the second one keeps trying.
    await second.waitForTimeout(1500);
    expect(await openState(second)).toBe('trying');

    await first.close();
    await expect.poll(() => openState(second), { timeout: 10_000 }).toBe('open');
    expect(await sql(second, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await second.close();
  });

  it('a page left while its open is still tried does not keep the storage from the page after it', async () => {
    const first = await h.context.newPage();
    await first.goto(h.at('/index.html'));
    await waitForDb(first);

    const second = await h.context.newPage();
    await second.goto(h.at('/index.html'));
    await second.waitForTimeout(500);
    expect(await openState(second)).toBe('trying');
    // Left by a full page load while still trying, then once more, back to where it started.
    await second.goto(h.at('/tools.html'));
    await second.goBack();
    await second.goForward();
    await first.close();
    await expect.poll(() => openState(second), { timeout: 10_000 }).toBe('open');
    expect(await sql(second, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await second.close();
  });
});

describe('the journal', () => {
  it('a page closed in the middle of the first download leaves a sound database with every committed transaction', async () => {
    const page = await h.context.newPage();
    // Transactions of the page's own, between the download's: each one reported once committed.
    let committed = 0;
    // The office is slow with each order's records: the download is still under way when the page goes.
    h.service.state.faults.set('Q700', { kind: 'delay', ms: 3000 });
    await page.exposeFunction('probeCommitted', (n: number) => void (committed = Math.max(committed, n)));
    await signIn(h, page, 'Journal test');
    await page.waitForFunction(() => (window as any).orvane?.app?.isOrderSyncRunning || (window as any).orvane?.app?.isCompanySyncRunning, null, { timeout: 60_000 });
    expect(await sql(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    void page.evaluate(async () => {
      const { app } = (window as any).orvane;
      await app.db.transaction((tx: any) => tx.executeSql('CREATE TABLE IF NOT EXISTS probe (n INTEGER PRIMARY KEY, pad TEXT)'));
      for (let n = 1; ; n++) {
        await app.db.transaction((tx: any) => tx.executeSql('INSERT INTO probe (n, pad) VALUES (?, ?)', [n, 'x'.repeat(2000)]));
        await (window as any).probeCommitted(n);
      }
    }).catch(() => undefined);
    await expect.poll(() => committed, { timeout: 60_000 }).toBeGreaterThanOrEqual(15);
    const downloading = await page.evaluate(() => !!((window as any).orvane.app.isOrderSyncRunning || (window as any).orvane.app.isCompanySyncRunning));
    await page.close();
    const last = committed;
    h.service.state.faults.clear();

    const next = await h.context.newPage();
    try {
      await next.goto(h.at('/tools.html'));
      await waitForDb(next);
      await dismissDialogs(next);
      expect(await sql(next, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await sql(next, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      // Every transaction the page saw committed is there, with those before it, and none half.
      const [probe] = await sql(next, 'SELECT COUNT(*) AS n, MAX(n) AS top, MIN(length(pad)) AS pad FROM probe');
      expect(probe!.top).toBeGreaterThanOrEqual(last);
      expect(probe).toEqual({ n: probe!.top, top: probe!.top, pad: 2000 });
      expect(downloading).toBe(true);

      // A new user on the device: the wipe drops what the download left, on the same journal.
      await active(next).locator('.menuToggle').click();
      await active(next).locator('nav.orv-menu a', { hasText: 'Logout' }).click();
      await next.waitForURL((u) => u.pathname.endsWith('/login.html'));
      await next.locator('#login-form').waitFor({ state: 'visible' });
      await next.waitForTimeout(300);
      await dismissDialogs(next);
      await submitLogin(next, { username: 'second.tech', password: 'Second#2026' });
      await next.waitForURL((u) => u.pathname.endsWith('/index.html') && u.search.includes('first=1'));
      await onDayManagement(next, 90_000);
      await next.waitForFunction(() => !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
      expect(await sql(next, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await sql(next, 'SELECT key FROM OrvOrder')).toEqual([{ key: 700003 }]);
    } finally {
      await next.close();
    }
  });
});

describe('the storage pool', () => {
  it('a first start cut short while the pool made its files leaves a pool the next page fills up and uses', async () => {
    const context = await h.browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // What a first page that went at once leaves behind: the pool's folder with one of its files.
      await page.goto(h.at('/build.json'));
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle('.orvane-pool', { create: true });
        const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
        await opaque.getFileHandle('cutshort', { create: true });
      });
      await page.goto(h.at('/index.html'));
      await waitForDb(page);
      expect(await sql(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      await sql(page, 'CREATE TABLE IF NOT EXISTS PoolProbe (id INTEGER PRIMARY KEY, text TEXT)');
      await sql(page, 'INSERT INTO PoolProbe (text) VALUES (?)', ['kept']);
      expect(await sql(page, 'SELECT text FROM PoolProbe')).toEqual([{ text: 'kept' }]);
    } finally {
      await context.close();
    }
  });
});

describe('a pool held in part by another worker', () => {
  it('a page whose open finds one of the pool\'s files held now and then waits for it and keeps every file', async () => {
    const context = await h.browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(h.at('/index.html'));
      await waitForDb(page);
      await sql(page, 'CREATE TABLE IF NOT EXISTS PoolProbe (id INTEGER PRIMARY KEY, text TEXT)');
      await sql(page, 'INSERT INTO PoolProbe (text) VALUES (?)', ['kept']);

      // A page of the origin without the app, whose worker takes and lets go of one file of the
      // pool again and again, as the worker of a page that went lets go of its files one by one.
      await page.goto(h.at('/build.json'));
      await page.evaluate(async () => {
        const code = `let on = true;
        onmessage = async (ev) => {
          if (ev.data === 'stop') { on = false; return; }
          const root = await navigator.storage.getDirectory();
          const opaque = await (await root.getDirectoryHandle('.orvane-pool')).getDirectoryHandle('.opaque');
          const names = [];
          for await (const [name, h] of opaque) if (h.kind === 'file') names.push(name);
          const file = await opaque.getFileHandle(names.sort().at(-1));
          const pause = (ms) => new Promise((r) => setTimeout(r, ms));
          postMessage('started');
          while (on) {
            try { const held = await file.createSyncAccessHandle(); await pause(40); held.close(); } catch { /* the page has the pool */ }
            // Free as long as held: the open gets its chance, as it does while a page lets go.
            await pause(40);
          }
        };`;
        const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        (window as any).holder = w;
        await new Promise((r) => { w.onmessage = r; w.postMessage('go'); });
      });

      const next = await context.newPage();
      await next.goto(h.at('/index.html'));
      await expect.poll(() => openState(next), { timeout: 15_000 }).toBe('open');
      await page.evaluate(() => (window as any).holder.postMessage('stop'));
      expect(await sql(next, 'SELECT text FROM PoolProbe')).toEqual([{ text: 'kept' }]);
    } finally {
      await context.close();
    }
  });
});
