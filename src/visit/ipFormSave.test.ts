// Saving the inspection-point form over the production engine: the columns each action writes,
// the key and row of a point added on the device, the renumbering of the order's sequences, the
// checks with their messages, and the screen each save opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Row, Transaction } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetEvents } from '../platform/events';
import { app, initializeDb, resetApp } from '../frame/app';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import type { RecordValues } from '../frame/Models/Repo';
import {
  MSG,
  addIp,
  addSubmit,
  checkAddOrEdit,
  checkReplace,
  checkSkipOrDelete,
  correctSequenceValues,
  deleteNewIp,
  deleteSubmit,
  editSubmit,
  readSaveValues,
  replaceSubmit,
  skipSubmit,
  type Submission,
} from './ipFormSave';
import { orderOf } from '../../testing/repoTestKit';

/**
 * app.order is given this key before each test, so the saves read and renumber this order's
 * points. OTHER_ORDER marks rows that share the table but must stay out of the renumbering.
 */
const ORDER = 700001;
const OTHER_ORDER = 700002;
/**
 * The clock stands still at this local time (month index 2 is March), so a scanDate or modified
 * written by a save can be compared exactly.
 */
const NOW = new Date(2026, 2, 2, 9, 5).getTime();
/**
 * One hour (3,600,000 ms) before NOW. A time column that still holds it after a save was not
 * written by that save.
 */
const EARLIER = NOW - 3_600_000;

/**
 * Keys repeat across the types, so a reason is found only by type and key together: key 1 is
 * "Damaged", "Locked area" or "Relocated". The lower-case "other" of Skip 3 is there because the
 * comment rule compares the exact text "Other".
 */
const REASONS: Row[] = [
  { key: 1, type: 'Rep', description: 'Damaged' },
  { key: 2, type: 'Rep', description: 'Other' },
  { key: 1, type: 'Skip', description: 'Locked area' },
  { key: 2, type: 'Skip', description: 'Other' },
  { key: 3, type: 'Skip', description: 'other' },
  { key: 1, type: 'Del', description: 'Relocated' },
  { key: 2, type: 'Del', description: 'Other' },
];

let p: MemoryPlatform;
const repo = new InspectionPointRepo();

/**
 * Runs fn in a transaction of its own and hands its result out through `out`, which is set before
 * the transaction is awaited to its end. It reads app.db at the time of the call, so it works only
 * after initializeDb.
 */
async function inDb<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let out!: T;
  await app.db!.transaction(async (tx) => {
    out = await fn(tx);
  });
  return out;
}

/**
 * The defaults stand before the spread, so a test can override each of them, orderKey included.
 * The rows are inserted one after the other, so id order is the order given, and rows[1] of the
 * result is the second seeded point when the table was empty before.
 */
async function seed(rows: RecordValues[]): Promise<Row[]> {
  await inDb(async (tx) => {
    for (const r of rows) await repo.insert({ orderKey: ORDER, toBeDeleted: 0, newlyAdded: 0, modified: EARLIER, ...r }, tx);
  });
  return all();
}

/**
 * Id order, not sequence order: expectations on this list follow the order in which the points
 * were created.
 */
const all = (): Promise<Row[]> => inDb(async (tx) => (await repo.select(null, 'id ASC', tx)).rows);
const byKey = async (key: number): Promise<Row> => (await all()).find((r) => r.key === key)!;
/**
 * Read in id order too, so [2, 1] means that the point created first now stands second. Points
 * marked for deletion are included.
 */
const sequences = async (orderKey = ORDER): Promise<Array<number | null>> =>
  (await all()).filter((r) => r.orderKey === orderKey).map((r) => r.sequence as number | null);

/** A submission of the add or edit form as the technician fills it in. */
function pointForm(over: Submission = {}): Submission {
  // Every field passes the add and edit checks, so a test names just the field it is about.
  // Sequence "1" is the first position, which is stored as 0.5 until the renumbering.
  return { barcode: '5001', label: '7', sequence: '1', devicetype: '301', building: 'B1', area: 'Dock', floor: '1', unit: 'U', ...over };
}

