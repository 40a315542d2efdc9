// Site plans drawn or edited on the device and not yet uploaded survive the schedule download,
// in Chromium against the stand-in with blob storage: the office's drawing of a location comes
// down with the first download, the technician edits it and draws a layout, and neither the
// replacement of the location's only order nor its removal from the schedule takes them away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { closeProgressPopups } from './popups';
import { active, dismissDialogs, managedText, onDayManagement, openMenuEntry, reachScreen, sendSignIn, sql, waitForDb } from './session';
import { issueStorageSas, SAS_VERSION } from '../server/blob';

let h: Harness;
const ORDER_KEY = 700004;
const LOCATION_KEY = 4004;
const DRAWING = `LD_77_L${LOCATION_KEY}.svg`;
const LAYOUT = `LB_77_L${LOCATION_KEY}.svg`;
// The technician's rectangle; the office's drawing has none.
const TECHNICIANS_EDIT = /<rect /;
const OFFICE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><text x="40" y="40">Office plan</text></svg>';

beforeAll(async () => {
  h = await startHarness({ blob: true });
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation({ latitude: 39.95, longitude: -75.16, accuracy: 8 });
  // The office keeps a drawing of the location.
  const [base, query] = issueStorageSas(h.blob!.access).split('?') as [string, string];
  const res = await fetch(`${base}/LocationDrawings/${DRAWING}?${query}`, {
    method: 'PUT',
    headers: { 'x-ms-blob-type': 'BlockBlob', 'x-ms-version': SAS_VERSION },
    body: OFFICE_SVG,
  });
  await res.arrayBuffer();
  expect(res.status).toBe(201);
  h.service.state.data.locationImages.push({ locationImageKey: 42100, locationKey: LOCATION_KEY, locationImageTypeKey: 3, locationImageId: DRAWING, locationImageCaption: 'Site plan' });
});
afterAll(async () => {
  await h?.close();
});


async function tool(page: Page, label: string): Promise<void> {
  if (!(await page.locator('#toolsList').isVisible())) await page.locator('[data-panel="toolsList"]').click();
  await page.locator('#toolsList button', { hasText: label }).click();
}

// Distinct rows: what matters is which files the device holds, not how many rows name them.
const imagesOfLocation = (page: Page) =>
  sql(page, 'SELECT DISTINCT imageTypeKey, uniqueId, synced IS NULL AS neverSent, modified > synced AS changed FROM LocationImage WHERE locationKey = ? ORDER BY imageTypeKey', [LOCATION_KEY]);

async function syncOrders(page: Page): Promise<string[]> {
  await dismissDialogs(page);
  await closeProgressPopups(page);
  if ((await active(page).getAttribute('id')) !== 'page_tools') {
    await openMenuEntry(page, 'Tools');
    await reachScreen(page, '/tools.html', 'page_tools');
  }
  await active(page).locator('#getOrders').click();
  await page.locator('.orv-dialog-button', { hasText: /^Ok$/ }).last().click();
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === true);
  await page.waitForFunction(() => (window as any).orvane.app.isOrderSyncRunning === false, undefined, { timeout: 90_000 });
  const lines = await page.locator('#orderPopup .progressBar_progressLog > div').allTextContents();
  await dismissDialogs(page);
  return lines;
}

describe('site plans not yet uploaded', () => {
  it('the first download brings the office\'s drawing of the location', async () => {
    const { page } = h;
    await sendSignIn(h, page, 'Keep images test');
    await onDayManagement(page);
    await waitForDb(page);
    expect(await imagesOfLocation(page)).toEqual([{ imageTypeKey: 3, uniqueId: DRAWING, neverSent: 0, changed: 0 }]);
    expect(await managedText(page, DRAWING)).toContain('Office plan');
  });

  it('the technician draws the layout and edits the drawing', async () => {
    const { page } = h;
    await page.goto(h.at(`/sitePlan.html?orderKey=${ORDER_KEY}`));
    await page.waitForFunction(() => !!(window as any).orvane?.drawing() && (window as any).orvane.app.clientKey !== null);
    await page.locator('#drawBar').waitFor({ state: 'visible' });
    await tool(page, 'Rectangle');
    await page.click('#saveDrawing');
    await expect.poll(() => page.textContent('#saveSubLabel')).toBe('Back to Order');
    // This save leaves the page within a few milliseconds: a pointer click can lose its answer
    // from the page that goes and never return, so the tap is dispatched on the button itself.
    await page.locator('#saveDrawing').dispatchEvent('click');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
    await dismissDialogs(page);
    await waitForDb(page);
    expect(await imagesOfLocation(page)).toEqual([
      { imageTypeKey: 2, uniqueId: LAYOUT, neverSent: 1, changed: null },
      { imageTypeKey: 3, uniqueId: DRAWING, neverSent: 0, changed: 1 },
    ]);
    expect(await managedText(page, DRAWING)).toMatch(TECHNICIANS_EDIT);
  });

  it('Sync Orders replaces the location\'s only order and keeps both files as the technician left them', async () => {
    const { page } = h;
    const lines = await syncOrders(page);
    expect(lines).toContain(`Synced Order: ${ORDER_KEY}`);
    expect(await imagesOfLocation(page)).toEqual([
      { imageTypeKey: 2, uniqueId: LAYOUT, neverSent: 1, changed: null },
      { imageTypeKey: 3, uniqueId: DRAWING, neverSent: 0, changed: 1 },
    ]);
    expect(await managedText(page, DRAWING)).toMatch(TECHNICIANS_EDIT);
    expect(await sql(page, 'SELECT DISTINCT uniqueId FROM File WHERE uniqueId IN (?, ?) ORDER BY uniqueId', [LAYOUT, DRAWING])).toEqual([{ uniqueId: LAYOUT }, { uniqueId: DRAWING }]);
  });

  it('and when the office takes the order off the schedule, the files stay until they are uploaded', async () => {
    const { page } = h;
    h.service.state.data.orders = h.service.state.data.orders.filter((o) => o.ServiceOrderKey !== ORDER_KEY);
    const lines = await syncOrders(page);
    expect(lines).toContain(`Removed Order: ${ORDER_KEY}`);
    expect(await imagesOfLocation(page)).toHaveLength(2);
    expect(await sql(page, 'SELECT COUNT(DISTINCT uniqueId) AS n FROM File WHERE uniqueId IN (?, ?)', [LAYOUT, DRAWING])).toEqual([{ n: 2 }]);
  });
});
