// @vitest-environment happy-dom
// The wipe on the real engine over the in-memory platform: what goes, what stays, the report.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Transaction } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { FILE_ERROR, FileError } from '../platform/files';
import { resetEvents } from '../platform/events';
import { app, initializeDb, resetApp } from '../frame/app';
import { OrvFS } from '../frame/OrvFS';
import { LocationImageTypeRepo } from '../company';
import { FileDataManager } from '../service/FileDataManager';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import {
  ERROR_REMOVING_FILES,
  wipedTables,
  checkIfAllTablesDropped,
  gotAllWipedData,
  resetAllWipedData,
  wipeData,
  type WipeReport,
} from './wipe';

// Repository names in the order of their drops, and the SQL names of their tables.
const ORDER_BOUND = ['AdditionalService', 'ConditionsNoted', 'Event', 'InspectionPoint', 'LocationContact', 'LocationHistory', 'MaterialsUsed', 'Note', 'Order', 'OrderContact', 'PackageStepResponse', 'PestActivity', 'Request', 'Timesheet', 'LocationImage'];
const COMPANY = ['ApplicationEquipment', 'ApplicationMethod', 'ApplicationPlaceType', 'Branch', 'Condition', 'DeviceType', 'Material', 'PackageStep', 'Pest', 'PestActivityType', 'Reason', 'RequestPriority', 'RequestStatus', 'RequestType', 'RequestUser', 'Service', 'TechLicense', 'UserInfo', 'Vehicle', 'EventType', 'StartStopLocation'];
/**
 * One activity log, 15 order-bound tables, 21 company tables and File add up to the 38 names. File
 * stands last because the wipe enters it last in its report, and the tests compare key order, not
 * just membership.
 */
const NAMES = ['Activity', ...ORDER_BOUND, ...COMPANY, 'File'];
/**
 * Reports are keyed by repository name while statements carry the SQL name, so the entry Order in
 * a report belongs to DROP TABLE IF EXISTS OrvOrder.
 */
const tableOf = (name: string): string => (name === 'Activity' ? 'OrvActivity' : name === 'Order' ? 'OrvOrder' : name);

const REMOVED_KEYS = ['dayStarted', 'isInOrder', 'numRequests', 'companyUpdatedDate', 'requestUpdatedDate', 'scheduleUpdatedDate', 'lastActivityUploadDate', 'recentMaterials'];
/**
 * A key listed here also needs a value from filledStore, since the check after the wipe is that it
 * does not read null.
 */
const KEPT_KEYS = ['authObject', 'oldAuthObject', 'blobStorageToken', 'deviceName', 'validVersionRange', 'activityUploadInterval', 'OrvaneOnlineStatus'];
const BASE = 'memfs://data/orvane-mobile/';
const KIND_FOLDERS = ['ConditionImages/', 'LocationImages/', 'LocationDrawings/', 'LocationBackgrounds/'];

const all = (state: 1 | -1): WipeReport => Object.fromEntries(NAMES.map((n) => [n, state]));

let p: MemoryPlatform;
/**
 * The unwrapped database. Helpers use it directly, so their own statements stay out of the trail;
 * the wipe gets the wrapper in app.db.
 */
let db: Database;
/** Statements of every transaction, in the order the transactions were requested, and file-layer events. */
let trail: string[];

beforeEach(async () => {
  p = createMemoryPlatform();
  p.openDatabase = () => openMemoryDatabase();
  setPlatform(p);
  resetApp();
  resetEvents();
  document.body.replaceChildren();
  initializeDb();
  db = app.db!;
  // An empty transaction waits behind what initializeDb requested, so its statements neither reach
  // the trail nor run into the test's own.
  await db.transaction(() => undefined);
  app.fs = new OrvFS();
  trail = [];
  // Every statement the wipe runs, tagged with its transaction's number.
  let n = 0;
  // wipeData reads app.db when called, so the wrapper has to be in place before a test starts a
  // wipe. The number is taken when the transaction is requested, not when it runs; a trail entry
  // has the form "3: DROP TABLE IF EXISTS Event".
  app.db = {
    name: db.name,
    ready: db.ready,
    close: () => db.close(),
    transaction(fn) {
      const id = ++n;
      return db.transaction((tx) =>
        fn({
          executeSql: (sql, params) => {
            trail.push(`${id}: ${sql}`);
            return tx.executeSql(sql, params);
          },
        }),
      );
    },
  };
  // The mark is pushed after the real removal has resolved, so a removal that rejects leaves none.
  const removeRecursively = p.files.removeRecursively;
  p.files.removeRecursively = async (dir) => {
    await removeRecursively(dir);
    trail.push('files removed');
  };
});

afterEach(async () => {
  await db.close();
});

async function sql(text: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  let rows: Array<Record<string, unknown>> = [];
  await db.transaction(async (tx: Transaction) => {
    rows = (await tx.executeSql(text, params as never[])).rows;
  });
  return rows;
}

/**
 * Views are left out by the type filter, which is why the Vehicle view in the failure test does
 * not show up among the remaining tables.
 */
