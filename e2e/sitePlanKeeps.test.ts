// The site plan keeps what it holds: a text stays exactly where it was drawn across saves and
// reloads, a stored drawing with a picture that does not load keeps the rest (and a file that
// cannot be read at all is never overwritten), and reading a stored drawing fetches nothing
// from outside it. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dialogText, dismissDialogs, managedText, signIn } from './session';

let h: Harness;
const outside: string[] = [];
beforeAll(async () => {
  h = await startHarness();
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation({ latitude: 39.95, longitude: -75.16, accuracy: 8 });
  h.context.on('request', (r) => {
    if (r.url().includes('tracker')) outside.push(r.url());
  });
});
afterAll(async () => {
  await h?.close();
});

const TEXT_ORDER = 800101;
const TEXT_LOCATION = 5101;
const PICTURE_ORDER = 800102;
const PICTURE_LOCATION = 5102;
const BROKEN_ORDER = 800103;
const BROKEN_LOCATION = 5103;
const OUTSIDE_ORDER = 800104;
const OUTSIDE_LOCATION = 5104;
// Type codes of the demo company data and the demo login's client key.
const annotationsName = (location: number) => `LD_77_L${location}.svg`;
const ANNOTATION_TYPE = 3;

const SVG_HEAD = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" width="800" height="600" viewBox="0 0 800 600">';
// A PNG signature and nothing after it: no browser can decode it.
const BROKEN_PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

async function openSitePlan(page: Page, orderKey: number): Promise<void> {
  await page.goto(h.at(`/sitePlan.html?orderKey=${orderKey}`));
  await page.waitForFunction(() => !!(window as any).orvane?.drawing() && (window as any).orvane.app.clientKey !== null);
  await page.locator('#drawBar').waitFor({ state: 'visible' });
}

async function backToOrder(page: Page, orderKey: number): Promise<void> {
  await page.click('#saveDrawing');
  await page.waitForURL((u) => u.pathname.endsWith('/order.html') && u.searchParams.get('orderKey') === String(orderKey));
  await page.waitForFunction(() => !!(window as any).orvane?.app.db);
}

/** The orders of the test, each at a location of its own. */
async function addOrders(page: Page, orders: Array<[number, number]>): Promise<void> {
  await page.evaluate(async (list) => {
    const { app, OrderRepo } = (window as any).orvane;
    const repo = new OrderRepo();
    await app.db.transaction(async (tx: any) => {
      await repo.createTable(tx);
      for (const [key, locationKey] of list) await repo.insert({ key, serviceOrderKey: key, locationKey, date: Date.now(), locationName: `Site ${locationKey}`, address: '1 Pier Road' }, tx);
    });
  }, orders);
}

/** An annotations file of a location as the schedule download leaves it: the file, its File row and its LocationImage row. */
async function storeAnnotations(page: Page, location: number, text: string): Promise<void> {
  // The site plan's own page carries the managed files.
  await page.goto(h.at('/sitePlan.html'));
  await page.waitForFunction(() => !!(window as any).orvane?.drawing());
  await page.evaluate(
    async ({ name, locationKey, body, type }) => {
      const { app, LocationImageRepo } = (window as any).orvane;
      const entry = await app.fileDataManager.writeToManagedFile(name, '/LocationDrawings/', body);
      await app.fileDataManager.createFileModel(name, entry, true);
      await app.db.transaction((tx: any) => new LocationImageRepo().insert({ key: 70000 + locationKey, locationKey, imageTypeKey: type, uniqueId: name, caption: '', modified: 1000, synced: 1000 }, tx));
    },
    { name: annotationsName(location), locationKey: location, body: text, type: ANNOTATION_TYPE },
  );
}


/** Type and centre of every shape on the canvas, groups opened. */
async function shapes(page: Page): Promise<Array<{ type: string; x: number; y: number; text: string | null }>> {
  return page.evaluate(() => {
    const d = (window as any).orvane.drawing();
    const flat = (o: any): any[] => (typeof o.getObjects === 'function' ? o.getObjects().flatMap(flat) : [o]);
    return d.canvas.getObjects().flatMap(flat).map((o: any) => {
      const c = o.getCenterPoint();
      return { type: o.type, x: c.x, y: c.y, text: typeof o.text === 'string' ? o.text : null };
    });
  });
}

