// @vitest-environment happy-dom
// "Add IP" and the "All IPs" popup of the scan screen over the production engine: where the
// link adds a point, the popup's rows with their statuses and styles, and where a row leads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { isLoadingShown, isPopupOpen } from '../platform/screen';
import { app } from '../frame/app';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { NO_POINTS_TEXT, allInspectionPointsButton, getAddLinkForLastIp } from './pointList';
import { ORDER_KEY, addressOf, byId, inDb, openScan, point, setUpScan } from '../../testing/scanTestKit';
import { orderOf } from '../../testing/repoTestKit';

/**
 * Holds the platform of the running test: a test that opens the screen assigns it before openScan,
 * and the hook below closes the databases it opened.
 */
let p: MemoryPlatform;

afterEach(async () => {
  for (const db of p.databases.values()) await db.close();
});

const K = String(ORDER_KEY);
/**
 * The address comes back as a page and an ordered list of pairs, so the expectations below pin the
 * order of the parameters as well as their values.
 */
const addLink = () => addressOf(byId('addIpLink').getAttribute('href'));

/**
 * One point for each outcome of the status rule. 504 and 505 carry a scan date beside their
 * reason, so they would read as plainly serviced if scanDate were tested first. 506 has only the
 * delete flag and stays listed; 507 has a delete reason and drops out.
 */
const MIXED = [
  point(501, 1, 'A-001', { scanDate: 5 }),
  point(502, 2, 'A-002'),
  point(503, 3, 'A-003', { newlyAdded: 1, scanDate: 5 }),
  point(504, 4, 'A-004', { skipReasonKey: 2, scanDate: 5 }),
  point(505, 5, 'A-005', { replaceReasonKey: 1, scanDate: 5, building: 'undefined' }),
  point(506, 6, 'A-006', { toBeDeleted: 1 }),
  point(507, 9, 'A-007', { deleteReasonKey: 3, toBeDeleted: 1 }),
];

