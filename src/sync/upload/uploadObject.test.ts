/*
 * Checks the record that orderToOrderUploadObject builds from a closed order's rows. Each test
 * starts with newly opened tables and a clock fixed at BUILD, inserts its rows, and lets a manager
 * over those same tables read them back by the order's local id. The full fixture is compared with
 * EXPECTED in both values and member order, so a change to either the fixture or the record's
 * layout has to be made in both places. The smaller tests cover the General entry, the notes, an
 * order without points, and failures. Two further declarations are checked by the type checker
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, SqlError } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { app, resetApp } from '../../frame/app';
import { OrderNotFoundError, type OrderUploadDependencies, type OrderUploadObject, type OrderUploadObjectBuilder } from './uploadObject';
import type { Row } from '../../platform';
import type { ReceivedOrderUpload } from '../../../server/office';
import { downloadedPoint, insertRows, managerOver, openOrderTables, type OrderTables } from '../../../testing/uploadTestKit';

/**
 * Months count from zero, so 2 is March. The moment is in local time, and the expected texts are
 * local clock times too: at(9, 15, 30) appears in the record as 2026-03-05 09:15:30.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 5, h, m, s).getTime();
/**
 * The clock's fixed answer. It shows up in the record where a row has no time of its own: the end
 * of the running timesheet and the installation time of point 902, whose modified is null.
 */
const BUILD = at(11, 45);
/**
 * Point 903 was modified at 7:00, an hour after this, and is still expected to stay out of the
 * record: a later change does not bring a synced new point back.
 */
const SYNCED = at(6, 0);
/**
 * Longer than the 250 characters the expected condition comment keeps, so the record shows the
 * cut.
 */
const LONG_COMMENT = 'Droppings along the rear wall, '.repeat(10); // 310 characters

let p: MemoryPlatform;
let t: OrderTables;

beforeEach(async () => {
  p = createMemoryPlatform();
  p.timers.now = () => BUILD;
  setPlatform(p);
  resetApp();
  t = await openOrderTables();
  app.db = t.db;
});

