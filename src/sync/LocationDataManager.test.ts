/*
 * Runs the location refresh and the paced getter on an in-memory platform against a local service
 * that is started once and refilled before each test. In the first group the local orders name the
 * locations, the sync functions fetch both lists over p.http, and the assertions look at the
 * stored rows and at the requests logged in service.state.requests. The second group drives one
 * contact manager whose setTimeout is replaced, so that a test releases each further group of
 * requests by hand. The sync functions take no database argument, so the setup puts it in app.db
 * beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, HttpRequest } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { app, resetApp } from '../frame/app';
import { LocationContactRepo } from '../frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../frame/Models/LocationHistoryRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationContactAPI } from '../service/APIs';
import { startStandIn, type StandIn } from '../../server/server';
import { createDemoData } from '../../server/demo';
import {
  LocationContactDataManager,
  LocationRefreshError,
  locationHistoryFromServer,
  syncLocationContacts,
  syncLocationHistories,
  syncLocationSpecificDependencies,
} from './LocationDataManager';
import { PluralGetError } from './dataManagerShape';
import { insertRows, tableRows } from '../../testing/imageSyncTestKit';

const TOKEN = 'location-test-token';

let service: StandIn;
let p: MemoryPlatform;
let db: Database;
const contacts = new LocationContactRepo();
const histories = new LocationHistoryRepo();
const orders = new OrderRepo();

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
}, 60_000);
afterAll(async () => {
  await service?.close();
});

beforeEach(async () => {
  p = createMemoryPlatform();
  p.location.push(service.url + '/index.html');
  setPlatform(p);
  resetApp();
  db = p.openDatabase('orvane.db');
  app.db = db;
  service.state.data = createDemoData();
  // Has to follow the assignment of createDemoData(), which brings its own token map; registered
  // earlier, the token would be lost with the old data.
  service.state.data.tokens.set(TOKEN, service.state.data.users[0]!);
  service.state.faults.clear();
  service.state.requests.length = 0;
  // Location 4002 has no contact here, so its answer is an empty list. The missing phone of the
  // second contact and the extra email of the first put the mapping to a row to the test.
  service.state.data.contacts = [
    { locationKey: 4001, contactName: 'Rosa Alvarez', contactTypeDesc: 'Owner', phone: '9085551201', email: 'ignored' },
    { locationKey: 4001, contactName: 'Night desk', contactTypeDesc: 'Security' },
  ];
  service.state.data.histories = [
    {
      locationKey: 4001,
      serviceOrderKey: 690101,
      workDate: '2026-02-03T10:15:00',
      serviceCode: 'GPC-M',
      serviceDescription: 'General pest control, monthly',
      quantity: 2,
      applicationMethod: 'Bait placement',
      inventoryDescription: 'Rodent bait blocks',
    },
    { locationKey: 4002, serviceOrderKey: 690102, workDate: '2026-01-30T08:00:00', serviceCode: 'RDT-M' },
  ];
  await insertRows(db, orders, [
    { key: 700001, locationKey: 4001 },
    { key: 700005, locationKey: 4001 },
    { key: 700002, locationKey: 4002 },
  ]);
  // What an earlier refresh left: rows of both scheduled locations and of one no longer scheduled.
  await insertRows(db, contacts, [
    { locationKey: 4001, name: 'Former owner', modified: 1, synced: 1 },
    { locationKey: 4002, name: 'Old facilities contact', modified: 1, synced: 1 },
    { locationKey: 4009, name: 'Left the schedule', modified: 1, synced: 1 },
  ]);
  await insertRows(db, histories, [
    { locationKey: 4001, orderKey: 1, serviceCode: 'OLD', modified: 1, synced: 1 },
    { locationKey: 4009, orderKey: 2, serviceCode: 'KEPT', modified: 1, synced: 1 },
  ]);
});

/**
 * Location keys asked for on a route, as logged; the requests of one group go out together, so
 * callers that expect several sort them.
 */
const routeCalls = (route: string) => service.state.requests.filter((r) => r.route === route).map((r) => (r.body as { locationKey: unknown }).locationKey);

