// The site-plan screen in Chromium after a sign-in and the first download: an order row of a
// location without files, the layout drawn and folded in, annotations and a device placed,
// Save writes the two files with their rows and opens the order screen; reopened, the screen
// shows the layout below the annotations. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, managedText, signIn, sql } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Granted for the harness's origin, so the browser does not hold up the screen with a permission
  // prompt.
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation({ latitude: 39.95, longitude: -75.16, accuracy: 8 });
});
afterAll(async () => {
  await h?.close();
});

const ORDER_KEY = 800001;
/**
 * Becomes part of both file names and selects the LocationImage rows after the save.
 */
const LOCATION_KEY = 4999;
// Type codes of the demo company data and the demo login's client key.
const LAYOUT_NAME = `LB_77_L${LOCATION_KEY}.svg`;
/**
 * With location 4999 the two names are LB_77_L4999.svg and LD_77_L4999.svg. The first test checks
 * that the client key is 77.
 */
const ANNOTATIONS_NAME = `LD_77_L${LOCATION_KEY}.svg`;


/**
 * A plain copy of what the tests compare, since live canvas objects cannot be passed out of the
 * page. members holds the ids of a group's parts and is empty for a single shape.
 */
interface CanvasObject {
  type: string;
  id: string | null;
  layout: boolean;
  selectable: boolean;
  visible: boolean;
  members: Array<string | null>;
}

/**
 * Lists the objects in stacking order, the lowest first, so the comparisons below also check what
 * lies over what. The drawing is fetched anew on each call because every page load makes another
 * one.
 */
async function canvasObjects(page: Page): Promise<CanvasObject[]> {
  return page.evaluate(() => {
    const d = (window as any).orvane.drawing();
    return d.canvas.getObjects().map((o: any) => ({
      type: o.type,
      id: o.id ?? null,
      layout: d._itemIsInBackground(o),
      selectable: o.selectable,
      visible: o.visible,
      members: typeof o.getObjects === 'function' ? o.getObjects().map((m: any) => m.id ?? null) : [],
    }));
  });
}

async function openSitePlan(page: Page): Promise<void> {
  await page.goto(h.at(`/sitePlan.html?orderKey=${ORDER_KEY}`));
  // The client key is part of the file names, so the drawing alone is not enough. Stored objects
  // may still be loading when this returns; callers that expect some poll for their number.
  await page.waitForFunction(() => !!(window as any).orvane?.drawing() && (window as any).orvane.app.clientKey !== null);
  await page.locator('#drawBar').waitFor({ state: 'visible' });
}

async function openTools(page: Page): Promise<void> {
  // Clicks only while the list is hidden, so a caller may ask for the tools whether or not they
  // are open.
  if (!(await page.locator('#toolsList').isVisible())) await page.locator('[data-panel="toolsList"]').click();
}

async function tool(page: Page, label: string): Promise<void> {
  await openTools(page);
  // hasText matches any part of a button's text, and the click fails if two buttons match, so a
  // label must fit just one.
  await page.locator('#toolsList button', { hasText: label }).click();
}

/** A tap on the canvas at a point of the drawing (zoom 1, no pan). */
async function tapCanvas(page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator('#canvasBox canvas.upper-canvas').boundingBox();
  await page.mouse.click(box!.x + x, box!.y + y);
}

