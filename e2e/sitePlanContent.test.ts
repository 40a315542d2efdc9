// What a stored site plan may hold, on a phone: a plan too big to draw says so and stays as it
// was stored, a large one opens and saves at about its own size, and style text that hides an
// address behind CSS escapes is never kept. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dialogText, dismissDialogs, managedText, signIn } from './session';

let h: Harness;
let context: BrowserContext;
let page: Page;
const outside: string[] = [];
beforeAll(async () => {
  h = await startHarness();
  context = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });
  await context.grantPermissions(['geolocation'], { origin: h.service.url });
  await context.setGeolocation({ latitude: 39.95, longitude: -75.16, accuracy: 8 });
  context.on('request', (r) => {
    if (r.url().includes('tracker')) outside.push(r.url());
  });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
});
afterAll(async () => {
  await context?.close();
  await h?.close();
});

const HUGE_ORDER = 800201;
const HUGE_LOCATION = 5201;
const LARGE_ORDER = 800202;
const LARGE_LOCATION = 5202;
const ESCAPED_ORDER = 800203;
const ESCAPED_LOCATION = 5203;
// Type codes of the demo company data and the demo login's client key.
const annotationsName = (location: number) => `LD_77_L${location}.svg`;
const layoutName = (location: number) => `LB_77_L${location}.svg`;
const ANNOTATION_TYPE = 3;
const LAYOUT_TYPE = 2;

const SVG_HEAD = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.1" width="800" height="600" viewBox="0 0 800 600">';

/** A drawing of small squares and dots, as a floor plan with many traps is stored. */
function manyShapes(count: number): string {
  const parts: string[] = [SVG_HEAD];
  for (let i = 0; i < count; i++) {
    const x = (i * 7) % 790;
    const y = Math.floor(i / 113) % 590;
    parts.push(i % 2 ? `<circle cx="${x}" cy="${y}" r="3" fill="#c00"/>` : `<rect x="${x}" y="${y}" width="5" height="5"/>`);
  }
  parts.push('</svg>');
  return parts.join('');
}

async function openSitePlan(orderKey: number): Promise<void> {
  await page.goto(h.at(`/sitePlan.html?orderKey=${orderKey}`));
  await page.waitForFunction(() => !!(window as any).orvane?.drawing() && (window as any).orvane.app.clientKey !== null);
  await page.locator('#drawBar').waitFor({ state: 'visible' });
}

/** Save on the annotations layer: both files are written and the order screen opens. */
async function saveAndBack(orderKey: number): Promise<void> {
  await page.locator('#saveDrawing').tap();
  await page.waitForURL((u) => u.pathname.endsWith('/order.html') && u.searchParams.get('orderKey') === String(orderKey), { timeout: 60_000 });
  await page.waitForFunction(() => !!(window as any).orvane?.app.db);
}

async function addOrders(orders: Array<[number, number]>): Promise<void> {
  await page.evaluate(async (list) => {
    const { app, OrderRepo } = (window as any).orvane;
    const repo = new OrderRepo();
    await app.db.transaction(async (tx: any) => {
      await repo.createTable(tx);
      for (const [key, locationKey] of list) await repo.insert({ key, serviceOrderKey: key, locationKey, date: Date.now(), locationName: `Site ${locationKey}`, address: '1 Pier Road' }, tx);
    });
  }, orders);
}

/** A site-plan file of a location as the schedule download leaves it: the file, its File row and its LocationImage row. */
async function storeFile(location: number, kind: 'layout' | 'annotations', text: string): Promise<void> {
  await page.goto(h.at('/sitePlan.html'));
  await page.waitForFunction(() => !!(window as any).orvane?.drawing());
  const [name, folder, type, key] = kind === 'layout' ? [layoutName(location), '/LocationBackgrounds/', LAYOUT_TYPE, 60000] : [annotationsName(location), '/LocationDrawings/', ANNOTATION_TYPE, 70000];
  await page.evaluate(
    async ({ name, folder, locationKey, body, type, key }) => {
      const { app, LocationImageRepo } = (window as any).orvane;
      const entry = await app.fileDataManager.writeToManagedFile(name, folder, body);
      await app.fileDataManager.createFileModel(name, entry, true);
      await app.db.transaction((tx: any) => new LocationImageRepo().insert({ key: key + locationKey, locationKey, imageTypeKey: type, uniqueId: name, caption: '', modified: 1000, synced: 1000 }, tx));
    },
    { name, folder, locationKey: location, body: text, type, key },
  );
}


async function shapeCount(): Promise<number> {
  return page.evaluate(() => {
    const d = (window as any).orvane.drawing();
    const flat = (o: any): any[] => (typeof o.getObjects === 'function' ? o.getObjects().flatMap(flat) : [o]);
    return d.canvas.getObjects().flatMap(flat).length;
  });
}

/** Taps the dialog's button with the text. */
async function tapDialogButton(text: string): Promise<void> {
  await page.locator('.orv-dialog-button', { hasText: text }).last().tap();
}

