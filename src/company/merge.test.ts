/*
 * Runs the shared table merge end to end against a fresh in-memory database: seeded rows, a
 * scripted server answer, one update call, then a look at what the table holds. Vehicles stand for
 * tables matched by key, reasons for a two-column identity, licences for tables replaced whole,
 * and the profile for a single-record answer with a second request for the signature. API methods
 * are overwritten on the instance, so the managers run their own mapping and writes on the
 * scripted values. Most cases pass false to skip the token renewal, which would otherwise run
 * before the fetch. Row ids are part of many expectations because they tell an update in place
 * from an insert followed by a deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row, Transaction } from '../platform';
import { SqlError } from '../platform/db/types';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import type { Repo } from '../frame/Models/Repo';
import { ReasonAPI, ServiceError, SignatureAPI, TechLicenseAPI, UserInfoAPI, VehicleAPI } from '../service/APIs';
import { AuthError } from '../service/AuthManager';
import { UnreadableAnswerError } from './merge';
import { VehicleDataManager, VehicleRepo } from './vehicles';
import { ReasonDataManager, ReasonRepo, TechLicenseDataManager, TechLicenseRepo } from './officeLists';
import { UserInfoDataManager, UserInfoRepo } from './userInfo';
import { eq } from '../frame/Models/Repo';

let p: MemoryPlatform;
let db: Database;
/**
 * Milliseconds returned by the platform timer. It stands still within a test, so every row a merge
 * writes carries exactly this value in its time columns.
 */
let clock: number;

beforeEach(() => {
  p = createMemoryPlatform();
  clock = 1_700_000_000_000;
  // The closure reads clock at each call. The merge takes its timestamp from the platform when an
  // answer arrives, so fixing the timer here makes modified and synced predictable.
  p.timers.now = () => clock;
  setPlatform(p);
  db = openMemoryDatabase();
});
afterEach(async () => {
  await db.close();
});

/**
 * Hands the value of fn out of a transaction whose own promise carries none. The callback returns
 * a promise that settles with fn, which keeps the transaction open until the work ends; out is set
 * by the time the outer await finishes, and a rejected transaction throws there first.
 */
async function run<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
  let out!: Promise<T>;
  await db.transaction((tx) => {
    out = fn(tx);
    return out.then(() => undefined);
  });
  return out;
}

/**
 * Ascending id is insertion order, so expected lists can be compared by position.
 */
async function rowsOf(repo: Repo): Promise<Row[]> {
  return (await run((tx) => repo.select(null, 'id ASC', tx))).rows;
}

/**
 * Ids follow the argument order, starting at 1 in an empty table, and the expectations count on
 * that. An already existing table is kept, which the case with the stricter Vehicle table needs.
 */
async function seed(repo: Repo, ...records: Array<Record<string, unknown>>): Promise<void> {
  await run(async (tx) => {
    await repo.createTable(tx);
    for (const r of records) void repo.insert(r, tx);
  });
}

/** A vehicles manager whose list request answers from a script. */
function vehicles(answer: () => unknown): { repo: VehicleRepo; manager: VehicleDataManager; calls: () => number } {
  const repo = new VehicleRepo();
  const api = new VehicleAPI('tok');
  let calls = 0;
  // Replacing the method on this one instance leaves other clients alone. An answer function that
  // throws becomes a rejected request, because the replacement is async.
  api.getAllVehicles = async () => {
    calls++;
    return answer();
  };
  return { repo, manager: new VehicleDataManager(db, repo, api), calls: () => calls };
}

/**
 * Earlier than clock, so a row still stamped T0 was not written by the merge. Equal modified and
 * synced mean no local change; modified at T0 + 5 with synced at T0 counts as changed on the
 * device.
 */
const T0 = 1_600_000_000_000;