async function tables(): Promise<string[]> {
  return (await sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => String(r.name));
}

/** Every table of a device that has worked a day, one row each, and the location image types. */
async function filledDevice(): Promise<void> {
  // No CREATE here: the activity table already exists after the setup, and the loop below starts
  // at slice(1) to pass over it.
  await sql('INSERT INTO OrvActivity (activityId, timestamp, synced) VALUES (1, 1, 0)');
  for (const name of NAMES.slice(1)) {
    await sql(`CREATE TABLE IF NOT EXISTS ${tableOf(name)} (id INTEGER PRIMARY KEY, v TEXT)`);
    await sql(`INSERT INTO ${tableOf(name)} (v) VALUES (?)`, [name]);
  }
  // Created through its real repository, because the test reads key, code, modified and synced
  // back to prove that the row itself survived, not just the table.
  const types = new LocationImageTypeRepo();
  await db.transaction(async (tx) => {
    await types.createTable(tx);
    await types.insert({ key: 3, code: 'LP', description: 'Location Photo', remotePath: 'LocationPhoto', modified: 5, synced: 4 }, tx);
  });
}

async function filledStore(): Promise<void> {
  for (const key of REMOVED_KEYS) p.kv.setItem(key, JSON.stringify(key === 'companyUpdatedDate' ? '2026-03-01T12:00:00.000Z' : 'x'));
  const auth = new AuthManager(new OrvAuthAPI());
  // The expiration lies 3,600,000 ms, one hour, ahead, so the login cannot run out while a test is
  // running.
  const login = { username: 'demo.tech', password: 'pw', token: 'tok', expiration: new Date(Date.now() + 3600_000), appUserKey: 501, clientKey: 77 };
  await auth.setAuthObjectInStorage(login);
  await auth.setOldAuthObjectInStorage({ ...login, username: 'earlier.tech', token: 'old' });
  p.kv.setItem('blobStorageToken', '{"expiration":1}');
  p.kv.setItem('deviceName', '"Truck 7"');
  p.kv.setItem('validVersionRange', '[{"VersionInt":203001}]');
  p.kv.setItem('activityUploadInterval', '30');
  p.kv.setItem('OrvaneOnlineStatus', '1');
}

/**
 * Covers two of the kind folders and, with null as the folder, a file outside them, so a removal
 * limited to the kind folders would leave loose.txt behind.
 */
async function filledFiles(): Promise<void> {
  const files = new FileDataManager(app.fs!);
  await files.initialize();
  await files.writeToManagedFile('img_77_O1T9C1.png', '/ConditionImages/', 'png');
  await files.writeToManagedFile('LD_77_L3.svg', '/LocationDrawings/', '<svg/>');
  await files.writeToManagedFile('loose.txt', null, 'x');
}

/**
 * A missing address makes resolve reject, which counts as false; a plain file at that address
 * gives false as well.
 */
async function folderExists(address: string): Promise<boolean> {
  return p.files.resolve(address).then(
    (e) => e.isDirectory,
    () => false,
  );
}

describe('what the wipe removes and keeps', () => {
  it('drops the 38 tables but the location image types, removes the eight working values and every file, keeps the rest', async () => {
    await filledDevice();
    await filledStore();
    await filledFiles();
    // wipeData refreshes these elements after removing the stored dates. With the two steps
    // swapped, the company date would still be found in the store and its span would not read
    // "Never".
    document.body.append(...['scheduleUpdatedDate', 'companyUpdatedDate', 'requestUpdatedDate'].map((c) => Object.assign(document.createElement('span'), { className: c, textContent: 'old' })));

    const report = await wipeData();

    expect(report).toEqual(all(1));
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(report)).toEqual(NAMES);
    expect(await tables()).toEqual(['LocationImageType']);
    expect(await sql('SELECT key, code, modified, synced FROM LocationImageType')).toEqual([{ key: 3, code: 'LP', modified: 5, synced: 4 }]);

    for (const key of REMOVED_KEYS) expect(p.kv.getItem(key), key).toBeNull();
    for (const key of KEPT_KEYS) expect(p.kv.getItem(key), key).not.toBeNull();
    // A new AuthManager has to read the logins from the store, so nothing remembered by the one in
    // filledStore can make this pass.
    const auth = new AuthManager(new OrvAuthAPI());
    expect(await auth.getAuthObjectFromStorage()).toMatchObject({ username: 'demo.tech', password: 'pw', token: 'tok' });
    expect(await auth.getOldAuthObjectFromStorage()).toMatchObject({ username: 'earlier.tech', token: 'old' });

    expect(p.files.list()).toEqual([]);
    // The file list is empty and yet the four folders resolve: they are there again after the
    // removal, ready for the next download to write into.
    for (const f of KIND_FOLDERS) expect(await folderExists(BASE + f), f).toBe(true);
    expect([...document.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['Never', 'Never', 'Never']);
    expect(p.dialogs.messages()).toEqual([]);
  });

  it('requests each drop in a transaction of its own, in the listed order, the File table after the files are gone', async () => {
    await filledDevice();
    await wipeData();
    const expected = NAMES.map((n) => `DROP TABLE IF EXISTS ${tableOf(n)}`);
    // With the file mark filtered out, what remains must be exactly the 38 drops; any other
    // statement run through app.db during the wipe would fail the comparison.
    const drops = trail.filter((t) => t !== 'files removed');
    expect(drops.map((t) => t.replace(/^\d+: /, ''))).toEqual(expected);
    // As many distinct numbers as drops means that no two share a transaction. In a shared one, a
    // failing drop could take the others down with it.
    expect(new Set(drops.map((t) => t.split(':')[0])).size).toBe(38);
    expect(trail.indexOf('files removed')).toBeLessThan(trail.findIndex((t) => t.endsWith('EXISTS File')));
  });

  it('on a device that has never downloaded anything reports every table dropped', async () => {
    // DROP TABLE IF EXISTS succeeds on a missing table, so the state becomes 1 and not -1.
    expect(await wipeData()).toEqual(all(1));
    expect(await tables()).toEqual([]);
  });
});

