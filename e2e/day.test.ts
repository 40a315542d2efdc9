// Day Management, the Schedule and All Orders in Chromium after a sign-in whose first download
// brought the company data: start the day with a vehicle and a reading, change vehicles, end
// the day, each record in the activity log with its details and `dayStarted` following it;
// then the schedule of inserted orders and events, its day change and the open-orders list.
// The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissOpenDialogs, startHarness, type Harness } from './harness';
import { active, dismissDialogs, kv, openMenuEntry, reachScreen, signIn, sql } from './session';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // Granted before any page opens, so Start Day can read a position without a permission prompt.
  // The coordinates set next are the ones expected in the activity row.
  await h.context.grantPermissions(['geolocation'], { origin: h.service.url });
  await h.context.setGeolocation({ latitude: 39.95, longitude: -75.16, accuracy: 8 });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Use this instead of reachScreen wherever the Schedule may be the target: the extra wait keeps a
 * test from acting on it, or leaving it, before it has started.
 */
async function onScreen(page: Page, path: string, id: string): Promise<void> {
  await reachScreen(page, path, id);
  // The Schedule starts 1000 ms after it arrives in place: its date field tells when it has.
  if (id === 'page_scheduler') await expect.poll(() => active(page).locator('.scheduleDateInput').inputValue(), { timeout: 30_000 }).not.toBe('');
}

/**
 * The stored value is text, so compare it with 'true' or 'false' and not with a boolean.
 */
const dayStarted = (page: Page) => kv(page, 'dayStarted');
/**
 * The list includes the select's first entry, the placeholder; callers skip it or expect it.
 */
const optionTexts = (page: Page, cls: string) => active(page).locator(`select.${cls} option`).allTextContents();

/** Waits until the form offers exactly these actions (the day state has been derived). */
async function offered(page: Page, actions: string[]): Promise<void> {
  // The placeholder is added here, so callers name just the real actions. The comparison is exact:
  // an action too many fails like a missing one.
  await expect.poll(() => optionTexts(page, 'startDayAction'), { timeout: 30_000 }).toEqual(['Choose Action', ...actions]);
}

/**
 * Returns right after the click. The caller has to wait for the outcome, be it a message, the form
 * coming back or the Schedule, before it reads the database.
 */
async function submitDay(page: Page): Promise<void> {
  await active(page).locator('.startDaySubmit').click();
}

interface Vehicle {
  key: number;
  lastOdometer: number;
}

