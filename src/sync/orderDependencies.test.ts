// The dependency download of one order against the stand-in: the rows it maps, the skip rule
// for taken-over and far-future orders, the newest location image per type, and the join that
// fails as a whole when one getter fails, after all four have reported.
import { describe, expect, it } from 'vitest';
import { app, ACTIVITY } from '../frame/app';
import { mapOrdersAnswer, type OrderRecord } from './OrderDataManager';
import {
  DAY_MS,
  OrderDependenciesError,
  downloadLocationImagesForOrder,
  getOrderDependencies,
  inspectionPointRowOf,
  skipsPointsAndConditions,
} from './orderDependencies';
import { TEST_TOKEN, bodiesOf, useStandIn } from '../../testing/managersTestSupport';
import { notesOf, recordActivities, unsendable } from '../../testing/scheduleTestKit';

/**
 * The hooks are registered here at module level, but the record stays empty until they run, so ctx
 * may be read only inside a test. The demo data is rebuilt before each test, which lets the tests
 * change it freely.
 */
const ctx = useStandIn();

/**
 * Runs the demo orders through the same mapping as a real answer. It has to be called inside a
 * test, because the data it reads is replaced before each one.
 */
function schedule() {
  return mapOrdersAnswer(ctx.standIn.state.data.orders);
}

/**
 * Throws on an unknown key, so a change in the demo data shows up here and not as a puzzling
 * failure inside the download.
 */
function demoOrder(key: number): OrderRecord {
  const order = schedule().orders.find((o) => o.key === key);
  if (!order) throw new Error(`no demo order ${key}`);
  return order;
}

describe('getOrderDependencies', () => {
  it('maps every dependent of an order into rows ready to insert, with its charges and package steps', async () => {
    const { additionalServicesByOrder, packageStepResponsesByOrder } = schedule();
    const order = demoOrder(700001);
    // The lookups and the order come from two separate mappings. That works because charges and
    // steps are found by the order's key, not by object identity.
    const deps = await getOrderDependencies(TEST_TOKEN, order, additionalServicesByOrder, packageStepResponsesByOrder);

    expect(deps.order).toBe(order);
    expect(deps.inspectionPoints.map((p) => p.key)).toEqual([51001, 51002, 51003, 51004, 51005, 51006]);
    // The service supplies the first fields. The flags, the reason key and the technician's
    // comment are fixed starting values of the row, and synced comes from the device clock, so
    // only its type can be checked.
    expect(deps.inspectionPoints[0]).toMatchObject({
      orderKey: 700001,
      barcode: '40010001',
      sequence: 1,
      deviceTypeKey: 302,
      area: 'Rear loading door',
      customerChargeable: 0,
      newlyAdded: 0,
      replaceReasonKey: null,
      inspectionTechComment: '',
      modified: null,
      synced: expect.any(Number),
    });
    // The order's notes first, then the location's, all of this order.
    expect(deps.notes.map((n) => [n.orderKey, n.type, n.alert])).toEqual([
      [700001, 'Order Service Instructions', 1],
      [700001, 'Order Comment', null],
      [700001, 'Scheduling Contact', null],
      [700001, 'Key Codes', null],
      [700001, 'Technicians Location Note', null],
      [700001, 'Location Comment', 1],
    ]);
    // The clock is read twice per note and the larger value kept, so both stamps may be equal when
    // the reads fall in the same millisecond.
    for (const n of deps.notes) expect(n.synced as number).toBeGreaterThanOrEqual(n.modified as number);
    // The closed condition of the location stays out.
    expect(deps.conditionsNoted.map((c) => c.key)).toEqual([560001, 560002]);
    // Empty service values become 0 for the point key and '' for the image id, while an empty
    // closedDate becomes null. Rows whose isOpen is not 1 are filtered out after mapping.
    expect(deps.conditionsNoted[0]).toMatchObject({ orderKey: 700001, inspectionPointKey: 0, imageId: '', closedDate: null, isExisting: 1, isOpen: 1 });
    // Unlike notes, a condition gets one clock reading for both stamps, so they must be exactly
    // equal.
    expect(deps.conditionsNoted[0]!.modified).toBe(deps.conditionsNoted[0]!.synced);
    expect(deps.locationImages).toEqual([]);
    expect(deps.additionalServices.map((s) => s.transactionDesc)).toEqual(['Fly light bulb replacement', 'Loyalty discount']);
    expect(deps.packageStepResponses).toHaveLength(7);
    expect(deps.inspectionPoints.concat(deps.notes, deps.conditionsNoted).every((r) => r.id === undefined)).toBe(true);
  });

  it('gives empty charge and step lists to an order missing from both lookups', async () => {
    const deps = await getOrderDependencies(TEST_TOKEN, demoOrder(700004), new Map(), new Map());
    expect(deps.additionalServices).toEqual([]);
    expect(deps.packageStepResponses).toEqual([]);
    expect(deps.inspectionPoints).toHaveLength(3);
  });

  it('fetches no inspection points or open conditions for an order the office took over, but its notes and images', async () => {
    // 50 is the lowest status that triggers the skip rule. The copy leaves the mapped order itself
    // unchanged.
    const order = { ...demoOrder(700001), orderStatus: 50 };
    const deps = await getOrderDependencies(TEST_TOKEN, order, null, null);
    expect(deps.inspectionPoints).toEqual([]);
    expect(deps.conditionsNoted).toEqual([]);
    expect(deps.notes).toHaveLength(6);
    // The request log shows that the two routes were never asked, which an empty list alone would
    // not prove.
    expect(bodiesOf(ctx, 'Q700')).toEqual([]);
    expect(bodiesOf(ctx, 'Q550')).toEqual([]);
    expect(bodiesOf(ctx, 'Q420')).toHaveLength(1);
  });

  it('fails as a whole when the location notes fail, once the other three have reported', async () => {
    // The recorder has to be in place before the download starts, since the failure is recorded
    // during it.
    const log = recordActivities();
    ctx.standIn.state.data.locationNotes.push(unsendable({ locationKey: 4001, noteType: 'Key Codes', note: 'x', alert_flag: 0 }));
    const order = demoOrder(700001);
    // Turns the rejection into a value. Should the download resolve, error is null and the next
    // check fails.
    const error = await getOrderDependencies(TEST_TOKEN, order, null, null).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OrderDependenciesError);
    // No getter is still at 0, which shows that the join waited for all four before rejecting,
    // although one had failed.
    expect((error as OrderDependenciesError).record).toEqual({
      order,
      retrieval: { inspectionPoints: 1, conditionsNoted: 1, notes: -1, locationImages: 1 },
    });
    expect(bodiesOf(ctx, 'Q171')).toHaveLength(1);
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual(['failed, to download notes for order 700001']);
    expect(log[0]!.position).toBe(false);
  });

  it('records the failed location-image download with the order key', async () => {
    const log = recordActivities();
    // The getter is called directly here, so its original error with status 500 comes through. The
    // join would replace it with a -1 in the retrieval record.
    ctx.standIn.state.faults.set('Q420', { kind: 'fail' });
    await expect(downloadLocationImagesForOrder(TEST_TOKEN, demoOrder(700002))).rejects.toMatchObject({ record: { status: 500 } });
    expect(notesOf(log, ACTIVITY.ORDERDOWNLOAD)).toEqual(['failed, to download location images for order 700002']);
  });

  it('keeps, per image type of the order\'s location, the record with the greatest key, by ascending type', async () => {
    // Type 2 has keys 7 and 12, so 12 wins even with an empty caption. Key 99 is the greatest of
    // all but belongs to location 4002 and must be dropped, because the download fetches the
    // images of all locations and filters them itself.
    ctx.standIn.state.data.locationImages = [
      { locationImageKey: 7, locationKey: 4001, locationImageTypeKey: 2, locationImageId: 'a.png', locationImageCaption: 'old plan' },
      { locationImageKey: 12, locationKey: 4001, locationImageTypeKey: 2, locationImageId: 'b.png', locationImageCaption: '' },
      { locationImageKey: 3, locationKey: 4001, locationImageTypeKey: 5, locationImageId: 'c.jpg', locationImageCaption: 'front' },
      { locationImageKey: 99, locationKey: 4002, locationImageTypeKey: 1, locationImageId: 'other.jpg', locationImageCaption: '' },
    ];
    const rows = await downloadLocationImagesForOrder(TEST_TOKEN, demoOrder(700001));
    expect(rows.map((r) => [r.key, r.imageTypeKey, r.uniqueId, r.caption])).toEqual([
      [12, 2, 'b.png', ''],
      [3, 5, 'c.jpg', 'front'],
    ]);
    expect(rows[0]!.synced as number).toBeGreaterThanOrEqual(rows[0]!.modified as number);
  });
});

