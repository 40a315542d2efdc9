// Adding an order on the production engine with the stand-in service and the storage emulator:
// the seven parts, the clean-up of a failed image part, and the pairing of location images
// with the local rows of the location within one run of order writes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { LocationImageTypeRepo } from '../company/officeLists';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import type { RecordValues } from '../frame/Models/Repo';
import { FileRepo } from '../frame/Models/FileRepo';
import { OrderAddError, addOrderAndDependencies, chooseLocationImages } from './addOrder';
import type { OrderAndDependencies } from './orderDependencies';
import { addToConditionsNotedImagesSyncing, addToLocationImagesSyncing, checkIfLocationImagesAreSyncing, startOrderSyncRun } from './runState';
import { TOKEN, bytesOf, freshDevice, insertRows, managedFile, putBlob, tableRows, type Device, type ImageServices, startImageServices } from '../../testing/imageSyncTestKit';
import { createOrderTables } from '../../testing/scheduleTestKit';

/**
 * The service is started once for all the tests, while the device is replaced before each one, so
 * tests must read `device` when they run and not keep a copy from an earlier one.
 */
let services: ImageServices;
let device: Device;

// Starting the service may take up to 60 seconds here, beyond the runner's default limit for a
// hook.
beforeAll(async () => {
  services = await startImageServices();
}, 60_000);
afterAll(async () => {
  // `services` is still unset when the start failed; the optional call keeps that first error from
  // being joined by a second one.
  await services?.close();
});

/**
 * The keys are what `imageTypeKey` refers to: `image(43001, 1, ...)` is a location image, type 2 a
 * background.
 */
const TYPES = [
  { key: 1, code: 'LI', description: 'Location Image', remotePath: 'LocationImage' },
  { key: 2, code: 'LB', description: 'Location Background', remotePath: 'LocationBackground' },
];
/**
 * Shared by the order and image builders, because a downloaded image pairs with a local row only
 * when both location and type agree.
 */
const LOCATION = 4100;

beforeEach(async () => {
  device = await freshDevice(services);
});

/**
 * Called by each test that needs the tables and not from `beforeEach`, since two tests depend on
 * all but the order's table being absent.
 */
async function withTables(): Promise<void> {
  await createOrderTables(device.db);
  await insertRows(device.db, new LocationImageTypeRepo(), TYPES);
}

function order(key = 800001): RecordValues & { key: number; locationKey: number } {
  return { key, serviceOrderKey: key, locationKey: LOCATION, orderStatus: 10, uploadStatus: 0, date: Date.now(), modified: 1000, synced: 1000, locationName: 'Fresh copy' };
}

/**
 * Empty lists make the six dependent parts finish as done without a statement, so a test spreads
 * this and fills in only the parts it is about.
 */
function bare(o = order()): OrderAndDependencies<ReturnType<typeof order>> {
  return { order: o, inspectionPoints: [], notes: [], additionalServices: [], packageStepResponses: [], conditionsNoted: [], locationImages: [] };
}

function condition(key: number, imageId: string): RecordValues {
  return { key, orderKey: 800001, inspectionPointKey: 0, conditionKey: 5, comment: 'gap', imageId, caption: '', closedDate: null, isExisting: 1, techName: '', workDate: 1, modified: 5, synced: 5, closedBy: '', closedComment: '', inspectionPointLabel: '', isOpen: 1 };
}

/**
 * Carries no `id`: `chooseLocationImages` adds the local row's id when it overwrites one, and
 * without an id the image goes in as a new row.
 */
function image(key: number, type: number, uniqueId: string): RecordValues {
  const now = Date.now();
  return { key, locationKey: LOCATION, imageTypeKey: type, uniqueId, caption: 'from the office', modified: now, synced: now };
}

/**
 * Success is mapped to null so that an add that unexpectedly resolves fails the instance check
 * instead of slipping through; the error is handed back for a look at its `record`.
 */
async function failure(p: Promise<unknown>): Promise<OrderAddError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(OrderAddError);
  return e as OrderAddError;
}

