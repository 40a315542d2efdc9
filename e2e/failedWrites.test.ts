// With the storage full, a write the technician asked for says that it did not land and the
// screen keeps what was entered; once there is room again the same tap stores it. The storage
// is made full for one table at a time: a trigger refuses its writes with SQLite's own message
// of a full disk. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { active, dialogText, dismissDialogs, kv, reachScreen, signIn, sql, write } from './session';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';

/**
 * The comment test inserts this order and the materials and conditions tests reuse it, so they
 * depend on that test having run. Start Work uses ORDER_KEY + 1, 880102, to get a row of its own.
 */
const ORDER_KEY = 880101;

/**
 * One harness serves every test here, so the sign-in and the database rows of one test are still
 * there for the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation({ latitude: 39.95, longitude: -75.16, accuracy: 8 });
});
afterAll(async () => {
  // afterAll runs even when startHarness threw and h was never set; the ?. keeps that first error
  // from being followed by a second one.
  await h?.close();
});

/**
 * The shared tail of the message. Each test puts its own subject in front and compares the whole
 * dialog text, so a change of wording here fails them all.
 */
const FULL = "the device's storage is full. Free some space on the device, then try again.";

/** Every insert, update and delete on the table fails as on a full disk, until room is made. */
async function fillStorage(page: Page, table: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the table name
  // is handed over as an argument.
  await page.evaluate(async (t) => {
    const { app } = (window as any).orvane;
    await app.db.transaction(async (tx: any) => {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        // For OrvOrder and UPDATE the name becomes full_OrvOrder_UPDATE. The trigger fires for
        // each affected row, and ABORT undoes the statement that hit it. Reads still work, so a
        // test can query the table while it is full. Triggers belong to the database, not the
        // page, so they outlive a page load. There is no IF NOT EXISTS: filling the same table
        // twice without makeRoom between fails.
        await tx.executeSql(`CREATE TRIGGER full_${t}_${op} BEFORE ${op} ON ${t} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
      }
    });
  }, table);
}

async function makeRoom(page: Page, table: string): Promise<void> {
  await page.evaluate(async (t) => {
    const { app } = (window as any).orvane;
    await app.db.transaction(async (tx: any) => {
      // The names must match those built in fillStorage. IF EXISTS lets this run on a table that
      // was never filled.
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) await tx.executeSql(`DROP TRIGGER IF EXISTS full_${t}_${op}`);
    });
  }, table);
}

/** A screen by a full page load; messages of the screen before, shown again here, are dismissed. */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(h.at(path));
  // After a load the app object is missing for a while; the optional chaining lets the wait go on
  // polling instead of throwing.
  await page.waitForFunction(() => !!(window as any).orvane?.app?.activityMonitor);
  await dismissDialogs(page);
}

describe('writes on a full storage', () => {
  it('Day Management: Start Day says it was not recorded, keeps the form, and records on the next tap', async () => {
    const { page } = h;
    await signIn(h, page, 'Full storage test');
    await reachScreen(page, '/startDay.html', 'page_startDay');
    await dismissDialogs(page);
    const screen = active(page);
    await expect.poll(() => screen.locator('select.startDayAction option').allTextContents(), { timeout: 30_000 }).toEqual(['Choose Action', 'Start Day']);
    // Ordering by name makes the pick repeatable. The reading entered is the vehicle's last one
    // plus 12, so 40000 would give 40012.
    const [vehicle] = await sql(page, 'SELECT key, lastOdometer FROM Vehicle ORDER BY name LIMIT 1');
    await screen.locator('select.startDayVehicle').selectOption(String(vehicle!.key));
    await screen.locator('.startDayOdometer').fill(String(vehicle!.lastOdometer + 12));

    await fillStorage(page, 'OrvActivity');
    await screen.locator('.startDaySubmit').click();
    expect(await dialogText(page)).toBe(`The start of the day was not saved: ${FULL}`);
    await dismissDialogs(page);
    // A refused start must leave four things alone: the screen, both entries, the dayStarted flag
    // and the activity table.
    expect(new URL(page.url()).pathname).toBe('/startDay.html');
    expect(await screen.locator('.startDayOdometer').inputValue()).toBe(String(vehicle!.lastOdometer + 12));
    expect(await screen.locator('select.startDayVehicle').inputValue()).toBe(String(vehicle!.key));
    expect(await kv(page, 'dayStarted')).toBe('false');
    expect(await sql(page, 'SELECT id FROM OrvActivity WHERE activityId = 3')).toEqual([]);

    await makeRoom(page, 'OrvActivity');
    await screen.locator('.startDaySubmit').click();
    await page.waitForURL((u) => u.pathname.endsWith('/scheduler.html'), { timeout: 60_000 });
    // Nothing was typed again, so this reading comes from the kept form. The exact one-row list
    // also shows that the refused tap left no row behind.
    expect(await sql(page, 'SELECT odometer FROM OrvActivity WHERE activityId = 3')).toEqual([{ odometer: vehicle!.lastOdometer + 12 }]);
    expect(await kv(page, 'dayStarted')).toBe('true');
  });

  it('the comment screens say the comment was not saved and keep the text', async () => {
    const { page } = h;
    await open(page, '/materials.html');
    await page.evaluate(async (key) => {
      // These are the page's own classes, taken from its window; the OrderRepo imported above
      // exists only on the test's side.
      const { app, OrderRepo, InspectionPointRepo, MaterialsUsedRepo, ConditionsNotedRepo, NoteRepo, FileRepo } = (window as any).orvane;
      await app.db.transaction(async (tx: any) => {
        // The tables must exist before triggers can be put on them, here and in the next two
        // tests.
        for (const Repo of [OrderRepo, InspectionPointRepo, MaterialsUsedRepo, ConditionsNotedRepo, NoteRepo, FileRepo]) await new Repo().createTable(tx);
        await new OrderRepo().insert({ key, locationKey: 4100, address: '12 Maple Street', zip9: '100010000', leadTechFlag: 1 }, tx);
      });
    }, ORDER_KEY);
    // Filled only after the order is in, since the trigger would refuse that insert too.
    await fillStorage(page, 'OrvOrder');
    for (const [screen, area, save, what] of [
      ['orderComment.html', '#orderCommentText', '#orderCommentSave', 'Order comment'],
      ['paymentComment.html', '#paymentCommentText', '#paymentCommentSave', 'Payment comment'],
    ] as const) {
      const typed = 'Paid by check no. 1042';
      await open(page, `/${screen}?orderKey=${ORDER_KEY}`);
      // Typing waits until the screen shows the order's key, so the text is entered on a screen
      // that knows its order.
      await expect.poll(() => page.textContent('.recordOrderKey')).toBe(String(ORDER_KEY));
      await page.fill(area, typed);
      await page.click(save);
      expect(await dialogText(page)).toBe(`${what} was not saved: ${FULL}`);
      await dismissDialogs(page);
      expect(new URL(page.url()).pathname).toBe(`/${screen}`);
      expect(await page.inputValue(area)).toBe(typed);
    }
    expect(await sql(page, 'SELECT comment, paymentComment FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual([{ comment: '', paymentComment: '' }]);

    await makeRoom(page, 'OrvOrder');
    // The loop ended on the payment screen with its text still in place, so only that comment can
    // be saved by a repeated tap.
    await page.click('#paymentCommentSave');
    await page.waitForURL((u) => u.pathname.endsWith('/order.html'));
    await page.waitForFunction(() => !!(window as any).orvane?.app?.db);
    expect(await sql(page, 'SELECT paymentComment FROM OrvOrder WHERE key = ?', [ORDER_KEY])).toEqual([{ paymentComment: 'Paid by check no. 1042' }]);
  });

  it('the materials screen says the material was not saved, and its + stores it once there is room', async () => {
    const { page } = h;
    await open(page, `/materials.html?orderKey=${ORDER_KEY}`);
    await expect.poll(() => page.locator('#materialsAllList tr.materialRow').count(), { timeout: 60_000 }).toBeGreaterThan(10);
    await page.click('a[href="#materialsFlowablePane"]');
    const row = page.locator('#materialsFlowableList tr.materialRow').first();
    await row.locator('.col-qty input').fill('2.5');
    await row.locator('.col-qty input').press('Tab');
    await fillStorage(page, 'MaterialsUsed');
    await row.locator('button.materialAddButton').click();
    expect(await dialogText(page)).toBe(`The material was not saved: ${FULL}`);
    await dismissDialogs(page);
    // The field shows 2.5 with three decimals once it has been left, while the table later holds
    // the plain number 2.5.
    expect(await row.locator('.col-qty input').inputValue()).toBe('2.500');
    expect(await sql(page, 'SELECT id FROM MaterialsUsed')).toEqual([]);

    await makeRoom(page, 'MaterialsUsed');
    await row.locator('button.materialAddButton').click();
    // The test waits for no page change after this save, so it polls the table until the row
    // appears.
    await expect.poll(() => sql(page, 'SELECT quantity FROM MaterialsUsed')).toEqual([{ quantity: 2.5 }]);
  });

  it('the conditions screen says a typed condition was not saved and keeps the text', async () => {
    const { page } = h;
    await open(page, `/conditions.html?orderKey=${ORDER_KEY}`);
    await expect.poll(() => page.locator('#conditionRows tr').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await fillStorage(page, 'ConditionsNoted');
    await page.click('#enterConditionTab');
    await page.fill('#customCondition', 'Wasp nest by the back door');
    await page.click('#saveCustomCondition');
    expect(await dialogText(page)).toBe(`The condition was not saved: ${FULL}`);
    await dismissDialogs(page);
    expect(await page.inputValue('#customCondition')).toBe('Wasp nest by the back door');
    // Looking for the typed text keeps other rows of the table out of the check.
    expect(await sql(page, 'SELECT id FROM ConditionsNoted WHERE comment = ?', ['Wasp nest by the back door'])).toEqual([]);
    // The save is not repeated here, but the triggers would otherwise stay in the shared database.
    await makeRoom(page, 'ConditionsNoted');
  });

  it('Start Work says the work was not started and leaves the order as it was', async () => {
    const { page } = h;
    const key = ORDER_KEY + 1;
    await write(page, new OrderRepo(), [{ key, locationKey: 4101, locationName: 'Harbor Cafe', address: '4 Pier Rd', date: Date.now() + 3_600_000, orderStatus: 40, numTechs: 1 }]);
    // The list is empty, so no period is added; the table has to exist before fillStorage can put
    // triggers on it.
    await write(page, new TimesheetRepo(), []);
    // Filled before the screen opens, which works because the triggers survive the page load.
    await fillStorage(page, 'Timesheet');
    await open(page, `/order.html?orderKey=${key}`);
    const order = active(page);
    await expect.poll(() => order.locator('.orderKeyText').textContent(), { timeout: 30_000 }).toBe(String(key));
    await order.locator('.workButton').click();
    expect(await dialogText(page)).toBe(`The start of work was not saved: ${FULL}`);
    await dismissDialogs(page);
    expect(await order.locator('.workButton').textContent()).toBe('Start Work');
    expect(await order.locator('.orderSecondaryMenu').isVisible()).toBe(false);
    // A flag that was never stored reads as null and counts as 'false', so both cases pass.
    expect(JSON.parse((await kv(page, 'isInOrder')) ?? 'false')).toBe(false);
    // Only Timesheet is full and OrvActivity still has room, so this shows that the refused start
    // leaves no activity row either.
    expect(await sql(page, 'SELECT id FROM OrvActivity WHERE activityId = 17')).toEqual([]);
    await makeRoom(page, 'Timesheet');
  });
});
