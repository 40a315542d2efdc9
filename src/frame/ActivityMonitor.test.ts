/*
 * Records activities through ActivityMonitor on the in-memory platform and reads the stored rows
 * back. Tests change position, connection and HTTP on the shared platform object after it has been
 * set, which works because the recorder asks for the platform at each call. The HTTP replacement,
 * and the position source where order matters, push into one events list, so the sequence of
 * position and ping can be compared. The monitor and the row reader share one database and one
 * repository.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { GeoPosition, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ActivityMonitor } from './ActivityMonitor';
import { ACTIVITY, CONNECTION_TYPE } from './codes';
import { ActivityRepo } from './Models/ActivityRepo';
import { ONLINE_STATUS_KEY } from './online';

let p: MemoryPlatform;
let monitor: ActivityMonitor;
let repo: ActivityRepo;
let events: string[];
/**
 * Read when the ping is made, so a test can still switch the service off after the setup.
 */
let serviceAnswers: boolean;

const here: GeoPosition = { coords: { latitude: 41.5, longitude: -73.25, accuracy: 4 }, timestamp: 0 };

beforeEach(async () => {
  p = createMemoryPlatform();
  p.location.push('http://127.0.0.1:9/index.html');
  events = [];
  serviceAnswers = true;
  p.http = {
    request: async () => {
      events.push('ping');
      if (!serviceAnswers) throw { status: 0, statusText: 'error' };
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: '0' };
    },
  };
  setPlatform(p);
  const db = p.openDatabase('orvane.db');
  repo = new ActivityRepo();
  // recordActivity never creates the table; without this step each insert would fail and resolve
  // with false.
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  monitor = new ActivityMonitor(db, repo);
});

/**
 * Sorted by id, the rows come back in insertion order, which the test with overlapping records
 * relies on.
 */