describe('the merge by key', () => {
  it('keeps changed rows, overwrites the others, inserts new keys and deletes keys no longer listed', async () => {
    // Key 1 meets an unchanged row, key 2 a locally changed one, and key 5 none at all. Stored
    // keys 3 and 4 are absent from the list, one without and one with a change mark.
    const { repo, manager } = vehicles(() => [
      { vehicleKey: 1, vehicleName: 'Van 1 new', lastOdometer: 500 },
      { vehicleKey: 2, vehicleName: 'Van 2 new', lastOdometer: 600 },
      { vehicleKey: 5, vehicleName: 'Van 5', lastOdometer: 50 },
    ]);
    await seed(
      repo,
      { key: 1, name: 'Van 1', lastOdometer: 100, modified: T0, synced: T0 },
      // Changed on the device: modified later than synced.
      { key: 2, name: 'Van 2 local', lastOdometer: 200, modified: T0 + 5, synced: T0 },
      { key: 3, name: 'Van 3', lastOdometer: 300, modified: T0, synced: T0 },
      { key: 4, name: 'Van 4 local', lastOdometer: 400, modified: T0 + 5, synced: T0 },
    );

    const fetched = await manager.updateVehiclesTable(false);

    // The result is the mapped answer, not the table: key 2 reports the server's name although the
    // stored row keeps the local one, and ids stay null even for rows that were updated.
    expect(fetched).toEqual([
      { id: null, key: 1, name: 'Van 1 new', lastOdometer: 500, modified: clock, synced: clock },
      { id: null, key: 2, name: 'Van 2 new', lastOdometer: 600, modified: clock, synced: clock },
      { id: null, key: 5, name: 'Van 5', lastOdometer: 50, modified: clock, synced: clock },
    ]);
    // Key 4 is gone despite its change mark, since the mark protects against overwriting but not
    // against deletion. Key 5 gets id 5 because it is inserted while rows 1 to 4 still exist; the
    // orphans go in the transaction that follows.
    expect(await rowsOf(repo)).toEqual([
      { id: 1, key: 1, name: 'Van 1 new', lastOdometer: 500, modified: clock, synced: clock },
      { id: 2, key: 2, name: 'Van 2 local', lastOdometer: 200, modified: T0 + 5, synced: T0 },
      { id: 5, key: 5, name: 'Van 5', lastOdometer: 50, modified: clock, synced: clock },
    ]);
  });

  it('empties the table on an empty answer and reports an empty list', async () => {
    const { repo, manager } = vehicles(() => []);
    // The second row carries a change mark (T0 + 1 against T0) and is deleted all the same.
    await seed(repo, { key: 1, name: 'a', modified: T0, synced: T0 }, { key: 2, name: 'b', modified: T0 + 1, synced: T0 });
    expect(await manager.updateVehiclesTable(false)).toEqual([]);
    expect(await rowsOf(repo)).toEqual([]);
  });

  it('matches keys by value: a key sent as text finds the stored INTEGER', async () => {
    // Identity turns both the text '7' and the number 7 into the same form, n:7, so the record
    // updates row 1 instead of adding a second row.
    const { repo, manager } = vehicles(() => [{ vehicleKey: '7', vehicleName: 'renamed' }]);
    await seed(repo, { key: 7, name: 'old', lastOdometer: 9, modified: T0, synced: T0 });
    await manager.updateVehiclesTable(false);
    // The answer has no odometer, and the stored 9 becomes 0: a missing number is written as 0,
    // whereas a missing name leaves its column alone.
    expect(await rowsOf(repo)).toEqual([{ id: 1, key: 7, name: 'renamed', lastOdometer: 0, modified: clock, synced: clock }]);
  });

  it('updates only the first of two stored rows with one key, the later record of a key winning; a new key sent twice is inserted twice', async () => {
    // Lookups use one snapshot read before any write. Both records for key 1 therefore hit the
    // first stored row, the later overwriting the earlier, and the second record for key 9 cannot
    // see the row just inserted for the first.
    const { repo, manager } = vehicles(() => [
      { vehicleKey: 1, vehicleName: 'first' },
      { vehicleKey: 1, vehicleName: 'second' },
      { vehicleKey: 9, vehicleName: 'nine a' },
      { vehicleKey: 9, vehicleName: 'nine b' },
    ]);
    await seed(repo, { key: 1, name: 'stored a', modified: T0, synced: T0 }, { key: 1, name: 'stored b', modified: T0, synced: T0 });
    await manager.updateVehiclesTable(false);
    // Row 2 survives untouched: it is never the match for key 1, yet its key is listed, so it is
    // no orphan either.
    expect((await rowsOf(repo)).map((r) => [r.id, r.key, r.name])).toEqual([
      [1, 1, 'second'],
      [2, 1, 'stored b'],
      [3, 9, 'nine a'],
      [4, 9, 'nine b'],
    ]);
  });

  it('leaves a column the answer lacks as stored on an update and empty on an insert; null stores NULL', async () => {
    const { repo, manager } = vehicles(() => [{ vehicleKey: 1 }, { vehicleKey: 2, vehicleName: null }, { vehicleKey: 3 }]);
    await seed(repo, { key: 1, name: 'kept', modified: T0, synced: T0 }, { key: 2, name: 'cleared', modified: T0, synced: T0 });
    await manager.updateVehiclesTable(false);
    expect((await rowsOf(repo)).map((r) => [r.key, r.name])).toEqual([
      [1, 'kept'],
      [2, null],
      [3, ''],
    ]);
  });

  // The whole list is checked before a transaction opens, so a valid first item followed by a bad
  // one is not written either.
  it.each([
    ['an object', { vehicleKey: 1 }],
    ['a text', 'no rows'],
    ['null', null],
    ['a list with null', [{ vehicleKey: 1 }, null]],
    ['a list with a number', [{ vehicleKey: 1 }, 3]],
    ['a list with a text', ['row']],
    ['a list with a list', [[1]]],
  ])('fails on an answer that is %s and writes nothing', async (_what, answer) => {
    const { repo, manager } = vehicles(() => answer);
    // Key 8 is in none of the answers, so a merge that went ahead would have deleted this row.
    await seed(repo, { key: 8, name: 'stays', modified: T0, synced: T0 });
    await expect(manager.updateVehiclesTable(false)).rejects.toBeInstanceOf(UnreadableAnswerError);
    expect((await rowsOf(repo)).map((r) => r.name)).toEqual(['stays']);
  });

  // The fetch is awaited ahead of the merge transaction, so its error reaches the caller
  // unchanged, record included, and no deletion is ever requested.
  it('passes a failed fetch on and leaves the table as it was', async () => {
    const { repo, manager } = vehicles(() => {
      throw new ServiceError({ error: 'Invalid Token' });
    });
    await seed(repo, { key: 8, name: 'stays', modified: T0, synced: T0 });
    const err = await manager.updateVehiclesTable(false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).record).toEqual({ error: 'Invalid Token' });
    expect((await rowsOf(repo)).map((r) => r.name)).toEqual(['stays']);
  });

  it('fails with the database error when the stored rows cannot be read', async () => {
    const { manager } = vehicles(() => [{ vehicleKey: 1 }]);
    // No table: the snapshot read fails.
    await expect(manager.updateVehiclesTable(false)).rejects.toBeInstanceOf(SqlError);
  });

  // The update of key 1 succeeds at first and is then rolled back with the failing insert of key
  // 2. The deletion transaction was already requested by then; it sees the write failure when it
  // starts and does nothing, which is why key 3 remains.
  it('reports a failed write as a failure and leaves the table whole, orphans included', async () => {
    const { repo, manager } = vehicles(() => [
      { vehicleKey: 1, vehicleName: 'changed' },
      { vehicleKey: 2, vehicleName: null },
    ]);
    // A stricter table than the app's own: a null name cannot be written.
    await run(async (tx) => {
      await tx.executeSql('CREATE TABLE Vehicle (id INTEGER PRIMARY KEY, key INTEGER, name TEXT NOT NULL, lastOdometer INTEGER, modified INTEGER, synced INTEGER)');
    });
    await seed(repo, { key: 1, name: 'one', modified: T0, synced: T0 }, { key: 3, name: 'orphan', modified: T0, synced: T0 });
    await expect(manager.updateVehiclesTable(false)).rejects.toBeInstanceOf(SqlError);
    expect((await rowsOf(repo)).map((r) => [r.key, r.name])).toEqual([
      [1, 'one'],
      [3, 'orphan'],
    ]);
  });

  it('has every write done when it reports', async () => {
    const { repo, manager } = vehicles(() => Array.from({ length: 300 }, (_, i) => ({ vehicleKey: i, vehicleName: `v${i}` })));
    await seed(repo, { key: 1000, name: 'orphan', modified: T0, synced: T0 });
    await manager.updateVehiclesTable(false);
    // Read outside any later transaction's ordering: the merge and its deletions are in.
    const rows = await rowsOf(repo);
    // 300 inserts plus the seeded orphan make 301 rows until the deletion has run, so this count
    // needs both transactions to be finished.
    expect(rows).toHaveLength(300);
    expect(rows.some((r) => r.key === 1000)).toBe(false);
  });
});