describe('site plan keeps what it holds', () => {
  it('a text stays exactly where it was drawn across three saves and reloads', async () => {
    const { page } = h;
    await signIn(h, page, 'Site plan keeps test');
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 60_000 });
    await dismissDialogs(page);
    await page.goto(h.at('/sitePlan.html'));
    await page.waitForFunction(() => !!(window as any).orvane?.drawing());
    await addOrders(page, [
      [TEXT_ORDER, TEXT_LOCATION],
      [PICTURE_ORDER, PICTURE_LOCATION],
      [BROKEN_ORDER, BROKEN_LOCATION],
      [OUTSIDE_ORDER, OUTSIDE_LOCATION],
    ]);

    await openSitePlan(page, TEXT_ORDER);
    // An empty layout, folded in: the annotations layer.
    await page.click('#saveDrawing');
    await expect.poll(() => page.textContent('#saveSubLabel')).toBe('Back to Order');
    await page.locator('[data-panel="toolsList"]').click();
    await page.locator('#toolsList button', { hasText: 'Text' }).click();
    await page.locator('.orv-dialog-input').fill('Back door');
    await page.locator('.orv-dialog-button', { hasText: 'Continue' }).click();
    const [drawn] = await shapes(page);
    expect(drawn).toMatchObject({ text: 'Back door' });

    for (let round = 1; round <= 3; round++) {
      await backToOrder(page, TEXT_ORDER);
      await openSitePlan(page, TEXT_ORDER);
      await expect.poll(async () => (await shapes(page)).length).toBe(1);
      const [text] = await shapes(page);
      expect(text!.text).toBe('Back door');
      expect(Math.abs(text!.x - drawn!.x), `round ${round}: across`).toBeLessThan(0.01);
      expect(Math.abs(text!.y - drawn!.y), `round ${round}: down`).toBeLessThan(0.01);
    }
  });

  it('a stored drawing with a picture that does not load opens with the rest, and Save keeps the rest', async () => {
    const { page } = h;
    await storeAnnotations(
      page,
      PICTURE_LOCATION,
      SVG_HEAD +
        '<rect x="10" y="10" width="40" height="30" stroke="#FF0000" fill="none"/>' +
        `<image x="100" y="100" width="50" height="50" xlink:href="${BROKEN_PICTURE}"/>` +
        '<circle cx="300" cy="200" r="25" stroke="#0000FF" fill="none"/></svg>',
    );
    await openSitePlan(page, PICTURE_ORDER);
    expect(await dialogText(page)).toBe('A picture in this site plan could not be loaded and is left out; the rest of the drawing is shown.');
    await dismissDialogs(page);
    await expect.poll(async () => (await shapes(page)).map((s) => s.type)).toEqual(['rect', 'circle']);
    await backToOrder(page, PICTURE_ORDER);
    const saved = await managedText(page, annotationsName(PICTURE_LOCATION));
    expect(saved).toContain('<rect');
    expect(saved).toContain('<circle');
  });

  it('a stored drawing that cannot be read at all is said so and left as it is by Save', async () => {
    const { page } = h;
    const unreadable = SVG_HEAD + '<rect x="10" y="10" width="40" height="30"><g></svg>';
    await storeAnnotations(page, BROKEN_LOCATION, unreadable);
    await openSitePlan(page, BROKEN_ORDER);
    expect(await dialogText(page)).toBe('The annotations of this site plan could not be loaded.');
    await dismissDialogs(page);
    expect(await shapes(page)).toEqual([]);
    // The technician folds an empty layout in and goes back: the stored drawing stays.
    await page.click('#saveDrawing');
    await expect.poll(() => page.textContent('#saveSubLabel')).toBe('Back to Order');
    await backToOrder(page, BROKEN_ORDER);
    expect(await managedText(page, annotationsName(BROKEN_LOCATION))).toBe(unreadable);
  });

  it('reading a stored drawing fetches nothing from outside it', async () => {
    const { page } = h;
    const tracker = `${h.service.url}/tracker`;
    await storeAnnotations(
      page,
      OUTSIDE_LOCATION,
      SVG_HEAD +
        `<style>@import url(${tracker}/sheet.css); rect { fill: url(${tracker}/paint.svg#p) }</style>` +
        '<rect x="10" y="10" width="40" height="30" stroke="#000000"/>' +
        `<image x="100" y="100" width="50" height="50" href="${tracker}/picture.png"/>` +
        `<use href="${tracker}/icons.svg#trap" x="5" y="5"/>` +
        `<circle cx="300" cy="200" r="25" stroke="#0000FF" style="fill: url('${tracker}/fill.svg#f')"/></svg>`,
    );
    await openSitePlan(page, OUTSIDE_ORDER);
    await expect.poll(async () => (await shapes(page)).map((s) => s.type)).toEqual(['rect', 'circle']);
    await dismissDialogs(page);
    await page.waitForTimeout(500);
    expect(outside).toEqual([]);
  });
});
