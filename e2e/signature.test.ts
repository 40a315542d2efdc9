// The signature screen in Chromium at device pixel ratio 2: the order shown, a signature drawn
// on the pad and captured onto the order row with printed name and rating, shown again when the
// screen is reopened, then replaced by an unavailable signee's capture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dialogText, dismissDialogs, insertOf, runSql, signIn, waitForDb, waitForSyncs } from './session';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { AdditionalServiceRepo } from '../src/frame/Models/AdditionalServiceRepo';
import { ServiceRepo } from '../src/company/pickLists';

/**
 * Ties together the page address, the inserted order row, its two additional-service rows and the
 * lookup in orderRow.
 */
const ORDER_KEY = 880001;

/**
 * Both tests share this page. The second one needs the sign-in and the order row that the first
 * leaves behind, so they must run in this order.
 */
let h: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  // The pixel ratio is fixed when a context is created, so the test makes its own instead of using
  // the harness's page. The new context starts without a login.
  context = await h.browser.newContext({ deviceScaleFactor: 2, viewport: { width: 800, height: 900 }, serviceWorkers: 'block' });
  page = await context.newPage();
  // Errors thrown in the page are only printed here; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

/** Waits for an alert with exactly this text; messages of other screens may stand beside it. */
async function expectAlert(message: string): Promise<void> {
  // The message goes into the pattern unescaped, so it must hold no regular-expression characters.
  // The anchors reject a longer message that merely contains it.
  await page.locator('.orv-dialog-message').filter({ hasText: new RegExp(`^${message}$`) }).first().waitFor({ state: 'visible' });
}

/** Dismisses alerts until none has come for a while (the order screen may raise its own). */
async function settleDialogs(): Promise<void> {
  // Three quiet rounds in a row end the loop, 3 × 150 = 450 ms. A message in the third round sets
  // the count back to 0.
  for (let quiet = 0; quiet < 3; ) {
    await page.waitForTimeout(150);
    if (await page.locator('.orv-dialog-button').count()) {
      await dismissDialogs(page);
      quiet = 0;
    } else quiet++;
  }
}

async function orderRow(): Promise<Record<string, unknown>> {
  // The callback runs in the browser, where this module's constants do not exist, so the key is
  // handed over as an argument.
  return page.evaluate(async (key) => {
    let row: Record<string, unknown> = {};
    await (window as any).orvane.app.db.transaction(async (tx: any) => {
      row = (await tx.executeSql('SELECT signature, printedName, unavailableFlag, rating, modified FROM OrvOrder WHERE key = ?', [key])).rows[0];
    });
    return row;
  }, ORDER_KEY);
}

/** Dark pixels on the pad's canvas (the pen is dark on a white pad). */
async function inkOnPad(): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.signaturePad')!;
    // The width and height are the canvas's own pixels, not its CSS size, so the whole pad is read
    // at ratio 2 as well.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Each pixel takes four bytes: red, green, blue, alpha. A transparent pixel has red 0 and
    // would pass as dark without the alpha test.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! < 128) n++;
    return n;
  });
}

async function drawStroke(): Promise<void> {
  const box = (await page.locator('canvas.signaturePad').boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 120);
  await page.mouse.down();
  // Twenty moves of 15 pixels take the pen from x 40 to x 340, while the sine swings it between
  // about y 70 and y 170. The pad must be larger than that.
  for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 40 + i * 15, box.y + 120 - Math.sin(i / 3) * 50, { steps: 2 });
  await page.mouse.up();
}

const text = (cls: string) => page.locator('.' + cls).first().textContent();