beforeEach(async () => {
  // Date alone is faked. Real timers keep running, so asynchronous work that waits on one is not
  // stalled by the frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  p = createMemoryPlatform();
  setPlatform(p);
  resetApp();
  resetEvents();
  initializeDb();
  // Just the inspection-point table is created here. The tests that remove a new point create the
  // materials and pest tables themselves.
  await inDb(async (tx) => {
    await repo.createTable(tx);
  });
  // The saves take their context from app and not from arguments: the order's key, the reasons for
  // the comment rule, and the list of points that an add appends to.
  app.order = orderOf({ key: ORDER });
  app.reasons = REASONS;
  app.inspectionPoints = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const db of p.databases.values()) await db.close();
});

describe('correctSequenceValues', () => {
  // Each case gives the stored sequences, the deletion marks and the result, all in id order. In
  // the first, 1, 2.5, 2, 3 sort as 1, 2, 2.5, 3, so the point at 2.5 becomes 3 and the one at 2
  // keeps its number. A marked point is passed over without advancing the counter: with 2 marked,
  // 3 becomes 2 and 3.5 becomes 3, so two rows hold 2. SQLite sorts NULL before numbers, which
  // puts the point without a sequence first.
  it.each([
    ['a point between two moves into its place', [1, 2.5, 2, 3], [0, 0, 0, 0], [1, 3, 2, 4]],
    ['the first position (0.5) becomes 1 and every other point moves up', [1, 2, 0.5], [0, 0, 0], [2, 3, 1]],
    ['after the last point (n + 0.5) it becomes n + 1', [1, 2, 2.5], [0, 0, 0], [1, 2, 3]],
    ['gaps close up', [4, 9, 20], [0, 0, 0], [1, 2, 3]],
    ['points marked for deletion keep theirs and may share a number', [1, 2, 3, 3.5], [0, 1, 0, 0], [1, 2, 2, 3]],
    ['a point without a sequence comes first', [null, 1, 2], [0, 0, 0], [1, 2, 3]],
  ])('%s', async (_case, given, deleted, expected) => {
    await seed(given.map((sequence, i) => ({ key: 100 + i, sequence, toBeDeleted: deleted[i] })));
    await correctSequenceValues();
    expect(await sequences()).toEqual(expected);
  });

  // Modified has to stay as it was: src/sync/workedOn.ts compares it with the sync time, so a
  // neighbour that merely shifted must not look changed on the device through the renumbering
  // alone.
  it('writes only the sequence of this order’s points', async () => {
    await seed([{ key: 1, sequence: 2.5 }, { key: 2, sequence: 7, orderKey: OTHER_ORDER }]);
    await correctSequenceValues();
    const [mine, other] = await all();
    expect(mine).toMatchObject({ sequence: 1, modified: EARLIER });
    expect(other).toMatchObject({ sequence: 7, modified: EARLIER });
  });

  // With the table gone the select rejects. The function catches that and still resolves, because
  // the saves await it after their own write is already stored and then go on to the next screen.
  it('a failed read is only logged and the save goes on', async () => {
    await inDb((tx) => repo.dropTable(tx));
    await expect(correctSequenceValues()).resolves.toBeUndefined();
  });
});

