// The whole download against the stand-in service on loopback, on the real engine.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { resetEvents } from '../platform/events';
import { app, resetApp, ACTIVITY } from '../frame/app';
import type { Repo } from '../frame/Models/Repo';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { getCompanyUpdated } from '../frame/storedValues';
import { startStandIn, type StandIn } from '../../server/server';
import { createDemoData, DEMO_LOGIN } from '../../server/demo';
import { DEMO_MATERIAL_COUNT } from '../../server/demoCompany';
import {
  CompanyDownloadRefused,
  MaterialRepo,
  PestActivityTypeRepo,
  PestRepo,
  ReasonRepo,
  STATIC_DATA_KINDS,
  TechLicenseRepo,
  UserInfoRepo,
  gotAllStaticData,
  staticDataFunction,
  staticDataFunctionWithAuth,
  staticDataLabels,
  type StaticDataResults,
} from '.';

/**
 * One server serves the whole suite, while `p` and `token` are set anew before each test, so
 * everything a test changes in `standIn.state` has to be put back in `beforeEach`.
 */
let standIn: StandIn;
let p: MemoryPlatform;
let token: string;

beforeAll(async () => {
  standIn = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await standIn.close();
});

// Rebuilds both ends before each test: a new in-memory platform, app and event state on the device
// side, and demo data, request log, faults and reachability on the server side.
beforeEach(() => {
  p = createMemoryPlatform();
  p.location.push(standIn.url + '/index.html');
  setPlatform(p);
  resetApp();
  resetEvents();
  // Tests edit the company lists in place, so the data is created again rather than reused. The
  // token must be registered after this, because the token map is part of the data being replaced.
  standIn.state.data = createDemoData();
  standIn.state.requests.length = 0;
  standIn.state.faults.clear();
  standIn.state.reachable = true;
  token = 'download-test-token';
  standIn.state.data.tokens.set(token, standIn.state.data.users[0]!);
});
afterEach(async () => {
  // The optional call covers tests that never open a database, such as the one that only reads the
  // labels.
  await app.db?.close();
});

/**
 * Reads a whole table in `id` order, so callers can compare rows by position. `app.db` must
 * already be set, which in these tests means a download has been started first. The rows leave the
 * transaction through `out`.
 */
