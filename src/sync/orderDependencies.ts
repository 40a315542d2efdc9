// What hangs on one service order and comes from routes of its own: the inspection points and
// open conditions of its location, the notes of the order and of its location, and the records
// of the location's current images. Each is mapped into rows ready to insert and handed back
// in one record with the order's additional services and package steps. Nothing is written.
import { platform } from '../platform';
import type { Database } from '../platform';
import { ACTIVITY, app } from '../frame/app';
import { OrvFS } from '../frame/OrvFS';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import type { RecordValues } from '../frame/Models/Repo';
import { LocationImageTypeRepo } from '../company/officeLists';
import { AzureAPI, ConditionsNotedAPI, InspectionPointAPI, LocationImageAPI, NoteAPI, type OrderRef } from '../service/APIs';
import { AzureDataManager } from '../service/AzureDataManager';
import { FileDataManager } from '../service/FileDataManager';
import { FileRepo } from '../frame/Models/FileRepo';
import { ConditionsNotedDataManager, type ConditionsNotedRecord } from './ConditionsNotedDataManager';
import { InspectionPointDataManager, type InspectionPointRecord } from './InspectionPointDataManager';
import { LocationImageDataManager, latestLocationImagesForLocation, type LocationImageRecord } from './LocationImageDataManager';
import { NoteDataManager } from './NoteDataManager';
import { recordsForOrder, type RecordsByOrder } from './OrderDataManager';
import { isRecord, type ItemState } from './dataManagerShape';
import { DAY_MS } from '../frame/dates';
import { isEmptyValue, numberOrNull } from '../frame/values';
import { ensureDatabase } from '../frame/app';

/** The order as the dependency download reads it: a server order record. */
export interface DependencyOrder extends OrderRef {
  key?: unknown;
  locationKey?: unknown;
  orderStatus?: unknown;
  /** Scheduled work time, ms since the epoch. */
  date?: unknown;
}

/** The order with its rows ready to insert (none carries a local id). */
export interface OrderAndDependencies<O extends DependencyOrder = DependencyOrder> {
  order: O;
  inspectionPoints: RecordValues[];
  notes: RecordValues[];
  additionalServices: RecordValues[];
  packageStepResponses: RecordValues[];
  conditionsNoted: RecordValues[];
  locationImages: RecordValues[];
}

export const DEPENDENCY_GETTERS = ['inspectionPoints', 'conditionsNoted', 'notes', 'locationImages'] as const;
export type DependencyGetter = (typeof DEPENDENCY_GETTERS)[number];

/** Join state of the four getters: 0 pending, 1 done, -1 failed. */
export type DependencyRetrieval = Record<DependencyGetter, ItemState>;

export interface OrderDependenciesErrorRecord<O extends DependencyOrder = DependencyOrder> {
  order: O;
  retrieval: DependencyRetrieval;
}

/** At least one getter failed; `record` holds the order and the final state of every getter. */
export class OrderDependenciesError<O extends DependencyOrder = DependencyOrder> extends Error {
  constructor(readonly record: OrderDependenciesErrorRecord<O>) {
    const failed = DEPENDENCY_GETTERS.filter((g) => record.retrieval[g] === -1);
    super(`Dependencies of order ${String(record.order.key)} not downloaded: ${failed.join(', ')}`);
    this.name = 'OrderDependenciesError';
  }
}

/** Notes of the ORDERDOWNLOAD record of a failed getter; the order's key follows. */
export const DEPENDENCY_FAILURE_NOTES: Readonly<Record<DependencyGetter, string>> = Object.freeze({
  inspectionPoints: 'failed, to download inspection points for order ',
  conditionsNoted: 'failed, to download conditions noted for order ',
  notes: 'failed, to download notes for order ',
  locationImages: 'failed, to download location images for order ',
});

export { DAY_MS };

// ---------------------------------------------------------------------------
// Skip rule

/**
 * True when the order gets no inspection points and no open conditions: the office has taken
 * it over (status 50 or more) or it is dated at or after now plus `futureOrderCutoff` days.
 */
export function skipsPointsAndConditions(order: DependencyOrder, now: number = platform().timers.now()): boolean {
  const status = numberOrNull(order.orderStatus);
  if (status !== null && status >= 50) return true;
  const cutoffDays = numberOrNull(app.futureOrderCutoff) ?? 366;
  const date = numberOrNull(order.date);
  return date !== null && date >= now + cutoffDays * DAY_MS;
}

// ---------------------------------------------------------------------------
// Rows

const orNull = (v: unknown): unknown => (isEmptyValue(v) ? null : v);
const orText = (v: unknown): unknown => (isEmptyValue(v) ? '' : v);
const orZero = (v: unknown): unknown => (isEmptyValue(v) ? 0 : v);

function isServiceFlagSet(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === '' || t === 'false') return false;
    const n = Number(t);
    return Number.isNaN(n) ? t === 'true' : n !== 0;
  }
  return !isEmptyValue(v);
}

