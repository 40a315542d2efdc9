/*
 * Loads the start page with no login, checks the texts it shows, then inserts an activity row
 * through the page's own database handle. After a reload it reads the table again, so the row can
 * only come from storage that outlives the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { waitForDb } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejects: h is then still undefined, and a
  // TypeError here would add noise to the real failure.
  await h?.close();
});

describe('start screen', () => {
  it('boots on a new device, keeps the activity table across a reload', async () => {
    const { page } = h;
    await page.goto(h.at('/index.html'));
    // Polled because the text may arrive after load; the reads below try only once and rely on
    // this wait.
    await expect.poll(() => page.textContent('.scheduleUpdatedDate')).toBe('Never');
    expect(await page.textContent('.companyUpdatedDate')).toBe('Never');
    expect(await page.textContent('.requestUpdatedDate')).toBe('Never');
    expect(await page.textContent('.versionId')).toBe('2.03.001');
    expect(await page.textContent('.requestNum')).toBe('0');
    // Without a login the start screen says so once its renewal has pinged the service, which answered.
    await expect.poll(() => page.textContent('.orv-dialog-message')).toBe('Not Logged In');
    expect(await page.isVisible('.orv-offline-banner')).toBe(false);

    await waitForDb(page);
    await page.evaluate(async () => {
      const { app } = (window as any).orvane;
      await app.db.transaction((tx: any) => app.activityRepo.insert({ activityId: 19, timestamp: 1234, notes: 'kept' }, tx));
    });

    await page.reload();
    await waitForDb(page);
    const rows = await page.evaluate(async () => {
      const { app } = (window as any).orvane;
      let found: unknown[] = [];
      await app.db.transaction(async (tx: any) => {
        found = (await app.activityRepo.select(null, null, tx)).rows;
      });
      return found;
    });
    // latitude was not passed to the insert, yet must read back as an empty string, not null.
    expect(rows).toEqual([expect.objectContaining({ activityId: 19, timestamp: 1234, notes: 'kept', latitude: '' })]);
  });
});
