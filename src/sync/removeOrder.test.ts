// Removal of an order on the production engine: every dependent table, the location's images
// only with the last order of the location, and a failed part that leaves the others done.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row, Transaction } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { openMemoryDatabase } from '../platform/db/memory';
import { app, resetApp } from '../frame/app';
import type { Repo } from '../frame/Models/Repo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderContactRepo } from '../frame/Models/OrderContactRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { FileRepo } from '../frame/Models/FileRepo';
import type { FileDataManager } from '../service/FileDataManager';
import {
  ORDER_DEPENDENCY_PARTS,
  OrderRemovalError,
  deletePestActivitiesIfIps,
  getNumberOfOrdersForOrderLocation,
  removeOrderAndDependencies,
} from './removeOrder';

/**
 * Replaced before each test and also set as app.db, so the helpers below look at the same database
 * the removal works on.
 */
let db: Database;

/**
 * One repository per table the tests touch. The set-up creates a table for each entry, so a
 * repository added here gets its table without further change.
 */
const repos = {
  order: new OrderRepo(),
  point: new InspectionPointRepo(),
  pest: new PestActivityRepo(),
  service: new AdditionalServiceRepo(),
  step: new PackageStepResponseRepo(),
  note: new NoteRepo(),
  condition: new ConditionsNotedRepo(),
  contact: new OrderContactRepo(),
  timesheet: new TimesheetRepo(),
  material: new MaterialsUsedRepo(),
  image: new LocationImageRepo(),
  file: new FileRepo(),
};

beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  resetApp();
  db = openMemoryDatabase();
  // Set after resetApp, so that the reset cannot undo it.
  app.db = db;
  await db.transaction(async (tx) => {
    for (const repo of Object.values(repos)) await repo.createTable(tx);
  });
});

afterEach(async () => {
  await db.close();
});

/**
 * Inserts one record after the other in a single transaction. The order of the arguments is thus
 * the order of the ids, which the expectations on rows() rely on.
 */
async function insert(repo: Repo, ...records: Array<Record<string, unknown>>): Promise<void> {
  await db.transaction(async (tx) => {
    for (const r of records) await repo.insert(r, tx);
  });
}

/**
 * Reads the whole table by ascending id, that is, in the order of insertion. The result is carried
 * out of the transaction callback through a variable.
 */