// The stand-in reads the upload under the members the device sends, no more and no fewer.
type SameMembers<A, B> = [keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false;
/**
 * The assignment compiles only while both types have the same member names: a name missing on
 * either side turns SameMembers into false. Only the top-level names are compared, not the
 * members' types or what is nested in them.
 */
export const standInReadsTheSentMembers: SameMembers<OrderUploadObject, ReceivedOrderUpload> = true;

// Checked by tsc only: each line below must stay an error.
export function misspelt(record: OrderUploadObject, builder: OrderUploadObjectBuilder, row: Row, d: OrderUploadDependencies): unknown[] {
  // The rest pattern takes out exactly one member, so the second check below fails for that
  // missing member and for nothing else.
  const { invoicePrintedDelivered: _left, ...withoutMember } = record;
  // An expect-error mark turns into an error itself once the line under it compiles, so loosening
  // one of these types breaks the type check. In the last case the row is cast to never, which
  // fits any parameter; that leaves the timesheets as the only possible error.
  return [
    // @ts-expect-error the upload record holds only its own members
    { ...record, invoicePrintedDeliverd: 1 } satisfies OrderUploadObject,
    // @ts-expect-error and every one of them
    withoutMember satisfies OrderUploadObject,
    // @ts-expect-error the builder takes an order row, not any record
    builder.combineOrderAndDependencies(row, d),
    // @ts-expect-error nor dependent rows of another table
    builder.combineOrderAndDependencies(row as never, { ...d, timesheets: d.packageSteps }),
  ];
}

/** A closed order with every kind of row, rows of another order mixed in. Resolves with its local id. */
async function fixtureOrder(extra: Record<string, unknown> = {}): Promise<number> {
  // insertRows gives back local ids. The order's id is what the manager is asked with, while the
  // dependent rows refer to the order by its key 5001. The extra values are spread last, so they
  // replace the defaults.
  const [id] = await insertRows(t.db, t.orders, {
    key: 5001,
    orderStatus: 45,
    comment: 'Gate code 4471',
    paymentComment: 'Paid by check 1182',
    weatherComment: 'Clear 71F N 5mph (OpenWeatherMap)',
    leadTechFlag: 1,
    invoicePrintedDelivered: 1,
    ...extra,
  });
  await insertRows(t.db, t.orders, { key: 5002, orderStatus: 45 });
  // Downloaded and new points are mixed on purpose, as the record puts them in separate lists. The
  // barcodes 00123 and 0456 keep their leading zeros, while AB-12, X9 and the empty text are sent
  // as 0. Point 12 has a skip and a replace reason, and the replace comment is the one sent; its
  // price of 9 goes out as 0 because it is not marked chargeable. Point 13 is both skipped and
  // deleted, and its skip comment is not sent.
  await insertRows(
    t.db,
    t.points,
    downloadedPoint(5001, 11, 1, { barcode: '00123', scanDate: at(8, 10), customerChargeable: 1, customerChargeablePrice: 12.5, inspectionTechComment: 'Bait replaced' }),
    { orderKey: 5001, key: 901, sequence: 4, label: 'New bait', building: 'B', area: 'Dock', floor: '1', unit: 'U7', deviceTypeKey: 6, barcode: '0456', newlyAdded: 1, synced: null, modified: at(8, 30), inspectionTechComment: 'Added by door' },
    downloadedPoint(5001, 12, 2, { barcode: 'AB-12', scanDate: at(8, 20), skipReasonKey: 2, skipComment: 'Blocked', replaceReasonKey: 4, replaceComment: 'Chewed', customerChargeablePrice: 9 }),
    { orderKey: 5001, key: 903, sequence: 6, deviceTypeKey: 6, barcode: '777', newlyAdded: 1, synced: SYNCED, modified: at(7, 0) },
    downloadedPoint(5001, 13, 3, { barcode: '', skipReasonKey: 2, skipComment: 'Locked', deleteReasonKey: 5, deviceTypeKey: null }),
    { orderKey: 5001, key: 902, sequence: 5, deviceTypeKey: 6, barcode: 'X9', newlyAdded: 1, synced: null, modified: null },
    downloadedPoint(5002, 14, 1),
  );
  // Material 71 has quantity 0 and is expected to go out as 1. Material 77 uses point key 11 under
  // the other order, so matching rows by point key alone would let it in. Pest keys keep the type
  // they have in the stored JSON: [4,7] gives numbers, ["12"] gives a text. An empty pest text
  // gives an empty list, and an empty lot number gives null.
  await insertRows(
    t.db,
    t.materials,
    { orderKey: 5001, inspectionPointKey: 11, materialKey: 71, pestKeys: '[4,7]', quantity: 0, methodKey: 2, equipmentKey: 8, placeTypeKey: 1, lotNumber: 'L-33' },
    { orderKey: 5001, inspectionPointKey: null, materialKey: 72, pestKeys: '', quantity: 2.5, methodKey: 3, equipmentKey: null, placeTypeKey: null, lotNumber: '' },
    { orderKey: 5001, inspectionPointKey: 0, materialKey: 79, pestKeys: '[]', quantity: 1 },
    { orderKey: 5001, inspectionPointKey: 901, materialKey: 73, pestKeys: '["12"]', quantity: 1.25, methodKey: 1, equipmentKey: 1, placeTypeKey: 2, lotNumber: 'N-1' },
    { orderKey: 5001, inspectionPointKey: 903, materialKey: 78, pestKeys: '[]', quantity: 1 },
    { orderKey: 5001, materialKey: 74, pestKeys: '[5]', quantity: 3, lotNumber: 'G-2' },
    { orderKey: 5002, inspectionPointKey: 11, materialKey: 77, pestKeys: '[]', quantity: 1 },
  );
  // The condition marked as existing is left out even though it sits on point 11. Condition 11
  // belongs to the new point 901, and entries for new points have no condition member, so it does
  // not appear in the record either.
  await insertRows(
    t.db,
    t.conditions,
    { orderKey: 5001, inspectionPointKey: 11, conditionKey: 9, comment: LONG_COMMENT, imageId: 'cond_5001_1.png', caption: 'Rear wall', isExisting: 0 },
    { key: 4400, orderKey: 5001, inspectionPointKey: 11, conditionKey: 8, comment: 'From the office', isExisting: 1, isOpen: 1 },
    { orderKey: 5001, inspectionPointKey: null, conditionKey: 10, comment: '', imageId: '', caption: '', isExisting: 0 },
    { orderKey: 5001, inspectionPointKey: 901, conditionKey: 11, comment: 'On a new point', isExisting: 0 },
    { orderKey: 5002, inspectionPointKey: null, conditionKey: 12, comment: 'Other order', isExisting: 0 },
  );
  // Activity keys are stored as text and sent as numbers, and the missing quantity of pest 22
  // becomes 0. Pest 25 has no point and pest 24 sits on the synced point 903; neither is expected
  // anywhere in the record.
  await insertRows(
    t.db,
    t.pests,
    { orderKey: 5001, inspectionPointKey: 11, pestKey: 21, activityKey: '3', quantity: 2 },
    { orderKey: 5001, inspectionPointKey: null, pestKey: 25, activityKey: '4', quantity: 1 },
    { orderKey: 5001, inspectionPointKey: 901, pestKey: 23, activityKey: '2', quantity: 5 },
    { orderKey: 5001, inspectionPointKey: 11, pestKey: 22, activityKey: '1', quantity: null },
    { orderKey: 5001, inspectionPointKey: 903, pestKey: 24, activityKey: '1', quantity: 1 },
    { orderKey: 5002, inspectionPointKey: 14, pestKey: 26, activityKey: '1', quantity: 1 },
  );
  // The sheets of both technicians go up, since rows are picked by order and not by person. An end
  // of 0 means the sheet is still running.
  await insertRows(
    t.db,
    t.timesheets,
    { technicianKey: 7, orderKey: 5001, startDate: at(8, 0), endDate: at(9, 15, 30) },
    { technicianKey: 8, orderKey: 5001, startDate: at(10, 0, 5), endDate: 0 },
    { technicianKey: 7, orderKey: 5002, startDate: at(12, 0), endDate: at(13, 0) },
  );
  // The unanswered step 32 is sent as well, with 0 and an empty text, so the record lists the
  // order's steps whether answered or not.
  await insertRows(
    t.db,
    t.steps,
    { orderKey: 5001, packageStepKey: 31, isCompleted: 1, responseChecked: 1, responseText: 'Yes, all doors' },
    { orderKey: 5001, packageStepKey: 32, isCompleted: 0, responseChecked: 0, responseText: '' },
    { orderKey: 5002, packageStepKey: 33, responseChecked: 1, responseText: 'Other order' },
  );
  return id!;
}

/**
 * Downloaded points come first, then the General entry under key 0, which has neither a device
 * type nor a sequence number. New points go in their own list. The two lists treat missing pest
 * rows differently: downloaded point 12 still gets activityFlag 0 and an empty pestActivity, while
 * new point 902 has neither member.
 */
const EXPECTED: OrderUploadObject = {
  serviceOrderKey: 5001,
  invoicePrintedDelivered: 1,
  timeLocation: [
    { startDate: '2026-03-05 08:00:00', endDate: '2026-03-05 09:15:30', startLatitude: 0, startLongitude: 0, endLatitude: 0, endLongitude: 0 },
    // Still running: it ends at the build time.
    { startDate: '2026-03-05 10:00:05', endDate: '2026-03-05 11:45:00', startLatitude: 0, startLongitude: 0, endLatitude: 0, endLongitude: 0 },
  ],
  inspection: [
    {
      inspectionPointKey: 11,
      inspectionDateTime: '2026-03-05 08:10:00',
      inspectionComment: '',
      inspectionTechComment: 'Bait replaced',
      customerChargeable: 1,
      customerChargeablePrice: 12.5,
      barcodeScanFlag: 1,
      skippedReasonKey: 0,
      replacedReasonKey: 0,
      deletedReasonKey: 0,
      deviceTypeKey: 3,
      barcode: '00123',
      latitude: 0,
      longitude: 0,
      inventoryItem: [
        {
          inventoryItemKey: 71,
          inventoryQuantity: 1,
          inventoryApplicationMethodKey: 2,
          inventoryApplicationEquipmentKey: 8,
          inventoryApplicationPlaceTypeKey: 1,
          inventoryTargetPest: [{ targetPestKey: 4 }, { targetPestKey: 7 }],
          lotNumber: 'L-33',
        },
      ],
      activityFlag: 1,
      seqNum: 1,
      pestActivity: [
        { pestKey: 21, pestActivityKey: 3, pestQuantity: 2 },
        { pestKey: 22, pestActivityKey: 1, pestQuantity: 0 },
      ],
      condition: [{ conditionKey: 9, conditionComment: LONG_COMMENT.slice(0, 250), imageId: 'cond_5001_1.png', caption: 'Rear wall' }],
    },
    {
      inspectionPointKey: 12,
      inspectionDateTime: '2026-03-05 08:20:00',
      inspectionComment: 'Chewed',
      inspectionTechComment: '',
      customerChargeable: 0,
      customerChargeablePrice: 0,
      barcodeScanFlag: 0,
      skippedReasonKey: 2,
      replacedReasonKey: 4,
      deletedReasonKey: 0,
      deviceTypeKey: 3,
      barcode: '0',
      latitude: 0,
      longitude: 0,
      inventoryItem: [],
      activityFlag: 0,
      seqNum: 2,
      pestActivity: [],
      condition: [],
    },
    {
      inspectionPointKey: 13,
      inspectionDateTime: '',
      inspectionComment: null,
      inspectionTechComment: '',
      customerChargeable: 0,
      customerChargeablePrice: 0,
      barcodeScanFlag: 0,
      skippedReasonKey: 2,
      replacedReasonKey: 0,
      deletedReasonKey: 5,
      deviceTypeKey: null,
      barcode: '0',
      latitude: 0,
      longitude: 0,
      inventoryItem: [],
      activityFlag: 0,
      seqNum: 3,
      pestActivity: [],
      condition: [],
    },
    {
      inspectionPointKey: 0,
      inspectionDateTime: '',
      inspectionComment: '',
      inspectionTechComment: '',
      customerChargeable: 0,
      customerChargeablePrice: 0,
      barcodeScanFlag: 0,
      skippedReasonKey: 0,
      replacedReasonKey: 0,
      deletedReasonKey: 0,
      barcode: '0',
      latitude: 0,
      longitude: 0,
      inventoryItem: [
        {
          inventoryItemKey: 72,
          inventoryQuantity: 2.5,
          inventoryApplicationMethodKey: 3,
          inventoryApplicationEquipmentKey: null,
          inventoryApplicationPlaceTypeKey: null,
          inventoryTargetPest: [],
          lotNumber: null,
        },
        {
          inventoryItemKey: 74,
          inventoryQuantity: 3,
          inventoryApplicationMethodKey: null,
          inventoryApplicationEquipmentKey: null,
          inventoryApplicationPlaceTypeKey: null,
          inventoryTargetPest: [{ targetPestKey: 5 }],
          lotNumber: 'G-2',
        },
      ],
      activityFlag: 0,
      pestActivity: [],
      condition: [{ conditionKey: 10, conditionComment: '', imageId: '', caption: '' }],
    },
  ],
  newInspPoints: [
    {
      inspectionPointKey: 901,
      ipSequence: 4,
      ipLabel: 'New bait',
      ipBuilding: 'B',
      ipArea: 'Dock',
      ipFloor: '1',
      ipUnit: 'U7',
      ipLatitude: 0,
      ipLongitude: 0,
      deviceTypeKey: 6,
      ipBarcode: '0456',
      installationDateTime: '2026-03-05 08:30:00',
      inventoryItem: [
        {
          inventoryItemKey: 73,
          inventoryQuantity: 1.25,
          inventoryApplicationMethodKey: 1,
          inventoryApplicationEquipmentKey: 1,
          inventoryApplicationPlaceTypeKey: 2,
          inventoryTargetPest: [{ targetPestKey: '12' }],
          lotNumber: 'N-1',
        },
      ],
      inspectionTechComment: 'Added by door',
      activityFlag: 1,
      pestActivity: [{ pestKey: 23, pestActivityKey: 2, pestQuantity: 5 }],
    },
    {
      inspectionPointKey: 902,
      ipSequence: 5,
      ipLabel: null,
      ipBuilding: null,
      ipArea: null,
      ipFloor: null,
      ipUnit: null,
      ipLatitude: 0,
      ipLongitude: 0,
      deviceTypeKey: 6,
      ipBarcode: '0',
      installationDateTime: '2026-03-05 11:45:00',
      inventoryItem: [],
      inspectionTechComment: '',
    },
  ],
  note: [
    { orderNote: 'Gate code 4471', orderNoteType: 26 },
    { orderNote: 'Paid by check 1182', orderNoteType: 18 },
    { orderNote: 'Clear 71F N 5mph (OpenWeatherMap)', orderNoteType: 27 },
  ],
  packageSteps: [
    { pkgStepKey: 31, respChkBox: 1, respText: 'Yes, all doors' },
    { pkgStepKey: 32, respChkBox: 0, respText: '' },
  ],
};

describe('order upload object', () => {
  it('builds the exact record of a closed order, members in wire order', async () => {
    const id = await fixtureOrder();
    const record = await managerOver(t).orderToOrderUploadObject(id);
    // This comparison ignores member order, so a failure here points at a wrong value; a failure
    // of the text comparison alone means that only the order has changed.
    expect(record).toEqual(EXPECTED);
    // The JSON text is what the service and the Tools views read: member order counts.
    expect(JSON.stringify(record)).toBe(JSON.stringify(EXPECTED));
  });

  it('gives the General entry exactly the rows without a point key, and no pest activity', async () => {
    const id = await fixtureOrder();
    const record = await managerOver(t).orderToOrderUploadObject(id);
    // The General entry is found by its position at the end, after the entries of the downloaded
    // points.
    const general = record.inspection[record.inspection.length - 1]!;
    expect(general.inspectionPointKey).toBe(0);
    // The key list is checked because a member that is present but undefined would pass a plain
    // equality check.
    expect(Object.keys(general)).not.toContain('deviceTypeKey');
    expect(Object.keys(general)).not.toContain('seqNum');
    // Null and the empty text both mean "no point"; key 0 belongs to no entry at all.
    expect(general.inventoryItem.map((m) => m.inventoryItemKey)).toEqual([72, 74]);
    // Materials are collected from both lists, so a stray row is noticed in whichever entry it
    // lands.
    const everyMaterial = [...record.inspection, ...record.newInspPoints].flatMap((e) => e.inventoryItem.map((m) => m.inventoryItemKey));
    expect(everyMaterial).not.toContain(79);
    // A point added on the device that already went up leaves its rows behind too.
    expect(everyMaterial).not.toContain(78);
    // Pest 25 is stored without a point key, so this list is empty by rule and not for lack of
    // rows. Materials and conditions without a point do land in this entry.
    expect(general.pestActivity).toEqual([]);
    expect(general.activityFlag).toBe(0);
  });

  it.each([
    ['lead technician', 1, 'Paid by check', 'Sunny', ['Note', 'Paid by check', 'Sunny']],
    ['other technician', 0, 'Paid by check', 'Sunny', ['Note', '', '']],
    ['lead technician, nothing stored', 1, '', null, ['Note', '', '']],
  ])('always sends three notes: %s', async (_label, leadTechFlag, paymentComment, weatherComment, texts) => {
    // For the other technician the payment and weather texts are stored all the same, so the empty
    // notes expected there come from the lead flag. The notes keep their places and types even
    // when their text is empty.
    const [id] = await insertRows(t.db, t.orders, { key: 6001, comment: 'Note', paymentComment, weatherComment, leadTechFlag });
    const record = await managerOver(t).orderToOrderUploadObject(id);
    expect(record.note).toEqual([
      { orderNote: texts[0], orderNoteType: 26 },
      { orderNote: texts[1], orderNoteType: 18 },
      { orderNote: texts[2], orderNoteType: 27 },
    ]);
  });

  it('builds an order without points with the General entry alone, reading no pest activity', async () => {
    const [id] = await insertRows(t.db, t.orders, { key: 6002, comment: null });
    // A pest row exists for this order, so a needless read would have something to find.
    await insertRows(t.db, t.pests, { orderKey: 6002, inspectionPointKey: null, pestKey: 1, activityKey: '1', quantity: 1 });
    const m = managerOver(t);
    // The spy still runs the real select and sits on the same table object the manager was given.
    // It ends with the test, because the next one opens new tables.
    const pestReads = vi.spyOn(t.pests, 'select');
    const record = await m.orderToOrderUploadObject(id);
    expect(pestReads).not.toHaveBeenCalled();
    // The General entry is there even though the order has no material or condition rows to put in
    // it.
    expect(record.inspection.map((e) => e.inspectionPointKey)).toEqual([0]);
    expect(record.newInspPoints).toEqual([]);
    expect(record.timeLocation).toEqual([]);
    expect(record.packageSteps).toEqual([]);
    expect(record.note[0]).toEqual({ orderNote: '', orderNoteType: 26 });
    expect(record.invoicePrintedDelivered).toBe(0);
  });

  it('fails without reading further when no order has the id', async () => {
    await fixtureOrder();
    const reads = vi.spyOn(t.materials, 'select');
    // The rejection is caught and kept as a value. Should the build succeed, e would be the record
    // and the class check below would fail.
    const e = await managerOver(t).orderToOrderUploadObject(999).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OrderNotFoundError);
    expect(reads).not.toHaveBeenCalled();
  });

  // The pest activity gets a case of its own because it is read apart from the other tables, and
  // only when the order has points.
  it.each([
    ['a read of the shared transaction', 'Timesheet'],
    ['the pest activity read', 'PestActivity'],
  ])('fails once, with the database error, when %s fails', async (_label, table) => {
    const id = await fixtureOrder();
    // The table is dropped after the fixture is stored, so the order itself is found and the
    // failure comes from the later read.
    await t.db.transaction(async (tx) => {
      await tx.executeSql(`DROP TABLE ${table}`);
    });
    const m = managerOver(t);
    // Spying on the manager itself shows whether the build step was reached: after a failed read
    // no record may be put together from partial rows.
    const combine = vi.spyOn(m, 'combineOrderAndDependencies');
    const e = await m.orderToOrderUploadObject(id).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SqlError);
    // The message has to name the dropped table, which ties the error to that read and not to some
    // other database failure.
    expect((e as Error).message).toContain(table);
    expect(combine).not.toHaveBeenCalled();
  });
});
