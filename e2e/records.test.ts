// The recording screens in Chromium after a sign-in and the company download: a material
// added with pests and application details on the materials screen, an order comment saved
// and the order screen opened afresh, and a condition noted with a photo from the camera,
// fed through the browser's file chooser. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { dismissDialogs, signIn, sql } from './session';

/**
 * The first step inserts this order; every later step puts the key in the page address and uses it
 * in its queries, so no later step can run without the first.
 */
const ORDER_KEY = 880001;
/**
 * This and the technician's key below serve only to build the file name that the conditions step
 * expects for its photo.
 */
const CLIENT_KEY = 77;
const TECHNICIAN_KEY = 9001;

/**
 * One harness, and through h.page one page, serves every step. Rows and localStorage entries
 * written by one step are still there in the next, even though each step loads its screen anew.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await h?.close();
});

/** A screen by a full page load; messages of the screen before, shown again here, are dismissed. */
async function open(page: Page, path: string): Promise<void> {
  // A full load drops everything the last screen held in memory, so what a step finds afterwards
  // comes from the browser's storage or a new download.
  await page.goto(h.at(path));
  // The end of the page load does not mean the app has started. Waiting for activityMonitor keeps
  // the caller from acting on a screen whose app object is not there yet.
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
}

/** A PNG drawn in the page: left half red, right half blue. */
async function photo(page: Page): Promise<Buffer> {
  // What evaluate returns is serialised on its way to the test, and a Blob would not survive that.
  // The bytes therefore travel as a plain array of numbers and become a Buffer on this side.
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 900;
    const g = c.getContext('2d')!;
    g.fillStyle = '#d00';
    g.fillRect(0, 0, 600, 900);
    g.fillStyle = '#00d';
    g.fillRect(600, 0, 600, 900);
    // toBlob answers through a callback, so it is wrapped in a promise that can be awaited. Its
    // bytes are a complete encoded PNG, 1200 × 900.
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return Buffer.from(bytes);
}

