// What each table stores of one answer item: members as they are, flags as 1/0, zero when missing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import type { Repo } from '../frame/Models/Repo';
import * as A from '../service/APIs';
import { UnreadableAnswerError, flag, zeroWhenMissing } from './merge';
import * as C from '.';

/**
 * Shared by the helpers below and by the closures in `T`, which read it when they run. It is
 * opened before each test and closed after it, so a test has to create the tables it uses.
 */
let db: Database;
/**
 * The frozen clock reading. Stamps written during an update can be compared exactly with it, with
 * no tolerance for elapsed time.
 */
const NOW = 1_700_000_000_000;

// The clock is replaced before the platform is installed, so code that asks the platform for the
// time during a test gets `NOW` from its first call.
beforeEach(() => {
  const p = createMemoryPlatform();
  p.timers.now = () => NOW;
  setPlatform(p);
  db = openMemoryDatabase();
});
// Awaited so that one test's database is closed before the next test assigns a new one to `db`.
afterEach(async () => {
  await db.close();
});

/**
 * Reads the table back in ascending id order, which gives tests that compare several rows a fixed
 * sequence to expect.
 */
async function rows(repo: Repo): Promise<Row[]> {
  // Filled inside the transaction callback and returned once the transaction has settled. If the
  // select or the transaction fails, the await throws, so a failed read is not mistaken for an
  // empty table.
  let out: Row[] = [];
  await db.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

async function create(repo: Repo): Promise<void> {
  // The value of `createTable` is dropped because only its completion matters; a rejection still
  // passes through to the transaction and fails the test.
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
}

/** Builds the table's manager over a client whose list method answers `items`, runs its update, returns the stored rows. */
type Table = {
  /**
   * A factory, not an instance: a test that merges twice or reads back afterwards must keep the
   * repository it got and pass that same one to `merge`.
   */
  repo: () => Repo;
  /**
   * Hands back the update's own promise, so a test can await success or assert the rejection.
   */
  merge: (repo: Repo, answer: unknown) => Promise<unknown>;
};

/**
 * The type parameters tie the method name to the client class and the update callback to the
 * manager class, so a mismatched pair does not compile. The manager's repository parameter is
 * `any` because each manager expects its own repository type.
 */
function table<Api extends object, M>(
  Repo: new () => Repo,
  Api: new (token?: string | null) => Api,
  method: keyof Api,
  Manager: new (db: Database, repo: any, api: Api) => M,
  update: (m: M) => Promise<unknown>,
): Table {
  // Nothing is constructed here. `T` is built while the module loads, before `beforeEach` has
  // opened a database, so both members put off their work until a test calls them.
  return {
    repo: () => new Repo(),
    merge: (repo, answer) => {
      // A new client for each merge keeps the replaced method from reaching another test or
      // another table.
      const api = new Api('tok');
      // Sets the method on this one instance, shadowing the class's own, so the list comes from
      // `answer` and not from a request. The cast is needed because TypeScript does not allow a
      // plain function to be assigned through a generic key.
      (api as Record<keyof Api, unknown>)[method] = async () => answer;
      // `db` is read at this moment, which is what gives the manager the current test's database.
      return update(new Manager(db, repo, api));
    },
  };
}

/**
 * `satisfies` checks each entry against `Table` yet keeps the exact property names, so a misspelt
 * `T.` member is a compile error. The material update takes an inventory location ahead of the
 * `false` that the others take alone; the last suite covers that argument.
 */
const T = {
  vehicle: table(C.VehicleRepo, A.VehicleAPI, 'getAllVehicles', C.VehicleDataManager, (m) => m.updateVehiclesTable(false)),
  startStop: table(C.StartStopLocationRepo, A.StartStopLocationAPI, 'getStartStopLocations', C.StartStopLocationDataManager, (m) => m.updateStartStopLocationTable(false)),
  placeType: table(C.ApplicationPlaceTypeRepo, A.ApplicationPlaceTypeAPI, 'getAllApplicationPlaceTypes', C.ApplicationPlaceTypeDataManager, (m) =>
    m.updateApplicationPlaceTypesTable(false),
  ),
  equipment: table(C.ApplicationEquipmentRepo, A.ApplicationEquipmentAPI, 'getAllApplicationEquipment', C.ApplicationEquipmentDataManager, (m) =>
    m.updateApplicationEquipmentTable(false),
  ),
  method: table(C.ApplicationMethodRepo, A.ApplicationMethodAPI, 'getAllApplicationMethods', C.ApplicationMethodDataManager, (m) => m.updateApplicationMethodsTable(false)),
  condition: table(C.ConditionRepo, A.ConditionAPI, 'getAllConditions', C.ConditionDataManager, (m) => m.updateConditionsTable(false)),
  deviceType: table(C.DeviceTypeRepo, A.DeviceTypeAPI, 'getAllDeviceTypes', C.DeviceTypeDataManager, (m) => m.updateDeviceTypesTable(false)),
  material: table(C.MaterialRepo, A.MaterialAPI, 'getAllMaterials', C.MaterialDataManager, (m) => m.updateMaterialsTable(1, false)),
  packageStep: table(C.PackageStepRepo, A.PackageStepAPI, 'getAllPackageSteps', C.PackageStepDataManager, (m) => m.updatePackageStepsTable(false)),
  pest: table(C.PestRepo, A.PestAPI, 'getAllPests', C.PestDataManager, (m) => m.updatePestsTable(false)),
  service: table(C.ServiceRepo, A.ServiceAPI, 'getAllServices', C.ServiceDataManager, (m) => m.updateServicesTable(false)),
  branch: table(C.BranchRepo, A.BranchAPI, 'getAllBranches', C.BranchDataManager, (m) => m.updateBranchesTable(false)),
  eventType: table(C.EventTypeRepo, A.EventTypeAPI, 'getAllEventTypes', C.EventTypeDataManager, (m) => m.updateEventTypesTable(false)),
  imageType: table(C.LocationImageTypeRepo, A.LocationImageTypeAPI, 'getAllLocationImageTypes', C.LocationImageTypeDataManager, (m) =>
    m.updateLocationImageTypesTable(false),
  ),
  priority: table(C.RequestPriorityRepo, A.RequestPriorityAPI, 'getAllRequestPriorities', C.RequestPriorityDataManager, (m) => m.updateRequestPrioritiesTable(false)),
  status: table(C.RequestStatusRepo, A.RequestStatusAPI, 'getAllRequestStatuses', C.RequestStatusDataManager, (m) => m.updateRequestStatusesTable(false)),
  type: table(C.RequestTypeRepo, A.RequestTypeAPI, 'getAllRequestTypes', C.RequestTypeDataManager, (m) => m.updateRequestTypesTable(false)),
  user: table(C.RequestUserRepo, A.RequestUserAPI, 'getAllRequestUsers', C.RequestUserDataManager, (m) => m.updateRequestUsersTable(false)),
  licence: table(C.TechLicenseRepo, A.TechLicenseAPI, 'getAllTechLicenses', C.TechLicenseDataManager, (m) => m.updateTechLicensesTable(false)),
} satisfies Record<string, Table>;

/** The stored row of one item, without its id. */
async function stored(t: Table, item: Record<string, unknown>): Promise<Row> {
  // One repository serves creation, merge and reading back, so all three work on the same table.
  const repo = t.repo();
  await create(repo);
  await t.merge(repo, [item]);
  const [row, ...more] = await rows(repo);
  // One item must give exactly one row; a second one would otherwise go unnoticed, since only the
  // first is returned.
  expect(more).toEqual([]);
  // If nothing was stored, `row` is undefined and this destructuring throws, which fails the test.
  // The id is removed so that expected rows list only the answer's members and the stamps.
  const { id: _id, ...rest } = row!;
  return rest;
}

describe('the three conversions', () => {
  it.each([
    [true, 1],
    [1, 1],
    [-2, 1],
    ['Y', 1],
    [false, 0],
    [0, 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('flag(%j) is %j', (v, expected) => {
    // `toBe` compares strictly, so a result of `true` would not pass for 1. The cases follow
    // truthiness: -2 and 'Y' give 1, while an empty string gives 0.
    expect(flag(v)).toBe(expected);
  });

  it.each([
    [12.5, 12.5],
    ['7', '7'],
    [0, 0],
    [null, 0],
    [undefined, 0],
    ['', 0],
    [false, 0],
  ])('zeroWhenMissing(%j) is %j', (v, expected) => {
    // Only falsy input is replaced. The string '7' must come back as a string, because the strict
    // comparison would reject the number 7.
    expect(zeroWhenMissing(v)).toBe(expected);
  });
});

/**
 * The stamps expected on a newly inserted row, equal because the clock stands still. The licence
 * case does not spread this, as its row has `synced` but no `modified`.
 */
const S = { modified: NOW, synced: NOW };

// Missing text members become empty strings, but an explicit null is kept, as with the material's
// `defaultPlaceTypeKey`. An odometer of -5 is stored as 0. For image types `remotePath` is the
// description with every blank removed: ' Location  Back ground ' gives 'LocationBackground',
// while the description column keeps its blanks.
describe('each table stores the members of its answer', () => {
  // The explicit tuple type lets each case carry members of a different shape. Member names are
  // case-sensitive: the material has both `inventorykey` 9 and `inventoryKey` 99, and 9 must win.
  // The request tables read names that begin with a capital.
  it.each<[string, Table, Record<string, unknown>, Record<string, unknown>]>([
    ['a vehicle', T.vehicle, { vehicleKey: 3, vehicleName: 'Van', lastOdometer: 1234 }, { key: 3, name: 'Van', lastOdometer: 1234, ...S }],
    ['a vehicle with odometer 0', T.vehicle, { vehicleKey: 3, lastOdometer: 0 }, { key: 3, name: '', lastOdometer: 0, ...S }],
    ['a vehicle with a negative odometer', T.vehicle, { vehicleKey: 3, lastOdometer: -5 }, { key: 3, name: '', lastOdometer: 0, ...S }],
    ['a vehicle without odometer', T.vehicle, { vehicleKey: 3 }, { key: 3, name: '', lastOdometer: 0, ...S }],
    [
      'a start location',
      T.startStop,
      { startStopLocationKey: 1, startStopLocation: 'Home', possibleStartFlag: true, possibleStopFlag: false },
      { key: 1, name: 'Home', startflag: 1, stopflag: 0, ...S },
    ],
    ['a location without flags', T.startStop, { startStopLocationKey: 2, startStopLocation: 'Yard' }, { key: 2, name: 'Yard', startflag: 0, stopflag: 0, ...S }],
    ['an interior place type', T.placeType, { applicationPlaceTypeKey: 4, applicationPlaceType: 'Kitchen', interiorFlag: true }, { key: 4, name: 'Kitchen', isInterior: 1, ...S }],
    ['a place type flagged false', T.placeType, { applicationPlaceTypeKey: 4, applicationPlaceType: 'Lawn', interiorFlag: false }, { key: 4, name: 'Lawn', isInterior: 0, ...S }],
    ['a place type flagged 0', T.placeType, { applicationPlaceTypeKey: 4, interiorFlag: 0 }, { key: 4, name: '', isInterior: 0, ...S }],
    ['a place type without flag', T.placeType, { applicationPlaceTypeKey: 4 }, { key: 4, name: '', isInterior: 0, ...S }],
    ['equipment', T.equipment, { applicationEquipmentKey: 5, applicationEquipment: 'Duster' }, { key: 5, name: 'Duster', ...S }],
    ['a method', T.method, { applicationMethodKey: 6, applicationMethod: 'Spot' }, { key: 6, name: 'Spot', ...S }],
    [
      'a condition',
      T.condition,
      { conditionKey: 7, conditionComment: 'Door gap', recommendedAction: 'Sweep' },
      { key: 7, description: 'Door gap', recommendedAction: 'Sweep', ...S },
    ],
    [
      'a device type with a cost',
      T.deviceType,
      { deviceTypeKey: 8, deviceTypeCode: 'BS', deviceTypeDesc: 'Bait station', defaultReplacementCost: 12.5 },
      { key: 8, code: 'BS', description: 'Bait station', defaultReplacementCost: 12.5, ...S },
    ],
    ['a device type with a null cost', T.deviceType, { deviceTypeKey: 8, defaultReplacementCost: null }, { key: 8, code: '', description: '', defaultReplacementCost: 0, ...S }],
    ['a device type with cost 0', T.deviceType, { deviceTypeKey: 8, defaultReplacementCost: 0 }, { key: 8, code: '', description: '', defaultReplacementCost: 0, ...S }],
    ['a device type without cost', T.deviceType, { deviceTypeKey: 8 }, { key: 8, code: '', description: '', defaultReplacementCost: 0, ...S }],
    [
      'a material, keyed by inventorykey',
      T.material,
      {
        inventorykey: 9,
        inventoryKey: 99,
        inventoryCategory: 'DUST',
        inventoryDesc: 'Dust X',
        activeIngredient: 'Boric acid 5%',
        epa: '123-4',
        itemUnits: 'g',
        defaultMethodKey: 10,
        defaultEquipmentKey: 0,
        defaultPlaceTypeKey: null,
      },
      {
        key: 9,
        type: 'DUST',
        description: 'Dust X',
        activeIngredient: 'Boric acid 5%',
        epa: '123-4',
        units: 'g',
        defaultMethodKey: 10,
        defaultEquipmentKey: 0,
        defaultPlaceTypeKey: null,
        ...S,
      },
    ],
    [
      'a package step',
      T.packageStep,
      { packageStepKey: 11, preService: true, stepText: 'Checked in?', labelTrue: 'Yes', labelFalse: 'No', dispTxtBox: false, respReqd: 1, sortOrder: 3 },
      { key: 11, preService: 1, stepText: 'Checked in?', labelTrue: 'Yes', labelFalse: 'No', showTextBox: 0, responseRequired: 1, sort: 3, ...S },
    ],
    ['a pest', T.pest, { targetPestKey: 12, targetPestDesc: 'House mouse' }, { key: 12, name: 'House mouse', ...S }],
    [
      'a service',
      T.service,
      { serviceKey: 13, serviceCode: 'GPC-M', serviceDesc: 'General, monthly', defaultDuration: 45, defaultServicePrice: 95.5, residentialFlag: true, serviceFlag: 0 },
      {
        key: 13,
        code: 'GPC-M',
        description: 'General, monthly',
        defaultDuration: 45,
        defaultServicePrice: 95.5,
        residentialFlag: 1,
        serviceFlag: 0,
        nontaxableFlag: 0,
        ...S,
      },
    ],
    ['an event type on the clock', T.eventType, { eventTypeKey: 14, eventTypeDesc: 'Meeting', onTheClockFlag: true }, { key: 14, description: 'Meeting', isOnTheClock: 1, ...S }],
    ['an event type flagged 1', T.eventType, { eventTypeKey: 14, onTheClockFlag: 1 }, { key: 14, description: '', isOnTheClock: 1, ...S }],
    ['an event type flagged false', T.eventType, { eventTypeKey: 14, onTheClockFlag: false }, { key: 14, description: '', isOnTheClock: 0, ...S }],
    ['an event type flagged 0', T.eventType, { eventTypeKey: 14, onTheClockFlag: 0 }, { key: 14, description: '', isOnTheClock: 0, ...S }],
    ['an event type flagged null', T.eventType, { eventTypeKey: 14, onTheClockFlag: null }, { key: 14, description: '', isOnTheClock: 0, ...S }],
    ['an event type without flag', T.eventType, { eventTypeKey: 14 }, { key: 14, description: '', isOnTheClock: 0, ...S }],
    [
      'a location image type',
      T.imageType,
      { locationImageTypeKey: 1, locationImageTypeCode: 'LI', locationImageTypeDesc: 'Location Image' },
      { key: 1, code: 'LI', description: 'Location Image', remotePath: 'LocationImage', ...S },
    ],
    [
      'an image type with blanks at the ends and between words',
      T.imageType,
      { locationImageTypeKey: 2, locationImageTypeDesc: ' Location  Back ground ' },
      { key: 2, code: '', description: ' Location  Back ground ', remotePath: 'LocationBackground', ...S },
    ],
    ['an image type without blanks', T.imageType, { locationImageTypeKey: 3, locationImageTypeDesc: 'LocationDrawing' }, { key: 3, code: '', description: 'LocationDrawing', remotePath: 'LocationDrawing', ...S }],
    ['a request priority', T.priority, { RequestPriorityKey: 1, RequestPriority: 'High' }, { key: 1, name: 'High', ...S }],
    ['a request status', T.status, { RequestStatusKey: 2, RequestStatus: 'Closed' }, { key: 2, name: 'Closed', ...S }],
    ['a request type', T.type, { RequestTypeKey: 3, RequestType: 'Callback' }, { key: 3, name: 'Callback', ...S }],
    ['a request user', T.user, { UserKey: 4, UserName: 'Sam Rivers' }, { key: 4, name: 'Sam Rivers', ...S }],
    [
      'a licence',
      T.licence,
      { technicianUserKey: 9001, technicianLicenseTypeKey: 2, technicianLicense: 'NJ-1', technicianLicenseState: 'NJ' },
      { userKey: 9001, typeKey: 2, license: 'NJ-1', state: 'NJ', synced: NOW },
    ],
  ])('%s', async (_what, t, item, expected) => {
    // `toEqual` compares the whole row, so a column the case does not list fails it unless its
    // value is undefined.
    expect(await stored(t, item)).toEqual(expected);
  });

  it('a branch, with optional members absent', async () => {
    // The second address line and second phone are left out and must be stored as empty strings,
    // whereas `remitAddress2` is given as null and must stay null.
    const row = await stored(T.branch, {
      branchKey: 10,
      branchName: 'North',
      branchAddress1: '1 Main St',
      branchCity: 'Springfield',
      branchState: 'NJ',
      branchZip9: '070811234',
      branchEmail: 'north@example.test',
      branchPhone: '9085550000',
      remitBranchName: 'Demo Firm',
      remitAddress1: 'PO Box 1',
      remitAddress2: null,
      remitCity: 'Springfield',
      remitState: 'NJ',
      remitZip9: '070810001',
      remitEmail: 'billing@example.test',
      remitPhone: '9085550001',
      remitPhone2: '',
      branchPaymentNote: 'Net 30',
      unknownMember: 'ignored',
    });
    // `unknownMember` is not listed here, so this comparison also proves that a member the table
    // does not know is dropped.
    expect(row).toEqual({
      key: 10,
      name: 'North',
      address1: '1 Main St',
      address2: '',
      city: 'Springfield',
      state: 'NJ',
      zip9: '070811234',
      email: 'north@example.test',
      phone: '9085550000',
      phone2: '',
      remitName: 'Demo Firm',
      remitAddress1: 'PO Box 1',
      remitAddress2: null,
      remitCity: 'Springfield',
      remitState: 'NJ',
      remitZip9: '070810001',
      remitEmail: 'billing@example.test',
      remitPhone: '9085550001',
      remitPhone2: '',
      modified: NOW,
      synced: NOW,
      branchPaymentNote: 'Net 30',
    });
  });

  // Done by hand instead of through `stored`, which merges only once, because the second merge has
  // to find the row left by the first.
  it('a material without epa: empty on a new row, the stored value kept on an update', async () => {
    const repo = new C.MaterialRepo();
    await create(repo);
    await T.material.merge(repo, [{ inventorykey: 1, epa: '111-1' }]);
    // Key 1 already exists, so its description changes and its epa stays '111-1'. Key 2 is new and
    // has nothing to keep, so its absent members become empty strings.
    await T.material.merge(repo, [{ inventorykey: 1, inventoryDesc: 'renamed' }, { inventorykey: 2 }]);
    expect((await rows(repo)).map((r) => [r.key, r.description, r.epa])).toEqual([
      [1, 'renamed', '111-1'],
      [2, '', ''],
    ]);
  });

  it.each([null, undefined])('a location image type whose description is %j fails the update and writes nothing', async (desc) => {
    const repo = new C.LocationImageTypeRepo();
    await create(repo);
    const item: Record<string, unknown> = { locationImageTypeKey: 2, locationImageTypeCode: 'LB' };
    // For undefined the member is left off the item altogether, so the two cases cover a member
    // that is present but null and one that is absent.
    if (desc !== undefined) item.locationImageTypeDesc = desc;
    // The readable item comes first on purpose: if rows were written one by one, it would already
    // be stored when the second item fails. The promise is not awaited here so that the next line
    // can assert its rejection.
    const merged = T.imageType.merge(repo, [{ locationImageTypeKey: 1, locationImageTypeDesc: 'Location Image' }, item]);
    await expect(merged).rejects.toBeInstanceOf(UnreadableAnswerError);
    // The table must be empty, which shows that one unreadable item keeps the whole answer out.
    expect(await rows(repo)).toEqual([]);
  });
});

describe('the material request', () => {
  // Zero and undefined both fall back to location 1, while 7 is sent unchanged.
  it.each([
    [1, 1],
    [0, 1],
    [undefined, 1],
    [7, 7],
  ])('given inventory location %j asks for %j', async (given, sent) => {
    // Replaces the platform set by `beforeEach` with one that has its own HTTP stub; the database
    // opened there stays in use.
    const p = createMemoryPlatform();
    p.timers.now = () => NOW;
    p.address = 'http://127.0.0.1:9/index.html';
    const bodies: unknown[] = [];
    p.http = {
      async request(req) {
        const body = JSON.parse(String(req.body)) as Record<string, unknown>;
        bodies.push(body);
        // The token check is answered with 1 and any other request with an empty list, so the
        // update can finish without having rows to store.
        const text = req.url.endsWith('TestToken') ? '1' : '[]';
        return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text };
      },
    };
    setPlatform(p);
    const repo = new C.MaterialRepo();
    await create(repo);
    // Uses the client's real list method, unlike `table`, because the request it builds is what is
    // under test.
    await new C.MaterialDataManager(db, repo, new A.MaterialAPI('tok')).updateMaterialsTable(given, false);
    // Exactly two requests in this order: one carrying only the token, then the list request with
    // the location. An extra or repeated request would fail the comparison.
    expect(bodies).toEqual([{ userToken: 'tok' }, { inventoryLocationKey: sent, userToken: 'tok' }]);
  });
});