describe('the location refresh', () => {
  it("replaces both lists of every local order's location as a whole, asking once per location", async () => {
    p.timers.now = () => 1_790_000_000_000;

    expect(await syncLocationSpecificDependencies(TOKEN)).toEqual({ histories: 1, contacts: 1 });

    expect(routeCalls('Q401').sort()).toEqual([4001, 4002]);
    expect(routeCalls('Q150').sort()).toEqual([4001, 4002]);
    const now = 1_790_000_000_000;
    // The local id is taken out before comparing. The row of 4009 stays because its location was
    // not asked for, the old row of 4002 goes although nothing replaces it, and members the server
    // left out are stored as the empty text.
    expect((await tableRows(db, contacts)).map(({ id: _id, ...r }) => r)).toEqual([
      { locationKey: 4009, name: 'Left the schedule', description: '', phone: '', modified: 1, synced: 1 },
      { locationKey: 4001, name: 'Rosa Alvarez', description: 'Owner', phone: '9085551201', modified: now, synced: now },
      { locationKey: 4001, name: 'Night desk', description: 'Security', phone: '', modified: now, synced: now },
    ]);
    expect((await tableRows(db, histories)).map(({ id: _id, ...r }) => r)).toEqual([
      expect.objectContaining({ locationKey: 4009, serviceCode: 'KEPT' }),
      {
        locationKey: 4001,
        orderKey: 690101,
        serviceCode: 'GPC-M',
        serviceDescription: 'General pest control, monthly',
        workDate: new Date(2026, 1, 3, 10, 15).getTime(),
        quantity: 2,
        applicationMethod: 'Bait placement',
        inventoryDescription: 'Rodent bait blocks',
        modified: now,
        synced: now,
      },
      expect.objectContaining({ locationKey: 4002, orderKey: 690102, serviceCode: 'RDT-M', quantity: '', workDate: new Date(2026, 0, 30, 8).getTime() }),
    ]);
  });

  // With no locations the refresh returns before any download or delete, and reports 1 for both
  // tables although neither was touched.
  it('asks nothing and changes nothing without local orders', async () => {
    await db.transaction((tx) => orders.truncate(tx).then(() => undefined));
    const before = [await tableRows(db, contacts), await tableRows(db, histories)];
    expect(await syncLocationSpecificDependencies(TOKEN)).toEqual({ histories: 1, contacts: 1 });
    expect(routeCalls('Q401')).toEqual([]);
    expect(routeCalls('Q150')).toEqual([]);
    expect([await tableRows(db, contacts), await tableRows(db, histories)]).toEqual(before);
  });

  it('fails both halves with the error when the local orders cannot be read', async () => {
    await db.transaction((tx) => orders.dropTable(tx).then(() => undefined));
    const status = await syncLocationSpecificDependencies(TOKEN);
    expect(status).toMatchObject({ histories: -1, contacts: -1, error: { name: 'SqlError' } });
    expect(service.state.requests).toEqual([]);
  });

  // The replaced http answers 500 for the history of 4002 and passes the rest on, so the history
  // of 4001 does arrive. It is still not stored, because refresh throws before it deletes anything
  // when one download failed.
  it('keeps a whole table as it was when one location fails for it, and refreshes the other table', async () => {
    const real = p.http;
    p.http = {
      request: (req: HttpRequest) =>
        req.url.endsWith('/Q150') && String(req.body).includes('"locationKey":4002')
          ? Promise.resolve({ status: 500, statusText: 'Internal Server Error', headers: {}, text: '' })
          : real.request(req),
    };
    const historiesBefore = await tableRows(db, histories);

    expect(await syncLocationSpecificDependencies(TOKEN)).toEqual({ histories: -1, contacts: 1 });

    expect(await tableRows(db, histories)).toEqual(historiesBefore);
    expect((await tableRows(db, contacts)).map((r) => r.name)).toEqual(['Left the schedule', 'Rosa Alvarez', 'Night desk']);
    // The status reduces a failure to -1, so this half is called directly to see its error: the
    // record holds 4001's answer and an empty list for 4002.
    const e = await syncLocationHistories(TOKEN, [4001, 4002]).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(LocationRefreshError);
    expect(e).toMatchObject({ stage: 'download', record: [[expect.objectContaining({ serviceCode: 'GPC-M' })], []] });
  });

  // refresh creates the table before it deletes the old rows; without that step the delete would
  // fail on the dropped table. An empty list of locations returns before the download.
  it('uses a given list of locations as it is, making the table when missing', async () => {
    await db.transaction((tx) => contacts.dropTable(tx).then(() => undefined));
    expect(await syncLocationContacts(TOKEN, [4001])).toEqual([true, true]);
    expect(routeCalls('Q401')).toEqual([4001]);
    expect((await tableRows(db, contacts)).map((r) => r.name)).toEqual(['Rosa Alvarez', 'Night desk']);
    expect(await syncLocationContacts(TOKEN, [])).toEqual([]);
  });

  // An empty answer counts as an answer, unlike a failed request: the delete runs for 4002, the
  // insert is skipped, and the result has no entries.
  it('deletes the old rows of a location whose answer is empty and stores none', async () => {
    expect(await syncLocationContacts(TOKEN, [4002])).toEqual([]);
    expect((await tableRows(db, contacts)).map((r) => r.name)).toEqual(['Former owner', 'Left the schedule']);
  });

  // An absent date bypasses readServiceDate and stays undefined, whereas one that was sent but
  // cannot be read becomes null. Text without a zone is local time.
  it.each([
    ['text', '2026-02-03 10:15:00', new Date(2026, 1, 3, 10, 15).getTime()],
    ['UTC text', '2026-02-03T15:15:00Z', Date.UTC(2026, 1, 3, 15, 15)],
    ['unreadable text', 'last Tuesday', null],
    ['absent member', undefined, undefined],
  ])('reads a history work date given as %s', (_what, workDate, expected) => {
    expect(locationHistoryFromServer({ workDate }, 4001, 5).workDate).toBe(expected);
  });
});