/** An inspection point of the service as an InspectionPoint row of the order. */
export function inspectionPointRowOf(record: InspectionPointRecord, orderKey: unknown, now: number): RecordValues {
  return {
    key: orNull(record.key),
    barcode: orNull(record.barcode),
    orderKey: orNull(orderKey),
    sequence: orNull(record.sequence),
    description: orText(record.description),
    inspectionPoint: orText(record.inspectionPoint),
    label: orText(record.label),
    area: orText(record.area),
    building: orText(record.building),
    floor: orText(record.floor),
    unit: orText(record.unit),
    deviceTypeKey: orNull(record.deviceTypeKey),
    customerChargeable: 0,
    customerChargeablePrice: 0,
    newlyAdded: 0,
    toBeDeleted: 0,
    replaceReasonKey: null,
    skipReasonKey: null,
    deleteReasonKey: null,
    materialKey: null,
    scanDate: null,
    replaceComment: '',
    skipComment: '',
    deleteComment: '',
    inspectionTechComment: '',
    modified: null,
    synced: now,
  };
}

/** A condition of the service as a ConditionsNoted row; `now` stamps both `modified` and `synced`. */
export function conditionsNotedRowOf(record: ConditionsNotedRecord, now: number): RecordValues {
  return {
    key: record.key,
    orderKey: record.orderKey,
    inspectionPointKey: orZero(record.inspectionPointKey),
    conditionKey: orZero(record.conditionKey),
    comment: orText(record.comment),
    imageId: orText(record.imageId),
    caption: orText(record.caption),
    closedDate: orNull(record.closedDate),
    isExisting: 1,
    techName: orText(record.techName),
    workDate: record.workDate,
    modified: now,
    synced: now,
    closedBy: orText(record.closedBy),
    closedComment: orText(record.closedComment),
    inspectionPointLabel: orText(record.inspectionPointLabel),
    isOpen: isServiceFlagSet(record.isOpen) ? 1 : 0,
  };
}

/** A note of routes Q171 or Q170 as a Note row of the order; `synced` is taken after `modified`. */
export function noteRowOf(item: unknown, orderKey: unknown, clock: () => number): RecordValues {
  const note = isRecord(item) ? item : {};
  const modified = clock();
  return {
    orderKey: orNull(orderKey),
    type: orNull(note.noteType),
    note: orNull(note.note),
    alert: isServiceFlagSet(note.alert_flag) ? 1 : null,
    modified,
    synced: Math.max(modified, clock()),
  };
}

/** A location image of the service as a LocationImage row; `synced` is taken after `modified`. */
export function locationImageRowOf(record: LocationImageRecord, clock: () => number): RecordValues {
  const modified = clock();
  return {
    key: orNull(record.key),
    locationKey: orNull(record.locationKey),
    imageTypeKey: orNull(record.imageTypeKey),
    uniqueId: orText(record.uniqueId),
    caption: orText(record.caption),
    modified,
    synced: Math.max(modified, clock()),
  };
}

// ---------------------------------------------------------------------------
// The four getters

const deviceClock = (): number => platform().timers.now();

/** The client with its requests ranked as the order they serve (see HttpRequest.rank). */
export function ranked<T extends { rank: number | undefined }>(api: T, rank: number | undefined): T {
  api.rank = rank;
  return api;
}

/** The file manager the image managers take: its transfers use a storage client on the token. */
export function fileManagerFor(token: string | null | undefined, db: Database = ensureDatabase(), rank?: number): FileDataManager {
  const fs = app.fs ?? new OrvFS();
  return new FileDataManager(fs, db, new FileRepo(), app.baseDir, new AzureDataManager(ranked(new AzureAPI(token), rank), fs));
}

/** Records the failed getter (nobody waits for the record) and hands the failure on. */
function reportFailure(getter: DependencyGetter, order: DependencyOrder, error: unknown): never {
  void app.activityMonitor?.recordActivity(ACTIVITY.ORDERDOWNLOAD, { notes: DEPENDENCY_FAILURE_NOTES[getter] + String(order.key) }, false);
  throw error;
}

/** InspectionPoint rows of the order's location (route Q700); none without a request under the skip rule. */
export async function downloadInspectionPointsForOrder(token: string | null | undefined, order: DependencyOrder, rank?: number): Promise<RecordValues[]> {
  if (skipsPointsAndConditions(order)) return [];
  const manager = new InspectionPointDataManager(ensureDatabase(), new InspectionPointRepo(), ranked(new InspectionPointAPI(token), rank));
  let records: InspectionPointRecord[];
  try {
    records = await manager.getAllInspectionPointInfoForOrder(order, false);
  } catch (e) {
    reportFailure('inspectionPoints', order, e);
  }
  const now = deviceClock();
  return records.map((r) => inspectionPointRowOf(r, order.key, now));
}

