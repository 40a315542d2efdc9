// The fault matrix, faults of the service: down before or after the order record, HTTP 500, an
// answer false, cut short or not JSON, a refused token, Close Order answered false, a refresh that
// fails after a complete upload. The day and the counting are in faultMatrixKit.ts.
import { describe, expect, it } from 'vitest';
import { active, dialogText, dismissDialogs, onDayManagement, sql, submitLogin } from './session';
import { addEvent, addRequest, closeOnScreen, DAY, h, PHOTO_ORDER, toldItWaits, settleScreen, SIGNATURE, syncOrdersFromTools, toTools, uploadFromTools, uploadsSettled, firstDownload, useMatrix, verdict, workDay } from './faultMatrixKit';

useMatrix();

describe('fault matrix: service', () => {
  it('signs in once; the first download brings the day', async () => {
    await firstDownload();
    // From here the browser's clock is under the test's hand: a route's time limit can pass at once.
    await h.context.clock.install();
  });

  it('no fault: the day goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await uploadFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'no fault', photo);
  });

  it('service down before the order record: nothing goes, the retry sends the day once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.reachable = false;
    await active(page).locator('#orderUploadNotUploaded').click();
    await expect.poll(() => dialogText(page, 30_000)).toMatch(/Offline/);
    await settleScreen(page);
    // The day's event and request are written while the service is down.
    await addEvent(page);
    await addRequest(page);
    expect(h.service.state.received.get('TechAddEvents') ?? []).toHaveLength(0);
    h.service.state.reachable = true;
    // Back up: Tools → Sync Orders takes the closed orders up first, then the event and the request.
    await toTools(page);
    await syncOrdersFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'service down before the order record', photo, true);
  });

  it('service down after the order record: the retry sends only the parts still missing', async () => {
    const { page } = h;
    const photo = await workDay(page);
    for (const route of ['UploadSignature', 'Q175', 'Q555', 'Q430']) h.service.state.faults.set(route, { kind: 'fail', status: 503 });
    h.service.state.faults.set('StorageSAS', { kind: 'fail', status: 503 });
    await uploadFromTools(page);
    expect(h.service.state.received.get('IntUploadOrder')).toHaveLength(3);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await uploadFromTools(page);
    await verdict(page, 'service down after the order record', photo);
  });

  it.each([
    ['HTTP 500', { kind: 'fail', status: 500 }],
    ['answer false', { kind: 'false' }],
  ] as const)('%s on the order record: nothing stored, the order stays closed and unsent, the retry sends it once', async (name, fault) => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('IntUploadOrder', fault);
    await uploadFromTools(page);
    expect(await sql(page, 'SELECT DISTINCT orderStatus, uploadStatus FROM OrvOrder WHERE key = ?', [PHOTO_ORDER])).toEqual([{ orderStatus: 45, uploadStatus: -1 }]);
    expect(h.service.state.received.get('UploadSignature') ?? []).toHaveLength(0);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await verdict(page, name, photo);
  });

  it.each([
    ['answer cut short', { kind: 'cutShort' }],
    ['malformed JSON', { kind: 'malformed' }],
  ] as const)('%s after the office stored the order: the retry asks for it and sends only what is missing', async (name, fault) => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('IntUploadOrder', fault);
    await uploadFromTools(page);
    expect(h.service.state.received.get('IntUploadOrder')).toHaveLength(3);
    h.service.state.faults.clear();
    // An answer cut off on its way may still be followed by the office's work: the retry waits until
    // the route's time limit has passed since the send. An unreadable answer came whole: no wait.
    await uploadFromTools(page, async (p) => {
      if (fault.kind !== 'cutShort') return;
      await toldItWaits(p, DAY.length);
      await h.context.clock.fastForward('03:05');
    });
    expect(h.service.state.requests.filter((r) => r.route === 'GetSingleOrder').length).toBeGreaterThanOrEqual(3);
    await verdict(page, name, photo);
  });

  it('token refused mid-day: the uploads fail, the technician signs in again and the day goes up once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('TestToken', { kind: 'refuseToken' });
    await uploadFromTools(page);
    expect(h.service.state.received.get('IntUploadOrder') ?? []).toHaveLength(0);
    h.service.state.faults.clear();
    await page.goto(h.at('/login.html'));
    await dismissDialogs(page);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    await submitLogin(page);
    await onDayManagement(page, 90_000);
    await page.waitForFunction(() => (window as any).orvane?.app && !(window as any).orvane.app.isOrderSyncRunning && !(window as any).orvane.app.isCompanySyncRunning, null, { timeout: 90_000 });
    await settleScreen(page);
    await uploadFromTools(page);
    await verdict(page, 'token refused mid-day', photo);
  });

  it('Close Order answered false: no "Uploaded Order", the order stays closed and unsent with its failure record, and goes up once later', async () => {
    const { page } = h;
    const photo = await workDay(page);
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 10 WHERE key = ?', [PHOTO_ORDER]);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));
    h.service.state.faults.set('IntUploadOrder', { kind: 'false' });
    const failures = () => sql(page, 'SELECT id FROM OrvActivity WHERE activityId = 14 AND notes LIKE ?', [`Order with key ${PHOTO_ORDER}failed%`]);
    const before = (await failures()).length;
    await closeOnScreen(page, PHOTO_ORDER);
    await expect.poll(() => page.locator('.orv-dialog-message', { hasText: `order ${PHOTO_ORDER}` }).allTextContents(), { timeout: 60_000 }).toEqual([`Failed to upload order ${PHOTO_ORDER}`]);
    expect(await page.locator('.orv-dialog-message', { hasText: 'Uploaded Order' }).count()).toBe(0);
    await uploadsSettled(page);
    // Not replaced by the office's open copy: the visit is still on the device, marked failed.
    expect(await sql(page, 'SELECT orderStatus, uploadStatus, signature FROM OrvOrder WHERE key = ?', [PHOTO_ORDER])).toEqual([{ orderStatus: 45, uploadStatus: -1, signature: SIGNATURE }]);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Timesheet WHERE orderKey = ?', [PHOTO_ORDER])).toEqual([{ n: 1 }]);
    await expect.poll(async () => (await failures()).length).toBe(before + 1);
    await settleScreen(page);
    h.service.state.faults.clear();
    await uploadFromTools(page);
    await verdict(page, 'answer false on Close Order', photo);
  });

  it('a complete upload whose refresh fails says the order went up and will be refreshed at the next sync', async () => {
    const { page } = h;
    await workDay(page);
    // Close Order's upload of one order: the office cannot answer the refresh.
    await sql(page, 'UPDATE OrvOrder SET orderStatus = 10 WHERE key = ?', [PHOTO_ORDER]);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));
    h.service.state.faults.set('GetSingleOrder', { kind: 'fail', status: 500 });
    await closeOnScreen(page, PHOTO_ORDER);
    await expect
      .poll(() => page.locator('.orv-dialog-message', { hasText: `Uploaded Order ${PHOTO_ORDER}` }).allTextContents(), { timeout: 60_000 })
      .toEqual([`Uploaded Order ${PHOTO_ORDER}\nThe copy on this device will be refreshed at the next sync.`]);
    expect(await page.locator('.orv-dialog-message', { hasText: 'Failed to upload' }).count()).toBe(0);
    await uploadsSettled(page);
    expect(await sql(page, 'SELECT orderStatus, uploadStatus FROM OrvOrder WHERE key = ?', [PHOTO_ORDER])).toEqual([{ orderStatus: 45, uploadStatus: 1 }]);
    await settleScreen(page);
  });

});
