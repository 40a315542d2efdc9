// The reschedule screen in Chromium after a sign-in: an order row and its running timesheet on
// the device, the screen moves the order through the stand-in service, stops the work and
// opens the Schedule of the day on which the order stood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { rows, signIn, waitForDb } from './session';

/**
 * Assigned in beforeAll and shared by the hooks and the test; it stays undefined if startHarness
 * throws, which is why the teardown closes it with `h?.`.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * One key ties the two sides together: the device rows are inserted under it, and the service's
 * own order is looked up by it further down.
 */
const KEY = 700001;

describe('reschedule screen', () => {
  it('moves the order, stops its running work and opens the schedule of its former day', async () => {
    const { page } = h;
    await signIn(h, page, 'Reschedule test');

    // The order as the device holds it, worked on since this morning.
    await page.goto(h.at('/reschedule.html'));
    // This first load carries no orderKey; it only provides a page with the database open, so the
    // rows can be written before the screen is opened for the order.
    await waitForDb(page);
    // Computed inside the page so that the browser's time zone applies. Months count from 0, so 5
    // is June and the screen later shows 06-10-2026.
    const oldDate = await page.evaluate(() => new Date(2026, 5, 10, 9, 0).getTime());
    await page.evaluate(
      async ({ key, date }) => {
        const { app, OrderRepo, TimesheetRepo } = (window as any).orvane;
        const orders = new OrderRepo();
        const sheets = new TimesheetRepo();
        await app.db.transaction(async (tx: any) => {
          await orders.createTable(tx);
          await sheets.createTable(tx);
          await orders.insert({ key, serviceOrderKey: key, locationKey: 4001, date, locationName: 'Maple Street Bakery', address: '12 Maple Street', appointment: '9-11am' }, tx);
          // An endDate of 0 marks the work as still running; the check after the move expects a
          // real time in its place.
          await sheets.insert({ orderKey: key, technicianKey: 9001, startDate: date, endDate: 0, modified: date, synced: 0 }, tx);
        });
        localStorage.setItem('isInOrder', JSON.stringify({ key, message: 'working' }));
      },
      { key: KEY, date: oldDate },
    );
    // The office's appointment texts; the service sets the work date itself when it takes the move.
    const order = h.service.state.data.orders.find((o) => o.ServiceOrderKey === KEY);
    // Stops here with a clear failure if the service lacks the order, since the `!` below would
    // only hide an undefined.
    expect(order).toBeDefined();
    // Changes the service's order object in place, so the texts expected on the device row at the
    // end can only come from the service, not from the form.
    Object.assign(order!, { Appointment: '2:30 PM - 4:00 PM', ApptStartTime: '2:30 PM', ApptEndTime: '4:00 PM' });

    await page.goto(h.at(`/reschedule.html?orderKey=${KEY}`));
    // The key is polled because the screen fills in after the load; the plain reads below rely on
    // that having happened.
    await expect.poll(() => page.textContent('#rescheduleOrderKey')).toBe(String(KEY));
    expect(await page.textContent('#rescheduleTitle')).toBe('Maple Street Bakery');
    expect(await page.textContent('#rescheduleLocation')).toBe('12 Maple Street');
    expect(await page.textContent('#rescheduleCurrentDate')).toBe('06-10-2026');
    expect(await page.textContent('#rescheduleCurrentTime')).toBe('9-11am');
    expect(await page.getAttribute('#rescheduleBack', 'href')).toBe(`order.html?orderKey=${KEY}`);

    await page.fill('#rescheduleDate', '2026-06-12');
    await page.fill('#rescheduleTime', '14:30');
    await page.click('#rescheduleForm button[type="submit"]');
    await page.waitForURL((u) => u.pathname.endsWith('/scheduler.html'));

    // The schedule opens on the former day, so the parameter is the old time in milliseconds, not
    // 12 June.
    expect(new URL(page.url()).searchParams.get('date')).toBe(String(oldDate));
    // Exactly one request is allowed, and the form's 2026-06-12 and 14:30 must arrive joined by a
    // space with seconds added.
    expect(h.service.state.received.get('UpdateSchedule')?.map((r) => r.record)).toEqual([
      { scheduleUpdates: [{ ServiceOrderKey: KEY, NewDateTime: '2026-06-12 14:30:00' }] },
    ]);

    await waitForDb(page);
    const [stored] = await rows(page, 'OrvOrder');
    const newDate = await page.evaluate(() => new Date(2026, 5, 12, 14, 30).getTime());
    expect(stored).toMatchObject({ key: KEY, date: newDate, appointment: '2:30 PM - 4:00 PM', apptStartTime: '2:30 PM', apptEndTime: '4:00 PM' });
    const [sheet] = await rows(page, 'Timesheet');
    expect(Number(sheet!.endDate)).toBeGreaterThan(oldDate);
    expect(await page.evaluate(() => localStorage.getItem('isInOrder'))).toBe('false');
    // Comparing the whole list of notes also proves that the work was ended once: a second entry
    // would make the array longer.
    const endWork = (await rows(page, 'OrvActivity')).filter((a) => a.activityId === 18);
    expect(endWork.map((a) => a.notes)).toEqual([String(KEY)]);
  });
});
