// @vitest-environment happy-dom
// The scan screen on its own markup over the production engine: start-up from the page address,
// the current and next boxes, a scan of known, unknown, deleted and device-added barcodes with
// their sounds, messages and the stored time of service, and the barcode form's guard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { app } from '../frame/app';
import { DeviceTypeRepo } from '../company/pickLists';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import {
  MSG_BARCODE_NOT_IN_ORDER,
  MSG_INVALID_POINT,
  MSG_MUST_ENTER_BARCODE,
  MSG_NONE_LEFT,
  MSG_NO_DEVICE_TYPES,
  MSG_NO_POINTS,
  MSG_NO_POINTS_READ,
  MSG_SCAN_NOT_STORED,
  addQuestion,
  deletedTitle,
  getNextIp,
  notFoundTitle,
  updateInspectionPointScanned,
} from './scan_page';
import { ORDER_KEY, addressOf, byId, field, inDb, openScan, point, pointRows, setUpScan, submitBarcode } from '../../testing/scanTestKit';

/**
 * Months count from 0, so this is 2 March, 9:05 local time. EARLIER lies 65 minutes before it,
 * which lets a stored scanDate tell whether a scan kept the first time of service or wrote a new
 * one.
 */
const NOW = new Date(2026, 2, 2, 9, 5).getTime();
const EARLIER = new Date(2026, 2, 2, 8, 0).getTime();

/**
 * Each test that opens the screen assigns its own platform here, and afterEach closes the
 * databases of whichever one is set.
 */
let p: MemoryPlatform;

beforeEach(() => {
  // Only Date is faked, so a stored time can be compared with NOW exactly. setTimeout stays real;
  // with it faked, the 150 ms wait below would never end unless the clock was moved by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const db of p.databases.values()) await db.close();
});

/**
 * Key, sequence and barcode run in step: key 501 has sequence 1 and shows as "IP 1". None of the
 * three is serviced yet, so each can be the next point.
 */
const WALK = [point(501, 1, 'A-001'), point(502, 2, 'A-002'), point(503, 3, 'A-003')];