describe('the paced plural getter', () => {
  // Must be called inside a test, as it uses that test's p and db. The replaced setTimeout keeps
  // callback and delay instead of waiting, and returns the new length as the timer's id.
  function managerWithTimers() {
    const pending: Array<{ fn: () => void; ms: number }> = [];
    p.timers.setTimeout = (fn, ms) => {
      pending.push({ fn, ms });
      return pending.length;
    };
    const manager = new LocationContactDataManager(db, contacts, new LocationContactAPI(TOKEN));
    return { manager, pending };
  }

  it('asks for five locations at once and for each further five 1000 ms after the last group started', async () => {
    const { manager, pending } = managerWithTimers();
    const asked: unknown[] = [];
    // fetchOne looks the getter up on the instance, so the spy takes the place of the request
    // itself.
    vi.spyOn(manager, 'getLocationContactsForLocationNoRefresh').mockImplementation((location) => {
      asked.push(location);
      return Promise.resolve([{ contactName: `c${String(location)}` }]);
    });
    const locations = Array.from({ length: 12 }, (_, i) => i + 1);

    // Not awaited: the first group has to be asked before the call returns, with one timer
    // pending.
    const all = manager.getAllLocationContactsForLocationsNoRefresh(locations);
    expect(asked).toEqual([1, 2, 3, 4, 5]);
    expect(pending.map((t) => t.ms)).toEqual([1000]);
    // Twelve locations make groups of 5, 5 and 2: each timer run by hand sends the next group, and
    // the last group sets no further timer.
    pending.shift()!.fn();
    expect(asked).toHaveLength(10);
    expect(pending.map((t) => t.ms)).toEqual([1000]);
    pending.shift()!.fn();
    expect(asked).toEqual(locations);
    expect(pending).toEqual([]);
    expect(await all).toEqual(locations.map((l) => [{ contactName: `c${l}` }]));
  });

  it('reports a failure only once every location has answered, with the failed one empty', async () => {
    const { manager } = managerWithTimers();
    let answerLast!: (v: unknown) => void;
    vi.spyOn(manager, 'getLocationContactsForLocationNoRefresh').mockImplementation((location) => {
      if (location === 1) return Promise.reject(new Error('offline'));
      if (location === 3) return new Promise((r) => (answerLast = r));
      return Promise.resolve([{ contactName: 'b' }]);
    });
    let settled = false;
    const all = manager.getAllLocationContactsForLocationsNoRefresh([1, 2, 3]).finally(() => (settled = true));
    // The global timer, not the replaced one in p.timers, gives the rejection of location 1 time
    // to show while location 3 is still open.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // An answer that is not a list becomes an empty list and is no failure; the rejection comes
    // from location 1 alone.
    answerLast('not a list');
    const e = await all.catch((err: unknown) => err);
    expect(e).toBeInstanceOf(PluralGetError);
    expect((e as PluralGetError<unknown>).record).toEqual([[], [{ contactName: 'b' }], []]);
  });

  // Passing false skips the renewal. Without it the renewal runs first and rejects for want of a
  // login, so Q401 is not asked.
  it('answers an empty list of locations at once, and renews the login first unless told not to', async () => {
    const { manager } = managerWithTimers();
    expect(await manager.getAllLocationContactsForLocations([], false)).toEqual([]);
    await expect(manager.getAllLocationContactsForLocations([4001])).rejects.toMatchObject({ reason: 'No valid auth object to refresh' });
    expect(routeCalls('Q401')).toEqual([]);
  });
});