describe('addOrderAndDependencies', () => {
  it('stores an order without dependents touching no table but its own', async () => {
    await device.db.transaction((tx) => new OrderRepo().createTable(tx).then(() => undefined));
    const o = order();
    // `toBe` checks identity: the add resolves with the very order object it was given, not with a
    // row read back.
    await expect(addOrderAndDependencies(TOKEN, bare(o))).resolves.toBe(o);
    expect((await tableRows(device.db, new OrderRepo())).map((r) => [r.key, r.locationName, r.uploadStatus])).toEqual([[800001, 'Fresh copy', 0]]);
  });

  it('stores every part and fetches the files, releasing its claims', async () => {
    await withTables();
    await putBlob(services.blob, 'ConditionImages/cn_1.jpg', bytesOf('cn_1'));
    await putBlob(services.blob, 'LocationImages/LI_1.jpg', bytesOf('LI_1'));
    const deps: OrderAndDependencies = {
      ...bare(),
      inspectionPoints: [{ key: 61001, orderKey: 800001, sequence: 1, barcode: 'B-1', modified: null, synced: 7 }],
      notes: [{ orderKey: 800001, type: 'Order Comment', note: 'hello', alert: null, modified: 7, synced: 7 }],
      additionalServices: [{ orderKey: 800001, transactionDesc: 'extra', transactionAmount: 5, displayFlag: 1, modified: 7 }],
      packageStepResponses: [{ orderKey: 800001, packageStepKey: 700, isCompleted: 0, responseChecked: 0, responseText: '', modified: 7 }],
      conditionsNoted: [condition(570001, 'cn_1.jpg'), condition(570002, '')],
      locationImages: [image(43001, 1, 'LI_1.jpg')],
    };
    await addOrderAndDependencies(TOKEN, deps);
    const count = async (table: string) => (await tableRowsOf(table)).length;
    expect(await count('InspectionPoint')).toBe(1);
    expect(await count('Note')).toBe(1);
    expect(await count('AdditionalService')).toBe(1);
    expect(await count('PackageStepResponse')).toBe(1);
    expect(await count('ConditionsNoted')).toBe(2);
    expect((await tableRows(device.db, new LocationImageRepo())).map((r) => r.key)).toEqual([43001]);
    // Sorted because the condition photo and the location image are fetched by parts running side
    // by side, so their rows have no fixed order. Capitals sort first, hence LI before cn.
    expect((await tableRows(device.db, new FileRepo())).map((r) => r.uniqueId).sort()).toEqual(['LI_1.jpg', 'cn_1.jpg']);
    // The claim is dropped in a `finally`; were it kept, the next order of this location would
    // skip the image as being in another order's hands.
    expect(checkIfLocationImagesAreSyncing([{ key: 43001 }])).toBe(false);
  });

  it('takes back the other photos of a condition part whose download failed, keeping the conditions', async () => {
    await withTables();
    await putBlob(services.blob, 'ConditionImages/cn_a.jpg', bytesOf('a'));
    await putBlob(services.blob, 'ConditionImages/cn_b.jpg', bytesOf('b'));
    const deps = { ...bare(), conditionsNoted: [condition(1, 'cn_a.jpg'), condition(2, 'cn_b.jpg'), condition(3, 'cn_missing.jpg')] };
    const e = await failure(addOrderAndDependencies(TOKEN, deps));
    // Only the condition part is -1. The order's own part stored its row, and the other five had
    // empty lists, which count as done; a failed part never changes the state of another.
    expect(e.record.dependencies).toEqual({ order: 1, additionalServices: 1, packageStepResponses: 1, notes: 1, inspectionPoints: 1, conditionsNoted: -1, locationImages: 1 });
    expect((await tableRows(device.db, new ConditionsNotedRepo())).map((r) => r.key)).toEqual([1, 2, 3]);
    // Polled because the clean-up is started but not awaited: the add can reject while the File
    // rows of cn_a and cn_b are still being removed.
    await expect.poll(async () => (await tableRows(device.db, new FileRepo())).length).toBe(0);
  });

  it('leaves a condition photo claimed by another order alone, also in the clean-up', async () => {
    await withTables();
    const shared = await managedFile(device, 'cn_shared.jpg', '/ConditionImages/');
    // Stands for another order at work on the photo. The download then answers true for it instead
    // of a transfer outcome, and the clean-up skips whatever is not an outcome.
    addToConditionsNotedImagesSyncing(['cn_shared.jpg']);
    const deps = { ...bare(), conditionsNoted: [condition(1, 'cn_shared.jpg'), condition(2, 'cn_gone.jpg')] };
    const e = await failure(addOrderAndDependencies(TOKEN, deps));
    expect(e.record.dependencies.conditionsNoted).toBe(-1);
    // Comparing the id, not just the name, shows that the row is the original one and was not
    // removed and fetched again.
    expect((await tableRows(device.db, new FileRepo())).map((r) => r.id)).toEqual([shared.id]);
  });

  it('counts the location images as done when their local rows cannot be read, and writes none', async () => {
    // With no location image table the read of the local rows fails; the part then returns done
    // before it chooses or claims an image.
    await device.db.transaction((tx) => new OrderRepo().createTable(tx).then(() => undefined));
    await expect(addOrderAndDependencies(TOKEN, { ...bare(), locationImages: [image(43001, 1, 'LI_1.jpg')] })).resolves.toBeTruthy();
  });

  it('keeps a location image row without its file when the file download fails, for the next run', async () => {
    await withTables();
    startOrderSyncRun();
    const e = await failure(addOrderAndDependencies(TOKEN, { ...bare(), locationImages: [image(43002, 1, 'LI_absent.jpg')] }));
    expect(e.record.dependencies.locationImages).toBe(-1);
    // The row is written before its file is fetched, and the clean-up after a failed download
    // takes back files only, so the row stays.
    expect((await tableRows(device.db, new LocationImageRepo())).map((r) => r.uniqueId)).toEqual(['LI_absent.jpg']);
    expect(checkIfLocationImagesAreSyncing([{ key: 43002 }])).toBe(false);
  });
});