describe('add', () => {
  // The greatest key of the whole table counts, not of the order: 305 belongs to the other order,
  // yet the new point takes 306. Entry "2" is stored as 2 - 0.5 = 1.5, falls between the points at
  // 1 and 2, and is renumbered to 2, which moves point 121 to 3.
  it('writes every column of a point added on the device, renumbers and opens the chained add', async () => {
    await seed([
      { key: 120, sequence: 1, label: '1' },
      { key: 305, sequence: 2, label: '2', orderKey: OTHER_ORDER },
      { key: 121, sequence: 2, label: '2' },
    ]);
    // After the point at 1: the entry carries 1 + 1.
    expect(await addSubmit(pointForm({ sequence: '2', label: '3' }))).toBe(true);
    const added = await byKey(306);
    // The whole row is compared, so a column that is left out, or holds null where an empty text
    // is expected, fails the test. The two columns at the end start as '' while the other unused
    // ones start as null.
    expect(added).toEqual({
      id: expect.any(Number),
      key: 306,
      orderKey: ORDER,
      barcode: '5001',
      label: '3',
      deviceTypeKey: 301,
      building: 'B1',
      area: 'Dock',
      floor: '1',
      unit: 'U',
      sequence: 2,
      newlyAdded: 1,
      toBeDeleted: 0,
      scanDate: NOW,
      modified: NOW,
      synced: null,
      materialKey: null,
      description: null,
      inspectionPoint: null,
      customerChargeable: null,
      replaceReasonKey: null,
      replaceComment: null,
      skipReasonKey: null,
      skipComment: null,
      deleteReasonKey: null,
      deleteComment: null,
      customerChargeablePrice: '',
      inspectionTechComment: '',
    });
    expect((await byKey(121)).sequence).toBe(3);
    expect(p.dialogs.messages()).toEqual([MSG.added]);
    // The sequenceOverride is the renumbered sequence plus 1 (2 + 1 = 3), not one derived from the
    // 1.5 first written, so the next add continues right after this point.
    expect(p.navigations).toEqual(['inspectionPoint.html?orderKey=700001&inspectionPointKey=306&action=add&sequenceOverride=3&fromAddIp=1']);
    // The list is read again from the table after the renumbering, in sequence order and for this
    // order alone. The push made by the insert would by itself have left only 306 in it, as the
    // list started empty.
    expect((app.inspectionPoints as Row[]).map((r) => r.key)).toEqual([120, 306, 121]);
  });

  // This path opens the next screen without reading the points again. The form's sequence "1" is
  // stored as 0.5, so the new point becomes 1 and the older one 2, shown here in id order.
  it('with "Save Changes And Go To Materials" opens the materials screen of the new point', async () => {
    await seed([{ key: 10, sequence: 1 }]);
    await addSubmit(pointForm(), true);
    expect(p.dialogs.messages()).toEqual([MSG.added]);
    expect(p.navigations).toEqual(['materials.html?orderKey=700001&inspectionPointKey=11&fromIPP=1']);
    expect(await sequences()).toEqual([2, 1]);
  });

  // Neither 0 nor -4 is above 0, so neither serves as a base for the next key. addIp is called
  // directly, so no renumbering follows and the 0.5 stays in the row.
  it('takes key 1 when the table holds no key above 0, never the General point’s 0', async () => {
    await seed([{ key: 0, sequence: 1 }, { key: -4, sequence: 2 }]);
    expect(await addIp({ orderKey: ORDER, sequence: 0.5 })).toBe(1);
    expect((await byKey(1)).orderKey).toBe(ORDER);
  });

  // The key is read before the insert in a transaction of its own. When that read rejects, addIp
  // returns false without trying the insert, so a single message is raised.
  it('a failed key read is a failed add: the message, nothing stored, the form stays', async () => {
    await inDb((tx) => repo.dropTable(tx));
    expect(await addSubmit(pointForm())).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG.addFailed]);
    expect(p.navigations).toEqual([]);
  });

  // Unlike skip, delete and replace, which stop at their first fault, an add collects its faults
  // and raises one message for each.
  it('refused checks raise every message in order and write nothing', async () => {
    await seed([{ key: 10, sequence: 1 }]);
    expect(await addSubmit(pointForm({ label: '', barcode: '12A4' }))).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG.labelRequired, MSG.barcodeNumber]);
    expect(await all()).toHaveLength(1);
  });

  it('accepts a barcode another point of the order already carries', async () => {
    await seed([{ key: 10, sequence: 1, barcode: '5001' }]);
    expect(await addSubmit(pointForm({ barcode: '5001' }))).toBe(true);
    expect((await all()).filter((r) => r.barcode === '5001')).toHaveLength(2);
  });
});

