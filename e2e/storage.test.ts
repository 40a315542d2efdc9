// The database's storage in Chromium: one page at a time holds it, and a page that finds it
// held opens it as soon as the other page lets go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import type { Page } from 'playwright-core';
import { sql, waitForDb } from './session';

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
