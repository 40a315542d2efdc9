// Close Order in Chromium after a sign-in whose first download brought the demo schedule: a
// demo order with a finished work period and a captured signature is closed from the order
// screen, which returns to the schedule in place while the order goes up; the service receives
// the upload object and the signature, and the local order is replaced by the server's copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, addInPlaceLink, dayStateShown, dismissDialogs, onDayManagement, sendSignIn, sql, waitForDb, write } from './session';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';

const ORDER_KEY = 700004;
const ORDERUPLOAD = 11;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Today as the service's dates begin: YYYY-MM-DD, local. */
function localDay(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Closes the progress popups the first download left open. */
async function closePopups(page: Page): Promise<void> {
  const close = page.locator('.orv-popup-open button[class*="PopupClose"]:visible');
  while (await close.count()) await close.first().click();
}

describe('Close Order', () => {
  it('closes a worked and signed order, uploads it and replaces it by the server copy', async () => {
    const { page } = h;
    await sendSignIn(h, page, 'Close order test');
    await onDayManagement(page);
    await waitForDb(page);
    await expect.poll(async () => (await sql(page, 'SELECT key FROM OrvOrder WHERE key = ?', [ORDER_KEY])).length, { timeout: 30_000 }).toBe(1);
    await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false);
    await dismissDialogs(page);
    await closePopups(page);

    // The visit on the device: a finished work period and the customer's signature.
    const now = Date.now();
    await write(page, new TimesheetRepo(), [{ technicianKey: 100, orderKey: ORDER_KEY, startDate: now - 3_600_000, endDate: now - 600_000, modified: now - 600_000, synced: 0 }]);
    await sql(page, 'UPDATE OrvOrder SET signature = ?, printedName = ?, unavailableFlag = 0, rating = ? WHERE key = ?', ['data:image/png;base64,iVBORw0KGgo=', 'Priya Nair', 4.5, ORDER_KEY]);
    // The day as Day Management read it is in; the test's day is started.
    await dayStateShown(page);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));

    await addInPlaceLink(page, `order.html?orderKey=${ORDER_KEY}`, 'openOrder');
    await page.evaluate(() => ((window as any).closeTestMark = 1));
    await page.click('#openOrder');
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
    const order = active(page);
    await expect.poll(() => order.locator('.orderKeyText').textContent()).toBe(String(ORDER_KEY));
    const close = order.locator('#closeOrder');
    await expect.poll(() => close.textContent()).toBe('Close Order');
    await expect.poll(() => order.locator('#uploadOrder').isVisible()).toBe(true);

    await close.click();
    const question = page.locator('.orv-dialog-message').first();
    await expect.poll(() => question.textContent()).toBe(
      'Are you sure you want to close this order? You will not be able to print this order and you CANNOT make changes to the order after this.',
    );
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();

    // Back to the schedule in place while the upload goes on.
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_scheduler');
    expect(new URL(page.url()).pathname.endsWith('/scheduler.html')).toBe(true);
    expect(await page.evaluate(() => (window as any).closeTestMark)).toBe(1);

    await expect.poll(() => h.service.state.received.get('IntUploadOrder')?.length ?? 0, { timeout: 30_000 }).toBe(1);
    const sent = h.service.state.received.get('IntUploadOrder')![0]!.record as { uploadOrders: Array<{ serviceOrderKey: number; timeLocation: unknown[] }> };
    expect(sent.uploadOrders.map((o) => o.serviceOrderKey)).toEqual([ORDER_KEY]);
    expect(sent.uploadOrders[0]!.timeLocation).toHaveLength(1);
    await expect.poll(() => h.service.state.received.get('UploadSignature')?.map((r) => r.record)).toEqual([
      expect.objectContaining({ serviceOrderKey: ORDER_KEY, signatureString: 'data:image/png;base64,iVBORw0KGgo=', printedName: 'Priya Nair', rating: 4.5 }),
    ]);

    // The order went up and came back as the office holds it.
    await expect.poll(() => page.locator('.orv-dialog-message', { hasText: /^Uploaded Order 700004/ }).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as any).orvane.app.isOrderUploadRunning)).toBe(false);
    expect(h.service.state.requests.filter((r) => r.route === 'GetSingleOrder')).toHaveLength(1);
    expect(await sql(page, 'SELECT orderStatus, uploadStatus, signature, printedName FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual([
      { orderStatus: 50, uploadStatus: 0, signature: '', printedName: '' },
    ]);
    expect(await sql(page, 'SELECT id FROM Timesheet WHERE orderKey = ?', [ORDER_KEY])).toEqual([]);
    await expect.poll(() => sql(page, 'SELECT notes FROM OrvActivity WHERE activityId = ?', [ORDERUPLOAD])).toEqual([{ notes: `Order with key ${ORDER_KEY}succeeded` }]);

    // The office took the order over: the Schedule counts it complete and the order screen shows it done.
    expect(h.service.state.data.orders.find((o) => o.ServiceOrderKey === ORDER_KEY)).toMatchObject({ StatusKey: 50, StatusDesc: 'Completed' });
    const today = h.service.state.data.orders.filter((o) => o.technicianKey === 9001 && String(o.WorkDateTime).slice(0, 10) === localDay());
    await page.reload();
    await expect.poll(() => active(page).getAttribute('id'), { timeout: 30_000 }).toBe('page_scheduler');
    await expect.poll(() => active(page).locator('.scheduleCount').textContent(), { timeout: 30_000 }).toBe(`1/${today.length}`);
    await dismissDialogs(page);
    await addInPlaceLink(page, `order.html?orderKey=${ORDER_KEY}`, 'reopenOrder');
    await page.click('#reopenOrder');
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
    const done = active(page);
    await expect.poll(() => done.locator('.orderKeyText').textContent()).toBe(String(ORDER_KEY));
    await expect.poll(() => done.locator('.orderDisclaimer').isVisible()).toBe(true);
    expect(await done.locator('#startWork').count()).toBe(0);
    expect(await done.locator('.printOrder').count()).toBe(0);
  });
});