describe('Add IP', () => {
  // Point 502 has sequence 2, so the new point asks for 2 + 1 = 3. Only this branch also names the
  // previous point.
  it('with a current point adds after it', async () => {
    p = await setUpScan(MIXED);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502`);
    expect(addLink()).toEqual({
      page: 'inspectionPoint.html',
      params: [['orderKey', K], ['inspectionPointKey', '502'], ['action', 'add'], ['sequenceOverride', '3'], ['previousInspectionPointKey', '502']],
    });
  });

  it('with a next point and no current one takes the next point as template, without an override', async () => {
    p = await setUpScan(MIXED);
    // The address names both points, yet the link is built from 504: the current point is tested
    // first, so this result means there was none.
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502&nextInspectionPointKey=504`);
    expect(addLink().params).toEqual([['orderKey', K], ['inspectionPointKey', '504'], ['action', 'add']]);
  });

  // 504 has the greatest sequence, 8, but its delete reason rules it out. 502 and 503 tie at 4,
  // and the strict comparison in lastPoint keeps the earlier one, giving 4 + 1 = 5. The delete
  // flag alone would not exclude 503.
  it('with neither adds after the last point not deleted by reason (the first of equal sequences)', async () => {
    p = await setUpScan([
      point(501, 1, 'A-001', { scanDate: 5 }),
      point(502, 4, 'A-002', { scanDate: 5 }),
      point(503, 4, 'A-003', { toBeDeleted: 1 }),
      point(504, 8, 'A-004', { deleteReasonKey: 2 }),
    ]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    expect(addLink().params).toEqual([['orderKey', K], ['inspectionPointKey', '502'], ['action', 'add'], ['sequenceOverride', '5']]);
  });

  it('an order whose points are all deleted: a point without template, and the popup says there are none', async () => {
    p = await setUpScan([point(501, 1, 'A-001', { deleteReasonKey: 2, toBeDeleted: 1 })]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    expect(byId('addIpLink').getAttribute('href')).toBe(`inspectionPoint.html?orderKey=${ORDER_KEY}&action=add`);
    // The promise resolves only after the delayed callback has built and opened the popup, so the
    // content can be read straight after it.
    await allInspectionPointsButton(null);
    expect(byId('allIpsContent').textContent?.trim()).toBe(NO_POINTS_TEXT);
    expect(byId('allIpsContent').querySelector('strong')).not.toBeNull();
  });

  it('getAddLinkForLastIp serves another list of points too', () => {
    app.order = orderOf({ key: 5 });
    // List and key are passed in, so the defaults taken from app are not used. The greatest
    // sequence, 7, stands in the middle of the list, and the override is 7 + 1 = 8.
    expect(getAddLinkForLastIp([point(1, 3, 'x'), point(2, 7, 'y'), point(3, 2, 'z')], 5)).toBe('inspectionPoint.html?orderKey=5&inspectionPointKey=2&action=add&sequenceOverride=8');
    expect(getAddLinkForLastIp([], 5)).toBe('inspectionPoint.html?orderKey=5&action=add');
  });
});

describe('All IPs', () => {
  function rows(): Array<{ cls: string[]; label: string; building: string; device: string; status: string }> {
    return Array.from(byId('allIpsContent').querySelectorAll<HTMLTableRowElement>('tr.orv-ip-row')).map((tr) => ({
      cls: Array.from(tr.classList).filter((c) => c !== 'orv-ip-row'),
      label: tr.querySelector('.orv-col-label')?.textContent?.replace(/^[+\u2212]/, '').trim() ?? '',
      building: tr.querySelector('.orv-col-building')?.textContent ?? '',
      device: tr.querySelector('.orv-col-device')?.textContent ?? '',
      status: tr.querySelector('.orv-col-status')?.textContent ?? '',
    }));
  }

  function tapRow(label: string): void {
    const tr = Array.from(byId('allIpsContent').querySelectorAll<HTMLTableRowElement>('tr.orv-ip-row')).find((r) => r.textContent?.includes(label));
    // The click lands on the status cell and bubbles to the row's handler. A click on the expand
    // button would not get there, because toggleDetails stops it.
    tr!.querySelector<HTMLElement>('.orv-col-status')!.click();
  }

  it('lists the points not deleted by reason with their statuses; the current one is marked whatever its status', async () => {
    p = await setUpScan(MIXED);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=501`);
    byId('allIpsButton').click();
    // The indicator appears within the click itself, while the table is built in a timer callback
    // ALL_POINTS_DELAY_MS later; hence allIpsSet is still false on the next line.
    expect(isLoadingShown()).toBe(true);
    expect(app.allIpsSet).toBe(false);
    await vi.waitFor(() => expect(isPopupOpen(byId('allIpsPopup'))).toBe(true));
    expect(isLoadingShown()).toBe(false);
    // 501 trades its serviced style for the current one but keeps its status text. 505 reads as
    // serviced although replaced, and its building, stored as the text "undefined", shows empty.
    expect(rows()).toEqual([
      { cls: ['current'], label: 'IP 1', building: 'Main', device: 'BS', status: 'Serviced' },
      { cls: ['remaining'], label: 'IP 2', building: 'Main', device: 'BS', status: '' },
      { cls: ['new'], label: 'IP 3', building: 'Main', device: 'BS', status: 'New' },
      { cls: ['skipped'], label: 'IP 4', building: 'Main', device: 'BS', status: 'Skipped' },
      { cls: ['serviced'], label: 'IP 5', building: '', device: 'BS', status: 'Serviced' },
      { cls: ['remaining'], label: 'IP 6', building: 'Main', device: 'BS', status: '' },
    ]);
  });

  it('is built once per page load: a later change of the table does not show', async () => {
    p = await setUpScan(MIXED);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    await allInspectionPointsButton(null);
    byId('allIpsPopup').querySelector<HTMLElement>('.genericPopupClose')!.click();
    expect(isPopupOpen(byId('allIpsPopup'))).toBe(false);
    // Both the stored labels and the list in memory change before the second opening, so unchanged
    // rows prove that allIpsSet kept the table from being built again.
    await inDb((tx) => new InspectionPointRepo().bulkUpdate(null, { label: 'changed' }, tx));
    app.inspectionPoints = [];
    await allInspectionPointsButton(null);
    expect(isPopupOpen(byId('allIpsPopup'))).toBe(true);
    expect(rows().map((r) => r.label)).toEqual(['IP 1', 'IP 2', 'IP 3', 'IP 4', 'IP 5', 'IP 6']);
  });

  // With 502 current, the form addresses carry it as the previous point, while the scan addresses
  // do not. A remaining point is passed as the next point, the others as the current one.
  it.each([
    ['a new point', 'IP 3', 'inspectionPoint.html', [['orderKey', K], ['inspectionPointKey', '503'], ['action', 'edit'], ['previousInspectionPointKey', '502']]],
    ['a skipped point', 'IP 4', 'inspectionPoint.html', [['orderKey', K], ['inspectionPointKey', '504'], ['action', 'skip'], ['previousInspectionPointKey', '502']]],
    ['a replaced point', 'IP 5', 'scan.html', [['orderKey', K], ['inspectionPointKey', '505']]],
    ['a serviced point', 'IP 1', 'scan.html', [['orderKey', K], ['inspectionPointKey', '501']]],
    ['a remaining point', 'IP 6', 'scan.html', [['orderKey', K], ['nextInspectionPointKey', '506']]],
  ])('a tap on the row of %s opens its screen', async (_name, label, page, params) => {
    p = await setUpScan(MIXED);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502`);
    // The current point must be given at this first opening, since the row handlers capture it
    // when the table is built.
    await allInspectionPointsButton(app.currentInspectionPoint ?? null);
    tapRow(label);
    // The row's handler does not wait for the page load it starts, so the navigation is polled
    // for.
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    expect(addressOf(p.navigations[0])).toEqual({ page, params });
  });

  it('a tap on the current point only closes the popup; a tap on an expand mark only opens the details', async () => {
    p = await setUpScan(MIXED);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502`);
    await allInspectionPointsButton(app.currentInspectionPoint ?? null);
    // Index 5 is the row of 506: the six listed points keep their order, and each detail row lacks
    // the class selected here.
    const remaining = Array.from(byId('allIpsContent').querySelectorAll<HTMLTableRowElement>('tr.orv-ip-row'))[5]!;
    remaining.querySelector<HTMLElement>('.orv-expand')!.click();
    expect(remaining.nextElementSibling!.classList.contains('orv-open')).toBe(true);
    expect(remaining.nextElementSibling!.textContent).toContain('Building: Main');
    // 502 is current, so its target is null and the popup closes within the click. Rows hold
    // copies of the points, which is why the match goes by id.
    tapRow('IP 2');
    expect(isPopupOpen(byId('allIpsPopup'))).toBe(false);
    // A navigation from either tap could arrive late; the short wait lets it show up before the
    // list is checked to be empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.navigations).toEqual([]);
  });
});
