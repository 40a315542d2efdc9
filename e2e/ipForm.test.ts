// The inspection-point form in Chromium after a sign-in and a company download: an order with
// three points on the device, a point added after the first one (stored as added on the device,
// the order's sequences renumbered, the chained add opened after it), then a skip of another
// point, refused without a comment for "Other" and stored with a reason; last, a point of the
// demo day that Sync Schedule brought is replaced, keeping the barcode the form prefills.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, insertOf, runSql, signIn, sql, waitForDb, waitForSyncs } from './session';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { InspectionPointRepo } from '../src/frame/Models/InspectionPointRepo';
import type { RecordValues } from '../src/frame/Models/Repo';

/**
 * The first test inserts the order and its three points under these keys and the skip test works
 * on the same rows, so the tests must run in order.
 */
const ORDER_KEY = 990001;
const FIRST = 990101;
const SECOND = 990102;
const THIRD = 990103;
/**
 * The form's device type field can only show this value if the downloaded device types include it,
 * so the company download has to come before the form opens.
 */
const DEVICE_TYPE = 300;

/**
 * One harness and one page serve all the tests, so the sign-in, the downloaded data and the stored
 * rows carry over from one test to the next.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = h.page;
});
afterAll(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  await h?.close();
});

/** The text of the dialog on top, once one shows; then it is dismissed. */
async function takeDialog(): Promise<string> {
  const box = page.locator('.orv-dialog-message').first();
  await box.waitFor({ state: 'visible' });
  // Read before the click, because dismissing the dialog takes its text away.
  const text = (await box.textContent()) ?? '';
  await page.locator('.orv-dialog-button').last().click();
  return text;
}

/** The company download of the start screen, run from the page. */
async function downloadCompanyData(): Promise<Record<string, number>> {
  await page.goto(h.at('/index.html'));
  // Both objects must exist before the next call, which would otherwise throw on an undefined
  // company.
  await page.waitForFunction(() => !!(window as any).orvane?.app.activityMonitor && !!(window as any).orvane?.company);
  // The promise is awaited inside the page, so the caller gets the finished results by table name.
  return page.evaluate(() => (window as any).orvane.company.staticDataFunctionWithAuth(false, false, false));
}

/** A page of the app with the database open and no order: the form without parameters. */
async function openQuietPage(): Promise<void> {
  await page.goto(h.at('/inspectionPoint.html'));
  // The queries of sql() and runSql() go through this page, so the database has to be open before
  // a test reads or writes rows.
  await waitForDb(page);
  await dismissDialogs(page);
}

/**
 * Ordering by sequence lets the tests compare rows by position; id settles ties so the result
 * stays stable.
 */
const orderPoints = () => sql(page, 'SELECT * FROM InspectionPoint WHERE orderKey = ? ORDER BY sequence, id', [ORDER_KEY]);

/**
 * Builds a row that looks downloaded and untouched: synced 1, newlyAdded 0, no scan or modified
 * date. What a test later finds in those fields was therefore written by the form. The unit
 * repeats the sequence, so point(FIRST, 1, ...) has unit '1'.
 */
function point(key: number, sequence: number, label: string, barcode: string): RecordValues {
  return {
    key, orderKey: ORDER_KEY, label, barcode, sequence, deviceTypeKey: DEVICE_TYPE, building: 'Main', area: 'Dock', floor: '1', unit: String(sequence),
    customerChargeable: 0, customerChargeablePrice: 0, newlyAdded: 0, toBeDeleted: 0, replaceReasonKey: null, replaceComment: '',
    skipReasonKey: null, skipComment: '', deleteReasonKey: null, deleteComment: '', materialKey: null, scanDate: null, modified: null, synced: 1, inspectionTechComment: '',
  };
}