describe('edit', () => {
  // The point under edit sits in the middle, so a move is visible in both directions. The returned
  // row carries the local id by which the update finds it; its key 500 plays no part in that.
  const point = async (): Promise<Row> => {
    const rows = await seed([
      { key: 1, sequence: 1, label: '1' },
      { key: 500, sequence: 2, label: '2', newlyAdded: 1, scanDate: EARLIER },
      { key: 3, sequence: 3, label: '3' },
    ]);
    return rows[1]!;
  };

  // The entry is stored less 0.5. For the point at 2, entry "2" gives 1.5 and keeps it between 1
  // and 3; "4" gives 3.5, behind the last; "1" gives 0.5, before the first. The renumbering then
  // makes the numbers whole.
  it.each([
    ['the preselected entry keeps the point in its place', '2', [1, 2, 3]],
    ['the entry of the last point moves it after that point', '4', [1, 3, 2]],
    ['the first position moves it before every other', '1', [2, 1, 3]],
  ])('%s', async (_case, sequence, expected) => {
    const ip = await point();
    expect(await editSubmit(pointForm({ sequence, label: '2b' }), ip)).toBe(true);
    expect(await sequences()).toEqual(expected);
    expect(p.dialogs.messages()).toEqual([MSG.edited]);
    expect(p.navigations).toEqual(['scan.html?orderKey=700001']);
  });

  // An emptied building is stored as '' and not as null, and the device type text becomes a
  // number. The scan date and newlyAdded are not among the columns of an edit, so editing does not
  // count as servicing the point.
  it('writes the point fields and modified, and leaves the marks alone', async () => {
    const ip = await point();
    await editSubmit(pointForm({ sequence: '2', barcode: '777', building: '', area: 'Roof', devicetype: '305' }), ip);
    expect(await byKey(500)).toMatchObject({
      barcode: '777',
      label: '7',
      deviceTypeKey: 305,
      building: '',
      area: 'Roof',
      floor: '1',
      unit: 'U',
      modified: NOW,
      scanDate: EARLIER,
      newlyAdded: 1,
    });
  });

  // The point is read before the table is dropped, as the form would already hold it. The failed
  // update ends the save before the renumbering and before any screen opens.
  it('a failed write raises its message and the form stays', async () => {
    const ip = await point();
    await inDb((tx) => repo.dropTable(tx));
    expect(await editSubmit(pointForm({ sequence: '2' }), ip)).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG.editFailed]);
    expect(p.navigations).toEqual([]);
  });
});

