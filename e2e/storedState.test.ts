// What the device keeps between page loads survives odd answers and odd stored texts: a
// network's sign-in portal answering the allowed-versions route leaves the stored list and the
// login as they were, and a stored value whose text is no JSON reads as absent at page start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, kv, onDayManagement, signIn, waitForDb } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const PORTAL_PAGE = '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><form>Accept the terms to go on</form></body></html>';

describe('stored state', () => {
  it('a sign-in portal page answering the allowed-versions route keeps the list and the login', async () => {
    const { page } = h;
    await signIn(h, page, 'Stored state test');
    await onDayManagement(page);
    await dismissDialogs(page);
    const list = await kv(page, 'validVersionRange');
    expect(JSON.parse(list!)).toEqual(expect.arrayContaining([expect.objectContaining({ VersionInt: 203001 })]));
    expect(await kv(page, 'authObject')).not.toBeNull();

    // The portal answers every request of the route with its own page, status 200.
    await page.route('**/Q101', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE }));
    const answered = page.waitForResponse((r) => r.url().endsWith('/Q101'));
    await page.goto(h.at('/index.html'));
    await answered;
    await waitForDb(page);
    // Long enough for the check's outcome to show.
    await page.waitForTimeout(1500);
    expect(await page.locator('.orv-dialog-message', { hasText: 'Invalid Version' }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await kv(page, 'validVersionRange')).toBe(list);
    // The start screen renews the login; it does not remove it.
    expect(JSON.parse((await kv(page, 'authObject'))!)).toMatchObject({ username: 'demo.tech' });
    await page.unroute('**/Q101');
  });

  it('stored values whose text is no JSON read as absent: the page starts and shows its defaults', async () => {
    const { page } = h;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(() => {
      localStorage.setItem('scheduleUpdatedDate', '2026-12-30 10:00');
      localStorage.setItem('numRequests', 'three');
      localStorage.setItem('isInOrder', '{key: 5');
    });
    await page.goto(h.at('/index.html'));
    await waitForDb(page);
    await expect.poll(() => page.textContent('.scheduleUpdatedDate')).toBe('Never');
    expect(await page.textContent('.requestNum')).toBe('0');
    expect(errors.filter((m) => /JSON/.test(m))).toEqual([]);
  });
});