describe('the token renewal switch', () => {
  it('renews unless told not to: without a stored login the renewal fails and nothing is fetched', async () => {
    const { repo, manager, calls } = vehicles(() => []);
    await seed(repo, { key: 1, name: 'stays', modified: T0, synced: T0 });
    // Set on the platform object already in use, so the renewal gets this reply without any
    // network.
    p.http = { request: async () => ({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: '1' }) };
    // Leaving the argument out counts as true. The renewal is awaited before the work starts, so
    // its failure means the list is never requested and the seeded row stays.
    await expect(manager.updateVehiclesTable()).rejects.toBeInstanceOf(AuthError);
    await expect(manager.updateVehiclesTable(true)).rejects.toBeInstanceOf(AuthError);
    expect(calls()).toBe(0);
    await manager.updateVehiclesTable(false);
    expect(calls()).toBe(1);
    expect(await rowsOf(repo)).toEqual([]);
  });
});

describe('reasons, by key and type', () => {
  function reasons(answer: unknown[]): { repo: ReasonRepo; manager: ReasonDataManager } {
    const repo = new ReasonRepo();
    const api = new ReasonAPI('tok');
    api.getAllReasons = async () => answer;
    return { repo, manager: new ReasonDataManager(db, repo, api) };
  }

  it('keeps one key of two types as two rows, drops the type no longer listed, and gives a changed type a new row', async () => {
    // Keys 1 and 1 differ by type, so they are separate identities and neither overwrites the
    // other.
    const first = reasons([
      { reasonKey: 1, reasonType: 'Rep', reasonDesc: 'Damaged' },
      { reasonKey: 1, reasonType: 'Skip', reasonDesc: 'Locked' },
      { reasonKey: 2, reasonType: 'Del', reasonDesc: 'Moved' },
    ]);
    await run((tx) => first.repo.createTable(tx));
    await first.manager.updateReasonsTable(false);
    expect((await rowsOf(first.repo)).map((r) => [r.id, r.key, r.type, r.description])).toEqual([
      [1, 1, 'Rep', 'Damaged'],
      [2, 1, 'Skip', 'Locked'],
      [3, 2, 'Del', 'Moved'],
    ]);

    const second = reasons([
      { reasonKey: 1, reasonType: 'Rep', reasonDesc: 'Broken' },
      { reasonKey: 2, reasonType: 'Skip', reasonDesc: 'Moved' },
    ]);
    await second.manager.updateReasonsTable(false);
    // Key 2 moving from Del to Skip finds no match, so it is inserted as id 4 while id 3 still
    // exists, and id 3 is then deleted as an orphan. Key 1 with Rep keeps id 1 and takes the new
    // text.
    expect((await rowsOf(second.repo)).map((r) => [r.id, r.key, r.type, r.description])).toEqual([
      [1, 1, 'Rep', 'Broken'],
      [4, 2, 'Skip', 'Moved'],
    ]);
  });
});

