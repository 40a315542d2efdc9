// The fault matrix, reloads and late answers: the page reloaded during an upload, during the first
// download and during a Tools sync, and an answer after the client's time limit. The day and the
// counting are in faultMatrixKit.ts.
import { describe, expect, it } from 'vitest';
import { active, dismissDialogs, onDayManagement, reachScreen, submitLogin } from './session';
import { DAY, h, recordsStored, settleScreen, syncOrdersFromTools, toTools, toldItWaits, uploadFromTools, uploadsSettled, firstDownload, useMatrix, verdict, workDay } from './faultMatrixKit';

useMatrix();

describe('fault matrix: reload', () => {
  it('signs in once; the first download brings the day', async () => {
    await firstDownload();
    // From here the browser's clock is under the test's hand: a route's time limit can pass at once.
    await h.context.clock.install();
  });

  it('reload during an upload: the next screen start asks the office and sends only what is missing', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // The office stores each order at once; its answers are slow enough for the reload to cut them off.
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 4000 });
    await active(page).locator('#orderUploadNotUploaded').click();
    await recordsStored(3);
    h.service.state.faults.clear();
    await page.reload();
    await reachScreen(page, '/tools.html', 'page_tools');
    // The screen start takes the cut-off uploads up again by itself, once the records' answers can
    // no longer come: the time limit of their route passes.
    await toldItWaits(page, DAY.length);
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => h.service.state.received.get('UploadSignature')?.length ?? 0, { timeout: 60_000 }).toBe(3);
    await uploadsSettled(page);
    await settleScreen(page);
    await uploadFromTools(page);
    await verdict(page, 'reload during an upload', photo);
  });

  it.each([
    ['reload during the first download', 'sign-in'],
    ['reload during a Tools sync', 'tools'],
  ] as const)('%s: the download\'s uploads of the closed orders are cut off, and nothing is sent twice', async (name, how) => {
    const { page } = h;
    const photo = await workDay(page);
    // The download takes the closed, worked orders up first; the office stores them, its answers are slow.
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 4000 });
    if (how === 'tools') {
      await active(page).locator('#getOrders').click();
      await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    } else {
      await page.goto(h.at('/login.html'));
      await dismissDialogs(page);
      await page.locator('#login-form').waitFor({ state: 'visible' });
      await submitLogin(page);
    }
    await recordsStored(3);
    h.service.state.faults.clear();
    await page.reload();
    // The cut-off uploads (of the screen start, or of the download again) wait until the records'
    // answers can no longer come: the time limit of their route passes.
    await toldItWaits(page, DAY.length);
    await h.context.clock.fastForward('03:05');
    // The start screen reloaded after a sign-in runs the first download again and ends on Day Management.
    if (how === 'sign-in') await onDayManagement(page, 90_000);
    await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor, null, { timeout: 60_000 });
    await page.waitForFunction(() => !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
    // The screen start (or the download again) takes the cut-off uploads up; the technician waits for it
    // before moving on: a second reload while the signatures are on their way could send one twice.
    await expect.poll(() => h.service.state.received.get('UploadSignature')?.length ?? 0, { timeout: 60_000 }).toBe(3);
    await uploadsSettled(page);
    await settleScreen(page);
    // The technician goes on from the Tools screen: Sync Orders, then Upload Not Uploaded Orders.
    await toTools(page);
    await uploadsSettled(page);
    await settleScreen(page);
    await syncOrdersFromTools(page);
    await uploadFromTools(page);
    await verdict(page, name, photo);
  });

  it('hang and answer after the time limit: the office stored the orders, the retry asks for them first', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await toTools(page);
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 600_000 });
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[id="orderUploadPopup"]')) el.remove();
    });
    await active(page).locator('#orderUploadNotUploaded').click();
    await recordsStored(3);
    // The client's time limit of the route (3 minutes) passes without an answer.
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => page.locator('#orderUploadPopup .progressBar_progressLog', { hasText: 'Done - ok to close window' }).count(), { timeout: 30_000 }).toBe(1);
    await settleScreen(page);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await verdict(page, 'hang and answer after the time limit', photo);
  });

});