describe('Day Management', () => {
  // Both are filled by the first test, and the later ones build their readings on lastOdometer, so
  // none of them can run without it.
  let first: Vehicle;
  let second: Vehicle;

  it('the first download ends on Day Management, which offers Start Day and stores the day as not started', async () => {
    const { page } = h;
    await signIn(h, page, 'Day test');
    await onScreen(page, '/startDay.html', 'page_startDay');
    await dismissDialogs(page);
    await offered(page, ['Start Day']);
    expect(await dayStarted(page)).toBe('false');
    // Sorted by name because the select is expected to list the vehicles in that order.
    const vehicles = await sql(page, 'SELECT key, name, lastOdometer FROM Vehicle ORDER BY name');
    // Two vehicles are needed: the change of vehicle later in the day goes from the first to the
    // second.
    expect(vehicles.length).toBeGreaterThan(1);
    // slice(1, 3) skips the placeholder and takes the first two vehicles, each shown as its name
    // with the last reading in miles.
    expect((await optionTexts(page, 'startDayVehicle')).slice(1, 3)).toEqual(vehicles.slice(0, 2).map((v) => `${v.name} (${v.lastOdometer} mi)`));
    first = { key: vehicles[0]!.key, lastOdometer: vehicles[0]!.lastOdometer };
    second = { key: vehicles[1]!.key, lastOdometer: vehicles[1]!.lastOdometer };
    // The profile's default start location is chosen.
    await expect.poll(() => active(page).locator('select.startDayLocation').inputValue()).toBe('1');
  });

  it('Start Day records the vehicle, the reading, the location and the position, then opens the Schedule', async () => {
    const { page } = h;
    const screen = active(page);
    await screen.locator('select.startDayVehicle').selectOption(String(first.key));
    // One mile below the last reading, the nearest value that is refused: with a last reading of
    // 1000, 999 fails, while the message allows 1000 itself.
    await screen.locator('.startDayOdometer').fill(String(first.lastOdometer - 1));
    await submitDay(page);
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toBe(
      `The odometer reading must be greater than or equal to the last odometer reading (${first.lastOdometer} mi)`,
    );
    await dismissDialogs(page);
    // The refused form keeps its choices, so correcting the reading is enough to submit it again.
    await screen.locator('.startDayOdometer').fill(String(first.lastOdometer + 25));
    await submitDay(page);
    await onScreen(page, '/scheduler.html', 'page_scheduler');

    // Activity 3 is the start of the day. With no such row the destructured value is undefined and
    // the match below fails.
    const [row] = await sql(page, 'SELECT * FROM OrvActivity WHERE activityId = 3');
    // Location 1 is the default the form chose by itself in the test before, and the coordinates
    // are those set in beforeAll.
    expect(row).toMatchObject({
      vehicleId: first.key, odometer: first.lastOdometer + 25, startEndLocationKey: 1, startEndLocationComment: '', notes: '',
      latitude: 39.95, longitude: -75.16, isOnline: 1, synced: 0,
    });
    expect(await dayStarted(page)).toBe('true');
  });

  it('Change Vehicle records the ending reading without a location and comes back for Start New Vehicle', async () => {
    const { page } = h;
    await openMenuEntry(page, 'Day Management');
    await onScreen(page, '/startDay.html', 'page_startDay');
    await offered(page, ['Change Vehicle', 'End Day']);
    const screen = active(page);
    // While a vehicle is in use it cannot be swapped in the form: the ending reading belongs to
    // the vehicle the day started with.
    expect(await screen.locator('select.startDayVehicle').isDisabled()).toBe(true);
    expect(await screen.locator('select.startDayVehicle').inputValue()).toBe(String(first.key));
    // Readings have to climb through the day: with a last reading of 1000 the day started at 1025
    // and this vehicle ends at 1040. No action is selected here; the form comes with Change
    // Vehicle chosen, as the activity 7 row confirms.
    await screen.locator('.startDayOdometer').fill(String(first.lastOdometer + 40));
    await submitDay(page);

    // Day Management again, now with the vehicle open.
    await offered(page, ['Start New Vehicle']);
    // Read after the form offers its next action, which is the sign that the submission has been
    // handled.
    const [change] = await sql(page, 'SELECT * FROM OrvActivity WHERE activityId = 7');
    expect(change).toMatchObject({ vehicleId: first.key, odometer: first.lastOdometer + 40, startEndLocationKey: 0, startEndLocationComment: '' });
    // Giving up a vehicle does not end the day, so the flag stays true between the two vehicles.
    expect(await dayStarted(page)).toBe('true');

    const again = active(page);
    // No vehicle is in use at this point, so the select is open for a new choice.
    expect(await again.locator('select.startDayVehicle').isDisabled()).toBe(false);
    await again.locator('select.startDayVehicle').selectOption(String(second.key));
    // The lower limit is now the second vehicle's own last reading; the first vehicle's readings
    // no longer matter.
    await again.locator('.startDayOdometer').fill(String(second.lastOdometer + 5));
    await submitDay(page);
    await onScreen(page, '/scheduler.html', 'page_scheduler');
    const [start] = await sql(page, 'SELECT * FROM OrvActivity WHERE activityId = 8');
    // Like the change before it, starting a new vehicle stores location key 0: only the start and
    // the end of the day carry a location.
    expect(start).toMatchObject({ vehicleId: second.key, odometer: second.lastOdometer + 5, startEndLocationKey: 0 });
    expect(await dayStarted(page)).toBe('true');
  });

  it('End Day with the default stop location records the day\'s end and stores it as not started', async () => {
    const { page } = h;
    await openMenuEntry(page, 'Day Management');
    await onScreen(page, '/startDay.html', 'page_startDay');
    await offered(page, ['Change Vehicle', 'End Day']);
    const screen = active(page);
    // End Day has to be selected, since the form would otherwise submit Change Vehicle. Its option
    // value, 4, is also the activityId of the row read below.
    await screen.locator('select.startDayAction').selectOption('4');
    // Choosing End Day switches the location from the default start, 1, to the default stop, 2.
    // The poll gives the form time to react to the choice.
    await expect.poll(() => screen.locator('select.startDayLocation').inputValue()).toBe('2');
    // Above the 5 miles over the last reading at which this vehicle was started.
    await screen.locator('.startDayOdometer').fill(String(second.lastOdometer + 60));
    await submitDay(page);
    await onScreen(page, '/scheduler.html', 'page_scheduler');
    const [end] = await sql(page, 'SELECT * FROM OrvActivity WHERE activityId = 4');
    expect(end).toMatchObject({ vehicleId: second.key, odometer: second.lastOdometer + 60, startEndLocationKey: 2 });
    expect(await dayStarted(page)).toBe('false');
  });
});