async function rowsOf(repo: Repo): Promise<Row[]> {
  let out: Row[] = [];
  await app.db!.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

async function activities(): Promise<Row[]> {
  // The activity log is filtered by id so that records of other activities do not disturb the
  // counts.
  return (await rowsOf(app.activityRepo!)).filter((r) => r.activityId === ACTIVITY.COMPANYDOWNLOAD);
}

/** Waits until the activity log holds `n` download records. */
async function activitiesWhen(n: number): Promise<Row[]> {
  // The wait is for exactly `n` records, polled every 20 ms for up to 10 seconds. It is needed
  // because a run's promise may settle before its record can be read; a log that has already grown
  // past `n` fails at the timeout.
  await vi.waitFor(async () => expect(await activities()).toHaveLength(n), { timeout: 10_000, interval: 20 });
  return activities();
}

/**
 * Builds the expected outcome with the same result for each kind, 1 for done and 2 for failed.
 * Tests with mixed outcomes spread it and override single kinds.
 */
const all = (result: 1 | 2): StaticDataResults => Object.fromEntries(STATIC_DATA_KINDS.map((k) => [k, result])) as StaticDataResults;

describe('a complete run', () => {
  it('downloads all 21 kinds, writes the pest activity kinds, and stamps the date', async () => {
    const results = await staticDataFunction(token, true, false, false);

    expect(results).toEqual(all(1));
    // `gotAllStaticData` is a live module binding, so after the run it must be the very object the
    // promise resolved to, not merely an equal one.
    expect(gotAllStaticData).toBe(results);
    expect(app.isCompanySyncRunning).toBe(false);
    expect(app.companyDownloadProgress).toBeNull();
    expect(getCompanyUpdated()).toBeInstanceOf(Date);

    expect(await rowsOf(new MaterialRepo())).toHaveLength(DEMO_MATERIAL_COUNT);
    expect((await rowsOf(new PestRepo())).length).toBe(standIn.state.data.company.Q603.length);
    expect(await rowsOf(new UserInfoRepo())).toEqual([
      expect.objectContaining({ appUserKey: 501, technicianKey: 9001, fullName: 'Dana Field', signature: standIn.state.data.users[0]!.signature }),
    ]);
    const kinds = await rowsOf(new PestActivityTypeRepo());
    expect(kinds.map((r) => [r.key, r.name])).toEqual([
      [1, 'Captured'],
      [2, 'Evidence'],
      [3, 'Sighted'],
      [4, 'Reported'],
    ]);
    // Four rows with two stamps each give eight values, and a set of size 1 means they are all the
    // same: freshly written rows have `modified` equal to `synced`.
    expect(new Set(kinds.flatMap((r) => [r.modified, r.synced])).size).toBe(1);

    // Each route once, after its own token test; the materials of location 1.
    const routes = standIn.state.requests.map((r) => r.route).filter((r) => r !== 'TestToken');
    // Both sides are sorted, so the order of the requests does not matter, but a repeated or
    // absent route still fails. There are 22 routes for 21 kinds; the stored user row holds the
    // signature as well as the user details.
    expect(routes.sort()).toEqual(
      ['Q104', 'Q125', 'Q201', 'Q310', 'Q320', 'Q410', 'Q501', 'Q601', 'Q602', 'Q603', 'Q604', 'Q605', 'Q606', 'Q705', 'Q710', 'Q811', 'Q901', 'Q902', 'Q903', 'Q910', 'UserInfo', 'GetTechSignature'].sort(),
    );
    expect(standIn.state.requests.find((r) => r.route === 'Q601')!.body).toEqual({ inventoryLocationKey: 1, userToken: token });

    const [record] = await activitiesWhen(1);
    expect(record).toMatchObject({ notes: '', latitude: 0 });
  });

  it('merges a changed list and keeps a row changed on the device', async () => {
    await staticDataFunction(token, false, false, false);
    const company = standIn.state.data.company;
    // The server drops one material, renames another and adds a third; it renames a pest too.
    const dropped = company.Q601.shift()!;
    // After the `shift`, index 0 is what used to be the second material, so the rename hits a row
    // that the device already holds.
    company.Q601[0]!.inventoryDesc = 'Renamed on the server';
    company.Q601.push({ inventorykey: 77_777, inventoryCategory: 'DUST', inventoryDesc: 'Brand new dust', itemUnits: 'g' });
    company.Q603[0]!.targetPestDesc = 'Server name';
    const pestKey = company.Q603[0]!.targetPestKey;
    // Moving `modified` 1000 past its downloaded value, without touching `synced`, is what makes
    // this row count as changed on the device. The second run must then leave 'Local name' in
    // place although the server sends 'Server name'.
    await app.db!.transaction((tx) => {
      void tx.executeSql('UPDATE Pest SET name = ?, modified = modified + 1000 WHERE key = ?', ['Local name', pestKey as number]);
    });

    expect(await staticDataFunction(token, false, false, false)).toEqual(all(1));

    const materials = await rowsOf(new MaterialRepo());
    // One material was dropped and one added, so the total stays the same; the checks below tell a
    // real merge from a run that changed nothing.
    expect(materials).toHaveLength(DEMO_MATERIAL_COUNT);
    expect(materials.some((r) => r.key === dropped.inventorykey)).toBe(false);
    expect(materials.find((r) => r.key === company.Q601[0]!.inventorykey)!.description).toBe('Renamed on the server');
    // The added material carries no EPA value, and the stored row gets an empty string for it.
    expect(materials.find((r) => r.key === 77_777)).toMatchObject({ description: 'Brand new dust', epa: '' });
    expect((await rowsOf(new PestRepo())).find((r) => r.key === pestKey)!.name).toBe('Local name');
  });
});

describe('failed kinds', () => {
  it('reports a failing route as failed, the others done, with the failure note and position', async () => {
    standIn.state.faults.set('Q705', { kind: 'fail' });
    const results = await staticDataFunction(token, true, false, false);
    expect(results).toEqual({ ...all(1), reasons: 2 });
    expect(await rowsOf(new ReasonRepo())).toEqual([]);
    // Two records are expected, one for the failed kind and one with empty notes for the run
    // itself. The failure record carries the device position, whereas the run record of a complete
    // run has latitude 0.
    const records = await activitiesWhen(2);
    expect(records.map((r) => r.notes).sort()).toEqual(['', 'failed, to get reasons']);
    expect(records.find((r) => r.notes)!.latitude).toBe(40.7128);
  });

  it('fails every kind when every token test is refused, and still ends the run', async () => {
    standIn.state.faults.set('TestToken', { kind: 'refuseToken' });
    const results = await staticDataFunction(token, true, false, false);
    expect(results).toEqual(all(2));
    expect(app.isCompanySyncRunning).toBe(false);
    // The date is stamped even when no kind succeeded, so it tells when a run ended, not that its
    // data arrived.
    expect(getCompanyUpdated()).toBeInstanceOf(Date);
    // 21 failure records, one per kind, plus the single run record with empty notes make 22.
    const records = await activitiesWhen(22);
    expect(records.filter((r) => r.notes === '')).toHaveLength(1);
  });

  it('counts the kinds whose table creation never ran as failed when the run transaction fails', async () => {
    // This first run opens the database and creates the tables, so that there is a
    // `PestActivityType` table to swap for a view.
    await staticDataFunction(token, false, false, false);
    // The pest activity kinds cannot be dropped: the statements after it are rolled back.
    await app.db!.transaction((tx) => {
      void tx.executeSql('DROP TABLE PestActivityType');
      // SQLite refuses `DROP TABLE` on a view, so the next run's attempt to drop the pest activity
      // kinds raises an error inside its transaction.
      void tx.executeSql('CREATE VIEW PestActivityType AS SELECT key, name FROM Pest');
    });
    const results = await staticDataFunction(token, false, false, false);
    // These are the first four kinds in the fixed order, whose tables come before the failing
    // statement. They end as 1 and the remaining 17 as 2, so changing the order of the kinds
    // changes this list.
    const started = ['conditions', 'vehicles', 'startstoplocations', 'pests'];
    expect(results).toEqual(Object.fromEntries(STATIC_DATA_KINDS.map((k) => [k, started.includes(k) ? 1 : 2])));
  });

  it('ends with every kind failed and its running flag cleared when the database cannot be opened', async () => {
    const cannotOpen = Promise.reject(new Error('Access Handles cannot be created'));
    // The empty handler keeps the rejection from being reported as unhandled before the run gets
    // to it. `cannotOpen` itself stays rejected for whoever awaits it later.
    cannotOpen.catch(() => undefined);
    app.db = { name: 'orvane.db', ready: cannotOpen, transaction: () => cannotOpen, close: async () => undefined };
    const results = await staticDataFunction(token, false, false, false);
    expect(results).toEqual(all(2));
    expect(app.isCompanySyncRunning).toBe(false);
    // The next run is not refused as already running.
    await expect(staticDataFunction(token, false, false, false)).resolves.toEqual(all(2));
  });

  it('replaces the licences whole on every run', async () => {
    await staticDataFunction(token, false, false, false);
    // The server list shrinks to one licence. A single row afterwards shows that the earlier
    // licences were removed rather than merged with the new one.
    standIn.state.data.company.Q811 = [{ technicianUserKey: 9001, technicianLicenseTypeKey: 1, technicianLicense: 'ONLY-1', technicianLicenseState: 'NJ' }];
    await staticDataFunction(token, false, false, false);
    expect((await rowsOf(new TechLicenseRepo())).map((r) => r.license)).toEqual(['ONLY-1']);
  });
});

describe('refused starts', () => {
  it.each([
    ['no token, messages on', '', true, 'noToken', ['No Auth Token, cannot get data'], 'failed, no auth token'],
    ['no token, messages off', '', false, 'noToken', [], 'failed, no auth token'],
    ['no service, messages on', 'tok', true, 'offline', ['Offline, cannot sync'], 'failed, not online'],
    ['no service, messages off', 'tok', false, 'offline', [], 'failed, not online'],
  ])('%s', async (_what, given, willAlert, reason, messages, note) => {
    if (reason === 'offline') standIn.state.reachable = false;
    // The table is built before `beforeEach` assigns `token`, so 'tok' is only a marker swapped
    // for the real token here. The `catch` turns the rejection into a value; a run that resolved
    // would fail the class check below.
    const err = await staticDataFunction(given === 'tok' ? token : given, willAlert, true, false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CompanyDownloadRefused);
    expect((err as CompanyDownloadRefused).reason).toBe(reason);
    expect(p.dialogs.messages()).toEqual(messages);
    expect(app.isCompanySyncRunning).toBe(false);
    expect(app.companyDownloadProgress).toBeNull();
    // A refused start leaves the date unset, unlike a run in which every kind failed, yet it still
    // writes one record with its reason.
    expect(getCompanyUpdated()).toBeNull();
    const [record] = await activitiesWhen(1);
    expect(record!.notes).toBe(note);
  });

  it('refuses a second run while one is under way, with the message whatever willAlert says, and no record', async () => {
    // Holding back the materials for 300 ms keeps the first run open long enough for the second
    // call to meet it.
    standIn.state.faults.set('Q601', { kind: 'delay', ms: 300 });
    const first = staticDataFunction(token, false, false, false);
    await vi.waitFor(() => expect(app.isCompanySyncRunning).toBe(true));
    const err = await staticDataFunction(token, false, false, false).catch((e: unknown) => e);
    expect((err as CompanyDownloadRefused).reason).toBe('running');
    expect(p.dialogs.messages()).toEqual(['Company data sync is already running']);
    // The refusal must not disturb the run under way, which still completes every kind. Awaiting
    // it also keeps it from running on into the next test.
    expect(await first).toEqual(all(1));
    // Exactly one record, with empty notes, belongs to the first run, so the refused call added
    // none.
    expect((await activitiesWhen(1))[0]!.notes).toBe('');
  });

  it('runs with the stored login, and without one ends at the token guard', async () => {
    const auth = new AuthManager(new OrvAuthAPI());
    // Nobody has logged in yet, so there is no stored token and the call is refused with the same
    // reason as an empty token passed directly.
    const err = await staticDataFunctionWithAuth(false).catch((e: unknown) => e);
    expect((err as CompanyDownloadRefused).reason).toBe('noToken');

    const login = await auth.login(DEMO_LOGIN.username, DEMO_LOGIN.password);
    expect(login.token).toBeTruthy();
    expect(await staticDataFunctionWithAuth(false, false)).toEqual(all(1));
  });
});

describe('the kinds', () => {
  it('are 21, in their fixed order, with their labels', () => {
    // `Object.entries` returns string keys in insertion order, so comparing arrays checks the
    // order as well as the labels.
    expect(Object.entries(staticDataLabels)).toEqual([
      ['conditions', 'Conditions'],
      ['vehicles', 'Vehicles'],
      ['startstoplocations', 'Start and Stop Day Locations'],
      ['pests', 'Pests'],
      ['materials', 'Materials'],
      ['techLicenses', 'Tech Licenses'],
      ['userInfo', 'User Info'],
      ['requestPriorities', 'Request Priorities'],
      ['requestStatuses', 'Request Statuses'],
      ['requestTypes', 'Request Types'],
      ['requestUsers', 'Request Users'],
      ['applicationMethods', 'Application Methods'],
      ['applicationEquipment', 'Application Equipment'],
      ['applicationPlaceTypes', 'Application Place Types'],
      ['deviceTypes', 'Device Types'],
      ['reasons', 'Reasons'],
      ['packageSteps', 'Package Steps'],
      ['branches', 'Branches'],
      ['services', 'Services'],
      ['eventTypes', 'Event Types'],
      ['locationImageTypes', 'Location Image Types'],
    ]);
  });
});