describe('skip rule', () => {
  const now = Date.UTC(2026, 5, 1);
  // 366 is the number of days the rule falls back on when app.futureOrderCutoff holds no number.
  const cutoff = now + 366 * DAY_MS;
  // Both limits are inclusive: status 50 and a date equal to the cutoff are skipped, while 49 and
  // one millisecond earlier are not. A missing status leaves the decision to the date.
  it.each([
    ['status 50', { orderStatus: 50, date: now }, true],
    ['status 49', { orderStatus: 49, date: now }, false],
    ['no status', { date: now }, false],
    ['dated exactly at the cutoff', { orderStatus: 10, date: cutoff }, true],
    ['dated a millisecond before the cutoff', { orderStatus: 10, date: cutoff - 1 }, false],
  ])('%s: skipped %s', (_name, order, skipped) => {
    expect(skipsPointsAndConditions(order, now)).toBe(skipped);
  });

  it('follows the page\'s future-order cutoff', () => {
    app.futureOrderCutoff = 10;
    // Ten days ahead would pass under the 366-day fallback, so a skip here proves that the setting
    // is read. Nine days ahead stays below it.
    expect(skipsPointsAndConditions({ orderStatus: 10, date: now + 10 * DAY_MS }, now)).toBe(true);
    expect(skipsPointsAndConditions({ orderStatus: 10, date: now + 9 * DAY_MS }, now)).toBe(false);
  });
});

describe('rows', () => {
  it('gives a point with sequence 0 and no device type null for both, synced set and modified null', () => {
    // Zero counts as empty for these two columns, so it is stored as null, whereas an empty text
    // becomes ''. The given 1234 is used as it is, without reading the clock.
    const row = inspectionPointRowOf({ key: 5, orderKey: 1, sequence: 0, deviceTypeKey: 0, description: null }, 1, 1234);
    expect(row).toMatchObject({ sequence: null, deviceTypeKey: null, description: '', synced: 1234, modified: null });
  });
});