describe('site plan', () => {
  it('after the first download, an order of a location without files opens in the layout layer', async () => {
    const { page } = h;
    await signIn(h, page, 'Site plan test');
    await page.waitForURL((u) => u.pathname.endsWith('/startDay.html'), { timeout: 60_000 });
    await dismissDialogs(page);

    // Opened without an order, only because this page offers OrderRepo and the database needed to
    // write one.
    await page.goto(h.at('/sitePlan.html'));
    await page.waitForFunction(() => !!(window as any).orvane?.drawing());
    await page.evaluate(
      async ({ key, locationKey }) => {
        const { app, OrderRepo } = (window as any).orvane;
        const orders = new OrderRepo();
        await app.db.transaction(async (tx: any) => {
          // The table is created in the same transaction, ahead of the insert that needs it.
          await orders.createTable(tx);
          await orders.insert({ key, serviceOrderKey: key, locationKey, date: Date.now(), locationName: 'Harbor Warehouse', address: '1 Pier Road' }, tx);
        });
      },
      { key: ORDER_KEY, locationKey: LOCATION_KEY },
    );

    await openSitePlan(page);
    expect(await page.evaluate(() => (window as any).orvane.app.clientKey)).toBe(77);
    // Without stored files the screen starts on the layout: Save is labelled for it, the devices
    // are hidden and the canvas is empty. The next test begins from this state on the same page.
    expect(await page.textContent('#saveSubLabel')).toBe('Save Layout');
    expect(await page.textContent('#modeLabel')).toBe('Draw');
    expect(await page.locator('#devicesPanel').isVisible()).toBe(false);
    expect(await page.locator('#deleteSelected').isVisible()).toBe(false);
    expect(await page.getAttribute('#closeWithoutSaving', 'href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
    expect(await canvasObjects(page)).toEqual([]);
  });

  it('draws the layout, folds it in, adds annotations and a device, and saves both files with their rows', async () => {
    const { page } = h;
    await tool(page, 'Rectangle');
    // Placing a shape from the tools turns free drawing off.
    expect(await page.textContent('#modeLabel')).toBe('Select');
    // The first Save only folds the rectangle into the layout and stays on the screen. The one at
    // the end of this test writes the files and leaves.
    await page.click('#saveDrawing');
    expect(await page.textContent('#saveSubLabel')).toBe('Back to Order');
    await expect.poll(() => page.locator('#devicesPanel').isVisible()).toBe(true);
    const [layoutRect] = await canvasObjects(page);
    // Once folded in, the rectangle can no longer be selected, so later taps reach only
    // annotations.
    expect(layoutRect).toMatchObject({ type: 'rect', layout: true, selectable: false });
    expect(layoutRect!.id).toMatch(/^orvane_id_\d+$/);

    // Save closed the tools list.
    expect(await page.locator('#toolsList').isVisible()).toBe(false);
    await openTools(page);
    await page.locator('#colorChoice').selectOption('FF0000');
    await tool(page, 'Circle');
    // The circle (radius 50 at 200, 100) is selected by a tap on it, and the tap beside it clears the selection.
    await tapCanvas(page, 250, 150);
    // The delete button shows only with a selection, so it tells whether the tap hit. The circle's
    // corner at 200, 100 plus its radius of 50 gives the centre 250, 150 that was tapped.
    await page.locator('#deleteSelected').waitFor({ state: 'visible' });
    await tapCanvas(page, 600, 400);
    await page.locator('#deleteSelected').waitFor({ state: 'hidden' });
    // Taps select and deselect; they do not move the view.
    expect(await page.evaluate(() => [...(window as any).orvane.drawing().canvas.fabric.viewportTransform])).toEqual([1, 0, 0, 1, 0, 0]);

    await tool(page, 'Text');
    // The accents are there to check that the text survives the file and its reading back in the
    // next test.
    await page.locator('.orv-dialog-input').fill('Entrée café');
    await page.locator('.orv-dialog-button', { hasText: 'Continue' }).click();
    await page.locator('[data-panel="devicesList"]').click();
    await page.locator('#devicesList button', { hasText: 'Bait Station' }).click();
    // Rectangle, circle, text and device make four. Polling allows for a device that arrives after
    // the click has returned.
    await expect.poll(async () => (await canvasObjects(page)).length).toBe(4);
    const drawn = await canvasObjects(page);
    expect(drawn.map((o) => [o.type, o.layout])).toEqual([
      ['rect', true],
      ['circle', false],
      ['i-text', false],
      ['group', false],
    ]);
    const device = drawn[3]!;
    expect(device.id).toMatch(/^device_\d+$/);
    // The device and its parts share one number: device_7 would hold gid_7_0 and gid_7_1.
    const n = device.id!.slice('device_'.length);
    expect(device.members).toEqual([`gid_${n}_0`, `gid_${n}_1`]);
    // Placed as the icon draws it: the bait station's box spans 102..138 by 108..132.
    expect(await page.evaluate(() => {
      // The newest object lies on top, so the last in the list is the device.
      const objects = (window as any).orvane.drawing().canvas.getObjects();
      // The middle of 102 and 138 is 120, and so is the middle of 108 and 132.
      const c = objects[objects.length - 1].getCenterPoint();
      return [Math.round(c.x), Math.round(c.y)];
    })).toEqual([120, 120]);

    await page.click('#saveDrawing');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html') && u.searchParams.get('orderKey') === String(ORDER_KEY));
    // The order screen is a page of its own, and sql needs its database to be open.
    await page.waitForFunction(() => !!(window as any).orvane?.app.db);

    // Sorted by image type, the layout (2) comes before the annotations (3). key and synced are
    // still null right after the save.
    const images = await sql(page, 'SELECT key, locationKey, imageTypeKey, uniqueId, caption, synced FROM LocationImage WHERE locationKey = ? ORDER BY imageTypeKey', [LOCATION_KEY]);
    expect(images).toEqual([
      { key: null, locationKey: LOCATION_KEY, imageTypeKey: 2, uniqueId: LAYOUT_NAME, caption: '', synced: null },
      { key: null, locationKey: LOCATION_KEY, imageTypeKey: 3, uniqueId: ANNOTATIONS_NAME, caption: '', synced: null },
    ]);
    // LB sorts before LD, so files[0] is the layout and files[1] the annotations. The folder
    // checks below rely on that.
    const files = await sql(page, 'SELECT uniqueId, isFile, path, synced FROM File WHERE uniqueId IN (?, ?) ORDER BY uniqueId', [LAYOUT_NAME, ANNOTATIONS_NAME]);
    expect(files.map((f) => [f.uniqueId, f.isFile, f.synced])).toEqual([
      [LAYOUT_NAME, 1, null],
      [ANNOTATIONS_NAME, 1, null],
    ]);
    expect(String(files[0]!.path)).toContain(`/orvane-mobile/LocationBackgrounds/${LAYOUT_NAME}`);
    expect(String(files[1]!.path)).toContain(`/orvane-mobile/LocationDrawings/${ANNOTATIONS_NAME}`);
  });

  it('the files hold the version mark and the layers apart; reopened, the layout lies below the annotations', async () => {
    const { page } = h;
    await openSitePlan(page);
    const layoutText = await managedText(page, LAYOUT_NAME);
    const annotationsText = await managedText(page, ANNOTATIONS_NAME);
    for (const text of [layoutText, annotationsText]) {
      expect(text.startsWith('<svg')).toBe(true);
      expect(text).toContain('orvaneVersion="2.03.001"');
    }
    // The ids tell the layers apart: the rectangle's orvane_id_ may appear only in the layout
    // file, the device_ prefix only in the annotations.
    expect(layoutText).toMatch(/id="orvane_id_\d+"/);
    expect(layoutText).not.toContain('device_');
    expect(annotationsText).not.toContain('orvane_id_');
    // The accented letter must stand in the file as itself, not as a character reference.
    expect(annotationsText).toContain('café');

    await expect.poll(async () => (await canvasObjects(page)).length).toBe(4);
    // With a layout stored, the screen opens past the layout step, with the devices at hand,
    // unlike in the first test.
    expect(await page.textContent('#saveSubLabel')).toBe('Back to Order');
    expect(await page.locator('#devicesPanel').isVisible()).toBe(true);
    const objects = await canvasObjects(page);
    expect(objects[0]).toMatchObject({ type: 'rect', layout: true, selectable: false });
    // Each annotation comes back as a group that moves as a whole; the device keeps its number.
    expect(objects.slice(1).map((o) => [o.type, o.layout, o.selectable])).toEqual([
      ['group', false, true],
      ['group', false, true],
      ['group', false, true],
    ]);
    // The circle and the text have come back as groups too, so the device is found by its id and
    // not by its type.
    const device = objects.find((o) => o.id?.startsWith('device_'));
    expect(device).toBeDefined();
    expect(device!.members).toHaveLength(2);
    const text = await page.evaluate(() => {
      const d = (window as any).orvane.drawing();
      // The text now sits inside a group, so the search goes one level down; an object without
      // parts stands for itself.
      const found = d.canvas.getObjects().flatMap((o: any) => (o.getObjects ? o.getObjects() : [o])).find((o: any) => typeof o.text === 'string');
      return found?.text ?? null;
    });
    expect(text).toBe('Entrée café');

    // Close Without Saving asks first; Cancel stays.
    await page.click('#closeWithoutSaving');
    expect(await page.locator('.orv-dialog-message').textContent()).toBe('Are you sure you want to leave without saving?');
    await page.locator('.orv-dialog-button', { hasText: 'Cancel' }).click();
    expect(new URL(page.url()).pathname).toBe('/sitePlan.html');
    await page.click('#closeWithoutSaving');
    await page.locator('.orv-dialog-button', { hasText: 'Ok' }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
  });

  it('zooms by its buttons, pans by a drag, draws free-hand, and edits the layout with the annotations hidden', async () => {
    const { page } = h;
    await openSitePlan(page);
    // The stored objects must be in place before the stroke is drawn, or the last object might not
    // be the stroke.
    await expect.poll(async () => (await canvasObjects(page)).length).toBe(4);
    // The six numbers are a matrix: the first and fourth are the zoom, the last two the pan.
    // Rounding hides small fractions.
    const view = () => page.evaluate(() => [...(window as any).orvane.drawing().canvas.fabric.viewportTransform].map((v: number) => Math.round(v)));
    await page.click('#canvasZoomOut');
    await page.click('#canvasZoomIn');
    await page.click('#canvasZoomIn');
    // One step out and two steps in give 3: the step out leaves the zoom at 1, and the others take
    // it to 2 and 3.
    expect(await view()).toEqual([3, 0, 0, 3, 0, 0]);
    await page.click('#canvasZoomOut');
    expect(await view()).toEqual([2, 0, 0, 2, 0, 0]);

    // Free drawing is on at start: a drag draws a stroke and does not pan.
    const box = (await page.locator('#canvasBox canvas.upper-canvas').boundingBox())!;
    const drag = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(box.x + from[0], box.y + from[1]);
      await page.mouse.down();
      // Five small moves make it a real drag. From 900, 500 to 860, 480 the first one lands on
      // 892, 496.
      for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 5, box.y + from[1] + ((to[1] - from[1]) * i) / 5);
      await page.mouse.up();
    };
    expect(await page.textContent('#modeLabel')).toBe('Draw');
    await drag([700, 300], [800, 350]);
    await expect.poll(async () => (await canvasObjects(page)).map((o) => o.type).at(-1)).toBe('path');
    expect(await view()).toEqual([2, 0, 0, 2, 0, 0]);

    // In Select, a drag on an empty place pans the view by its distance.
    await page.click('#modeSwitch');
    expect(await page.textContent('#modeLabel')).toBe('Select');
    await drag([900, 500], [860, 480]);
    // The pan is the drag in screen pixels, 860 - 900 = -40 and 480 - 500 = -20, not divided by
    // the zoom of 2.
    expect(await view()).toEqual([2, 0, 0, 2, -40, -20]);

    await tool(page, 'Edit Layout');
    expect(await page.textContent('#saveSubLabel')).toBe('Save Layout');
    const hidden = await canvasObjects(page);
    // Only the rectangle stays visible; the new stroke is hidden along with the three groups.
    expect(hidden.filter((o) => o.visible).map((o) => o.layout)).toEqual([true]);
    // In this mode the layout can be selected again, which it could not be after folding in.
    expect(hidden.every((o) => o.selectable)).toBe(true);
    await tool(page, 'Line');
    await page.click('#saveDrawing');
    const after = await canvasObjects(page);
    // The new line lies below the older rectangle, and both below the annotations. The fourth
    // value compares selectability for layout objects only; for the others it is a fixed true.
    expect(after.map((o) => [o.type, o.layout, o.visible, o.layout ? o.selectable : true])).toEqual([
      ['line', true, true, false],
      ['rect', true, true, false],
      ['group', false, true, true],
      ['group', false, true, true],
      ['group', false, true, true],
      ['path', false, true, true],
    ]);

    // Two fingers spread to twice their distance: twice the zoom at the start, about their centre
    // (once the last drag no longer holds the view).
    await page.waitForTimeout(350);
    // The mouse is a single pointer, so two fingers are imitated with pointer events made inside
    // the page.
    await page.evaluate(() => {
      const el = (window as any).orvane.drawing().canvas.fabric.upperCanvasEl as HTMLElement;
      const r = el.getBoundingClientRect();
      // Positions are given from the canvas's corner and moved to window coordinates. Finger 11 is
      // the primary one, as the first touch would be.
      const at = (type: string, id: number, x: number, y: number, target: EventTarget) =>
        target.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', isPrimary: id === 11, clientX: r.left + x, clientY: r.top + y, bubbles: true }));
      at('pointerdown', 11, 1000, 550, el);
      at('pointerdown', 12, 1100, 550, el);
      // The gap between the fingers grows from 100 to 200 pixels. Moves and releases go to the
      // window, while the presses went to the canvas.
      at('pointermove', 12, 1200, 550, window);
      at('pointerup', 12, 1200, 550, window);
      at('pointerup', 11, 1000, 550, window);
    });
    const zoomed = await view();
    // The zoom was 2, and twice that is 4. The pan is not compared.
    expect(zoomed[0]).toBe(4);
  });
});
