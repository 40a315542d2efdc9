// The order screen in Chromium after a sign-in: an order with a required pre-service step,
// written straight into the local database, is opened in place; Start Work opens a work period,
// records STARTWORK, fetches the weather text and leads to the pre-service steps; their answer
// returns to the order screen in its running state, and Pause Work ends the period there.
import { closeProgressPopups } from './popups';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { active, addInPlaceLink, dayStateShown, dismissDialogs, onDayManagement, sendSignIn, sql, waitForDb, write } from './session';
import { weatherHandler, weatherSettings } from '../server/weather';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';
import { NoteRepo } from '../src/frame/Models/NoteRepo';
import { PackageStepResponseRepo } from '../src/frame/Models/PackageStepResponseRepo';
import { PackageStepRepo } from '../src/company/pickLists';

const STARTWORK = 17;
const ENDWORK = 18;
const ORDER_KEY = 990001;
const STEP_KEY = 990011;

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ extra: weatherHandler(weatherSettings()) });
});
afterAll(async () => {
  await h?.close();
});

describe('order screen', () => {
  it('starts work on an order opened in place, answers its pre-service step and pauses work', async () => {
    const { page } = h;
    await sendSignIn(h, page, 'Order test');
    await onDayManagement(page);
    await waitForDb(page);
    await closeProgressPopups(page);
    const date = Date.now() + 3_600_000;
    await write(page, new OrderRepo(), [
      { key: ORDER_KEY, locationKey: 88001, locationName: 'Harbor Cafe', address: '4 Pier Rd', zip9: '100010001', phone: '5550142', date, orderStatus: 40, numTechs: 1, subtotal: 80, total: 86.4, tax: 6.4 },
    ]);
    await write(page, new NoteRepo(), [{ orderKey: ORDER_KEY, type: 'Order Comment', note: 'Use the back door', alert: 0 }]);
    await write(page, new TimesheetRepo(), []);
    await write(page, new PackageStepRepo(), [
      { key: STEP_KEY, preService: 1, stepText: 'Confirm the kitchen is closed', labelTrue: 'Closed', labelFalse: 'Open', showTextBox: 0, responseRequired: 1, sort: 1 },
    ]);
    await write(page, new PackageStepResponseRepo(), [{ orderKey: ORDER_KEY, packageStepKey: STEP_KEY, isCompleted: 0, responseChecked: 0, responseText: '' }]);
    // The day as Day Management read it is in; the test's day is started.
    await dayStateShown(page);
    await page.evaluate(() => localStorage.setItem('dayStarted', 'true'));

    // In place from Day Management, as the schedule opens an order.
    await addInPlaceLink(page, `order.html?orderKey=${ORDER_KEY}`, 'openOrder');
    // A mark of this page load: a fresh page load would lose it.
    await page.evaluate(() => ((window as any).orderTestMark = 1));
    await page.click('#openOrder');
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
    const order = active(page);
    await expect.poll(() => order.locator('.orderKeyText').textContent()).toBe(String(ORDER_KEY));
    expect(await order.locator('.orderAddress').textContent()).toBe('4 Pier Rd');
    expect(await order.locator('.orderPhone').getAttribute('href')).toBe('tel:5550142');
    expect(await order.locator('.orv-note-section li').allTextContents()).toEqual(['Use the back door']);
    expect(await order.locator('.workButton').textContent()).toBe('Start Work');
    expect(await order.locator('.orderSecondaryMenu').isVisible()).toBe(false);

    // Start Work: the period, the mark and the activity; the required step leads to its screen.
    await order.locator('.workButton').click();
    await page.waitForURL((u) => u.pathname.endsWith('/packagesteps.html'), { timeout: 30_000 });
    expect(new URL(page.url()).search).toBe(`?orderKey=${ORDER_KEY}&isPreService=true&isRequired=false`);
    const periods = await sql(page, 'SELECT orderKey, technicianKey, endDate, synced FROM Timesheet');
    expect(periods).toEqual([{ orderKey: ORDER_KEY, technicianKey: 100, endDate: 0, synced: 0 }]);
    expect(await sql(page, 'SELECT notes FROM OrvActivity WHERE activityId = ?', [STARTWORK])).toEqual([{ notes: String(ORDER_KEY) }]);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('isInOrder')))!)).toMatchObject({ key: ORDER_KEY, message: expect.stringMatching(/^990001: \d{1,2}-\d{1,2}-\d{4} Harbor Cafe$/) });
    await expect.poll(async () => (await sql(page, 'SELECT weatherComment FROM OrvOrder WHERE key = ?', [ORDER_KEY]))[0]!.weatherComment).toBe('Clouds 68.4F S 5.82mph (OpenWeatherMap)');

    // The step, answered and submitted, returns to the order screen, which shows the work running.
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_packagesteps');
    const steps = active(page);
    await expect.poll(() => steps.locator('.packageStep').count(), { timeout: 10_000 }).toBe(1);
    expect(await steps.locator('.packageStepsTitle').textContent()).toBe('Pre-Service Package Steps');
    expect(await steps.locator('.packageStepTitle').textContent()).toBe('Confirm the kitchen is closed*');
    await steps.locator('.packageStep label', { hasText: 'Closed' }).click();
    await steps.locator('.packageStepsSubmit').click();
    await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toBe('Submitted Package Steps');
    await dismissDialogs(page);
    await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
    expect(new URL(page.url()).search).toBe(`?orderKey=${ORDER_KEY}`);
    expect(await sql(page, 'SELECT isCompleted, responseChecked FROM PackageStepResponse WHERE orderKey = ?', [ORDER_KEY])).toEqual([{ isCompleted: 1, responseChecked: 1 }]);
    const running = active(page);
    await expect.poll(() => running.locator('.workButton').textContent()).toBe('Pause Work');
    expect(await running.locator('.orderSecondaryMenu').isVisible()).toBe(true);
    expect(await running.locator('.timesheetRows td').nth(2).textContent()).toBe('Work Started');

    // Pause Work ends the period and stays on the order screen.
    await running.locator('.workButton').click();
    await expect.poll(() => running.locator('.workButton').textContent(), { timeout: 30_000 }).toBe('Start Work');
    const [ended] = await sql(page, 'SELECT startDate, endDate FROM Timesheet');
    expect(Number(ended!.endDate)).toBeGreaterThanOrEqual(Number(ended!.startDate));
    expect(Number(ended!.endDate)).toBeGreaterThan(0);
    expect(await sql(page, 'SELECT notes FROM OrvActivity WHERE activityId = ?', [ENDWORK])).toEqual([{ notes: String(ORDER_KEY) }]);
    expect(await page.evaluate(() => localStorage.getItem('isInOrder'))).toBe('false');
    await expect.poll(() => running.locator('.orderSecondaryMenu').isVisible()).toBe(false);
    expect(await active(page).getAttribute('id')).toBe('page_order');
    expect(new URL(page.url()).pathname.endsWith('/order.html')).toBe(true);
    // Every change of screen was in place: still the same page load.
    expect(await page.evaluate(() => (window as any).orderTestMark)).toBe(1);
  });

  it('the package steps opened again in place take their Submit on the screen, also when it is tapped at once', async () => {
    const { page } = h;
    const plainRequests: string[] = [];
    const onRequest = (r: { url(): string; isNavigationRequest(): boolean }) => {
      if (r.isNavigationRequest()) plainRequests.push(r.url());
    };
    page.on('request', onRequest);
    const stepsAddress = `packagesteps.html?orderKey=${ORDER_KEY}&isPreService=true&isRequired=false`;
    try {
      await addInPlaceLink(page, stepsAddress, 'openSteps');
      await page.click('#openSteps');
      await expect.poll(() => active(page).getAttribute('id')).toBe('page_packagesteps');
      await expect.poll(() => active(page).locator('.packageStep').count(), { timeout: 10_000 }).toBe(1);
      await active(page).locator('.packageStepsBack').click();
      await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
      await expect.poll(() => active(page).locator('.orderKeyText').textContent()).toBe(String(ORDER_KEY));

      // Again, and Submit tapped before the steps are in: nothing leaves the screen.
      await addInPlaceLink(page, stepsAddress, 'openStepsAgain');
      await page.click('#openStepsAgain');
      await expect.poll(() => active(page).getAttribute('id')).toBe('page_packagesteps');
      const steps = active(page);
      // Disabled until then: the tap lands and does nothing (a plain click would wait for it).
      await steps.locator('.packageStepsSubmit').evaluate((b: HTMLButtonElement) => b.click());
      await expect.poll(() => steps.locator('.packageStep').count(), { timeout: 10_000 }).toBe(1);
      expect(await page.locator('.orv-dialog').count()).toBe(0);
      await steps.locator('.packageStep label', { hasText: 'Open' }).click();
      await steps.locator('.packageStepsSubmit').click();
      await expect.poll(() => page.locator('.orv-dialog-message').first().textContent()).toBe('Submitted Package Steps');
      await dismissDialogs(page);
      await expect.poll(() => active(page).getAttribute('id')).toBe('page_order');
      expect(await sql(page, 'SELECT isCompleted, responseChecked FROM PackageStepResponse WHERE orderKey = ?', [ORDER_KEY])).toEqual([{ isCompleted: 1, responseChecked: 0 }]);
      expect(plainRequests).toEqual([]);
      expect(await page.evaluate(() => (window as any).orderTestMark)).toBe(1);
    } finally {
      page.off('request', onRequest);
    }
  });
});