describe('failures', () => {
  it('records a failed drop as -1 and still drops the tables after it', async () => {
    await filledDevice();
    // A view of that name cannot be dropped as a table.
    await sql('DROP TABLE Vehicle');
    // IF EXISTS excuses a missing table but not an object of another type, so SQLite rejects this
    // drop. Vehicle is the 35th name, with EventType and StartStopLocation requested after it,
    // which shows that the wipe goes on.
    await sql('CREATE VIEW Vehicle AS SELECT 1 AS one');

    const report = await wipeData();

    expect(report).toEqual({ ...all(1), Vehicle: -1 });
    expect(await tables()).toEqual(['LocationImageType']);
  });

  // Both cases make removeAllFiles reject, one at the start and one after the files are gone. The
  // rejection handler in wipeData shows the message and then requests the File drop, and since the
  // report has entries for tables alone, it still reads 1 throughout.
  it.each([
    ['the removal', (mp: MemoryPlatform) => (mp.files.removeRecursively = () => Promise.reject(new FileError(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, 'busy')))],
    [
      'the re-creation of the folders',
      (mp: MemoryPlatform) => {
        const real = mp.files.getDirectory;
        // The ending matches ConditionImages and LocationImages; other folders go to the real
        // function, so the re-creation fails partway and not as a whole.
        mp.files.getDirectory = (parent, path, options) => (path.endsWith('Images') ? Promise.reject(new FileError(FILE_ERROR.QUOTA_EXCEEDED_ERR, 'full')) : real(parent, path, options));
      },
    ],
  ])('when %s fails, shows "Error removing files", still drops the File table and reports', async (_what, breakFiles) => {
    await filledDevice();
    breakFiles(p);

    const report = await wipeData();

    expect(report).toEqual(all(1));
    expect(p.dialogs.messages()).toEqual([ERROR_REMOVING_FILES]);
    expect(await tables()).toEqual(['LocationImageType']);
  });
});

describe('the report', () => {
  it('two wipes at once each report exactly once, with a report of their own', async () => {
    await filledDevice();
    const calls: WipeReport[][] = [[], []];
    // Neither call is awaited before the next, so both wipes request drops of the same tables.
    // Whichever comes second finds a table missing, which still counts as 1.
    const first = wipeData((r) => calls[0]!.push(r));
    const second = wipeData((r) => calls[1]!.push(r));

    const [a, b] = await Promise.all([first, second]);
    // Let any late drop settle before counting.
    await db.transaction(() => undefined);
    await new Promise((r) => setTimeout(r, 20));

    expect(a).toEqual(all(1));
    expect(b).toEqual(all(1));
    // The second call replaces gotAllWipedData while the first is running. The first completes all
    // the same, because its drops write to the report passed to them and not to the shared
    // variable.
    expect(a).not.toBe(b);
    expect(calls.map((c) => c.length)).toEqual([1, 1]);
    expect(calls[0]![0]).toBe(a);
    // An exported let is a live binding, so the import shows the report of the wipe started last.
    expect(gotAllWipedData).toBe(b);
  });

  it('starts afresh with every name pending and completes only when none is', () => {
    const report = resetAllWipedData();
    expect(Object.keys(report)).toEqual(NAMES);
    expect(wipedTables()).toEqual(NAMES);
    expect(Object.values(report).every((s) => s === 0)).toBe(true);
    const got: WipeReport[] = [];
    // Settles 37 names and leaves File at 0, enough for the check to return false without calling
    // the callback.
    for (const name of NAMES.slice(0, -1)) report[name] = 1;
    expect(checkIfAllTablesDropped((r) => got.push(r), report)).toBe(false);
    // A failed drop is settled too: completion asks that no state is 0, not that every state is 1.
    report.File = -1;
    expect(checkIfAllTablesDropped((r) => got.push(r), report)).toBe(true);
    // A single entry shows that the first check handed nothing over.
    expect(got).toEqual([report]);
  });
});