describe('replace', () => {
  // No label here, since a replacement neither checks nor writes it. The chargeable field is
  // absent, which reads as 0, yet the price of 25 is still checked and stored.
  const form = (over: Submission = {}): Submission => ({ barcode: '9001', sequence: '2', devicetype: '301', replacereason: '1', replacecomment: 'chewed', chargeablePrice: '25', ...over });

  // The scan date is kept only when the point has one and carries no skip reason. In the third
  // case the date was set by a skip, so the replacement puts NOW in its place.
  it.each([
    ['scanned before keeps its scan date', { scanDate: EARLIER }, EARLIER],
    ['never scanned is serviced now', { scanDate: null }, NOW],
    ['skipped before is serviced now and its skip cleared', { scanDate: EARLIER, skipReasonKey: 1, skipComment: 'locked' }, NOW],
  ])('a point %s', async (_case, marks, scanDate) => {
    const rows = await seed([{ key: 1, sequence: 1 }, { key: 2, sequence: 2, ...marks }, { key: 3, sequence: 3 }]);
    expect(await replaceSubmit(form(), rows[1]!)).toBe(true);
    expect(await byKey(2)).toMatchObject({
      barcode: '9001',
      deviceTypeKey: 301,
      sequence: 2,
      replaceReasonKey: 1,
      replaceComment: 'chewed',
      customerChargeable: 0,
      customerChargeablePrice: 25,
      skipReasonKey: null,
      skipComment: '',
      deleteReasonKey: null,
      deleteComment: '',
      scanDate,
      modified: NOW,
    });
    expect(p.dialogs.messages()).toEqual([MSG.replaced]);
    // A replacement is the one save that returns to the scan screen with the point's own key in
    // the address; edit, skip and delete pass the order alone.
    expect(p.navigations).toEqual(['scan.html?orderKey=700001&inspectionPointKey=2']);
  });

  // The flag depends on the field being present in the submission, not on its text. Sequence "1"
  // becomes 0.5, so the replaced point moves ahead of the one at 1, which then becomes 2.
  it('a chargeable replacement stores the flag and the price as a number, and moves the point', async () => {
    const rows = await seed([{ key: 1, sequence: 1 }, { key: 2, sequence: 2 }]);
    await replaceSubmit(form({ chargeable: 'on', chargeablePrice: '30.5', sequence: '1' }), rows[1]!);
    expect(await byKey(2)).toMatchObject({ customerChargeable: 1, customerChargeablePrice: 30.5, sequence: 1 });
    expect((await byKey(1)).sequence).toBe(2);
  });

  it('a refused replacement writes nothing', async () => {
    const rows = await seed([{ key: 2, sequence: 1, barcode: '1' }]);
    expect(await replaceSubmit(form({ barcode: '' }), rows[0]!)).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG.mustEnterBarcode]);
    expect((await byKey(2)).barcode).toBe('1');
  });
});

describe('skip and delete', () => {
  // Skip reason 2 is "Other" and needs a comment. A single space is enough, because the text is
  // measured untrimmed, and it is stored as it is. The replacement columns survive because a skip
  // does not write them.
  it('a skip writes its reason, comment and scan date and keeps an earlier replacement', async () => {
    const rows = await seed([{ key: 2, sequence: 1, replaceReasonKey: 1, replaceComment: 'old' }]);
    expect(await skipSubmit({ skipreason: '2', skipcomment: ' ' }, rows[0]!)).toBe(true);
    expect(await byKey(2)).toMatchObject({ skipReasonKey: 2, skipComment: ' ', scanDate: NOW, modified: NOW, replaceReasonKey: 1, replaceComment: 'old' });
    expect(p.dialogs.messages()).toEqual([MSG.skipped]);
    expect(p.navigations).toEqual(['scan.html?orderKey=700001']);
  });

  // The gap between 2 and 5 proves that nothing was renumbered. The row stays in the table with
  // its mark, unlike a point added on the device, whose removal deletes the row.
  it('a delete marks the point, clears the other reasons and does not renumber', async () => {
    const rows = await seed([
      { key: 1, sequence: 1 },
      { key: 2, sequence: 2, replaceReasonKey: 1, replaceComment: 'x', skipReasonKey: 1, skipComment: 'y' },
      { key: 3, sequence: 5 },
    ]);
    expect(await deleteSubmit({ deletereason: '1', deletecomment: 'moved' }, rows[1]!)).toBe(true);
    expect(await byKey(2)).toMatchObject({
      toBeDeleted: 1,
      deleteReasonKey: 1,
      deleteComment: 'moved',
      replaceReasonKey: null,
      replaceComment: '',
      skipReasonKey: null,
      skipComment: '',
      modified: NOW,
    });
    expect(await sequences()).toEqual([1, 2, 5]);
    expect(p.dialogs.messages()).toEqual([MSG.deleted]);
    expect(p.navigations).toEqual(['scan.html?orderKey=700001']);
  });

  // Reason 1 is not "Other" in either list, so the checks pass without a comment and the message
  // can only come from the failed write.
  it.each([
    ['skip', skipSubmit, { skipreason: '1' }, MSG.skipFailed],
    ['delete', deleteSubmit, { deletereason: '1' }, MSG.deleteFailed],
  ] as const)('a failed %s write raises its message and stays', async (_kind, submit, sub, message) => {
    const rows = await seed([{ key: 2, sequence: 1 }]);
    await inDb((tx) => repo.dropTable(tx));
    expect(await submit(sub, rows[0]!)).toBe(false);
    expect(p.dialogs.messages()).toEqual([message]);
    expect(p.navigations).toEqual([]);
  });
});

