import { describe, expect, it } from 'vitest';
import { app } from '../frame/app';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { InspectionPointAPI } from '../service/APIs';
import { ServiceError } from '../service/APIRoute';
import { InspectionPointDataManager, mapInspectionPoint, mapInspectionPointsAnswer } from './InspectionPointDataManager';
import { UnreadableAnswerError } from './dataManagerShape';
import { TEST_TOKEN, bodiesOf, createTables, rowsOf, storeLogin, useStandIn } from '../../testing/managersTestSupport';

const ITEM = {
  locationKey: 4001,
  InspectionPointKey: 51001,
  IpSequence: 1,
  IpBarcode: 'MSB-0001',
  DeviceDescription: 'Bait station - exterior',
  InspectionPointLabel: '1',
  InspectionPoint: 'Bait station 1',
  ipArea: 'Rear door',
  ipBuilding: 'Main',
  ipFloor: '1',
  ipUnit: 'A',
  deviceTypeKey: 302,
};

describe('mapping', () => {
  it('renames the server members and tags the record with the requesting order', () => {
    // The comparison covers the whole record: the item's locationKey is dropped, and orderKey
    // comes from the second argument, not from the item.
    expect(mapInspectionPoint(ITEM, 700001)).toEqual({
      key: 51001,
      orderKey: 700001,
      sequence: 1,
      barcode: 'MSB-0001',
      description: 'Bait station - exterior',
      label: '1',
      inspectionPoint: 'Bait station 1',
      area: 'Rear door',
      building: 'Main',
      floor: '1',
      unit: 'A',
      deviceTypeKey: 302,
    });
  });

  it.each([[undefined], [null], [0], [false]])('gives deviceTypeKey 0 for a device type of %j, and leaves absent members absent', (type) => {
    const item: Record<string, unknown> = { InspectionPointKey: 5, IpSequence: 0 };
    if (type !== undefined) item.deviceTypeKey = type;
    // The sequence of 0 must survive as a real value; the fallback to 0 for empty values concerns
    // deviceTypeKey.
    expect(mapInspectionPoint(item, 9)).toEqual({ key: 5, sequence: 0, orderKey: 9, deviceTypeKey: 0 });
  });

  it.each([
    ['no location entry', []],
    ['an entry without points', [{ locationKey: 1 }]],
    ['an entry listing no points', [{ locationKey: 1, inspectionPoints: [] }]],
  ])('gives no points for %s', (_what, answer) => {
    // These answers are readable and just empty, so they must not raise the error that malformed
    // ones do.
    expect(mapInspectionPointsAnswer(answer, 1)).toEqual([]);
  });

  it('reads the first location entry only', () => {
    // The second entry holds two points, so a length of 1 rules out both reading it instead and
    // joining the two.
    const answer = [{ inspectionPoints: [ITEM] }, { inspectionPoints: [ITEM, ITEM] }];
    expect(mapInspectionPointsAnswer(answer, 1)).toHaveLength(1);
  });

  // The outer brackets of each case are the argument list. In the last case one bad member, the 4,
  // makes the whole answer unreadable instead of giving a shortened list.
  it.each([[{}], ['x'], [[{ inspectionPoints: 'none' }]], [[{ inspectionPoints: [ITEM, 4] }]]])('cannot read %j', (answer) => {
    expect(() => mapInspectionPointsAnswer(answer, 1)).toThrow(UnreadableAnswerError);
  });
});

describe('against the stand-in service', () => {
  const ctx = useStandIn();
  const order = { key: 700001, locationKey: 4001 };
  // app.db is read when this helper is called, so call it inside a test, once the database is
  // there.
  const manager = (token: string | null = TEST_TOKEN) => new InspectionPointDataManager(app.db!, new InspectionPointRepo(), new InspectionPointAPI(token));

  it('fetches the points of the order\'s location with the client\'s token when renewal is off', async () => {
    const points = await manager().getAllInspectionPointInfoForOrder(order, false);
    expect(points.map((p) => p.barcode)).toEqual(['40010001', '40010002', '40010003', '40010004', '40010005', '40010006']);
    expect(points.every((p) => p.orderKey === 700001)).toBe(true);
    // The request names the location, not the order, so the order key on the points can come only
    // from the mapping.
    expect(bodiesOf(ctx, 'Q700')).toEqual([{ locations: [{ LocationKey: 4001 }], userToken: TEST_TOKEN }]);
    expect(bodiesOf(ctx, 'Auth')).toEqual([]);
  });

  it('renews the token first when willRefresh is left out', async () => {
    await storeLogin();
    const m = manager('stale');
    await m.getAllInspectionPointInfoForOrder({ key: 700004, locationKey: 4004 });
    expect(bodiesOf(ctx, 'Auth')).toHaveLength(1);
    // The request must use the token the renewal left on the client. The check after this one is
    // needed because two equal stale tokens would pass here.
    expect(bodiesOf(ctx, 'Q700')[0]!.userToken).toBe(m.inspectionPointApi.authToken);
    expect(m.inspectionPointApi.authToken).not.toBe('stale');
  });

  it('passes the client\'s error record on unchanged', async () => {
    ctx.standIn.state.faults.set('Q700', { kind: 'fail', status: 500 });
    // Unlike the event sync, which wraps failures in its own error, this manager lets the
    // ServiceError through.
    const e = await manager().getAllInspectionPointInfoForOrderNoRefresh(order).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServiceError);
    expect((e as ServiceError).record).toMatchObject({ status: 500 });
  });

  it('stores rows with the batch move', async () => {
    const m = manager();
    await createTables(m.inspectionPointRepo);
    const points = await m.getAllInspectionPointInfoForOrderNoRefresh({ key: 700004, locationKey: 4004 });
    expect(await m.moveToDb(points)).toEqual([true, true, true]);
    // The last point has no device type to refer to and is stored with 0, not null.
    expect((await rowsOf(m.inspectionPointRepo)).map((r) => [r.key, r.orderKey, r.deviceTypeKey])).toEqual([
      [54001, 700004, 318],
      [54002, 700004, 318],
      [54003, 700004, 0],
    ]);
  });
});