describe('Schedule and All Orders', () => {
  it('shows the orders and events of a day, changes day and opens an order in place', async () => {
    const { page } = h;
    // The rows are put in directly, in place of the downloaded schedule.
    await page.waitForFunction(() => !!(window as any).orvane?.app.orderRepo && !!(window as any).orvane?.app.eventRepo);
    const { today, tomorrow } = await page.evaluate(async () => {
      const { app } = (window as any).orvane;
      const day = new Date();
      // Local midnight is the base for the rows' times and for the dates expected in the links.
      // Moving on with setDate, not by adding 24 hours, lands on midnight even when the clocks
      // change.
      day.setHours(0, 0, 0, 0);
      const today = day.getTime();
      day.setDate(day.getDate() + 1);
      const tomorrow = day.getTime();
      const H = 3_600_000;
      // The transaction's callback hands its rows out through the surrounding promise. The one
      // service found gives order 7001 a serviceKey that exists.
      const service = (await new Promise<any[]>((resolve) => {
        void app.db.transaction(async (tx: any) => resolve((await tx.executeSql('SELECT key, code FROM Service LIMIT 1')).rows));
      }))[0];
      await app.db.transaction(async (tx: any) => {
        // The tables are created before they are emptied, because truncate needs them to be there.
        await app.orderRepo.createTable(tx);
        await app.eventRepo.createTable(tx);
        // The first download brought the demo schedule: this test's day holds only its own rows.
        await app.orderRepo.truncate(tx);
        await app.eventRepo.truncate(tx);
        // The orders are not inserted by time: 10:00 goes in before 8:00. The sorted list expected
        // below therefore cannot come from the order of insertion.
        await app.orderRepo.insert({ key: 7001, date: today + 10 * H, orderStatus: 40, subtotal: 80, locationName: 'Harbor Bakery', city: 'PHILADELPHIA', state: 'PA', apptStartTime: '10:00 AM', serviceKey: service.key }, tx);
        await app.orderRepo.insert({ key: 7002, date: today + 8 * H, orderStatus: 45, subtotal: 40.5, locationName: 'Depot', city: 'CAMDEN', state: 'NJ', apptStartTime: '8:00 AM' }, tx);
        await app.orderRepo.insert({ key: 7003, date: tomorrow + 9 * H, orderStatus: 40, subtotal: 15, locationName: 'Tomorrow Mill', apptStartTime: '9:00 AM' }, tx);
        await app.orderRepo.insert({ key: 7004, date: today + 12 * H, orderStatus: 60, subtotal: 5, locationName: 'Uploaded Inn' }, tx);
        // At 9:00 the event falls between the two morning orders, which shows that events and
        // orders are sorted together.
        await app.eventRepo.insert({ date: today + 9 * H, duration: 30, eventTypeKey: 0, description: 'Safety talk', address: 'Yard', confirmationStatus: 'Event', willDelete: 0 }, tx);
      });
      // Both midnights are handed back because the links checked below carry them as milliseconds.
      return { today, tomorrow };
    });

    // The address asks for 15:00 and not for midnight. The screen reduces that to the day, as the
    // All Orders link with plain today shows.
    await page.goto(h.at(`/scheduler.html?date=${today + 15 * 3_600_000}`));
    const screen = active(page);
    // Skips the detail rows and takes the first line of the second cell: the location name for an
    // order, the address for the event, hence "Yard" and not "Safety talk".
    const names = () => screen.locator('.scheduleRows > tr:not(.orv-order-detail) td:nth-child(2) .orv-line:first-child').allTextContents();
    await expect.poll(names, { timeout: 30_000 }).toEqual(['Depot', 'Yard', 'Harbor Bakery', 'Uploaded Inn']);
    // Orders 7002 (status 45) and 7004 (status 60) count as done out of three; 7001 (status 40) is
    // open, and the event is not counted.
    expect(await screen.locator('.scheduleCount').textContent()).toBe('2/3');
    // Done orders against all orders of the day: 40.50 + 5 = 45.50, and with the 80 of the open
    // one 125.50.
    expect(await screen.locator('.scheduleTotal').textContent()).toBe('$45.50 / $125.50');
    // Order 7004 was inserted without an appointment time, and the star stands in its place.
    expect(await screen.locator('tr[data-order-key="7004"] .orv-start').textContent()).toBe('*');
    expect(await screen.locator('tr[data-order-key="7002"] .orv-rule').textContent()).toBe('NOT UPLOADED');
    expect(await screen.locator('.scheduleDisclaimer').isVisible()).toBe(true);
    expect(await screen.locator('.allOrdersButton').getAttribute('href')).toBe(`allOrders.html?date=${today}`);

    await screen.locator('.scheduleNextDay').click();
    await expect.poll(names).toEqual(['Tomorrow Mill']);
    // The one order of that day has status 40, so none is done.
    expect(await screen.locator('.scheduleCount').textContent()).toBe('0/1');
    expect(await screen.locator('.allOrdersButton').getAttribute('href')).toBe(`allOrders.html?date=${tomorrow}`);
    expect(await screen.locator('.scheduleMapButton').getAttribute('href')).toBe(`scheduleMap.html?date=${tomorrow}`);

    // The day after tomorrow has no rows at all: the notice takes the place of the list.
    await screen.locator('.scheduleNextDay').click();
    await expect.poll(() => screen.locator('.scheduleNotice').isVisible()).toBe(true);
    expect(await screen.locator('.scheduleList').isVisible()).toBe(false);

    // Back to tomorrow, the day that holds order 7003; the click below waits for its row to
    // appear.
    await screen.locator('.schedulePrevDay').click();
    await screen.locator('tr[data-order-key="7003"] td').first().click();
    await onScreen(page, '/order.html', 'page_order');
    expect(new URL(page.url()).searchParams.get('orderKey')).toBe('7003');
  });

  it('All Orders lists the orders not yet uploaded and searches them', async () => {
    const { page } = h;
    await page.goto(h.at('/scheduler.html'));
    // The order screen opened last may have left a message about the test's bare order.
    await dismissOpenDialogs(page);
    const schedule = active(page);
    // The orders inserted for today by the test before supply these rows. Waiting for them makes
    // sure the Schedule has started before its search button is used.
    await expect.poll(() => schedule.locator('.scheduleRows tr').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await schedule.locator('.searchButton').click();
    await page.waitForURL((u) => u.pathname.endsWith('/allOrders.html'));
    const screen = page.locator('#page_allorders');
    // Counts visible rows only, so rows hidden by a search drop out of the list.
    const shown = () => screen.locator('.allOrdersRows .orv-order-row:visible .orv-location-name').allTextContents();
    // Orders of both days appear, sorted by time. Uploaded Inn, with status 60, is missing because
    // it has been uploaded, while Depot with status 45 is still waiting.
    await expect.poll(shown, { timeout: 30_000 }).toEqual(['Depot', 'Harbor Bakery', 'Tomorrow Mill']);
    expect(await screen.locator('.allOrdersSearch').isVisible()).toBe(true);
    // Typed key by key, so the list sees a keystroke for each character. The lower case and the
    // doubled space still find Depot's "NOT UPLOADED": neither case nor extra spaces matter.
    await screen.locator('.allOrdersSearch').pressSequentially('not  uploaded');
    await expect.poll(shown).toEqual(['Depot']);
    // With the field open, the button closes it and drops the search, which brings back the full
    // list.
    await screen.locator('.searchButton').click();
    expect(await screen.locator('.allOrdersSearch').isVisible()).toBe(false);
    await expect.poll(shown).toEqual(['Depot', 'Harbor Bakery', 'Tomorrow Mill']);
  });
});