describe('start-up', () => {
  it('fills the order line and the back link, and without a point in the address shows only the next box', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    expect(byId('scanOrderKey').textContent).toBe(String(ORDER_KEY));
    expect(byId('scanOrderAddress').textContent).toBe('12 Maple Street');
    expect(byId('scanLocationEmail').textContent).toBe('office@maple.example');
    expect(byId('scanBack').getAttribute('href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
    expect(byId('currentIpBox').hidden).toBe(true);
    const next = byId('nextIpFields');
    expect(field(next, 'label')).toBe('IP 1');
    expect(field(next, 'device')).toBe('BS');
    expect([field(next, 'building'), field(next, 'area'), field(next, 'floor'), field(next, 'unit')]).toEqual(['Main', 'Kitchen', '1', 'A']);
    // There is no current point, so the link carries no previousInspectionPointKey. The exact list
    // of parameters would fail if an empty one were added.
    expect(addressOf(byId('nextIpSkip').getAttribute('href'))).toEqual({
      page: 'inspectionPoint.html',
      params: [['orderKey', String(ORDER_KEY)], ['inspectionPointKey', '501'], ['action', 'skip']],
    });
    expect(document.activeElement).toBe(byId('barcode'));
    expect(p.played).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('a key press anywhere first moves the focus back to the barcode field', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    // The focus has to leave the barcode field first, since start-up already put it there and the
    // last check would otherwise pass without any key handling.
    byId('allIpsButton').focus();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '7', bubbles: true }));
    expect(document.activeElement).toBe(byId('barcode'));
  });

  it('without an order of that key the boxes stay empty and a submitted barcode does nothing', async () => {
    p = await setUpScan(WALK);
    await openScan(p, '?orderKey=999');
    expect(byId('scanOrderKey').textContent).toBe('');
    expect(byId('nextIpFields').textContent).toBe('');
    const ev = submitBarcode('A-001');
    // The form's own submission is stopped even when no order was found; otherwise the browser
    // would reload the page.
    expect(ev.defaultPrevented).toBe(true);
    // Something that must not happen cannot be waited for, so a fixed real delay gives a wrong
    // navigation or sound time to show up before the checks.
    await new Promise((r) => setTimeout(r, 150));
    expect(p.navigations).toEqual([]);
    expect(p.played).toEqual([]);
  });

  it('with a barcode in the address plays the success sound and shows the point as current with its links', async () => {
    // The fourth point carries two values that must show as blanks: the text "undefined" as its
    // building, and a device type key that matches no known type. fieldText and deviceCodeOf turn
    // them into empty text.
    p = await setUpScan([...WALK, point(504, 4, 'A-004', { building: 'undefined', deviceTypeKey: 99 })]);
    await openScan(p, `?orderKey=${ORDER_KEY}&barcode=A-004`);
    expect(p.played).toEqual(['success']);
    expect(byId('currentIpBox').hidden).toBe(false);
    const panel = byId('currentIpPanel');
    expect(field(panel, 'label')).toBe('IP 4');
    expect(field(panel, 'building')).toBe('');
    expect(field(panel, 'device')).toBe('');
    expect(field(panel, 'barcode')).toBe('A-004');
    expect(byId('currentIpMaterials').getAttribute('href')).toBe(`materials.html?orderKey=${ORDER_KEY}&inspectionPointKey=504`);
    expect(byId('currentIpConditions').getAttribute('href')).toBe(`conditions.html?orderKey=${ORDER_KEY}&inspectionPointKey=504`);
    expect(byId('currentIpComments').getAttribute('href')).toBe(`ipComment.html?orderKey=${ORDER_KEY}&inspectionPointKey=504`);
    // In the current box the point being replaced is also the current one, so 504 stands both as
    // the point to work on and as the previous point.
    expect(addressOf(byId('currentIpReplace').getAttribute('href')).params).toEqual([
      ['orderKey', String(ORDER_KEY)],
      ['inspectionPointKey', '504'],
      ['action', 'replace'],
      ['previousInspectionPointKey', '504'],
    ]);
    // Index 2 is the action, after orderKey and inspectionPointKey.
    expect(addressOf(byId('currentIpDelete').getAttribute('href')).params[2]).toEqual(['action', 'delete']);
    // Past the last point needing service the walk starts again from the first.
    expect(field(byId('nextIpFields'), 'label')).toBe('IP 1');
    // The next box works on 501 but still names 504 as the previous point. The two keys differ
    // here, which shows they are not mixed up.
    expect(addressOf(byId('nextIpReplace').getAttribute('href')).params).toEqual([
      ['orderKey', String(ORDER_KEY)],
      ['inspectionPointKey', '501'],
      ['action', 'replace'],
      ['previousInspectionPointKey', '504'],
    ]);
  });

  it('a barcode in the address that no point carries: fail sound, the message and no current point', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}&barcode=ZZZ`);
    expect(p.played).toEqual(['fail']);
    expect(p.dialogs.messages()).toEqual([MSG_BARCODE_NOT_IN_ORDER]);
    expect(byId('currentIpBox').hidden).toBe(true);
  });

  // The sound belongs to finding a point by barcode, so a point chosen by its key stays silent.
  // A-003 belongs to 503; had the barcode decided, the current box would show "IP 3".
  it('inspectionPointKey decides over barcode, without a sound', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502&barcode=A-003`);
    expect(p.played).toEqual([]);
    expect(field(byId('currentIpPanel'), 'label')).toBe('IP 2');
    expect(field(byId('nextIpFields'), 'label')).toBe('IP 3');
  });

  // A wrong key is reported but does not stop start-up: the screen continues as if no point was
  // given, and the walk begins at sequence 1.
  it('a key that names no point of the order: "Referencing invalid inspection point" and the screen goes on', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=999`);
    expect(p.dialogs.messages()).toEqual([MSG_INVALID_POINT]);
    expect(byId('currentIpBox').hidden).toBe(true);
    expect(field(byId('nextIpFields'), 'label')).toBe('IP 1');
  });

  it('nextInspectionPointKey naming a serviced point shows it as next, with no current box', async () => {
    // 501 is already serviced, so the normal walk would not offer it; only the address parameter
    // can bring it up. The same address also names 502 as current, and that key must be ignored,
    // both in the box and in the links.
    p = await setUpScan([point(501, 1, 'A-001', { scanDate: EARLIER }), point(502, 2, 'A-002')]);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502&nextInspectionPointKey=501`);
    expect(byId('currentIpBox').hidden).toBe(true);
    expect(field(byId('nextIpFields'), 'label')).toBe('IP 1');
    expect(addressOf(byId('nextIpSkip').getAttribute('href')).params).toEqual([
      ['orderKey', String(ORDER_KEY)],
      ['inspectionPointKey', '501'],
      ['action', 'skip'],
    ]);
  });

  it('an order without points: the no-points heading, no barcode form, no current box', async () => {
    p = await setUpScan([]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    expect(byId('noPointsHeading').hidden).toBe(false);
    expect(byId('noPointsHeading').textContent).toBe(MSG_NO_POINTS);
    expect(byId('nextIpContent').hidden).toBe(true);
    expect(byId('currentIpBox').hidden).toBe(true);
  });

  it('the current point as the only one needing service: no next point and no Skip, Replace or Delete', async () => {
    // 501 is serviced and 502 is current, so the only point still needing service has the current
    // sequence and getNextIp finds none.
    p = await setUpScan([point(501, 1, 'A-001', { scanDate: EARLIER }), point(502, 2, 'A-002')]);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502`);
    expect(byId('nextIpFields').textContent?.trim()).toBe(MSG_NONE_LEFT);
    expect(byId('nextIpButtons').hidden).toBe(true);
    // No hidden ancestor means the barcode form can still be used. Hiding the whole next box, as
    // for an order without points, would take scanning away here too.
    expect(byId('barcodeForm').closest('[hidden]')).toBeNull();
  });

  // The repos are given as functions so that each is made when its case runs, not while the cases
  // are being listed.
  it.each([
    ['device types', () => new DeviceTypeRepo(), MSG_NO_DEVICE_TYPES],
    ['inspection points', () => new InspectionPointRepo(), MSG_NO_POINTS_READ],
  ])('a failed read of the %s: its alert and the boxes stay unfilled', async (_name, repo, message) => {
    p = await setUpScan(WALK);
    // The table is dropped after set-up and before the screen opens, so the read at start-up is
    // what fails. The address carries a known barcode, yet no sound plays, which shows that
    // start-up ends before the barcode is looked up.
    await inDb((tx) => repo().dropTable(tx));
    await openScan(p, `?orderKey=${ORDER_KEY}&barcode=A-001`);
    expect(p.dialogs.messages()).toEqual([message]);
    expect(p.played).toEqual([]);
    expect(byId('nextIpFields').textContent).toBe('');
  });
});

describe('getNextIp', () => {
  const needing = [point(2, 2, 'x'), point(5, 5, 'y')];
  // The next point is the first with a sequence above the current one, and past the last it wraps
  // to the first. From 3 that is 5; from 5 or 7 nothing lies above, so it is 2 again; without a
  // current point it is simply the first.
  it.each([
    [null, 2],
    [3, 5],
    [5, 2],
    [7, 2],
    [2, 5],
  ])('points needing service at 2 and 5, current at %s: next at %s', (current, next) => {
    // The current point has key 100 and is not in the list itself, so only its sequence can decide
    // the result.
    expect(getNextIp(current === null ? null : point(100, current, 'c'), needing)?.sequence).toBe(next);
  });

  it('none when every point needing service has the current sequence, or none needs it', () => {
    expect(getNextIp(point(4, 4, 'c'), [point(4, 4, 'c')])).toBeNull();
    // The current point has key 9 while the listed ones have keys 4 and 5, all at sequence 4.
    // Points are told apart by sequence here, not by key, so neither counts as next.
    expect(getNextIp(point(9, 4, 'c'), [point(4, 4, 'a'), point(5, 4, 'b')])).toBeNull();
    expect(getNextIp(null, [])).toBeNull();
  });

  it('on the screen skips points that were serviced, added, skipped, replaced or deleted', async () => {
    // Each point from 502 to 507 carries exactly one mark that takes it out of the walk, so a mark
    // that is no longer honoured shows up as its own label instead of "IP 8".
    p = await setUpScan([
      point(501, 1, 'A-001'),
      point(502, 2, 'A-002', { scanDate: EARLIER }),
      point(503, 3, 'A-003', { newlyAdded: 1 }),
      point(504, 4, 'A-004', { skipReasonKey: 2 }),
      point(505, 5, 'A-005', { replaceReasonKey: 1 }),
      point(506, 6, 'A-006', { toBeDeleted: 1 }),
      point(507, 7, 'A-007', { deleteReasonKey: 3 }),
      point(508, 8, 'A-008'),
    ]);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=501`);
    expect(field(byId('nextIpFields'), 'label')).toBe('IP 8');
  });
});

