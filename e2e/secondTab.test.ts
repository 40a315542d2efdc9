// A second tab of the app cannot open the database while the first holds its storage: it says
// so over the whole screen, naming what to do, and stores nothing; the first tab goes on
// working, page loads included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, onDayManagement, signIn, sql, waitForDb } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const storageOf = (page: import('playwright-core').Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)])));

describe('a second tab', () => {
  it('shows why it cannot start and stores nothing, while the first tab keeps working', async () => {
    const first = h.page;
    await signIn(h, first, 'Two tabs test');
    await onDayManagement(first);
    await dismissDialogs(first);
    const activities = (await sql(first, 'SELECT COUNT(*) AS n FROM OrvActivity'))[0]!.n as number;
    const stored = await storageOf(first);

    const second = await h.context.newPage();
    try {
      await second.goto(h.at('/index.html'));
      const fatal = second.locator('.orv-fatal');
      await fatal.waitFor({ state: 'visible', timeout: 60_000 });
      expect(await fatal.textContent()).toContain('Close the other tab or window, then reload this page.');
      // The message lies over the whole screen: no tap reaches the screen below it.
      const box = (await fatal.boundingBox())!;
      const view = second.viewportSize()!;
      expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, view.width, view.height]);
      expect(await second.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.orv-fatal') !== null)).toBe(true);
      await second.waitForTimeout(1000);
      // The start screen's renewal of the login runs beside the open and may renew the same
      // login; nothing else of the device's state changes.
      const after = await storageOf(second);
      const login = (v: Record<string, string | null>) => JSON.parse(v.authObject ?? 'null') as { username: string; appUserKey: number } | null;
      expect(login(after)).toMatchObject({ username: login(stored)!.username, appUserKey: login(stored)!.appUserKey });
      const rest = (v: Record<string, string | null>) => Object.fromEntries(Object.entries(v).filter(([k]) => !k.endsWith('authObject')));
      expect(rest(after)).toEqual(rest(stored));
    } finally {
      await second.close();
    }

    // The first tab still reads and writes, and opens the database again at its next page load.
    expect((await sql(first, 'SELECT COUNT(*) AS n FROM OrvActivity'))[0]!.n).toBe(activities);
    await first.goto(h.at('/index.html'));
    await waitForDb(first);
    expect(await first.locator('.orv-fatal').count()).toBe(0);
    await first.evaluate(async () => {
      const { app } = (window as any).orvane;
      await app.db.transaction((tx: any) => app.activityRepo.insert({ activityId: 19, timestamp: 1234, notes: 'after the second tab' }, tx));
    });
    expect((await sql(first, "SELECT COUNT(*) AS n FROM OrvActivity WHERE notes = 'after the second tab'"))[0]!.n).toBe(1);
  });
});