describe('location images against the local rows of the location', () => {
  // `local` is a function because its times are relative to a run start known only inside the
  // test; null means no local row. An empty `expected.uniqueId` means the table must stay empty.
  type Case = [name: string, local: ((runStart: number) => RecordValues) | null, claimed: boolean, expected: { uniqueId: string; sameId: boolean; downloaded: boolean }];
  // An overwrite needs a sync time before the run's start and no later change. Synced and modified
  // both at start - 60000 qualifies; modified at start - 1000 is a newer change, and synced at
  // start + 5 belongs to this run, so both of those rows stay.
  const cases: Case[] = [
    ['no local row: inserted and fetched', null, false, { uniqueId: 'LI_new.jpg', sameId: false, downloaded: true }],
    ['a row made on the device, never sent: stays, nothing fetched', () => ({ synced: null, uniqueId: 'LI_device.jpg' }), false, { uniqueId: 'LI_device.jpg', sameId: true, downloaded: false }],
    [
      'a row synced before the run, unchanged since: overwritten in place and fetched',
      (start) => ({ synced: start - 60_000, modified: start - 60_000, uniqueId: 'LI_old.jpg' }),
      false,
      { uniqueId: 'LI_new.jpg', sameId: true, downloaded: true },
    ],
    [
      'a row synced before the run and changed on the device since (an edited site plan not yet uploaded): stays, nothing fetched',
      (start) => ({ synced: start - 60_000, modified: start - 1_000, uniqueId: 'LI_old.jpg' }),
      false,
      { uniqueId: 'LI_old.jpg', sameId: true, downloaded: false },
    ],
    ['a row written earlier in this run: stays, nothing fetched again', (start) => ({ synced: start + 5, uniqueId: 'LI_thisrun.jpg' }), false, { uniqueId: 'LI_thisrun.jpg', sameId: true, downloaded: false }],
    ['an image claimed by another order: nothing written or fetched', null, true, { uniqueId: '', sameId: false, downloaded: false }],
  ];

  it.each(cases)('%s', async (_name, local, claimed, expected) => {
    await withTables();
    await putBlob(services.blob, 'LocationImages/LI_new.jpg', bytesOf('new'));
    // Must come before the add, which compares local sync times with this start; without a run
    // start, a paired local row would never be overwritten.
    const runStart = startOrderSyncRun();
    let localId: unknown = null;
    if (local) {
      // Key 42000 differs from the incoming 43001 on purpose, as pairing goes by location and type
      // and not by key. The case's values are spread last, so they replace the default `modified:
      // 1`.
      await insertRows(device.db, new LocationImageRepo(), [{ key: 42000, locationKey: LOCATION, imageTypeKey: 1, caption: 'mine', modified: 1, ...local(runStart) }]);
      localId = (await tableRows(device.db, new LocationImageRepo()))[0]!.id;
    }
    const incoming = image(43001, 1, 'LI_new.jpg');
    if (claimed) addToLocationImagesSyncing([incoming]);
    await expect(addOrderAndDependencies(TOKEN, { ...bare(), locationImages: [incoming] })).resolves.toBeTruthy();
    const rows = await tableRows(device.db, new LocationImageRepo());
    if (expected.uniqueId) {
      expect(rows.map((r) => r.uniqueId)).toEqual([expected.uniqueId]);
      // Without a local row `localId` is null, so an inserted row gives false; an overwrite in
      // place keeps the id and gives true.
      expect(rows[0]!.id === localId).toBe(expected.sameId);
    } else {
      expect(rows).toEqual([]);
    }
    const files = (await tableRows(device.db, new FileRepo())).map((r) => r.uniqueId);
    expect(files.includes('LI_new.jpg')).toBe(expected.downloaded);
    // Skipped for the claimed case: the add releases only the images it chose itself, so the other
    // order's claim is still held here.
    if (!claimed) expect(checkIfLocationImagesAreSyncing([incoming])).toBe(false);
  });

  it('pairs with the first local row of the same location and type, in ascending id', () => {
    startOrderSyncRun(10_000);
    const local: Row[] = [
      { id: 9, locationKey: LOCATION, imageTypeKey: 1, synced: 50 },
      { id: 3, locationKey: LOCATION, imageTypeKey: 1, synced: 60 },
      { id: 1, locationKey: LOCATION, imageTypeKey: 2, synced: 70 },
    ];
    // By ascending id the rows are 1, 3, 9. Row 1 is of type 2 and does not match, so row 3 is
    // taken although 9 comes first in the list; its sync time 60 lies before 10000, so the image
    // is chosen with id 3.
    expect(chooseLocationImages([image(1, 1, 'x.jpg')], local, 10_000).map((r) => r.id)).toEqual([3]);
  });
});

/**
 * Reads by table name where no repo is at hand. The name goes into the statement as text because a
 * table name cannot be a bound parameter, so pass only fixed names.
 */
async function tableRowsOf(table: string): Promise<Row[]> {
  let rows: Row[] = [];
  await device.db.transaction(async (tx) => {
    rows = (await tx.executeSql(`SELECT * FROM ${table}`)).rows;
  });
  return rows;
}
