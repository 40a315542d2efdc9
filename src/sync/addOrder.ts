// Stores one order fresh from the web service with everything that hangs on it, and fetches
// the files of its condition photos and location images. The seven parts run side by side and
// never undo one another; the add reports once, when the last part has.
//
// Orders of one location share its images and open conditions, so within one run of order
// writes an image that another order is writing counts as handled: location images through
// the claims and the run's start time, condition photos through the photo download's claims.
import type { Database, Row } from '../platform';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import type { RecordValues } from '../frame/Models/Repo';
import { conditionalLogger } from '../frame/logger';
import { LocationImageTypeRepo } from '../company/officeLists';
import { ConditionsNotedAPI, InspectionPointAPI, LocationImageAPI, NoteAPI, OrderAPI } from '../service/APIs';
import type { FileDataManager, TransferOutcome } from '../service/FileDataManager';
import { ConditionsNotedDataManager } from './ConditionsNotedDataManager';
import { InspectionPointDataManager } from './InspectionPointDataManager';
import { LocationImageDataManager, hasUnsentChange } from './LocationImageDataManager';
import { NoteDataManager } from './NoteDataManager';
import { OrderDataManager } from './OrderDataManager';
import { allStored, isRecord } from './dataManagerShape';
import { sameKey } from './keyValues';
import { fileManagerFor, ranked, type DependencyOrder, type OrderAndDependencies } from './orderDependencies';
import { addToLocationImagesSyncing, checkIfLocationImagesAreSyncing, getOrderSyncDate, removeFromLocationImagesSyncing } from './runState';
import { isEmptyValue } from '../frame/values';
import { ensureDatabase } from '../frame/app';

export const ADD_ORDER_PARTS = ['order', 'additionalServices', 'packageStepResponses', 'notes', 'inspectionPoints', 'conditionsNoted', 'locationImages'] as const;
export type AddOrderPart = (typeof ADD_ORDER_PARTS)[number];

/** Per part: 0 pending, 1 done, -1 failed. */
export type HasMovedOrderAndDependencies = Record<AddOrderPart, 0 | 1 | -1>;

export interface OrderAddErrorRecord<O extends DependencyOrder = DependencyOrder> {
  order: O;
  dependencies: HasMovedOrderAndDependencies;
}

/** An add with a failed part; `record` holds the order and every part's final state. */
export class OrderAddError<O extends DependencyOrder = DependencyOrder> extends Error {
  constructor(readonly record: OrderAddErrorRecord<O>) {
    const failed = ADD_ORDER_PARTS.filter((p) => record.dependencies[p] === -1);
    super(`Order ${String(record.order.key)} not fully stored: ${failed.join(', ')}`);
    this.name = 'OrderAddError';
  }
}

export function freshPartStates(): HasMovedOrderAndDependencies {
  return Object.fromEntries(ADD_ORDER_PARTS.map((p) => [p, 0])) as HasMovedOrderAndDependencies;
}

/**
 * The completion test, run after every part reports: nothing while a part is pending; then
 * success with the order when every part is done, error with the record otherwise.
 */
export function checkIfDbMoveWasSuccessful<O extends DependencyOrder>(
  states: HasMovedOrderAndDependencies,
  order: O,
  success: (order: O) => void,
  error: (record: OrderAddErrorRecord<O>) => void,
): boolean {
  if (ADD_ORDER_PARTS.some((p) => states[p] === 0)) return false;
  if (ADD_ORDER_PARTS.every((p) => states[p] === 1)) success(order);
  else error({ order, dependencies: { ...states } });
  return true;
}

function isTransferOutcome(v: unknown): v is TransferOutcome {
  return isRecord(v) && isRecord(v.metadata);
}

/** Takes back the File rows (and files) of the downloads that went through; nobody waits for it. */
function removeDownloadedFiles(fileManager: FileDataManager, results: readonly unknown[]): void {
  for (const r of results) {
    if (!isTransferOutcome(r)) continue;
    fileManager.removeFileModel(r.metadata).catch((e: unknown) => conditionalLogger('File row not removed: ' + (e instanceof Error ? e.message : String(e))));
  }
}

// A row made on the device and never sent carries no sync time (or 0).
function hasSyncTime(v: unknown): boolean {
  return !isEmptyValue(v) && v !== '0';
}

/**
 * Which of the downloaded location images to write, each claimed by this order: a claimed one
 * is left to the order that claimed it; one without a local row of its location and type is
 * inserted; one whose local row was synced before the run and not changed since overwrites
 * that row; one whose local row was never synced, was changed on the device since its sync,
 * or was synced during this run leaves that row as it is.
 */
export function chooseLocationImages(downloaded: readonly RecordValues[], localRows: readonly Row[], orderSyncDate: number | undefined): RecordValues[] {
  const sorted = [...localRows].sort((a, b) => Number(a.id) - Number(b.id));
  const chosen: RecordValues[] = [];
  for (const image of downloaded) {
    if (checkIfLocationImagesAreSyncing([image])) continue;
    const pair = sorted.find((r) => sameKey(r.imageTypeKey, image.imageTypeKey) && sameKey(r.locationKey, image.locationKey));
    if (!pair) {
      addToLocationImagesSyncing([image]);
      chosen.push({ ...image });
      continue;
    }
    const synced = pair.synced;
    // A pair changed on the device since its sync (an edited site plan, a new photo) is not
    // uploaded yet: the office's copy must not overwrite it.
    if (hasSyncTime(synced) && orderSyncDate !== undefined && Number(synced) < orderSyncDate && !hasUnsentChange(pair)) {
      addToLocationImagesSyncing([image]);
      chosen.push({ ...image, id: pair.id });
    }
  }
  return chosen;
}