describe('signature screen', () => {
  it('captures a drawn signature with printed name and rating onto the order row', async () => {
    await signIn(h, page, 'Signature test');
    // The page load that follows would cut off downloads still running.
    await waitForSyncs(page);
    // This first visit only provides a page with an open database. The order does not exist yet;
    // it is written below.
    await page.goto(h.at(`/signature.html?orderKey=${ORDER_KEY}`));
    await waitForDb(page);
    const orders = new OrderRepo();
    const extras = new AdditionalServiceRepo();
    const services = new ServiceRepo();
    // The statements run in list order, so the three tables are made before the rows that go into
    // them.
    await runSql(page, [
      { sql: orders.columnDefinitionsToCreateTableSql(), params: [] },
      { sql: extras.columnDefinitionsToCreateTableSql(), params: [] },
      { sql: services.columnDefinitionsToCreateTableSql(), params: [] },
      insertOf(orders, { key: ORDER_KEY, address: '12 Elm St', locationEmail: 'front@elm.example', serviceKey: 99901, subtotal: 100, tax: 8.25, total: 108.25, orderStatus: 30 }),
      insertOf(extras, { orderKey: ORDER_KEY, transactionDesc: 'Wasp nest removal', displayFlag: 1 }),
      insertOf(extras, { orderKey: ORDER_KEY, transactionDesc: 'Internal adjustment', displayFlag: 0 }),
      insertOf(services, { key: 99901, code: 'GPC', description: 'General Pest Control' }),
    ]);
    // The screen reads the order when it starts, so it has to load again to find the new rows.
    await page.reload();
    await waitForDb(page);

    // An open database does not mean the fields are filled yet, hence the polling.
    await expect.poll(() => text('apptServiceOrder')).toBe(String(ORDER_KEY));
    expect(await text('apptLocation')).toBe('12 Elm St');
    expect(await text('apptLocationEmail')).toBe('front@elm.example');
    await expect.poll(() => text('primaryService')).toBe('General Pest Control');
    // Of the two additional services only the one with displayFlag 1 is listed.
    expect(await page.locator('.additionalServices tbody td').allTextContents()).toEqual(['Wasp nest removal']);
    expect([await text('signatureSubtotal'), await text('signatureTax'), await text('signatureTotal')]).toEqual(['$100.00', '$8.25', '$108.25']);
    expect(await page.locator('.hideRating').isVisible()).toBe(false);
    expect(await page.locator('.menuToggle').isVisible()).toBe(true);

    // The canvas holds device pixels: twice its box at ratio 2, and is fitted again on resize.
    const size = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('canvas.signaturePad')!;
        const b = document.querySelector<HTMLElement>('.signaturePadBox')!;
        return { canvas: [c.width, c.height], box: [b.clientWidth, b.clientHeight] };
      });
    const first = await size();
    expect(first.canvas).toEqual([first.box[0]! * 2, first.box[1]! * 2]);
    expect(first.box[1]).toBeGreaterThanOrEqual(198);

    // Saving a blank pad brings up the message and leaves the form open.
    await page.click('.sigSave');
    expect(await dialogText(page)).toBe('Please provide signature first.');
    await dismissDialogs(page);

    await drawStroke();
    expect(await inkOnPad()).toBeGreaterThan(0);
    await page.setViewportSize({ width: 600, height: 900 });
    // The expected width is measured once, before polling starts; the canvas then has to catch up
    // with the box.
    await expect.poll(async () => (await size()).canvas[0]).toBe((await size()).box[0]! * 2);
    expect((await size()).box[0]).toBeLessThan(first.box[0]!);
    // Setting a canvas's size wipes it, so ink found here means the stroke was put back after the
    // resize.
    expect(await inkOnPad()).toBeGreaterThan(0);

    // With a signature on the pad the first check passes, and the missing name is now what stops
    // the save.
    await page.click('.sigSave');
    expect(await page.locator('.signatureFormErrors div').allTextContents()).toEqual(['Printed Name Is Required']);
    expect(new URL(page.url()).pathname).toBe('/signature.html');

    // Characters above U+00FF are dropped as they are typed.
    await page.fill('.signaturePrintedName', 'Dana✓ Whitfield');
    // fill sets the value without key events. Pressing End adds a real key press that changes no
    // character.
    await page.press('.signaturePrintedName', 'End');
    expect(await page.locator('.signaturePrintedName').inputValue()).toBe('Dana Whitfield');
    const before = Date.now();
    await page.click('.sigSave');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html') && u.searchParams.get('orderKey') === String(ORDER_KEY));
    await expectAlert('Captured Signature');
    await waitForDb(page);
    await settleDialogs();
    const row = await orderRow();
    // No step here picks a rating and its control is hidden, yet the row gets 3.
    expect(row).toMatchObject({ printedName: 'Dana Whitfield', unavailableFlag: 0, rating: 3 });
    expect(String(row.signature)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // One second of slack allows for a stored time slightly below the one taken before the click.
    expect(Number(row.modified)).toBeGreaterThanOrEqual(before - 1000);
  });

  it('shows the captured signature again, and records an unavailable signee with the empty pad', async () => {
    // Read before leaving the order screen, to be compared with the image that replaces it.
    const captured = String((await orderRow()).signature);
    await page.goto(h.at(`/signature.html?orderKey=${ORDER_KEY}`));
    await waitForDb(page);
    await settleDialogs();
    await expect.poll(() => page.locator('.signaturePrintedName').inputValue()).toBe('Dana Whitfield');
    expect(await page.locator('.signatureUnavailableFlag').isChecked()).toBe(false);
    // The stored image is drawn once it has loaded.
    await expect.poll(() => inkOnPad()).toBeGreaterThan(0);

    await page.click('.sigClear');
    expect(await inkOnPad()).toBe(0);
    // With the unavailable flag checked, neither the empty name nor the empty pad stops the save,
    // unlike in the first test.
    await page.fill('.signaturePrintedName', '');
    await page.check('.signatureUnavailableFlag');
    await page.click('.sigSave');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
    await expectAlert('Captured Signature');
    await waitForDb(page);
    await settleDialogs();
    const row = await orderRow();
    expect(row).toMatchObject({ printedName: '', unavailableFlag: 1, rating: 3 });
    expect(String(row.signature)).toMatch(/^data:image\/png;base64,/);
    // The empty pad is stored as a PNG too, so only the comparison with the earlier image shows
    // that it was replaced.
    expect(row.signature).not.toBe(captured);
  });
});