describe('checks', () => {
  // The reasons are not passed in, so the check falls back on app.reasons. A missing field and "0"
  // both read as 0, which means no choice. Skip reason 3, "other", needs no comment because the
  // comparison is case-sensitive.
  it.each([
    ['skip', {}, MSG.mustSelectSkipReason],
    ['skip', { skipreason: '2' }, MSG.skipOtherComment],
    ['skip', { skipreason: '2', skipcomment: ' ' }, null],
    ['skip', { skipreason: '3' }, null],
    ['skip', { skipreason: '1' }, null],
    ['delete', { deletereason: '0' }, MSG.mustSelectDeleteReason],
    ['delete', { deletereason: '2' }, MSG.deleteOtherComment],
    ['delete', { deletereason: '2', deletecomment: 'gone' }, null],
  ] as const)('%s %j: %s', (kind, sub, expected) => {
    expect(checkSkipOrDelete(kind, readSaveValues(sub, kind))).toBe(expected);
  });

  const replace = (over: Submission): Submission => ({ barcode: '123', devicetype: '301', replacereason: '1', ...over });
  // One message at most, from the first check that fails: with both barcode and reason missing,
  // only the barcode is told. Twenty digits pass and 21 do not. An empty price is read as "0",
  // which is valid unless the replacement is chargeable, and the price is checked even when it is
  // not.
  it.each([
    [{ barcode: '12A4' }, MSG.barcodeNumber],
    [{ barcode: '' }, MSG.mustEnterBarcode],
    [{ barcode: '1'.repeat(21) }, MSG.barcodeLength],
    [{ barcode: '1'.repeat(20) }, null],
    [{ devicetype: undefined }, MSG.mustSelectDeviceTypeDot],
    [{ replacereason: undefined }, MSG.mustSelectReplaceReason],
    [{ replacereason: '2' }, MSG.replaceOtherComment],
    [{ replacereason: '2', replacecomment: 'x' }, null],
    [{ chargeable: 'on' }, MSG.chargeableNeedsPrice],
    [{ chargeable: 'on', chargeablePrice: '0.00' }, MSG.chargeableNeedsPrice],
    [{ chargeable: 'on', chargeablePrice: '12.5' }, null],
    [{ chargeablePrice: '1.255' }, MSG.invalidPrice],
    [{ chargeablePrice: '-3' }, MSG.invalidPrice],
    [{ chargeablePrice: '' }, null],
    [{ barcode: '', replacereason: undefined }, MSG.mustEnterBarcode],
  ])('replace %j: %s', (over, expected) => {
    // An undefined value stands for a field the form did not submit. The entry is removed
    // altogether, since a submission holds texts only and marks such a field by its absence.
    const sub = Object.fromEntries(Object.entries(replace(over as Submission)).filter(([, v]) => v !== undefined)) as Submission;
    expect(checkReplace(readSaveValues(sub, 'replace'))).toBe(expected);
  });

  // An empty barcode passes the digits pattern, so it yields the required message alone. The first
  // length fault ends the list: an overlong building hides the overlong area, and sequence "0"
  // goes untold beside an overlong barcode. The label has no length limit, so 40 characters pass.
  it.each([
    [{}, []],
    [{ label: '', barcode: '' }, [MSG.labelRequired, MSG.barcodeRequired]],
    [{ label: '', barcode: '12A4' }, [MSG.labelRequired, MSG.barcodeNumber]],
    [{ label: ' ' }, []],
    [{ label: '', barcode: '9'.repeat(21), sequence: '0' }, [MSG.labelRequired, MSG.barcodeLength]],
    [{ building: 'b'.repeat(21), area: 'a'.repeat(21) }, [MSG.buildingLength]],
    [{ area: 'a'.repeat(21) }, [MSG.areaLength]],
    [{ floor: 'f'.repeat(21) }, [MSG.floorLength]],
    [{ unit: 'u'.repeat(21), devicetype: '' }, [MSG.unitLength]],
    [{ sequence: '', devicetype: '' }, [MSG.mustSelectSequence, MSG.mustSelectDeviceType]],
    [{ label: 'A'.repeat(40) }, []],
  ])('add or edit %j: %j', (over, expected) => {
    expect(checkAddOrEdit(readSaveValues(pointForm(over)))).toEqual(expected);
  });
});