interface Managers {
  fileManager: FileDataManager;
  orders: OrderDataManager;
  notes: NoteDataManager;
  points: InspectionPointDataManager;
  conditions: ConditionsNotedDataManager;
  images: LocationImageDataManager;
}

function managersFor(token: string | null | undefined, db: Database, rank: number | undefined): Managers {
  const fileManager = fileManagerFor(token, db, rank);
  return {
    fileManager,
    orders: new OrderDataManager(db, new OrderRepo(), ranked(new OrderAPI(token), rank), new AdditionalServiceRepo(), new PackageStepResponseRepo()),
    notes: new NoteDataManager(db, new NoteRepo(), ranked(new NoteAPI(token), rank)),
    points: new InspectionPointDataManager(db, new InspectionPointRepo(), ranked(new InspectionPointAPI(token), rank)),
    conditions: new ConditionsNotedDataManager(db, new ConditionsNotedRepo(), ranked(new ConditionsNotedAPI(token), rank), fileManager),
    images: new LocationImageDataManager(db, new LocationImageRepo(), new LocationImageTypeRepo(), ranked(new LocationImageAPI(token), rank), fileManager),
  };
}

/** A list part: an empty list is done without the database, otherwise done when every row was stored. */
function movePart(rows: readonly RecordValues[] | undefined, move: (rows: readonly RecordValues[]) => Promise<boolean[]>): Promise<boolean> {
  if (!rows || rows.length === 0) return Promise.resolve(true);
  return move(rows).then(allStored);
}

async function conditionsPart(m: Managers, rows: readonly RecordValues[] | undefined): Promise<boolean> {
  if (!rows || rows.length === 0) return true;
  if (!allStored(await m.conditions.moveToDb(rows))) return false;
  const results = await m.conditions.downloadAllImagesForConditionsNoted(rows);
  if (results.every((r) => !!r)) return true;
  // Photos claimed by another order (true) are that order's; only this order's downloads go.
  removeDownloadedFiles(m.fileManager, results);
  return false;
}

async function locationImagesPart(m: Managers, order: DependencyOrder, images: readonly RecordValues[] | undefined): Promise<boolean> {
  if (!images || images.length === 0) return true;
  let local: Row[];
  try {
    local = await m.images.getLocationImagesForOrders([order]);
  } catch (e) {
    // Without the local rows nothing can be paired: nothing is written, and the order can still be stored.
    conditionalLogger('location images not read: ' + (e instanceof Error ? e.message : String(e)));
    return true;
  }
  const chosen = chooseLocationImages(images, local, getOrderSyncDate());
  try {
    if (!allStored(await m.images.moveToDb(chosen))) return false;
    await m.images.deleteDuplicates();
    const results = await m.images.downloadAllImagesForLocationImages(chosen);
    if (results.every((r) => !!r)) return true;
    removeDownloadedFiles(m.fileManager, results);
    return false;
  } catch (e) {
    conditionalLogger('location images not stored: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  } finally {
    removeFromLocationImagesSyncing(chosen);
  }
}

/**
 * Stores the order and its dependents. The seven parts start at once, in the order of
 * ADD_ORDER_PARTS, so their first transactions run in that order. Resolves with the order once
 * every part is done; rejects with OrderAddError once every part has reported and one failed.
 * Nothing is undone across parts; shows nothing and records no activity.
 */
export function addOrderAndDependencies<O extends DependencyOrder>(authToken: string | null | undefined, orderAndDependencies: OrderAndDependencies<O>, rank?: number): Promise<O> {
  const { order } = orderAndDependencies;
  return new Promise<O>((resolve, reject) => {
    const states = freshPartStates();
    let m: Managers;
    try {
      m = managersFor(authToken, ensureDatabase(), rank);
    } catch (e) {
      // Without the database no part can run: every part counts as failed.
      conditionalLogger('order not stored: ' + (e instanceof Error ? e.message : String(e)));
      for (const p of ADD_ORDER_PARTS) states[p] = -1;
      reject(new OrderAddError({ order, dependencies: { ...states } }));
      return;
    }
    const settle = (part: AddOrderPart, ok: boolean): void => {
      if (states[part] !== 0) return;
      states[part] = ok ? 1 : -1;
      checkIfDbMoveWasSuccessful(states, order, resolve, (record) => reject(new OrderAddError(record)));
    };
    const run = (part: AddOrderPart, work: () => Promise<boolean>): void => {
      let call: Promise<boolean>;
      try {
        call = work();
      } catch (e) {
        call = Promise.reject(e);
      }
      call.then(
        (ok) => settle(part, ok),
        (e: unknown) => {
          conditionalLogger(`${part} not stored: ` + (e instanceof Error ? e.message : String(e)));
          settle(part, false);
        },
      );
    };
    const d = orderAndDependencies;
    run('order', () => m.orders.moveOrdersToDb([order]).then((r) => r.length === 1 && r[0] === true));
    run('additionalServices', () => movePart(d.additionalServices, (rows) => m.orders.moveAdditionalServicesToDb(rows)));
    run('packageStepResponses', () => movePart(d.packageStepResponses, (rows) => m.orders.movePackageStepResponsesToDb(rows)));
    run('notes', () => movePart(d.notes, (rows) => m.notes.moveToDb(rows)));
    run('inspectionPoints', () => movePart(d.inspectionPoints, (rows) => m.points.moveToDb(rows)));
    run('conditionsNoted', () => conditionsPart(m, d.conditionsNoted));
    run('locationImages', () => locationImagesPart(m, order, d.locationImages));
  });
}
