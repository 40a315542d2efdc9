// The fault matrix, faults of the device and of blob storage: a refused storage token, an answer
// other than 201, the browser offline, full storage, a second tab, edits while a download runs.
// The day and the counting are in faultMatrixKit.ts.
import { describe, expect, it } from 'vitest';
import { active, dialogText, dismissDialogs, kv, openInPlace, sql } from './session';
import { blobPuts, h, PHOTO_ORDER, settleScreen, storageFull, uploadFromTools, firstDownload, useMatrix, verdict, workDay } from './faultMatrixKit';

useMatrix();

describe('fault matrix: device', () => {
  it('signs in once; the first download brings the day', () => firstDownload());

  it('blob 403 (a token storage refuses): the token is dropped and the retry takes a new one', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // A stored token that storage no longer accepts, though it has hours to run.
    h.service.state.blob!.permissions = 'r';
    await page.evaluate(() => {
      localStorage.removeItem('blobStorageToken');
    });
    await uploadFromTools(page);
    expect(blobPuts.size).toBe(0);
    h.service.state.blob!.permissions = 'rcw';
    await uploadFromTools(page);
    expect(await kv(page, 'blobStorageToken')).not.toBeNull();
    await verdict(page, 'blob 403', photo);
  });

  it('blob answer other than 201: the photo stays on the device and goes with the retry', async () => {
    const { page } = h;
    const photo = await workDay(page);
    let refused = 0;
    await h.context.route(/\/ConditionImages\//, async (route) => {
      if (route.request().method() === 'PUT' && refused === 0) {
        refused++;
        await route.fulfill({ status: 500, body: 'busy' });
        return;
      }
      await route.continue();
    });
    try {
      await uploadFromTools(page);
      expect(refused).toBe(1);
      await uploadFromTools(page);
    } finally {
      await h.context.unroute(/\/ConditionImages\//);
    }
    await verdict(page, 'blob non-201', photo);
  });

  it('offline then online: the upload offline keeps the orders, the upload once online sends the day once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await h.context.setOffline(true);
    try {
      await active(page).locator('#orderUploadNotUploaded').click();
      await expect.poll(() => dialogText(page, 30_000)).toMatch(/Offline/);
      await settleScreen(page);
    } finally {
      await h.context.setOffline(false);
    }
    await uploadFromTools(page);
    await verdict(page, 'offline then online', photo);
  });

  it('storage full and failing database writes while the day goes up: nothing recorded is lost, nothing sent twice', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // The device's storage fills up: the marks the upload writes after each part do not land.
    const tables = ['OrvOrder', 'InspectionPoint', 'Note', 'File', 'ConditionsNoted'];
    await storageFull(page, tables, true);
    try {
      await uploadFromTools(page);
    } finally {
      await storageFull(page, tables, false);
    }
    await uploadFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'storage full and a failing database write', photo);
  });

  it('two tabs: the second one says it cannot work here, the first one sends the day once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    const second = await h.context.newPage();
    try {
      await second.goto(h.at('/tools.html'));
      const fatal = second.locator('.orv-fatal');
      await fatal.waitFor({ state: 'visible', timeout: 60_000 });
      expect(await fatal.textContent()).toContain('Close the other tab or window');
      // The cover takes the taps: nothing can be started or entered in this tab.
      const tap = await second
        .locator('#orderUploadNotUploaded')
        .click({ timeout: 2000 })
        .then(() => 'tapped', () => 'refused');
      expect(tap).toBe('refused');
    } finally {
      await second.close();
    }
    await uploadFromTools(page);
    await verdict(page, 'two tabs', photo);
  });

  it('edits during a download: the work period recorded while Sync Orders runs stays and goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page, {
      periodsOnScreen: [PHOTO_ORDER],
      first: async (p) => {
        await p.evaluate(() => localStorage.setItem('dayStarted', 'true'));
        // The service is slow with each order's records: the download has read the device and settles slowly.
        h.service.state.faults.set('Q700', { kind: 'delay', ms: 2500 });
        await active(p).locator('#getOrders').click();
        await p.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
        await expect.poll(() => h.service.state.requests.filter((r) => r.route === 'Q700').length, { timeout: 30_000 }).toBeGreaterThan(0);
        // The download's progress popup is closed; the download goes on behind.
        await settleScreen(p);
        await openInPlace(p, `order.html?orderKey=${PHOTO_ORDER}`);
        await expect.poll(() => active(p).getAttribute('id'), { timeout: 30_000 }).toBe('page_order');
        const order = active(p);
        await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Start Work');
        await order.locator('.workButton').click();
        await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Pause Work');
        // Start Work shows the order's alert notes.
        await p.waitForTimeout(300);
        await dismissDialogs(p);
        await order.locator('.workButton').click();
        await expect.poll(() => order.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Start Work');
        await p.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 90_000 });
        h.service.state.faults.clear();
        await settleScreen(p);
        expect(await sql(p, 'SELECT COUNT(*) AS n FROM Timesheet WHERE orderKey = ? AND endDate > 0', [PHOTO_ORDER])).toEqual([{ n: 1 }]);
      },
    });
    await uploadFromTools(page);
    await verdict(page, 'edits during a download', photo);
  });

});
