// The record loaders on the production engine: which page parameters they read, what they
// put into the context, the notifications in their order and the scan sounds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { on, resetEvents } from '../platform/events';
import { app, resetApp } from './app';
import { OrderRepo } from './Models/OrderRepo';
import { InspectionPointRepo } from './Models/InspectionPointRepo';
import {
  GOT_APP_INSPECTION_POINT,
  GOT_APP_INSPECTION_POINT_DATA,
  GOT_APP_ORDER,
  NO_POINT_FOR_BARCODE,
  NO_PREVIOUS_POINT,
  getPreviousInspectionPoint,
  inspectionPointToDatabase,
  orderToDatabase,
} from './loaders';
import { orderOf } from '../../testing/repoTestKit';

/**
 * Rebuilt for each test. The tests steer the loaders through its address and read back the sounds
 * played and the dialog messages it collected.
 */
let p: MemoryPlatform;
/**
 * Holds one "name:value" text per notification, in the order raised. The value is the order key or
 * the point label.
 */
let events: string[];

/**
 * The loaders read their parameters while they run, so the address must be set before a loader is
 * called. The host and path only make the text a full URL that can be parsed.
 */
function at(query: string): void {
  p.address = 'http://127.0.0.1/page.html' + query;
}

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetApp();
  resetEvents();
  events = [];
  for (const name of [GOT_APP_ORDER, GOT_APP_INSPECTION_POINT, GOT_APP_INSPECTION_POINT_DATA]) {
    // The handler reads the context at the moment the notification fires. A loader that raised it
    // before storing the row would therefore record "undefined" or an earlier label.
    on(name, () => events.push(`${name}:${name === GOT_APP_ORDER ? app.order?.key : app.inspectionPoint?.label}`));
  }
  const db = openMemoryDatabase();
  app.db = db;
  const orders = new OrderRepo();
  const points = new InspectionPointRepo();
  await db.transaction(async (tx) => {
    await orders.createTable(tx);
    await points.createTable(tx);
    await orders.insert({ key: 100, locationName: 'Bakery' }, tx);
    await orders.insert({ key: 200, locationName: 'Depot' }, tx);
    await points.insert({ orderKey: 100, key: 1, label: 'IP1', barcode: 'B-1' }, tx);
    await points.insert({ orderKey: 100, key: 2, label: 'IP2', barcode: 'B-2' }, tx);
    // Shares barcode B-2 with the point before it, so a barcode lookup in order 100 can match two
    // rows.
    await points.insert({ orderKey: 100, key: 3, label: 'IP3', barcode: 'B-2' }, tx);
    // Key 9 and barcode B-9 exist only under order 200, which lets the tests show that lookups
    // made for order 100 miss them.
    await points.insert({ orderKey: 200, key: 9, label: 'Depot IP', barcode: 'B-9' }, tx);
  });
});

// Tests that swap in a database of their own close it and put this one back, so the one opened in
// beforeEach is closed here.
afterEach(async () => {
  await app.db?.close();
});