describe('technician licences, replaced whole', () => {
  function licences(answer: unknown[]): { repo: TechLicenseRepo; manager: TechLicenseDataManager } {
    const repo = new TechLicenseRepo();
    const api = new TechLicenseAPI('tok');
    api.getAllTechLicenses = async () => answer;
    return { repo, manager: new TechLicenseDataManager(db, repo, api) };
  }
  // Records differ in the licence text alone, so nothing but a full replacement explains the
  // expected rows.
  const lic = (license: string) => ({ technicianUserKey: 9001, technicianLicenseTypeKey: 1, technicianLicense: license, technicianLicenseState: 'NJ' });

  it('holds exactly the licences of the last answer, also when the same answer comes twice', async () => {
    const { repo, manager } = licences([lic('A'), lic('B')]);
    // The row of user 9002 goes too, although the answer speaks of 9001 alone: without an
    // identity, every row of the snapshot is deleted.
    await seed(repo, { userKey: 9001, license: 'X', synced: T0 }, { userKey: 9001, license: 'Y', synced: T0 }, { userKey: 9002, license: 'Z', synced: T0 });
    await manager.updateTechLicensesTable(false);
    expect((await rowsOf(repo)).map((r) => r.license)).toEqual(['A', 'B']);
    await manager.updateTechLicensesTable(false);
    // Seeds took ids 1 to 3 and the first merge 4 and 5. The repeated answer is inserted as 6 and
    // 7 before 4 and 5 are removed, so ids of this table do not last across downloads.
    expect(await rowsOf(repo)).toEqual([
      { id: 6, userKey: 9001, typeKey: 1, license: 'A', state: 'NJ', synced: clock },
      { id: 7, userKey: 9001, typeKey: 1, license: 'B', state: 'NJ', synced: clock },
    ]);
  });

  it('is emptied by an empty answer', async () => {
    const { repo, manager } = licences([]);
    await seed(repo, { license: 'X', synced: T0 });
    await manager.updateTechLicensesTable(false);
    expect(await rowsOf(repo)).toEqual([]);
  });
});

