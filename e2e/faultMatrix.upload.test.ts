// The fault matrix, two uploads of one order at once: a resumed upload with a Tools upload beside
// it, reloads while the office is still storing a send, and two local rows of one order key. The
// browser's clock is under the test's hand from the first download on, so that a route's time
// limit can pass at once. The day and the counting are in faultMatrixKit.ts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { active, reachScreen, sql } from './session';
import { DAY, firstDownload, h, recordsStored, settleScreen, syncOrdersFromTools, toldItWaits, uploadFromTools, uploadsSettled, useMatrix, verdict, workDay } from './faultMatrixKit';

useMatrix();

const requests = (route: string): number => h.service.state.requests.filter((r) => r.route === route).length;
const received = (route: string): number => h.service.state.received.get(route)?.length ?? 0;

/** Tools → Upload Not Uploaded Orders, left to run; the office is slow to store or answer. */
async function startToolsUpload(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[id="orderUploadPopup"]')) el.remove();
  });
  await active(page).locator('#orderUploadNotUploaded').click();
}

async function reloadTools(page: Page): Promise<void> {
  await page.reload();
  await reachScreen(page, '/tools.html', 'page_tools');
}

describe('fault matrix: two uploads of one order', () => {
  it('signs in once; the first download brings the day', async () => {
    await firstDownload();
    await h.context.clock.install();
  });

  it('resumed and Tools upload at once: the Tools upload waits for the resumed one and sends nothing twice', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // The office stores each order at once; its answers come too late for the page, which is reloaded.
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 4000 });
    await startToolsUpload(page);
    await recordsStored(3);
    h.service.state.faults.clear();
    await reloadTools(page);
    await toldItWaits(page, DAY.length);
    // Once no answer can come any more the resumed upload asks the office, which is slow to answer.
    h.service.state.faults.set('GetSingleOrder', { kind: 'delay', ms: 3000 });
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => requests('GetSingleOrder'), { timeout: 30_000 }).toBeGreaterThan(0);
    // The technician taps the Tools upload while the resumed upload runs.
    await uploadFromTools(page);
    await uploadsSettled(page);
    await settleScreen(page);
    expect(received('IntUploadOrder')).toBe(3);
    await verdict(page, 'resumed and Tools upload at once', photo);
  });

  it('reload while the office is slow to store: the resumed upload waits out the time limit before it asks', async () => {
    const { page } = h;
    const photo = await workDay(page);
    // The office takes 4 s to store each order: the page is reloaded before it has.
    h.service.state.faults.set('IntUploadOrder', { kind: 'delay', ms: 4000 });
    await startToolsUpload(page);
    await expect.poll(() => requests('IntUploadOrder'), { timeout: 30_000 }).toBe(3);
    await reloadTools(page);
    await toldItWaits(page, DAY.length);
    // The office stores the records of the page that is gone; the resumed upload has not asked yet.
    await recordsStored(3);
    h.service.state.faults.clear();
    expect(requests('GetSingleOrder')).toBe(0);
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => received('UploadSignature'), { timeout: 60_000 }).toBe(3);
    await uploadsSettled(page);
    await settleScreen(page);
    await uploadFromTools(page);
    await verdict(page, 'reload while the office is slow to store', photo);
  });

  it('second reload with the signatures in flight: what went up stays sent, a signature in flight goes again once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    h.service.state.faults.set('IntUploadOrder', { kind: 'late', ms: 4000 });
    await startToolsUpload(page);
    await recordsStored(3);
    h.service.state.faults.clear();
    await reloadTools(page);
    await toldItWaits(page, DAY.length);
    // The resumed upload sends the dependent parts; the office stores the signatures, its answers hang.
    h.service.state.faults.set('UploadSignature', { kind: 'late', ms: 600_000 });
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => received('UploadSignature'), { timeout: 60_000 }).toBe(3);
    await reloadTools(page);
    await toldItWaits(page, DAY.length);
    h.service.state.faults.clear();
    // Past the routes' limits the signatures, which cannot be asked for, go once more.
    await h.context.clock.fastForward('03:05');
    await expect.poll(() => received('UploadSignature'), { timeout: 60_000 }).toBe(6);
    await uploadsSettled(page);
    await settleScreen(page);
    await uploadFromTools(page);
    expect(received('IntUploadOrder')).toBe(3);
    console.log(`second reload with the signatures in flight: signature requests ${received('UploadSignature')} (each in flight went again once)`);
    await verdict(page, 'second reload with the signatures in flight', photo, false, { signaturesAsHeld: true });
  });

  it('two local rows of one order key, one uploaded and one closed: the schedule download uploads the order once', async () => {
    const { page } = h;
    const photo = await workDay(page);
    const [first] = DAY;
    // An earlier copy of the order that already went up stays beside the closed one.
    const columns = (await sql(page, 'PRAGMA table_info(OrvOrder)')).map((c) => String(c.name)).filter((c) => c !== 'id');
    const list = columns.map((c) => `"${c}"`).join(', ');
    await sql(page, `INSERT INTO OrvOrder (${list}) SELECT ${list} FROM OrvOrder WHERE key = ?`, [first!.key]);
    const rows = await sql(page, 'SELECT id FROM OrvOrder WHERE key = ? ORDER BY id', [first!.key]);
    expect(rows).toHaveLength(2);
    await sql(page, 'UPDATE OrvOrder SET uploadStatus = 1 WHERE id = ?', [rows[0]!.id]);
    await syncOrdersFromTools(page);
    await uploadsSettled(page);
    await uploadFromTools(page);
    await verdict(page, 'duplicate local rows of one key', photo);
  });
});