describe('materials, comments and conditions', () => {
  it('after sign-in and the company download an order row is in place', async () => {
    const { page } = h;
    await signIn(h, page, 'Records test');
    await open(page, '/index.html');
    await page.waitForFunction(() => !!(window as any).orvane?.company);
    // Fills the reference tables that the later steps read: materials, pests, application methods
    // and conditions. Each entry of the result has to be 1.
    const results = await page.evaluate(() => (window as any).orvane.company.staticDataFunctionWithAuth(false, false, false));
    expect(Object.values(results as Record<string, number>).every((v) => v === 1)).toBe(true);
    await open(page, '/materials.html');
    // This function runs in the page and cannot see the test's constants, so the order key is
    // handed over as an argument.
    await page.evaluate(async (key) => {
      const { app, OrderRepo, InspectionPointRepo, MaterialsUsedRepo, ConditionsNotedRepo, NoteRepo, FileRepo } = (window as any).orvane;
      await app.db.transaction(async (tx: any) => {
        // The tables are created in the same transaction and ahead of the insert, which needs the
        // order table. The other tables are made here too, for the rows that the later steps save.
        for (const Repo of [OrderRepo, InspectionPointRepo, MaterialsUsedRepo, ConditionsNotedRepo, NoteRepo, FileRepo]) await new Repo().createTable(tx);
        await new OrderRepo().insert({ key, locationKey: 4100, address: '12 Maple Street', locationEmail: 'maple@example.com', zip9: '100010000', leadTechFlag: 1 }, tx);
      });
    }, ORDER_KEY);
    expect(await sql(page, 'SELECT key FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual([{ key: ORDER_KEY }]);
  });

  it('the materials screen adds a material with its quantity, pests and application details', async () => {
    const { page } = h;
    await open(page, `/materials.html?orderKey=${ORDER_KEY}`);
    // The rows come in after the screen shows, so the count is polled. More than 100 rows also
    // shows that the downloaded list is in use.
    await expect.poll(() => page.locator('#materialsAllList tr.materialRow').count(), { timeout: 60_000 }).toBeGreaterThan(100);
    expect(await page.textContent('.recordPoint')).toBe('General');
    await page.click('a[href="#materialsFlowablePane"]');
    const row = page.locator('#materialsFlowableList tr.materialRow').first();
    // Read from the row itself, so the test depends on no particular material; the saved row and
    // the recent list are compared with this key further down.
    const key = Number(await row.getAttribute('data-material-key'));
    await row.locator('.col-qty input').fill('2.5');
    // Filling the field leaves the focus in it. Tab moves the focus on, as a user would, and only
    // then is the text expected as three decimals: 2.5 becomes 2.500, while the database later
    // holds the number 2.5.
    await row.locator('.col-qty input').press('Tab');
    await expect.poll(() => row.locator('.col-qty input').inputValue()).toBe('2.500');

    await row.locator('button.materialPestButton').click();
    await page.locator('#pestPopup').waitFor({ state: 'visible' });
    // The order by name matters: pestKeys is compared as JSON text, where the same two keys the
    // other way round would not match.
    const pests = await sql(page, 'SELECT key, name FROM Pest ORDER BY name LIMIT 2');
    await page.selectOption('#pestSelect', pests.map((p) => String(p.key)));
    await page.click('#pestForm button[type="submit"]');
    await page.locator('#pestPopup').waitFor({ state: 'hidden' });
    expect(await row.locator('button.materialPestButton').textContent()).toBe('View');

    await row.locator('button.materialAppButton').click();
    await page.locator('#applicationPopup').waitFor({ state: 'visible' });
    // The first entry by name of each list is looked up, not written down as a fixed key, and the
    // same keys are expected in the saved row.
    const [method] = await sql(page, 'SELECT key FROM ApplicationMethod ORDER BY name LIMIT 1');
    const [equipment] = await sql(page, 'SELECT key FROM ApplicationEquipment ORDER BY name LIMIT 1');
    const [place] = await sql(page, 'SELECT key FROM ApplicationPlaceType ORDER BY name LIMIT 1');
    await page.selectOption('#applicationMethod', String(method!.key));
    await page.selectOption('#applicationEquipment', String(equipment!.key));
    await page.selectOption('#applicationPlaceType', String(place!.key));
    await page.fill('#applicationLotNumber', 'LOT-7');
    await page.click('#applicationForm button[type="submit"]');
    await page.locator('#applicationPopup').waitFor({ state: 'hidden' });

    await row.locator('button.materialAddButton').click();
    // The click returns before the row is written, so the table is polled until it holds exactly
    // one row.
    await expect.poll(() => sql(page, 'SELECT * FROM MaterialsUsed'), { timeout: 30_000 }).toHaveLength(1);
    const [used] = await sql(page, 'SELECT * FROM MaterialsUsed');
    // Only the listed columns are compared. A null inspectionPointKey goes with the point shown as
    // General, and synced is 0 on a newly added row.
    expect(used).toMatchObject({
      orderKey: ORDER_KEY,
      inspectionPointKey: null,
      materialKey: key,
      pestKeys: JSON.stringify(pests.map((p) => p.key)),
      quantity: 2.5,
      type: 'FLOWABLE',
      methodKey: method!.key,
      equipmentKey: equipment!.key,
      placeTypeKey: place!.key,
      lotNumber: 'LOT-7',
      synced: 0,
    });
    // After the add, the row's quantity is back at 1, ready for another entry.
    expect(await row.locator('.col-qty input').inputValue()).toBe('1');
    // The exact match means that the list held no other material before this add.
    expect(await page.evaluate(() => localStorage.getItem('recentMaterials'))).toBe(JSON.stringify([key]));
    await page.click('a[href="#materialsSelectedPane"]');
    await expect.poll(() => page.locator('#materialsUsedList tr.materialsUsedRow .col-point').allTextContents()).toEqual(['General']);
  });

  it('the order comment screen saves the comment and opens the order screen afresh', async () => {
    const { page } = h;
    await open(page, `/orderComment.html?orderKey=${ORDER_KEY}`);
    await expect.poll(() => page.textContent('.recordOrderKey')).toBe(String(ORDER_KEY));
    await page.fill('#orderCommentText', 'Sealed two gaps under the kitchen door.');
    await page.click('#orderCommentSave');
    // Both the path and the order key must match, so landing on the order screen of another order
    // would not pass.
    await page.waitForURL((u) => u.pathname.endsWith('/order.html') && u.searchParams.get('orderKey') === String(ORDER_KEY));
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toBe('Comment has been saved.');
    await dismissDialogs(page);
    // The save led to a new page load with its own app object. The query runs in that page, so it
    // waits until the database is open there.
    await page.waitForFunction(() => !!(window as any).orvane?.app?.db);
    expect(await sql(page, 'SELECT comment FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual([{ comment: 'Sealed two gaps under the kitchen door.' }]);
  });

  it('the conditions screen notes a condition and takes its photo from the camera', async () => {
    const { page } = h;
    await open(page, `/conditions.html?orderKey=${ORDER_KEY}`);
    await expect.poll(() => page.locator('#conditionRows tr').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The lowest key stands for the first row of the list: the test clicks that row and expects
    // this description, so it also relies on the screen listing conditions in key order.
    const [reference] = await sql(page, 'SELECT key, description FROM Condition ORDER BY key LIMIT 1');
    await page.click('#selectConditionsTab');
    await page.locator('#conditionRows tr').first().locator('button').click();
    await expect.poll(() => page.locator('#conditionsNotedRows tr.conditionNotedRow').count()).toBe(1);
    // No tab is clicked in between: noting a condition has to bring its pane to the front by
    // itself.
    await expect.poll(() => page.locator('#conditionsNotedPane').isVisible()).toBe(true);
    expect(await page.locator('#conditionsNotedRows .conditionDescription').first().textContent()).toBe(reference!.description);
    const [noted] = await sql(page, 'SELECT * FROM ConditionsNoted');
    expect(noted).toMatchObject({ orderKey: ORDER_KEY, conditionKey: reference!.key, isExisting: 0, isOpen: 1, techName: 'Dana Field', synced: 0 });

    await page.locator('#conditionsNotedRows tr.conditionNotedRow .col-image button').click();
    await page.locator('#imageFormDialog').waitFor({ state: 'visible' });
    const picture = await photo(page);
    // The wait for the chooser starts together with the click. Started after it, the wait could
    // miss an event that has already fired.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#conditionCamera')]);
    await chooser.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent(), { timeout: 30_000 }).toBe('Saved the image');
    await dismissDialogs(page);

    // The name joins client, order, technician and the noted row's id. With id 1 it would be
    // img_77_O880001T9001C1.png.
    const name = `img_${CLIENT_KEY}_O${ORDER_KEY}T${TECHNICIAN_KEY}C${noted!.id}.png`;
    // The image id is already stored at this point, before the form with the caption is submitted.
    expect(await sql(page, 'SELECT imageId FROM ConditionsNoted')).toEqual([{ imageId: name }]);
    const files = await sql(page, 'SELECT uniqueId, isFile, url, path, synced FROM File');
    expect(files).toEqual([{ uniqueId: name, isFile: 1, url: `opfs://data/orvane-mobile/ConditionImages/${name}`, path: `/orvane-mobile/ConditionImages/${name}`, synced: null }]);
    const img = page.locator('#imageFormPhoto img');
    // The digits after the question mark vary, so the address is matched by pattern.
    expect(await img.getAttribute('data-address')).toMatch(new RegExp(`^opfs://data/orvane-mobile/ConditionImages/${name}\\?\\d+$`));
    // The camera picture was 1200 pixels wide and is shown from a copy 800 wide. naturalWidth
    // stays 0 until the image has loaded, hence the poll.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(800);

    await page.fill('#caption', 'Water under the sink');
    await page.click('#imageForm button[type="submit"]');
    await page.locator('#imageFormDialog').waitFor({ state: 'hidden' });
    // Saving the caption must leave the image id in place; both are read from the same row.
    expect(await sql(page, 'SELECT caption, imageId FROM ConditionsNoted')).toEqual([{ caption: 'Water under the sink', imageId: name }]);
    await dismissDialogs(page);
  });

  it('opens the photo again from its row with only its bytes as the picture, and no failed request', async () => {
    const { page } = h;
    // After this full load the picture can no longer come from the memory of the page that took
    // it; it has to be read back from storage.
    await open(page, `/conditions.html?orderKey=${ORDER_KEY}`);
    await expect.poll(() => page.locator('#conditionsNotedRows tr.conditionNotedRow').count(), { timeout: 30_000 }).toBe(1);
    // The listeners are added once the screen is open, so only failures from here on count, not
    // those of the page load.
    const failures: string[] = [];
    page.on('requestfailed', (r) => failures.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
    page.on('console', (m) => {
      if (m.type() === 'error') failures.push(m.text());
    });
    // Every address a picture of the screen is ever given.
    await page.evaluate(() => {
      // The same array is kept on the window, so a later evaluate can read what the observer has
      // collected.
      const seen: string[] = ((window as any).pictureSources = []);
      new MutationObserver((records) => {
        for (const r of records) {
          const nodes = r.type === 'attributes' ? [r.target] : [...r.addedNodes];
          for (const n of nodes) {
            if (n instanceof HTMLImageElement) seen.push(n.getAttribute('src') ?? '');
            // An added node is reported without its descendants, so images inside it are searched
            // for. The line above is still needed, because querySelectorAll leaves out the element
            // it is called on.
            if (n instanceof Element) for (const img of n.querySelectorAll('img')) seen.push(img.getAttribute('src') ?? '');
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });
    // The second round shows that the photo opens again after its dialog was closed. Each round is
    // expected to give at least one address, hence the minimum of two below.
    for (let round = 0; round < 2; round++) {
      await page.locator('#conditionsNotedRows tr.conditionNotedRow .col-image button').click();
      await page.locator('#imageFormDialog').waitFor({ state: 'visible' });
      const img = page.locator('#imageFormPhoto img');
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(800);
      await page.locator('#imageFormDialog .genericPopupClose').click();
      await page.locator('#imageFormDialog').waitFor({ state: 'hidden' });
    }
    const sources: string[] = await page.evaluate(() => (window as any).pictureSources);
    expect(sources.length).toBeGreaterThanOrEqual(2);
    // The prefix is 22 characters long; comparing just that keeps a whole encoded picture out of a
    // failure message. An image seen without a src was recorded as an empty text and would fail
    // here.
    for (const src of sources) expect(src.slice(0, 22)).toBe('data:image/png;base64,');
    expect(failures).toEqual([]);
  });
});