describe('the technician profile', () => {
  const profile = (appUserKey: number, name = 'Dana Field') => ({
    clientName: 'Demo Firm',
    branchName: 'North',
    userName: 'demo.tech',
    technicianName: name,
    databaseName: 'demo_db',
    technicianKey: 9001,
    appUserKey,
    defaultStartKey: 1,
    defaultStopKey: 2,
  });

  // Two scripts, because the row is built from two requests: the profile and the signature.
  function manager(answer: () => unknown, signature: () => unknown): { repo: UserInfoRepo; m: UserInfoDataManager } {
    const repo = new UserInfoRepo();
    const info = new UserInfoAPI('tok');
    const sig = new SignatureAPI('tok');
    info.getUserInfo = async () => answer();
    sig.getTechSignature = async () => signature();
    return { repo, m: new UserInfoDataManager(db, repo, info, sig) };
  }

  it('updates the row of the same user in place with the signature, and deletes the rows of other users', async () => {
    const { repo, m } = manager(
      () => profile(501, 'Dana Q. Field'),
      () => 'iVBORw0KGgo=',
    );
    // User 501 is seeded second, so id 2 surviving shows that the row was matched by user rather
    // than by position.
    await seed(
      repo,
      { technicianKey: 9002, appUserKey: 502, fullName: 'Sam Rivers', signature: '', modified: T0, synced: T0 },
      { technicianKey: 9001, appUserKey: 501, fullName: 'Dana Field', signature: 'old', modified: T0, synced: T0 },
    );
    expect(await run((tx) => repo.latest(eq('appUserKey', 501), tx))).toMatchObject({ id: 2, fullName: 'Dana Field' });

    const fetched = await m.updateUserInfoTable(false);

    expect(fetched).toHaveLength(1);
    expect(await rowsOf(repo)).toEqual([
      {
        id: 2,
        technicianKey: 9001,
        appUserKey: 501,
        clientName: 'Demo Firm',
        branchName: 'North',
        userName: 'demo.tech',
        fullName: 'Dana Q. Field',
        databaseName: 'demo_db',
        signature: 'iVBORw0KGgo=',
        defaultStartKey: 1,
        defaultStopKey: 2,
        modified: clock,
        synced: clock,
      },
    ]);
    expect(await run((tx) => repo.latest(eq('appUserKey', 502), tx))).toBeNull();
  });

  // A failed signature request does not fail the update. The profile is still merged, and the
  // empty text replaces the stored signature instead of leaving it in place.
  it('stores an empty signature when the signature request fails, replacing the one stored', async () => {
    const { repo, m } = manager(
      () => profile(501),
      () => {
        throw new ServiceError({ status: 0, statusText: 'timeout' });
      },
    );
    await seed(repo, { appUserKey: 501, signature: 'old', modified: T0, synced: T0 });
    await m.updateUserInfoTable(false);
    expect((await rowsOf(repo)).map((r) => [r.id, r.signature])).toEqual([[1, '']]);
  });

  // Here the answer must be one record, so even a list holding a valid profile is refused.
  it.each([
    ['a list', [profile(501)]],
    ['null', null],
    ['a text', 'nobody'],
  ])('fails on a profile answer that is %s and leaves the table as it was', async (_what, answer) => {
    const { repo, m } = manager(
      () => answer,
      () => 'sig',
    );
    // A different user from the one in the list case: had the merge run on that profile, this row
    // would have been deleted.
    await seed(repo, { appUserKey: 502, signature: 'kept', modified: T0, synced: T0 });
    await expect(m.updateUserInfoTable(false)).rejects.toBeInstanceOf(UnreadableAnswerError);
    expect((await rowsOf(repo)).map((r) => r.signature)).toEqual(['kept']);
  });
});
