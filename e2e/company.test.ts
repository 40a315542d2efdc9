// The company download in Chromium after a sign-in: the popup with one cell per kind in the
// order the kinds report, a second run that merges a changed list around a row changed on the
// device, and a run with one failing route. The steps share one browser profile and run in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { rows, signIn } from './session';
import { DEMO_MATERIAL_COUNT } from '../server/demoCompany';

/**
 * Assigned once in beforeAll and used by each test. The service's state hangs on it too, so a
 * changed list or a fault left behind by one test reaches the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then still undefined, and the
  // teardown adds no second error to the first.
  await h?.close();
});

/**
 * Must equal the number of keys in allDone. The popup shows this many cells and one log line more,
 * the closing line.
 */
const KINDS = 21;
/**
 * Group 1 is the label: "Reasons - 9:05:12 am - Failed" gives "Reasons". The closing line carries
 * no time, so it does not match and exec returns null for it.
 */
const LOG_LINE = /^(.+) - \d{1,2}:\d{2}:\d{2} (am|pm)( - Failed)?$/;

async function openStartScreen(page: Page): Promise<void> {
  await page.goto(h.at('/index.html'));
  // goto returns on the page's load event, which says nothing about these objects. A download
  // called before they exist would throw inside the page.
  await page.waitForFunction(() => !!(window as any).orvane?.app.activityMonitor && !!(window as any).orvane?.company);
}

/** Runs a download from the page with its popup and hands back the results. */
function download(page: Page): Promise<Record<string, number>> {
  // evaluate waits for the promise the page returns and hands its value over as plain data, so the
  // run has ended when a caller goes on.
  return page.evaluate(() => (window as any).orvane.company.staticDataFunctionWithAuth(true, true, false));
}

interface PopupView {
  visible: boolean;
  title: string;
  cells: string[];
  lines: Array<{ text: string; cls: string }>;
  closeVisible: boolean;
}

/**
 * Reads the popup piece by piece without retrying any assertion, so call it after download has
 * resolved; during a run the parts could belong to different moments. Cells and lines come in
 * document order.
 */
async function popupView(page: Page): Promise<PopupView> {
  const popup = page.locator('#staticDataPopup');
  return {
    visible: await popup.isVisible(),
    title: (await popup.locator('.progressBar_title').textContent()) ?? '',
    cells: await popup.locator('.progressBar_step').evaluateAll((els) => els.map((e) => e.className)),
    lines: await popup.locator('.progressBar_progressLog > div').evaluateAll((els) => els.map((e) => ({ text: e.textContent ?? '', cls: e.className }))),
    closeVisible: await popup.locator('.genericPopupClose').isVisible(),
  };
}

/**
 * Builds a new record on each call, so a test can spread it and replace a single kind. The value 1
 * is what a kind reports when it succeeded; a failed one reports 2, as the last test shows.
 */
const allDone = (): Record<string, number> =>
  Object.fromEntries(
    [
      'conditions', 'vehicles', 'startstoplocations', 'pests', 'materials', 'techLicenses', 'userInfo', 'requestPriorities',
      'requestStatuses', 'requestTypes', 'requestUsers', 'applicationMethods', 'applicationEquipment', 'applicationPlaceTypes',
      'deviceTypes', 'reasons', 'packageSteps', 'branches', 'services', 'eventTypes', 'locationImageTypes',
    ].map((k) => [k, 1]),
  );

/**
 * These are routes, not kinds: the list has 21 entries although the pests' route is not among
 * them, so its length is not tied to KINDS.
 */
const LIST_ROUTES = ['Q104', 'Q125', 'Q201', 'Q310', 'Q320', 'Q410', 'Q501', 'Q601', 'Q602', 'Q604', 'Q605', 'Q606', 'Q705', 'Q710', 'Q811', 'Q901', 'Q902', 'Q903', 'Q910', 'UserInfo', 'GetTechSignature'];