/** The open ConditionsNoted rows of the order's location (route Q550); none without a request under the skip rule. */
export async function downloadOpenConditionsForOrder(token: string | null | undefined, order: DependencyOrder, rank?: number): Promise<RecordValues[]> {
  if (skipsPointsAndConditions(order)) return [];
  const db = ensureDatabase();
  const manager = new ConditionsNotedDataManager(db, new ConditionsNotedRepo(), ranked(new ConditionsNotedAPI(token), rank), fileManagerFor(token, db, rank));
  let records: ConditionsNotedRecord[];
  try {
    records = await manager.getAllConditionsNotedForOrder(order, false);
  } catch (e) {
    reportFailure('conditionsNoted', order, e);
  }
  const now = deviceClock();
  return records.map((r) => conditionsNotedRowOf(r, now)).filter((row) => row.isOpen === 1);
}

/** Note rows: the order's notes (route Q171), then its location's (route Q170), all of this order. */
export async function downloadNotesForOrder(token: string | null | undefined, order: DependencyOrder, rank?: number): Promise<RecordValues[]> {
  const manager = new NoteDataManager(ensureDatabase(), new NoteRepo(), ranked(new NoteAPI(token), rank));
  let lists: { notes: unknown[]; locationNotes: unknown[] };
  try {
    lists = await manager.getAllNotesForOrder(order);
  } catch (e) {
    reportFailure('notes', order, e);
  }
  return [...lists.notes, ...lists.locationNotes].map((item) => noteRowOf(item, order.key, deviceClock));
}

/** LocationImage rows of the order's location (route Q420), the newest per image type, by ascending type. */
export async function downloadLocationImagesForOrder(token: string | null | undefined, order: DependencyOrder, rank?: number): Promise<RecordValues[]> {
  const db = ensureDatabase();
  const manager = new LocationImageDataManager(db, new LocationImageRepo(), new LocationImageTypeRepo(), ranked(new LocationImageAPI(token), rank), fileManagerFor(token, db, rank));
  let records: LocationImageRecord[];
  try {
    records = await manager.getAllLocationImages(false);
  } catch (e) {
    reportFailure('locationImages', order, e);
  }
  return latestLocationImagesForLocation(records, order.locationKey).map((r) => locationImageRowOf(r, deviceClock));
}

// ---------------------------------------------------------------------------
// The join

/**
 * Downloads the order's dependents: the four getters start one after the other without waiting
 * for answers; once all four have reported it resolves with the order and its rows, or rejects
 * with OrderDependenciesError when any failed (the lists that did arrive are dropped). The
 * additional services and package steps come from the maps of the order answer by the order's
 * key, an empty list for a key without an entry.
 */
export function getOrderDependencies<O extends DependencyOrder>(
  authToken: string | null | undefined,
  order: O,
  additionalServicesFromApi: RecordsByOrder<RecordValues> | null | undefined,
  packageStepResponsesFromApi: RecordsByOrder<RecordValues> | null | undefined,
  rank?: number,
): Promise<OrderAndDependencies<O>> {
  const additionalServices = [...recordsForOrder(additionalServicesFromApi, order.key)];
  const packageStepResponses = [...recordsForOrder(packageStepResponsesFromApi, order.key)];
  const retrieval: DependencyRetrieval = { inspectionPoints: 0, conditionsNoted: 0, notes: 0, locationImages: 0 };
  const lists: Record<DependencyGetter, RecordValues[]> = { inspectionPoints: [], conditionsNoted: [], notes: [], locationImages: [] };
  const getters: Record<DependencyGetter, (token: string | null | undefined, o: DependencyOrder, rank?: number) => Promise<RecordValues[]>> = {
    inspectionPoints: downloadInspectionPointsForOrder,
    conditionsNoted: downloadOpenConditionsForOrder,
    notes: downloadNotesForOrder,
    locationImages: downloadLocationImagesForOrder,
  };
  return new Promise((resolve, reject) => {
    const completionTest = (): void => {
      if (DEPENDENCY_GETTERS.some((g) => retrieval[g] === 0)) return;
      if (DEPENDENCY_GETTERS.every((g) => retrieval[g] === 1)) {
        resolve({
          order,
          inspectionPoints: lists.inspectionPoints,
          notes: lists.notes,
          additionalServices,
          packageStepResponses,
          conditionsNoted: lists.conditionsNoted,
          locationImages: lists.locationImages,
        });
      } else {
        reject(new OrderDependenciesError({ order, retrieval: { ...retrieval } }));
      }
    };
    for (const getter of DEPENDENCY_GETTERS) {
      let call: Promise<RecordValues[]>;
      try {
        call = getters[getter](authToken, order, rank);
      } catch (e) {
        call = Promise.reject(e);
      }
      call.then(
        (rows) => {
          retrieval[getter] = 1;
          lists[getter] = rows;
          completionTest();
        },
        () => {
          retrieval[getter] = -1;
          completionTest();
        },
      );
    }
  });
}
