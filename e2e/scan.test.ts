// The scan screen in Chromium after a sign-in: an order with its inspection points, device types
// and pests on the device; a barcode typed into the focused field with Enter marks the point
// serviced and reopens the screen with it as current, where pest activity is recorded and
// removed; an unknown barcode asks to add a point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { rows, signIn, waitForDb } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const KEY = 700001;

async function openScan(page: Page, query: string): Promise<void> {
  await page.goto(h.at(`/scan.html${query}`));
  await waitForDb(page);
  if (new URLSearchParams(query).get('orderKey')) await page.waitForFunction(() => document.getElementById('scanOrderKey')?.textContent !== '');
  await page.evaluate(() => (window as any).orvane.scanScreenReady());
}

describe('scan screen', () => {
  it('marks a scanned point serviced, shows it as current and records pest activity on it', async () => {
    const { page } = h;
    await signIn(h, page, 'Scan test');

    // The order as the schedule download left it, with the company's device types and pests.
    await openScan(page, '');
    await page.evaluate(async (key) => {
      const { app, OrderRepo, InspectionPointRepo, DeviceTypeRepo, PestRepo, PestActivityRepo, PestActivityTypeRepo } = (window as any).orvane;
      const points = new InspectionPointRepo();
      await app.db.transaction(async (tx: any) => {
        const orders = new OrderRepo();
        const types = new DeviceTypeRepo();
        const pests = new PestRepo();
        for (const r of [orders, points, types, pests, new PestActivityRepo()]) r.createTable(tx);
        new PestActivityTypeRepo().rewrite(tx, Date.now());
        orders.insert({ key, address: '12 Maple Street', locationEmail: 'office@maple.example', status: 20 }, tx);
        types.insert({ key: 11, code: 'BS', description: 'Bait station', modified: 1, synced: 1 }, tx);
        pests.insert({ key: 10, name: 'Mice', modified: 1, synced: 1 }, tx);
        pests.insert({ key: 20, name: 'Cockroaches', modified: 1, synced: 1 }, tx);
        const base = { orderKey: key, deviceTypeKey: 11, building: 'Main', area: 'Kitchen', floor: '1', unit: 'A', newlyAdded: 0, toBeDeleted: 0, skipReasonKey: null, replaceReasonKey: null, deleteReasonKey: null, scanDate: null, modified: null, synced: 1 };
        points.insert({ ...base, key: 501, sequence: 1, barcode: 'BS-0001', label: 'Back door' }, tx);
        await points.insert({ ...base, key: 502, sequence: 2, barcode: 'BS-0002', label: 'Dock' }, tx);
      });
    }, KEY);

    await openScan(page, `?orderKey=${KEY}`);
    expect(await page.textContent('#scanOrderKey')).toBe(String(KEY));
    expect(await page.textContent('#nextIpFields [data-field="label"]')).toBe('Back door');
    expect(await page.isVisible('#currentIpBox')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('barcode');

    // A hand scanner types into the focused field and ends with Enter.
    await page.keyboard.type('BS-0002');
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.searchParams.get('barcode') === 'BS-0002');
    await page.waitForFunction(() => document.getElementById('scanOrderKey')?.textContent !== '');
    await page.evaluate(() => (window as any).orvane.scanScreenReady());

    const [first, scanned] = await rows(page, 'InspectionPoint');
    expect(first!.scanDate).toBeNull();
    expect(typeof scanned!.scanDate).toBe('number');
    expect(scanned!.modified).toBe(scanned!.scanDate);
    expect(await page.isVisible('#currentIpBox')).toBe(true);
    expect(await page.textContent('#currentIpPanel [data-field="label"]')).toBe('Dock');
    expect(await page.textContent('#nextIpFields [data-field="label"]')).toBe('Back door');

    // The all-points list shows it serviced.
    await page.click('#allIpsButton');
    await page.locator('#allIpsPopup').waitFor({ state: 'visible' });
    expect(await page.locator('#allIpsPopup tr.orv-ip-row.current .orv-col-status').textContent()).toBe('Serviced');
    await page.click('#allIpsPopup .genericPopupClose');
    await page.locator('#allIpsPopup').waitFor({ state: 'hidden' });

    // Pest activity on the current point.
    await page.selectOption('#paQuantity', '4');
    await page.selectOption('#paPest', '20');
    await page.selectOption('#paType', '3');
    await page.click('#paAdd');
    await page.locator('#paBody tr.orv-pa-row').waitFor();
    expect(await page.textContent('#paBody .orv-pa-pest')).toBe('Cockroaches');
    expect(await page.textContent('#paBody .orv-pa-kind')).toBe('Sighted');
    const [activity] = await rows(page, 'PestActivity');
    expect(activity).toMatchObject({ orderKey: KEY, inspectionPointKey: 502, pestKey: 20, quantity: 4, activityKey: '3', synced: 0 });

    await page.click('#paBody td.orv-pa-delete button');
    await page.locator('#paBody tr.orv-pa-row').waitFor({ state: 'detached' });
    expect(await rows(page, 'PestActivity')).toEqual([]);

    // A barcode that no point carries asks to add one; Ok opens the form with the barcode.
    await page.click('#barcode');
    await page.keyboard.type('NEW-77');
    await page.click('#barcodeSubmit');
    const question = page.locator('.orv-dialog');
    await question.waitFor();
    expect(await question.locator('.orv-dialog-title').textContent()).toBe('The barcode that you scanned (NEW-77) was not found');
    await question.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/inspectionPoint.html'));
    const target = new URL(page.url());
    expect(Array.from(target.searchParams.entries())).toEqual([
      ['orderKey', String(KEY)],
      ['inspectionPointKey', '502'],
      ['action', 'add'],
      ['previousInspectionPointKey', '502'],
      ['barcodeOverride', 'NEW-77'],
    ]);
  });
});