describe('company data download', () => {
  it('after sign-in downloads all 21 kinds with its popup, cells filled in report order', async () => {
    const { page } = h;
    await signIn(h, page, 'Company test');
    await openStartScreen(page);
    expect(await page.textContent('.companyUpdatedDate')).toBe('Never');

    // The Tools screen's button, marked as that screen marks it before it starts a run.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'getCompanyData';
      button.className = 'ui-btn ui-disabled';
      document.body.appendChild(button);
    });
    // Every route but the pests' answers late: the pests report first.
    for (const route of LIST_ROUTES) h.service.state.faults.set(route, { kind: 'delay', ms: 400 });
    const results = await download(page);
    // Faults stay set until they are cleared; without this the next test's run would be delayed as
    // well.
    h.service.state.faults.clear();

    expect(results).toEqual(allDone());
    const view = await popupView(page);
    expect(view.visible).toBe(true);
    expect(view.title).toBe('Company Data');
    expect(view.cells).toHaveLength(KINDS);
    // Splitting on spaces compares whole class names, so a longer name that merely contains
    // "successful" would not count.
    expect(view.cells.every((c) => c.split(' ').includes('successful'))).toBe(true);
    expect(view.lines).toHaveLength(KINDS + 1);
    expect(view.lines[0]!.text).toMatch(/^Pests - /);
    // The slice leaves out the closing line, which has no label. A kind logged twice would make
    // the set below smaller than KINDS.
    const labels = view.lines.slice(0, KINDS).map((l) => LOG_LINE.exec(l.text)?.[1]);
    expect(new Set(labels).size).toBe(KINDS);
    expect(labels).toContain('Start and Stop Day Locations');
    expect(view.lines.at(-1)).toEqual({ text: 'Done - ok to close window', cls: 'successful' });
    expect(view.closeVisible).toBe(true);

    // The exact match shows that the run took ui-disabled off the button and left its other class
    // alone.
    expect(await page.getAttribute('#getCompanyData', 'class')).toBe('ui-btn');
    expect(await page.textContent('.companyUpdatedDate')).toMatch(/^\d{2}-\d{2}-\d{4} \d{1,2}:\d{2} (am|pm)$/);
    expect(await rows(page, 'Material')).toHaveLength(DEMO_MATERIAL_COUNT);
    expect((await rows(page, 'PestActivityType')).map((r) => r.name)).toEqual(['Captured', 'Evidence', 'Sighted', 'Reported']);
    expect(await rows(page, 'UserInfo')).toEqual([expect.objectContaining({ appUserKey: 501, fullName: 'Dana Field' })]);
    expect(await page.evaluate(() => (window as any).orvane.app.isCompanySyncRunning)).toBe(false);
  });

  it('a second run merges a changed list and keeps the row changed on the device', async () => {
    const { page } = h;
    // The finished run leaves its popup open until it is closed by hand, so it is still there from
    // the test before.
    await page.locator('#staticDataPopup .genericPopupClose').click();
    // This is the service's own list, not a copy: the edits below change what the next download
    // receives.
    const conditions = h.service.state.data.company.Q501;
    // The keys are read before the splice, because removing an entry shifts the positions after
    // it.
    const [kept, renamed, dropped] = conditions.map((c) => Number(c.conditionKey));
    // On the server: one renamed, one dropped, one new; on the device: the first carries a change mark.
    conditions[1]!.conditionComment = 'Renamed on the server';
    // Takes out the third entry. Positions 0 and 1 do not move, so the next line still edits the
    // kept condition.
    conditions.splice(2, 1);
    conditions[0]!.conditionComment = 'Server text the device must not take';
    conditions.push({ conditionKey: 999, conditionComment: 'New condition', recommendedAction: 'Seal it' });
    // Setting modified to one more than synced marks the row as changed since its last sync. That
    // mark is what makes the merge leave it alone, although the server's text for it differs.
    await page.evaluate(async (key) => {
      const { app } = (window as any).orvane;
      await app.db.transaction((tx: any) => tx.executeSql('UPDATE Condition SET description = ?, modified = synced + 1 WHERE key = ?', ['Changed on the device', key]));
    }, kept);
    // Read after the update on the device, so the kept row already holds the device's text here.
    const before = await rows(page, 'Condition');

    expect(await download(page)).toEqual(allDone());

    const after = await rows(page, 'Condition');
    const byKey = new Map(after.map((r) => [Number(r.key), r]));
    // The whole row is compared, so the merge may not touch its modified and synced values either.
    expect(byKey.get(kept!)).toEqual(before.find((r) => r.key === kept));
    // The unchanged id shows that the renamed row was updated in place and not deleted and
    // inserted again.
    expect(byKey.get(renamed!)).toMatchObject({ description: 'Renamed on the server', id: before.find((r) => r.key === renamed)!.id });
    expect(byKey.has(dropped!)).toBe(false);
    expect(byKey.get(999)).toMatchObject({ description: 'New condition', recommendedAction: 'Seal it' });
    // One entry went and one came, so the count is the same as before the edits; a leftover or
    // doubled row would show here.
    expect(after).toHaveLength(conditions.length);
  });

  it('a run with one failing route reports that table as failed and the others done', async () => {
    const { page } = h;
    h.service.state.faults.set('Q705', { kind: 'fail' });
    // Read before the run, to compare with the table after the failure.
    const reasonsBefore = await rows(page, 'Reason');

    const results = await download(page);
    h.service.state.faults.clear();

    // The failing route does not reject the run: download still resolves, and just this kind's
    // value differs.
    expect(results).toEqual({ ...allDone(), reasons: 2 });
    // Each run's popup takes the place of the one before.
    expect(await page.locator('#staticDataPopup').count()).toBe(1);
    const view = await popupView(page);
    expect(view.visible).toBe(true);
    expect(view.cells.filter((c) => c.split(' ').includes('failed'))).toHaveLength(1);
    // One failed kind turns the closing line to failed as well. That line has no time for LOG_LINE
    // to match, so its full text stands in for a label.
    expect(view.lines.filter((l) => l.cls === 'failed').map((l) => LOG_LINE.exec(l.text)?.[1] ?? l.text)).toEqual(['Reasons', 'Done - ok to close window']);
    // find returns the first failed line, which is the one for Reasons; the closing line comes
    // after it and has no such ending.
    expect(view.lines.find((l) => l.cls === 'failed')!.text).toMatch(/ - Failed$/);
    // The failed table keeps what it had.
    expect(await rows(page, 'Reason')).toEqual(reasonsBefore);
  });
});