async function rows(repo: Repo): Promise<Row[]> {
  let out: Row[] = [];
  await db.transaction(async (tx: Transaction) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

/** An order at a location with one row in every dependent table, two points and a photo of each kind. */
async function seedOrder(key: number, locationKey: number | null): Promise<void> {
  await insert(repos.order, { key, locationKey, serviceOrderKey: key });
  // The point keys derive from the order key, for example 7000011 and 7000012 for order 700001.
  // Points of different seeded orders therefore never share a key, and a pest row can match only
  // its own order's points.
  await insert(repos.point, { orderKey: key, key: key * 10 + 1 }, { orderKey: key, key: key * 10 + 2 });
  await insert(repos.pest, { orderKey: key, inspectionPointKey: key * 10 + 1 }, { orderKey: key, inspectionPointKey: key * 10 + 2 });
  await insert(repos.service, { orderKey: key, transactionDesc: 'extra' });
  await insert(repos.step, { orderKey: key, packageStepKey: 3 });
  await insert(repos.note, { orderKey: key, note: 'gate code' });
  // The condition and the File row below share the name img_<key>.png. This is the photo that has
  // to outlive its condition.
  await insert(repos.condition, { orderKey: key, imageId: `img_${key}.png` });
  await insert(repos.contact, { orderKey: key });
  await insert(repos.timesheet, { orderKey: key, startDate: 1, endDate: 2 });
  await insert(repos.material, { orderKey: key });
  await insert(repos.file, { uniqueId: `img_${key}.png`, isFile: 1, url: `file:///c/img_${key}.png`, path: `/c/img_${key}.png` });
}

async function seedLocationImages(locationKey: number): Promise<void> {
  // None of the three has a modified stamp later than its synced stamp, so all count as uploaded
  // and may be deleted. The third has no file name, which covers an image row without a File row.
  await insert(
    repos.image,
    { locationKey, imageTypeKey: 1, uniqueId: `PH_L${locationKey}.png`, modified: 5, synced: 5 },
    { locationKey, imageTypeKey: 2, uniqueId: `SP_L${locationKey}.svg`, modified: 5, synced: 6 },
    { locationKey, imageTypeKey: 3, uniqueId: '', modified: 5, synced: 5 },
  );
  await insert(
    repos.file,
    { uniqueId: `PH_L${locationKey}.png`, isFile: 1, url: 'u1', path: `/l/PH_L${locationKey}.png` },
    { uniqueId: `SP_L${locationKey}.svg`, isFile: 1, url: 'u2', path: `/l/SP_L${locationKey}.svg` },
  );
}

const keysOf = (list: Row[], column = 'orderKey'): unknown[] => list.map((r) => r[column]);

describe('removeOrderAndDependencies', () => {
  it('removes the order with every dependent row and keeps the other orders and the condition photos', async () => {
    await seedOrder(700001, 4001);
    await seedOrder(700002, 4002);
    // The extra field is no column of the order. It helps to show that the caller's own record is
    // handed back, which the next check tests by identity.
    const record = { key: 700001, locationKey: 4001, fromServer: true };

    await expect(removeOrderAndDependencies(record)).resolves.toBe(record);

    expect(keysOf(await rows(repos.order), 'key')).toEqual([700002]);
    // The second check matters as much as the first: a deletion without a proper filter would
    // empty the table and still pass the first one.
    for (const repo of [repos.point, repos.service, repos.step, repos.note, repos.condition, repos.contact, repos.timesheet, repos.material]) {
      expect(keysOf(await rows(repo))).not.toContain(700001);
      expect(keysOf(await rows(repo))).toContain(700002);
    }
    // Two rows are left, one for each point of the other order.
    expect(keysOf(await rows(repos.pest))).toEqual([700002, 700002]);
    // The photo of the removed order keeps its File row even though its condition row is gone.
    expect((await rows(repos.file)).map((r) => r.uniqueId)).toEqual(['img_700001.png', 'img_700002.png']);
  });

  it('leaves pest activity that belongs to none of the order\'s points', async () => {
    await insert(repos.order, { key: 1, locationKey: 9 });
    await insert(repos.point, { orderKey: 1, key: 11 });
    // Only the first row matches both the order and one of its points. The others differ in one
    // respect each: a key that is no point of the order, no key at all, and another order with the
    // same point key.
    await insert(
      repos.pest,
      { orderKey: 1, inspectionPointKey: 11 },
      { orderKey: 1, inspectionPointKey: 99 },
      { orderKey: 1 },
      { orderKey: 2, inspectionPointKey: 11 },
    );
    await removeOrderAndDependencies({ key: 1, locationKey: 9 });
    // A point key that was never given reads back as an empty string, not as null.
    expect((await rows(repos.pest)).map((r) => [r.orderKey, r.inspectionPointKey])).toEqual([
      [1, 99],
      [1, ''],
      [2, 11],
    ]);
    expect(await rows(repos.point)).toEqual([]);
  });

  it('an order without inspection points keeps all its pest activity and succeeds', async () => {
    await insert(repos.order, { key: 1, locationKey: 9 });
    await insert(repos.pest, { orderKey: 1, inspectionPointKey: 11 });
    // Without points there are no keys to delete by, and the part still counts as done. The pest
    // row stays although it names this order.
    await expect(removeOrderAndDependencies({ key: 1, locationKey: 9 })).resolves.toBeTruthy();
    expect(await rows(repos.pest)).toHaveLength(1);
  });

  it('an order without a local row is removed without error', async () => {
    await seedOrder(5, 50);
    // Deleting nothing is no failure: order 6 has no row in any table, and the seeded order 5 must
    // stay.
    await expect(removeOrderAndDependencies({ key: 6, locationKey: 60 })).resolves.toEqual({ key: 6, locationKey: 60 });
    expect(await rows(repos.order)).toHaveLength(1);
  });

  it('removes the location\'s images and their File rows only with the last order there, files on disk kept', async () => {
    await seedOrder(1, 4001);
    await seedOrder(2, 4001);
    await seedLocationImages(4001);
    await seedLocationImages(4002);
    const removed: unknown[] = [];
    const files = {
      removeFileModel: async (row: { uniqueId: string; id?: number }, keepFile: boolean) => {
        removed.push([row.uniqueId, keepFile]);
        await db.transaction(async (tx) => void (await repos.file.delete(row.id ?? null, tx)));
      },
    } as unknown as FileDataManager;

    // Order 2 is still at location 4001 after this call, so the images there must survive and the
    // file manager must not be called.
    await removeOrderAndDependencies({ key: 1, locationKey: 4001 }, { fileDataManager: files });
    expect((await rows(repos.image)).filter((r) => r.locationKey === 4001)).toHaveLength(3);
    expect(removed).toEqual([]);

    // Now the last order of the location goes. All three image rows are deleted, but the file
    // manager is called just twice, as the third image has no file name.
    await removeOrderAndDependencies({ key: 2, locationKey: 4001 }, { fileDataManager: files });
    expect((await rows(repos.image)).map((r) => r.locationKey)).toEqual([4002, 4002, 4002]);
    // Sorted because the order in which the files are removed does not matter. The true in each
    // pair asks for the file on disk to be kept.
    expect(removed.sort()).toEqual([
      ['PH_L4001.png', true],
      ['SP_L4001.svg', true],
    ]);
    // Location 4002 never had an order here and still keeps its images, so the removal looks at
    // the location of the removed order alone.
    expect((await rows(repos.file)).map((r) => r.uniqueId)).toEqual(['img_1.png', 'img_2.png', 'PH_L4002.png', 'SP_L4002.svg']);
  });

  it('removes the File rows with the managed-file layer over the same database by default', async () => {
    await seedOrder(1, 4001);
    await seedLocationImages(4001);
    // No file manager is passed, so the removal has to make its own, and the File rows must vanish
    // from this same database.
    await removeOrderAndDependencies({ key: 1, locationKey: 4001 });
    expect(await rows(repos.image)).toEqual([]);
    expect((await rows(repos.file)).map((r) => r.uniqueId)).toEqual(['img_1.png']);
  });

  it('keeps the images made or changed on the device and not yet uploaded, with their File rows, when the last order goes', async () => {
    await seedOrder(1, 4001);
    // The stamps decide: synced null was never uploaded, modified 9 after synced 5 was changed
    // since, and 5 with 5 is up to date. Only the last may go, as deleting the others would lose
    // work that exists nowhere else.
    await insert(
      repos.image,
      { locationKey: 4001, imageTypeKey: 1, uniqueId: 'PH_new.png', modified: 5, synced: null },
      { locationKey: 4001, imageTypeKey: 2, uniqueId: 'SP_edited.svg', modified: 9, synced: 5 },
      { locationKey: 4001, imageTypeKey: 3, uniqueId: 'SA_sent.svg', modified: 5, synced: 5 },
    );
    await insert(
      repos.file,
      { uniqueId: 'PH_new.png', isFile: 1, url: 'u1', path: '/l/PH_new.png' },
      { uniqueId: 'SP_edited.svg', isFile: 1, url: 'u2', path: '/l/SP_edited.svg' },
      { uniqueId: 'SA_sent.svg', isFile: 1, url: 'u3', path: '/l/SA_sent.svg' },
    );
    await expect(removeOrderAndDependencies({ key: 1, locationKey: 4001 })).resolves.toBeTruthy();
    expect((await rows(repos.image)).map((r) => r.uniqueId)).toEqual(['PH_new.png', 'SP_edited.svg']);
    // The condition photo of the seeded order is left out of the comparison, since it stays in any
    // case.
    expect((await rows(repos.file)).map((r) => r.uniqueId).filter((n) => n !== 'img_1.png')).toEqual(['PH_new.png', 'SP_edited.svg']);
  });

  it('an order without a location touches no location image', async () => {
    await seedOrder(1, null);
    // One image lacks the location and the other has it set to null. A removal that looked for
    // images by a null location could hit them, so both must still be there.
    await insert(repos.image, { uniqueId: 'x.png' }, { locationKey: null, uniqueId: 'y.png' });
    await expect(removeOrderAndDependencies({ key: 1, locationKey: null })).resolves.toBeTruthy();
    expect(await rows(repos.image)).toHaveLength(2);
  });

  it('a File row that cannot be removed fails locationImages alone, the image rows are gone all the same', async () => {
    await seedOrder(1, 4001);
    await seedLocationImages(4001);
    // Each File removal is refused, while the database itself keeps working.
    const files = { removeFileModel: async () => Promise.reject(new Error('locked')) } as unknown as FileDataManager;
    // The catch turns the rejection into a value. If the removal succeeded, the value would be the
    // order record and the type check below would fail.
    const error = await removeOrderAndDependencies({ key: 1, locationKey: 4001 }, { fileDataManager: files }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrderRemovalError);
    const { dependencies, order } = (error as OrderRemovalError).record;
    expect(order).toEqual({ key: 1, locationKey: 4001 });
    // Comparing with 1 instead of -1 would also reveal a part left pending.
    expect(ORDER_DEPENDENCY_PARTS.filter((p) => dependencies[p] !== 1)).toEqual(['locationImages']);
    expect(dependencies.locationImages).toBe(-1);
    // The image rows do not wait for their files: they are deleted although no File row could be
    // removed.
    expect(await rows(repos.image)).toEqual([]);
  });

  it('a failed pest activity deletion keeps the inspection points and reports both, the other parts done', async () => {
    await seedOrder(1, 4001);
    // Dropping the table is a simple way to make one deletion fail for real.
    await db.transaction(async (tx) => void (await repos.pest.dropTable(tx)));
    const error = (await removeOrderAndDependencies({ key: 1, locationKey: 4001 }).catch((e: unknown) => e)) as OrderRemovalError;
    expect(error).toBeInstanceOf(OrderRemovalError);
    const failed = ORDER_DEPENDENCY_PARTS.filter((p) => error.record.dependencies[p] === -1);
    // Pest rows are found by the keys of the order's points. While those rows cannot be deleted
    // the points have to stay, or the link to them would be lost, so both parts report -1.
    expect(failed).toEqual(['inspectionPoints', 'pestActivity']);
    expect(await rows(repos.point)).toHaveLength(2);
    // The order row is not held back by a failed part. It is gone even though the removal as a
    // whole rejects.
    expect(await rows(repos.order)).toEqual([]);
    expect(await rows(repos.timesheet)).toEqual([]);
  });

  it('a missing table fails its own part and the parts after it still run', async () => {
    await seedOrder(1, 4001);
    await db.transaction(async (tx) => {
      // Two tables are dropped in one transaction, to show that several failures are gathered in
      // one error and the first does not end the run.
      await repos.note.dropTable(tx);
      await repos.condition.dropTable(tx);
    });
    const error = (await removeOrderAndDependencies({ key: 1, locationKey: 4001 }).catch((e: unknown) => e)) as OrderRemovalError;
    const { dependencies } = error.record;
    // Three parts fail for two tables, because the images of the conditions cannot be handled
    // without the condition rows either. The names come out in the order of
    // ORDER_DEPENDENCY_PARTS.
    expect(ORDER_DEPENDENCY_PARTS.filter((p) => dependencies[p] === -1)).toEqual(['notes', 'conditionsNoted', 'conditionNotedImages']);
    expect(await rows(repos.material)).toEqual([]);
    expect(await rows(repos.point)).toEqual([]);
  });
});

describe('the removal\'s helpers', () => {
  it('deletePestActivitiesIfIps deletes nothing without keys and only the order\'s rows at the keys', async () => {
    await insert(repos.pest, { orderKey: 1, inspectionPointKey: 11 }, { orderKey: 1, inspectionPointKey: 12 }, { orderKey: 2, inspectionPointKey: 11 });
    // An empty key list must mean no rows, not no filter. It answers true, so an order without
    // points does not count as failed.
    expect(await deletePestActivitiesIfIps([], 1)).toBe(true);
    expect(await rows(repos.pest)).toHaveLength(3);
    // Order and point key must both match: of the three rows, one shares only the order and one
    // only the point key, and these two remain.
    expect(await deletePestActivitiesIfIps([11], 1)).toBe(true);
    expect((await rows(repos.pest)).map((r) => [r.orderKey, r.inspectionPointKey])).toEqual([
      [1, 12],
      [2, 11],
    ]);
  });

  it('getNumberOfOrdersForOrderLocation counts the local orders of the location, 0 for none', async () => {
    await insert(repos.order, { key: 1, locationKey: 7 }, { key: 2, locationKey: 7 }, { key: 3, locationKey: 8 });
    // The location key is all the count needs. Orders 1 and 2 are at location 7, which gives 2,
    // and the order at location 8 is not counted.
    expect(await getNumberOfOrdersForOrderLocation({ locationKey: 7 })).toBe(2);
    expect(await getNumberOfOrdersForOrderLocation({ locationKey: 9 })).toBe(0);
  });
});