describe('orderToDatabase', () => {
  it('reads the order of orderKey into the context and raises gotAppOrder', async () => {
    at('?orderKey=200');
    await orderToDatabase();
    expect(app.order).toMatchObject({ key: 200, locationName: 'Depot' });
    expect(app.orderRepo).toBeInstanceOf(OrderRepo);
    expect(events).toEqual(['gotAppOrder:200']);
  });

  // An empty key returns before the select, while the other two reach the database and match no
  // row. The last one is compared as a single value; pasted into the SQL text it would be true for
  // both stored orders.
  it.each([
    ['no orderKey', ''],
    ['an unknown key', '?orderKey=999'],
    ['a key with SQL in it, bound as a value', '?orderKey=' + encodeURIComponent('100 OR 1=1')],
  ])('clears the current order and raises nothing for %s', async (_label, query) => {
    app.order = orderOf({ key: 1 });
    app.orderKey = 1;
    at(query);
    // The promise is not awaited yet, because the next two expectations check that the old order
    // is cleared synchronously, before the read has finished. The stale order can then not be
    // mistaken for the new one.
    const run = orderToDatabase();
    expect(app.order).toBeNull();
    expect(app.orderKey).toBeNull();
    await run;
    expect(app.order).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('inspectionPointToDatabase', () => {
  it('without point key and barcode settles on a point without key', async () => {
    at('?orderKey=100');
    await inspectionPointToDatabase();
    // toEqual treats an undefined property like a missing one, so this proves only that there is
    // no key, not that the property exists.
    expect(app.inspectionPoint).toEqual({ key: undefined });
    expect(events).toEqual(['gotAppInspectionPointData:undefined']);
    expect(p.played).toEqual([]);
  });

  it('finds the point by key within the order: found, then settled', async () => {
    at('?orderKey=100&inspectionPointKey=2');
    await inspectionPointToDatabase();
    expect(app.inspectionPoint).toMatchObject({ key: 2, label: 'IP2' });
    expect(app.inspectionPointRepo).toBeInstanceOf(InspectionPointRepo);
    expect(events).toEqual(['gotAppInspectionPoint:IP2', 'gotAppInspectionPointData:IP2']);
  });

  // The select matches key and orderKey together, so key 9 finds nothing in order 100. That branch
  // leaves inspectionPoint alone and raises only the second notification, which is why the earlier
  // label is recorded.
  it('a key of another order only settles and keeps the earlier point', async () => {
    app.inspectionPoint = { key: 1, label: 'earlier' };
    at('?orderKey=100&inspectionPointKey=9');
    await inspectionPointToDatabase();
    expect(app.inspectionPoint).toEqual({ key: 1, label: 'earlier' });
    expect(events).toEqual(['gotAppInspectionPointData:earlier']);
  });

  // The loader takes the last row of the result. IP2 and IP3 both carry B-2, so the test relies on
  // IP3 being returned after IP2.
  it('by barcode takes the last of the points sharing it and plays the success sound', async () => {
    at('?orderKey=100&barcode=B-2');
    await inspectionPointToDatabase();
    expect(app.inspectionPoint).toMatchObject({ key: 3 });
    expect(events).toEqual(['gotAppInspectionPoint:IP3', 'gotAppInspectionPointData:IP3']);
    expect(p.played).toEqual(['success']);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it.each([
    ['the name the screens pass', 'previousInspectionPointKey'],
    ['the older name', 'prevInspectionPointKey'],
  ])('an unknown barcode falls back to the previous point given by %s', async (_label, name) => {
    at(`?orderKey=100&barcode=NOPE&${name}=1`);
    await inspectionPointToDatabase();
    // Only the first message shows, because point 1 was found in order 100; the second belongs to
    // a fallback that finds nothing.
    expect(p.dialogs.messages()).toEqual([NO_POINT_FOR_BARCODE]);
    expect(p.played).toEqual(['fail']);
    expect(app.inspectionPoint).toMatchObject({ key: 1, label: 'IP1' });
    expect(events).toEqual(['gotAppInspectionPoint:IP1', 'gotAppInspectionPointData:IP1']);
  });

  it('the name the screens pass wins over the older one', async () => {
    at('?orderKey=100&barcode=NOPE&previousInspectionPointKey=2&prevInspectionPointKey=1');
    await inspectionPointToDatabase();
    expect(app.inspectionPoint).toMatchObject({ key: 2 });
  });

  // In the first case the previous key is empty and no second select runs. In the second, both B-9
  // and key 9 belong to order 200, so the barcode lookup and the fallback each come back without a
  // row. No point was set before, hence the "undefined" label.
  it.each([
    ['no previous point given', '?orderKey=100&barcode=NOPE'],
    ['a previous point of another order', '?orderKey=100&barcode=B-9&previousInspectionPointKey=9'],
  ])('an unknown barcode with %s shows both messages and only settles', async (_label, query) => {
    at(query);
    await inspectionPointToDatabase();
    expect(p.dialogs.messages()).toEqual([NO_POINT_FOR_BARCODE, NO_PREVIOUS_POINT]);
    expect(p.played).toEqual(['fail']);
    expect(events).toEqual(['gotAppInspectionPointData:undefined']);
  });

  // The select fails because this database has no tables. The barcode branch catches that itself
  // and goes on with an empty row list, and the fallback does the same, so the screens still get
  // their settling notification.
  it('a barcode lookup on a database without the table is handled like an unknown barcode', async () => {
    const db = openMemoryDatabase();
    const old = app.db;
    app.db = db;
    at('?orderKey=100&barcode=B-1');
    await inspectionPointToDatabase();
    expect(p.dialogs.messages()).toEqual([NO_POINT_FOR_BARCODE, NO_PREVIOUS_POINT]);
    expect(events).toEqual(['gotAppInspectionPointData:undefined']);
    await db.close();
    // Restored so that afterEach closes the database of beforeEach.
    app.db = old;
  });

  // Unlike the barcode branch, the key lookup has no catch around its select. The error leaves the
  // transaction before any notification and is swallowed by the outer catch, so the awaited
  // promise still resolves.
  it('a failed key lookup raises nothing', async () => {
    const db = openMemoryDatabase();
    const old = app.db;
    app.db = db;
    at('?orderKey=100&inspectionPointKey=1');
    await inspectionPointToDatabase();
    expect(events).toEqual([]);
    await db.close();
    app.db = old;
  });
});

describe('both loaders at one start', () => {
  it('deliver in request order: the order first, then the point', async () => {
    at('?orderKey=100&inspectionPointKey=1');
    await Promise.all([orderToDatabase(), inspectionPointToDatabase()]);
    expect(events).toEqual(['gotAppOrder:100', 'gotAppInspectionPoint:IP1', 'gotAppInspectionPointData:IP1']);
  });

  // The point is requested first, but its fallback opens a second transaction from inside the
  // lookup. By then the order's transaction has been requested, so the sequence is lookup, order,
  // fallback. Awaiting the point is enough to cover the fallback, since the loader's promise waits
  // for it too.
  it('the barcode fallback comes after what was requested meanwhile', async () => {
    at('?orderKey=100&barcode=NOPE&previousInspectionPointKey=2');
    const point = inspectionPointToDatabase();
    const order = orderToDatabase();
    await Promise.all([point, order]);
    expect(events).toEqual(['gotAppOrder:100', 'gotAppInspectionPoint:IP2', 'gotAppInspectionPointData:IP2']);
  });
});

describe('getPreviousInspectionPoint', () => {
  // Both keys are arguments, so no address is set. They are passed as texts, as they would come
  // from an address, and still match the numeric keys stored.
  it('finds the point by key and order', async () => {
    await getPreviousInspectionPoint('9', '200');
    expect(app.inspectionPoint).toMatchObject({ label: 'Depot IP' });
    expect(events).toEqual(['gotAppInspectionPoint:Depot IP', 'gotAppInspectionPointData:Depot IP']);
  });
});