describe('inspection-point form', () => {
  it('adds a point after the first one: stored as added on the device, sequences renumbered', async () => {
    await signIn(h, page, 'Inspection point test');
    // Lets the syncs that follow the sign-in finish, so that the download called next does not
    // overlap with them.
    await waitForSyncs(page);
    const results = await downloadCompanyData();
    // Only these two results matter here: the form needs the device types, and the skip and
    // replace tests pick reasons by their text.
    expect(results).toMatchObject({ deviceTypes: 1, reasons: 1 });

    await openQuietPage();
    const orders = new OrderRepo();
    const points = new InspectionPointRepo();
    // The table definitions go first so that the inserts have somewhere to land.
    await runSql(page, [
      { sql: orders.columnDefinitionsToCreateTableSql(), params: [] },
      { sql: points.columnDefinitionsToCreateTableSql(), params: [] },
      insertOf(orders, { key: ORDER_KEY, locationKey: 4100, locationName: 'Harbor Foods', address: '7 Pier Road', locationEmail: 'dock@harbor.test', date: Date.now(), orderStatus: 20 }),
      insertOf(points, point(FIRST, 1, '1', '3001')),
      insertOf(points, point(SECOND, 2, '2', '3002')),
      insertOf(points, point(THIRD, 3, '3', '3003')),
    ]);
    // Taken before the add, this is the key the new point should get: one above the highest
    // positive key, so 990104 if 990103 is the highest.
    const [{ next }] = (await sql(page, 'SELECT MAX(key) + 1 AS next FROM InspectionPoint WHERE key > 0')) as [{ next: number }];

    // "Add IP" of the scan screen with the first point as current.
    await page.goto(h.at(`/inspectionPoint.html?orderKey=${ORDER_KEY}&inspectionPointKey=${FIRST}&action=add&sequenceOverride=2&previousInspectionPointKey=${FIRST}`));
    // The title is polled because the form fills in after the load; the checks below read once,
    // without retrying.
    await expect.poll(() => page.textContent('#ipPageTitle')).toBe('Add New Inspection Point');
    expect(await page.textContent('#apptServiceOrder')).toBe(String(ORDER_KEY));
    expect(await page.textContent('#apptLocation')).toBe('7 Pier Road');
    // While adding, the key field shows the point the add started from, not the key the new point
    // will get.
    expect(await page.inputValue('#inspectionPointKey')).toBe(String(FIRST));
    expect(await page.isDisabled('#inspectionPointKey')).toBe(true);
    // Label and position are independent: labels 1 to 3 are taken, so the new point is labelled 4
    // although it goes in at sequence 2.
    expect(await page.inputValue('#inspectionPointLabel')).toBe('4');
    expect(await page.inputValue('#inspectionPointSequence')).toBe('2');
    expect(await page.inputValue('#inspectionPointDeviceType')).toBe(String(DEVICE_TYPE));
    expect(await page.getAttribute('#backLink', 'href')).toBe(`scan.html?orderKey=${ORDER_KEY}&inspectionPointKey=${FIRST}`);
    expect(await page.locator('#inspectionPointSkipReason').count()).toBe(0);

    // The focus waits in Barcode; the barcode typed there, then Enter saves.
    await page.keyboard.type('4242');
    expect(await page.inputValue('#inspectionPointBarcode')).toBe('4242');
    await page.press('#inspectionPointBarcode', 'Enter');
    // The chained add opens on the same path, so only this parameter tells it from the form being
    // saved.
    await page.waitForURL((u) => u.searchParams.get('fromAddIp') === '1');
    const url = new URL(page.url());
    expect(url.pathname).toMatch(/\/inspectionPoint\.html$/);
    // The new point has become the one to add after, and the position moves on from 2 to 3. An
    // exact match also shows that previousInspectionPointKey is not carried over.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      orderKey: String(ORDER_KEY),
      inspectionPointKey: String(next),
      action: 'add',
      sequenceOverride: '3',
      fromAddIp: '1',
    });
    expect(await takeDialog()).toBe('Successfully added inspection point');

    // The chained add starts right after the point just added, with its label + 1.
    await expect.poll(() => page.textContent('#ipPageTitle')).toBe('Add New Inspection Point');
    expect(await page.inputValue('#inspectionPointLabel')).toBe('5');
    expect(await page.inputValue('#inspectionPointSequence')).toBe('3');

    const rows = await orderPoints();
    // The new point takes position 2, pushing the second point from 2 to 3 and the third from 3 to
    // 4. The open chained form has stored nothing yet, so there are four rows.
    expect(rows.map((r) => [r.key, r.sequence])).toEqual([
      [FIRST, 1],
      [next, 2],
      [SECOND, 3],
      [THIRD, 4],
    ]);
    // Building, area, floor and unit are copied from the first point: unit is '1', not the new
    // sequence 2. A null synced marks a row never sent, unlike the inserted ones.
    expect(rows[1]).toMatchObject({
      orderKey: ORDER_KEY,
      barcode: '4242',
      label: '4',
      deviceTypeKey: DEVICE_TYPE,
      building: 'Main',
      area: 'Dock',
      floor: '1',
      unit: '1',
      newlyAdded: 1,
      toBeDeleted: 0,
      synced: null,
      customerChargeablePrice: '',
    });
    // Both dates hold the same value, so adding a point also records it as scanned at that moment.
    expect(rows[1]!.scanDate).toBe(rows[1]!.modified);
  });

  it('skips a point with a reason; "Other" needs a comment first', async () => {
    await page.goto(h.at(`/inspectionPoint.html?orderKey=${ORDER_KEY}&inspectionPointKey=${THIRD}&action=skip`));
    await dismissDialogs(page);
    await expect.poll(() => page.textContent('#ipPageTitle')).toBe('Skip Inspection Point');
    expect(await page.isDisabled('#inspectionPointBarcode')).toBe(true);
    expect(await page.inputValue('#inspectionPointBarcode')).toBe('3003');
    const skipReasons = await page.locator('#inspectionPointSkipReason option').allTextContents();
    expect(skipReasons[0]).toBe('Select Skip Reason');
    expect(skipReasons).toContain('Other');
    // "Damaged" is a replace reason, as the last test's query by type 'Rep' shows, so the skip
    // list must leave it out.
    expect(skipReasons).not.toContain('Damaged');

    await page.selectOption('#inspectionPointSkipReason', { label: 'Other' });
    await page.click('#inspectionPointButton');
    expect(await takeDialog()).toBe('Must write out a comment for skip reason if "Other" is selected.');
    // The refusal leaves the form open in skip mode, so the same page can be corrected and sent
    // again.
    expect(new URL(page.url()).searchParams.get('action')).toBe('skip');

    await page.selectOption('#inspectionPointSkipReason', { label: 'Locked area' });
    await page.fill('#inspectionPointSkipComment', 'Cold room locked');
    await page.click('#inspectionPointButton');
    await page.waitForURL((u) => u.pathname.endsWith('/scan.html'));
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ orderKey: String(ORDER_KEY) });

    await openQuietPage();
    // The reason's key comes from the downloaded data, so it is looked up by type and text rather
    // than written into the test.
    const [reason] = await sql(page, "SELECT key FROM Reason WHERE type = 'Skip' AND description = 'Locked area'");
    const skipped = (await orderPoints()).find((r) => r.key === THIRD)!;
    // Sequence 4 is left from the renumbering in the first test; skipping neither moves the point
    // nor marks it for deletion.
    expect(skipped).toMatchObject({ skipReasonKey: reason!.key, skipComment: 'Cold room locked', sequence: 4, toBeDeleted: 0 });
    expect(Number(skipped.scanDate)).toBeGreaterThan(0);
    expect(skipped.modified).toBe(skipped.scanDate);
  });

  it('replaces a point of the downloaded demo day, keeping the barcode the form prefills', async () => {
    // The day's schedule, as Sync Schedule on Tools brings it.
    await page.goto(h.at('/tools.html'));
    await waitForDb(page);
    await dismissDialogs(page);
    await page.click('#getOrders');
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await expect.poll(() => sql(page, 'SELECT key FROM InspectionPoint WHERE key = 51001 AND orderKey = 700001'), { timeout: 60_000 }).toHaveLength(1);
    // The row's presence does not show that the run has ended, so the flag is awaited too before
    // the form opens on that order.
    await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, null, { timeout: 60_000 });
    const [demo] = await sql(page, 'SELECT key, barcode, orderKey FROM InspectionPoint WHERE key = 51001 AND orderKey = 700001');
    // Requiring digits rules out an empty barcode, which would make the prefill check below
    // meaningless.
    expect(demo).toMatchObject({ key: 51001, orderKey: 700001, barcode: expect.stringMatching(/^\d+$/) });

    await page.goto(h.at('/inspectionPoint.html?orderKey=700001&inspectionPointKey=51001&action=replace'));
    await dismissDialogs(page);
    // Waits for the prefill before saving, since the stored barcode is later compared with this
    // same value.
    await expect.poll(() => page.inputValue('#inspectionPointBarcode')).toBe(demo!.barcode);
    await page.selectOption('#inspectionPointReplaceReason', { label: 'Damaged' });
    await page.click('#inspectionPointButton');
    expect(await takeDialog()).toBe('Successfully replaced inspection point');
    await page.waitForURL((u) => u.pathname.endsWith('/scan.html'));

    await openQuietPage();
    const [reason] = await sql(page, "SELECT key FROM Reason WHERE type = 'Rep' AND description = 'Damaged'");
    // The point keeps its key and barcode, so the stored reason is what shows that the replacement
    // was written.
    expect((await sql(page, 'SELECT barcode, replaceReasonKey FROM InspectionPoint WHERE key = 51001 AND orderKey = 700001'))[0]).toEqual({ barcode: demo!.barcode, replaceReasonKey: reason!.key });
  });
});