/** The box of every shape on the canvas in drawing units, groups opened, in stack order. */
async function shapeBoxes(): Promise<string[]> {
  return page.evaluate(() => {
    const d = (window as any).orvane.drawing();
    const flat = (o: any): any[] => (typeof o.getObjects === 'function' ? o.getObjects().flatMap(flat) : [o]);
    // Paints compared as the browser reads them: "#c00" and "rgb(204,0,0)" are one colour.
    const ctx = document.createElement('canvas').getContext('2d')!;
    const paint = (v: unknown) => {
      if (typeof v !== 'string') return String(v);
      ctx.fillStyle = '#010203';
      ctx.fillStyle = v;
      return ctx.fillStyle === '#010203' ? v : ctx.fillStyle;
    };
    return d.canvas
      .getObjects()
      .flatMap(flat)
      .map((o: any) => {
        const c = o.getCenterPoint();
        return `${o.type} ${c.x.toFixed(2)} ${c.y.toFixed(2)} ${o.getScaledWidth().toFixed(2)} ${paint(o.fill)}`;
      });
  });
}

describe('stored site plans on a phone', () => {
  it('a plan too big to draw on the device is said so and left as it is stored by Save', async () => {
    await signIn(h, page, 'Site plan content test');
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 60_000 });
    await dismissDialogs(page);
    await page.goto(h.at('/sitePlan.html'));
    await page.waitForFunction(() => !!(window as any).orvane?.drawing());
    await addOrders([
      [HUGE_ORDER, HUGE_LOCATION],
      [LARGE_ORDER, LARGE_LOCATION],
      [ESCAPED_ORDER, ESCAPED_LOCATION],
    ]);
    const huge = manyShapes(100_000);
    expect(huge.length).toBeGreaterThan(3_500_000);
    await storeFile(HUGE_LOCATION, 'annotations', huge);
    await openSitePlan(HUGE_ORDER);
    expect(await dialogText(page, 60_000)).toBe(
      'The annotations of this site plan hold 100,000 shapes, more than this device can draw (25,000). It is not shown and stays as it is stored.',
    );
    await tapDialogButton('Ok');
    expect(await shapeCount()).toBe(0);
    // Nothing was drawn, so the screen is on the layout: the first Save folds it in.
    await page.locator('#saveDrawing').tap();
    await expect.poll(() => page.textContent('#saveSubLabel')).toBe('Back to Order');
    await saveAndBack(HUGE_ORDER);
    expect(await managedText(page, annotationsName(HUGE_LOCATION))).toBe(huge);
  });

  it('a large plan opens with every shape in its place and saves at about its own size, again and again', async () => {
    const stored = manyShapes(20_000);
    await storeFile(LARGE_LOCATION, 'annotations', stored);
    await openSitePlan(LARGE_ORDER);
    await expect.poll(() => shapeCount(), { timeout: 60_000 }).toBe(20_000);
    const opened = await shapeBoxes();
    await saveAndBack(LARGE_ORDER);
    const first = await managedText(page, annotationsName(LARGE_LOCATION));
    expect(first.length).toBeLessThan(stored.length * 2);
    // Read back, the saved plan shows the same shapes in the same places, and saves at the same size.
    await openSitePlan(LARGE_ORDER);
    await expect.poll(() => shapeCount(), { timeout: 60_000 }).toBe(20_000);
    expect(await shapeBoxes()).toEqual(opened);
    await saveAndBack(LARGE_ORDER);
    const second = await managedText(page, annotationsName(LARGE_LOCATION));
    expect(Math.abs(second.length - first.length)).toBeLessThan(first.length * 0.02);
  });

  it('style text that hides an address behind escapes is not kept, and nothing is fetched', async () => {
    const tracker = `${h.service.url}/tracker`;
    const escaped =
      SVG_HEAD.replace('<svg ', `<svg style="background-image: u\\72l(${tracker}/root.png)" `) +
      `<style>@\\69mport "${tracker}/sheet.css"; svg { background-image: \\75 rl(${tracker}/sheet.png) } rect { fill: u\\72l(${tracker}/paint.svg#p) }</style>` +
      '<rect x="10" y="10" width="40" height="30" stroke="#000000"/>' +
      `<circle cx="300" cy="200" r="25" fill="#0000FF" style="fill: \\75 rl('${tracker}/fill.svg#f')"/>` +
      `<ellipse cx="100" cy="200" rx="20" ry="10" style="stroke: u\\rl(${tracker}/e.svg#e)"/></svg>`;
    await storeFile(ESCAPED_LOCATION, 'annotations', escaped);
    // What the cleaner lets through, drawn as live markup in the page: the browser's own style
    // engine reads the escapes, and would fetch what they spell.
    await page.evaluate((text) => {
      const { parseSvgDocument, sanitizeSvgDocument } = (window as any).orvane;
      const cleaned = sanitizeSvgDocument(parseSvgDocument(text)).documentElement;
      document.body.appendChild(document.importNode(cleaned, true));
    }, escaped);
    await page.waitForTimeout(500);
    expect(outside).toEqual([]);
    await openSitePlan(ESCAPED_ORDER);
    await expect.poll(async () => (await shapeBoxes()).map((b) => b.split(' ')[0])).toEqual(['rect', 'circle', 'ellipse']);
    expect((await shapeBoxes()).join('\n')).not.toContain('tracker');
    await saveAndBack(ESCAPED_ORDER);
    const saved = await managedText(page, annotationsName(ESCAPED_LOCATION));
    expect(saved).toContain('<circle');
    expect(saved).not.toContain('tracker');
    expect(saved).not.toContain('\\');
    expect(outside).toEqual([]);
  });
});