describe('Delete IP of a point added on the device', () => {
  // One material belongs to point 1 and has to survive the removal of point 500. The conditions
  // table is left out on purpose of the setup: deleteIp creates each of the three tables in its
  // own transaction before deleting from it.
  async function newPoint(): Promise<Row> {
    await inDb(async (tx) => {
      await new MaterialsUsedRepo().createTable(tx);
      await new PestActivityRepo().createTable(tx);
      await new MaterialsUsedRepo().insert({ orderKey: ORDER, inspectionPointKey: 500, materialKey: 9 }, tx);
      await new MaterialsUsedRepo().insert({ orderKey: ORDER, inspectionPointKey: 1, materialKey: 9 }, tx);
      await new PestActivityRepo().insert({ orderKey: ORDER, inspectionPointKey: 500, pestKey: 3, quantity: 1 }, tx);
    });
    const rows = await seed([{ key: 1, sequence: 1 }, { key: 500, sequence: 3, newlyAdded: 1 }]);
    return rows[1]!;
  }
  const materials = (): Promise<Row[]> => inDb(async (tx) => (await new MaterialsUsedRepo().select(null, 'id ASC', tx)).rows);

  // No answer is queued, so the confirmation does not come back as Ok and deleteNewIp returns
  // before it touches the database.
  it('asks first; Cancel keeps everything', async () => {
    const ip = await newPoint();
    expect(await deleteNewIp(ip)).toBe(false);
    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: MSG.confirmDeleteNew, title: MSG.confirmDeleteNewTitle, buttons: ['Cancel', 'Ok'] }]);
    expect(await all()).toHaveLength(2);
  });

  it('Ok removes the row with what was recorded at it and opens the scan screen without a message', async () => {
    const ip = await newPoint();
    // Ok stands at index 1 of the buttons Cancel and Ok.
    p.dialogs.answers.push(1);
    expect(await deleteNewIp(ip)).toBe(true);
    expect((await all()).map((r) => r.key)).toEqual([1]);
    // The records have to go with the point because its key can be given out again: with 500 gone
    // the greatest key is 1, so the next point added would take 2, and later ones could reach 500.
    expect((await materials()).map((r) => r.inspectionPointKey)).toEqual([1]);
    expect(await inDb(async (tx) => (await new PestActivityRepo().select(null, null, tx)).rows)).toEqual([]);
    expect(await sequences()).toEqual([1]);
    expect(p.dialogs.messages()).toEqual([MSG.confirmDeleteNew]);
    expect(p.navigations).toEqual(['scan.html?orderKey=700001']);
  });

  it('a failed removal raises its message and stays', async () => {
    const ip = await newPoint();
    // Only the point table is dropped, so the deletes of materials and pest activity are issued
    // first and the point's own delete then fails. The rollback has to bring the deleted material
    // back.
    await inDb((tx) => repo.dropTable(tx));
    p.dialogs.answers.push(1);
    expect(await deleteNewIp(ip)).toBe(false);
    expect(p.dialogs.messages()).toEqual([MSG.confirmDeleteNew, MSG.deleteNewFailed]);
    expect(p.navigations).toEqual([]);
    // Nothing of the point went: the removal is one transaction.
    expect(await materials()).toHaveLength(2);
  });
});