async function rows(): Promise<Row[]> {
  let out: Row[] = [];
  await monitor.db.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

describe('recordActivity', () => {
  it('takes the position first, then pings, then inserts; the row carries position, online flag and connection', async () => {
    p.geolocation = {
      getCurrentPosition: async (opts) => {
        events.push(`position ${opts.enableHighAccuracy} ${opts.maximumAge} ${opts.timeout}`);
        return here;
      },
    };
    p.connection = '4g';
    const before = Date.now();
    await monitor.recordActivity(ACTIVITY.STARTWORK, { notes: '1234' }, true);
    // The three values are high accuracy, a position at most 10,000 ms old and a limit of 5,000
    // ms.
    expect(events).toEqual(['position true 10000 5000', 'ping']);
    const [row] = await rows();
    // Compares the whole row, so a new column fails here until it is listed. The caller passed
    // notes alone; the zeros and empty texts for vehicle and location are filled in by Activity.
    expect(row).toEqual({
      id: 1,
      activityId: ACTIVITY.STARTWORK,
      timestamp: expect.any(Number),
      latitude: 41.5,
      longitude: -73.25,
      geolocationName: '',
      isOnline: 1,
      connectionType: CONNECTION_TYPE._4G,
      vehicleId: 0,
      odometer: 0,
      startEndLocationKey: 0,
      startEndLocationComment: '',
      notes: '1234',
      synced: 0,
    });
    expect(row!.timestamp).toBeGreaterThanOrEqual(before);
    // The online check made for the record also stores its result, as a side effect of
    // recordActivity.
    expect(p.kv.getItem(ONLINE_STATUS_KEY)).toBe('1');
  });

  it('without a position asked, asks none', async () => {
    p.geolocation = { getCurrentPosition: vi.fn(async () => here) };
    await monitor.recordActivity(ACTIVITY.LOGIN, null, false);
    expect(p.geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect((await rows())[0]).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it('a refused position gives 0 and 0; offline without network information gives isOnline 0 and NONE', async () => {
    // The rejection is turned into null inside positionOrNone, so a refusal costs the coordinates
    // but not the record.
    p.position = { code: 1, message: 'denied' };
    p.connection = null;
    p.online = false;
    serviceAnswers = false;
    await monitor.recordActivity(ACTIVITY.LOCATE, null, true);
    expect((await rows())[0]).toMatchObject({ latitude: 0, longitude: 0, isOnline: 0, connectionType: CONNECTION_TYPE.NONE });
    expect(p.kv.getItem(ONLINE_STATUS_KEY)).toBe('0');
  });

  it('a position that never comes is given up after 5 s', async () => {
    const pending: Array<{ fn: () => void; ms: number }> = [];
    // Collects the timers without running them, so the test decides when the 5 s are over. The
    // spread keeps the other timer functions, among them now(), which stamps the row.
    p.timers = { ...p.timers, setTimeout: (fn, ms) => pending.push({ fn, ms }), clearTimeout: () => undefined };
    p.geolocation = { getCurrentPosition: () => new Promise<GeoPosition>(() => undefined) };
    const done = monitor.recordActivity(ACTIVITY.LOCATE, null, true);
    // This is the global setTimeout, not the replaced one: 20 ms of real time in which a ping sent
    // too early would show up in events.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
    expect(pending.map((t) => t.ms)).toEqual([5000]);
    // Fires the limit by hand. The position resolves to null and the recorder moves on to the
    // ping.
    pending[0]!.fn();
    await done;
    expect(events).toEqual(['ping']);
    expect((await rows())[0]).toMatchObject({ latitude: 0, longitude: 0 });
  });

  it('a kind outside the table stores connection type 0', async () => {
    p.connection = '5g';
    await monitor.recordActivity(ACTIVITY.LOGIN);
    expect((await rows())[0]).toMatchObject({ connectionType: 0 });
  });

  // Numbers are passed as texts: the recorder hands them on unchanged, and they read back from the
  // table as numbers, '12' as 12. The member extra is never copied into the record.
  const details = { vehicleId: '12', odometer: '34567', startEndLocationKey: '3', startEndLocationComment: 'yard', notes: 'n', extra: 'ignored' };
  it.each([
    ['LOGIN', ACTIVITY.LOGIN, { vehicleId: 0, odometer: 0, startEndLocationKey: 0, startEndLocationComment: '', notes: 'n' }],
    ['STARTDAY', ACTIVITY.STARTDAY, { vehicleId: 12, odometer: 34567, startEndLocationKey: 3, startEndLocationComment: 'yard', notes: 'n' }],
    ['ENDDAY', ACTIVITY.ENDDAY, { vehicleId: 12, odometer: 34567, startEndLocationKey: 3, startEndLocationComment: 'yard', notes: 'n' }],
    ['STARTNEWVEHICLE', ACTIVITY.STARTNEWVEHICLE, { vehicleId: 12, odometer: 34567, startEndLocationKey: 3, startEndLocationComment: 'yard', notes: 'n' }],
    ['CHANGENEWVEHICLE', ACTIVITY.CHANGENEWVEHICLE, { vehicleId: 12, odometer: 34567, startEndLocationKey: 0, startEndLocationComment: '', notes: 'n' }],
    ['STARTWORK', ACTIVITY.STARTWORK, { vehicleId: 0, odometer: 0, startEndLocationKey: 0, startEndLocationComment: '', notes: 'n' }],
  ])('%s takes over only its own details', async (_name, code, expected) => {
    await monitor.recordActivity(code, details, false);
    const [row] = await rows();
    expect(row).toMatchObject({ activityId: code, ...expected });
    expect(row).not.toHaveProperty('extra');
  });

  it('an empty note stays the empty text; the no-vehicle choice stores 0', async () => {
    // The empty note counts as missing and is not copied, but Activity fills in the same empty
    // text. The number 0 does not count as missing, so it passes through as given.
    await monitor.recordActivity(ACTIVITY.STARTDAY, { vehicleId: 0, odometer: 0, startEndLocationKey: 0, startEndLocationComment: '', notes: '' });
    expect((await rows())[0]).toMatchObject({ vehicleId: 0, odometer: 0, startEndLocationKey: 0, notes: '' });
  });

  it('with the table dropped it still resolves, with false, and stores nothing', async () => {
    // The insert now rejects, and recordActivity turns that into false, so callers that do not
    // await a record get no unhandled rejection.
    await monitor.db.transaction((tx) => repo.dropTable(tx).then(() => undefined));
    await expect(monitor.recordActivity(ACTIVITY.LOGOUT)).resolves.toBe(false);
    // The table is needed again for rows() to select from it; finding it empty shows that the
    // failed record was not kept for a later attempt.
    await monitor.db.transaction((tx) => repo.createTable(tx).then(() => undefined));
    expect(await rows()).toEqual([]);
  });

  it('records are inserted in the order their pings answer, each stamped at its insert', async () => {
    // Holds one release function per ping, in the order of the requests, so the test can answer
    // them in any order.
    const release: Array<() => void> = [];
    p.http = {
      request: () =>
        new Promise((resolve) =>
          release.push(() => resolve({ status: 200, statusText: 'OK', headers: {}, text: '' })),
        ),
    };
    const first = monitor.recordActivity(ACTIVITY.STARTWORK, { notes: 'first' });
    const second = monitor.recordActivity(ACTIVITY.ENDWORK, { notes: 'second' });
    // Both pings must be waiting before one is answered, otherwise release[1] might not exist yet.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    // Answers the later ping first. The second record is inserted and gets the lower id while the
    // first still waits.
    release[1]!();
    await second;
    release[0]!();
    await first;
    const found = await rows();
    expect(found.map((r) => r.notes)).toEqual(['second', 'first']);
    // The timestamp is taken inside the insert's transaction, so it follows insertion order and
    // not call order. Equality is allowed because both inserts can fall into the same millisecond.
    expect(Number(found[0]!.timestamp)).toBeLessThanOrEqual(Number(found[1]!.timestamp));
  });
});
