// Test set-up shared by the upload-object, order-send and upload-pipeline tests: the real
// engine with the order tables, a manager over their repositories, and insert and read helpers.
import type { Database, Row, SqlValue } from '../src/platform';
import { openMemoryDatabase } from '../src/platform/db/memory';
import { ConditionsNotedRepo } from '../src/frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../src/frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../src/frame/Models/MaterialsUsedRepo';
import { OrderRepo } from '../src/frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../src/frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../src/frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../src/frame/Models/TimesheetRepo';
import type { RecordValues, Repo } from '../src/frame/Models/Repo';
import { LocationImageRepo } from '../src/frame/Models/LocationImageRepo';
import { NoteRepo } from '../src/frame/Models/NoteRepo';
import { app, initializeDb } from '../src/frame/app';
import { LocationImageTypeRepo } from '../src/company/officeLists';
import { OrderAPI } from '../src/service/APIs';
import { FileRepo } from '../src/frame/Models/FileRepo';
import { createTables, storeLogin } from './managersTestSupport';
import type { ErrorDataManager } from '../src/service/ErrorDataManager';
import { OrderUploadDataManager } from '../src/sync/upload/orderSend';

export interface OrderTables {
  db: Database;
  orders: OrderRepo;
  materials: MaterialsUsedRepo;
  conditions: ConditionsNotedRepo;
  points: InspectionPointRepo;
  pests: PestActivityRepo;
  timesheets: TimesheetRepo;
  steps: PackageStepResponseRepo;
}

export async function openOrderTables(db: Database = openMemoryDatabase()): Promise<OrderTables> {
  const t: OrderTables = {
    db,
    orders: new OrderRepo(),
    materials: new MaterialsUsedRepo(),
    conditions: new ConditionsNotedRepo(),
    points: new InspectionPointRepo(),
    pests: new PestActivityRepo(),
    timesheets: new TimesheetRepo(),
    steps: new PackageStepResponseRepo(),
  };
  const repos: Repo[] = [t.orders, t.materials, t.conditions, t.points, t.pests, t.timesheets, t.steps];
  await db.transaction(async (tx) => {
    for (const r of repos) await r.createTable(tx);
  });
  return t;
}

export function managerOver(t: OrderTables, api: OrderAPI = new OrderAPI('unused'), errors: ErrorDataManager | null = null): OrderUploadDataManager {
  return new OrderUploadDataManager(t.db, t.orders, t.materials, t.conditions, t.points, t.pests, t.timesheets, t.steps, api, errors);
}

/**
 * The page as the upload pipeline finds it: app.db with the activity log and every table an
 * order upload reads or writes, these orders in it, and the technician signed in.
 */
export async function setUpPipeline(...orders: RecordValues[]): Promise<void> {
  initializeDb();
  await createTables(
    app.activityRepo!,
    new OrderRepo(),
    new MaterialsUsedRepo(),
    new ConditionsNotedRepo(),
    new InspectionPointRepo(),
    new PestActivityRepo(),
    new TimesheetRepo(),
    new PackageStepResponseRepo(),
    new NoteRepo(),
    new LocationImageRepo(),
    new LocationImageTypeRepo(),
    new FileRepo(),
  );
  await app.db!.transaction(async (tx) => {
    for (const o of orders) await new OrderRepo().insert(o, tx);
  });
  await storeLogin();
}

/** Inserts the records in order, in one transaction; resolves with their new ids. */
export async function insertRows(db: Database, repo: Repo, ...records: RecordValues[]): Promise<number[]> {
  const ids: number[] = [];
  await db.transaction(async (tx) => {
    for (const r of records) ids.push((await repo.insert(r, tx)).insertId!);
  });
  return ids;
}

export async function selectRows(db: Database, repo: Repo, where?: { where: string; values: SqlValue[] }): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(where ?? null, 'id ASC', tx)).rows;
  });
  return rows;
}

/** A point that came with the order, as the schedule download writes it. */
export function downloadedPoint(orderKey: number, key: number, sequence: number, extra: RecordValues = {}): RecordValues {
  return {
    orderKey,
    key,
    sequence,
    deviceTypeKey: 3,
    barcode: String(100000 + key),
    label: `Station ${sequence}`,
    customerChargeable: 0,
    customerChargeablePrice: 0,
    newlyAdded: 0,
    toBeDeleted: 0,
    replaceReasonKey: null,
    skipReasonKey: null,
    deleteReasonKey: null,
    scanDate: null,
    modified: null,
    synced: 1767225600000,
    ...extra,
  };
}