describe('a scan', () => {
  it('of a known barcode stores the time of service and reopens the screen with the barcode', async () => {
    p = await setUpScan([point(501, 1, 'A-001', { skipComment: 'locked' }), point(502, 2, 'A-002')]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    const ev = submitBarcode('A-001');
    expect(ev.defaultPrevented).toBe(true);
    // The address changes only after the update has been handled, so waiting for the navigation
    // makes it sound to read the rows afterwards.
    await vi.waitFor(() => expect(p.navigations).toEqual([`scan.html?orderKey=${ORDER_KEY}&barcode=A-001`]));
    const [scanned, other] = await pointRows();
    expect(scanned).toMatchObject({ scanDate: NOW, modified: NOW, skipReasonKey: null, skipComment: '', synced: 1000, newlyAdded: 0, toBeDeleted: 0 });
    // The second point stays untouched, so the update reaches the scanned row alone.
    expect(other).toMatchObject({ scanDate: null, modified: null });
    // The sound comes with the reopened screen.
    expect(p.played).toEqual([]);
  });

  // The second column is what the point carries before the scan, the third what it must carry
  // after it. A first time of service survives a repeated scan, but one that came with a skip does
  // not: with skipReasonKey 4 the stored 8:00 becomes 9:05.
  it.each([
    ['serviced before: keeps its first time of service', { scanDate: EARLIER }, { scanDate: EARLIER, modified: NOW }],
    ['skipped: the skip goes and the time of service is new', { scanDate: EARLIER, skipReasonKey: 4, skipComment: 'dog' }, { scanDate: NOW, skipReasonKey: null, skipComment: '' }],
    ['replaced: the replacement stays', { scanDate: EARLIER, replaceReasonKey: 3, replaceComment: 'chewed' }, { scanDate: EARLIER, replaceReasonKey: 3, replaceComment: 'chewed', skipReasonKey: null }],
  ])('of a point %s', async (_name, marks, expected) => {
    p = await setUpScan([point(501, 1, 'A-001', marks)]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    submitBarcode('A-001');
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    // The modified time is new in every case, even where scanDate keeps its earlier value.
    expect((await pointRows())[0]).toMatchObject({ modified: NOW, ...expected });
  });

  it.each([
    ['the first in sequence', [point(502, 2, 'DUP'), point(501, 1, 'DUP')], 501],
    ['the second when the first is deleted', [point(501, 1, 'DUP', { toBeDeleted: 1 }), point(502, 2, 'DUP'), point(503, 3, 'DUP')], 502],
  ])('of a barcode that two points carry takes %s', async (_name, rows, key) => {
    p = await setUpScan(rows);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    submitBarcode('DUP');
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    // Nothing had this time before the scan, so the filter finds exactly the rows it stamped. A
    // second key in the list would mean that both holders of the barcode were marked as serviced.
    const stamped = (await pointRows()).filter((r) => r.scanDate === NOW).map((r) => r.key);
    expect(stamped).toEqual([key]);
    // Start-up has to pick the same point from a shared barcode as the scan did, or the screen
    // would show one point after stamping another. Keys are 500 plus the sequence, so 502 must
    // show as "IP 2".
    await openScan(p, `?orderKey=${ORDER_KEY}&barcode=DUP`);
    expect(field(byId('currentIpPanel'), 'label')).toBe(`IP ${key - 500}`);
  });

  it('compares barcodes as exact text', async () => {
    // A comparison by number, as sameValue does for keys, would take "123" for "00123". Letter
    // case and a leading space count as well, so none of the three scans below finds a point.
    p = await setUpScan([point(501, 1, '00123'), point(502, 2, 'abc')]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    // Answers are positions in the button list, Cancel then Ok, so 0 declines the add question.
    // Each one is queued before the call that asks.
    p.dialogs.answers.push(0);
    expect(await updateInspectionPointScanned('123', null)).toBe(true);
    p.dialogs.answers.push(0);
    expect(await updateInspectionPointScanned('ABC', null)).toBe(true);
    p.dialogs.answers.push(0);
    expect(await updateInspectionPointScanned(' abc', null)).toBe(true);
    expect(p.played).toEqual(['fail', 'fail', 'fail']);
    expect((await pointRows()).map((r) => r.scanDate)).toEqual([null, null]);
  });

  it('of a point added on the device opens its edit form; nothing is written and no sound plays', async () => {
    p = await setUpScan([point(501, 1, 'A-001'), point(900, 2, 'NEW-1', { newlyAdded: 1, scanDate: EARLIER })]);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=501`);
    // Only sounds from the scan itself should count, so the list is emptied after the screen has
    // opened.
    p.played.length = 0;
    submitBarcode('NEW-1');
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    expect(addressOf(p.navigations[0])).toEqual({
      page: 'inspectionPoint.html',
      params: [['orderKey', String(ORDER_KEY)], ['inspectionPointKey', '900'], ['action', 'edit'], ['previousInspectionPointKey', '501']],
    });
    expect(p.played).toEqual([]);
    // The earlier time of service and the empty modified time show that the scan left the row
    // alone; the edit form takes over from here.
    expect((await pointRows())[1]).toMatchObject({ scanDate: EARLIER, modified: null });
  });

  it('of an unknown barcode: fail sound, then the add question; Ok opens the add form with the barcode', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}&inspectionPointKey=502`);
    // Position 1 is Ok. The barcode holds a space and an ampersand, so it must be encoded to
    // arrive in the add form as one value.
    p.dialogs.answers.push(1);
    submitBarcode('Q 9&9');
    // This is checked without waiting, so the sound has to play during the submission itself.
    expect(p.played).toEqual(['fail']);
    // The question waits a moment after the sound.
    expect(p.dialogs.shown).toEqual([]);
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: addQuestion('Q 9&9'), title: notFoundTitle('Q 9&9'), buttons: ['Cancel', 'Ok'] }]);
    // With a current point, its key goes along twice: as the point the add form starts from and as
    // the previous point. Without one, both are left out, as in the test of the deleted barcode.
    expect(addressOf(p.navigations[0])).toEqual({
      page: 'inspectionPoint.html',
      params: [['orderKey', String(ORDER_KEY)], ['inspectionPointKey', '502'], ['action', 'add'], ['previousInspectionPointKey', '502'], ['barcodeOverride', 'Q 9&9']],
    });
    expect((await pointRows()).every((r) => r.scanDate === null)).toBe(true);
  });

  it('of a barcode only a deleted point carries: fail sound and the "has been deleted" question; Cancel keeps the screen ready', async () => {
    // The deleted point still holds the barcode but cannot be used. It changes only the title of
    // the dialog; the question is the same as for an unknown barcode.
    p = await setUpScan([point(501, 1, 'GONE', { toBeDeleted: 1 }), point(502, 2, 'A-002')]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    p.dialogs.answers.push(0);
    submitBarcode('GONE');
    // The emptied field is the sign that Cancel has been handled, as there is no navigation to
    // wait for.
    await vi.waitFor(() => expect(byId<HTMLInputElement>('barcode').value).toBe(''));
    expect(p.played).toEqual(['fail']);
    expect(p.dialogs.shown[0]).toMatchObject({ message: addQuestion('GONE'), title: deletedTitle('GONE') });
    expect(p.navigations).toEqual([]);
    // The busy mark has to be gone by now, otherwise the second submission below would be ignored.
    expect(byId('barcodeForm').dataset.busy).toBeUndefined();
    // Without a current point Ok adds a point without template.
    p.dialogs.answers.push(1);
    submitBarcode('GONE');
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    expect(p.navigations[0]).toBe(`inspectionPoint.html?orderKey=${ORDER_KEY}&action=add&barcodeOverride=GONE`);
  });

  it('a submission while one is handled is ignored', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    // Two answers are queued although one question is expected, so a second dialog would be
    // answered and then show up in the count, not leave the test hanging on it.
    p.dialogs.answers.push(0, 0);
    submitBarcode('NOPE');
    // The second barcode is a known one on purpose: if it got through, it would stamp 501 and
    // navigate, and the last two checks would both fail.
    submitBarcode('A-001');
    await vi.waitFor(() => expect(byId('barcodeForm').dataset.busy).toBeUndefined());
    expect(p.dialogs.shown).toHaveLength(1);
    expect(p.navigations).toEqual([]);
    expect((await pointRows()).every((r) => r.scanDate === null)).toBe(true);
  });

  it('an empty field: "Must enter a barcode." beside the label, and the form stays usable', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    submitBarcode('');
    expect(byId('barcodeError').textContent).toBe(MSG_MUST_ENTER_BARCODE);
    // An empty submission must not leave the form marked as busy, or the good scan that follows
    // would be dropped.
    expect(byId('barcodeForm').dataset.busy).toBeUndefined();
    submitBarcode('A-002');
    await vi.waitFor(() => expect(p.navigations).toEqual([`scan.html?orderKey=${ORDER_KEY}&barcode=A-002`]));
    expect(byId('barcodeError').textContent).toBe(MSG_MUST_ENTER_BARCODE);
  });

  it('a failed update: the alert, and the screen reopens with the barcode all the same', async () => {
    p = await setUpScan(WALK);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    // The table goes only after the screen has opened, so start-up reads its points normally and
    // the update is the one step that fails.
    await inDb((tx) => new InspectionPointRepo().dropTable(tx));
    submitBarcode('A-003');
    await vi.waitFor(() => expect(p.navigations).toEqual([`scan.html?orderKey=${ORDER_KEY}&barcode=A-003`]));
    expect(p.dialogs.messages()).toEqual([MSG_SCAN_NOT_STORED]);
  });

  it('reads back a scanned text that the address has to escape', async () => {
    // These characters have a meaning of their own in an address: an unescaped plus reads back as
    // a space, "&" and "=" split parameters, and "#" cuts off the rest.
    const odd = 'A+B/C?D=E&F #1';
    p = await setUpScan([point(501, 1, odd)]);
    await openScan(p, `?orderKey=${ORDER_KEY}`);
    submitBarcode(odd);
    await vi.waitFor(() => expect(p.navigations).toHaveLength(1));
    // openScan takes the address from the question mark on, so the page name is cut off. Opening
    // what the scan produced tests writing and reading of the barcode as one round trip.
    await openScan(p, p.navigations[0]!.slice('scan.html'.length));
    expect(p.played).toEqual(['success']);
    expect(field(byId('currentIpPanel'), 'barcode')).toBe(odd);
    // The point is also kept in the shared app state, not just drawn in the panel.
    expect(app.currentInspectionPoint?.key).toBe(501);
  });
});
