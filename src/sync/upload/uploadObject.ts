// The upload object of a closed order: the one record by which the work done on it reaches
// the web service. It is built afresh from the local tables on every call and never stored.
// Member order is part of the wire form (the service and the Tools views read the JSON text
// as it stands), so every entry is written member by member in that order.
import { platform } from '../../platform';
import type { Database, SqlValue } from '../../platform';
import { toStandardDateString } from '../../frame/dates';
import type { ConditionsNotedRepo, ConditionsNotedRow } from '../../frame/Models/ConditionsNotedRepo';
import type { InspectionPointRepo, InspectionPointRow } from '../../frame/Models/InspectionPointRepo';
import type { MaterialsUsedRepo, MaterialsUsedRow } from '../../frame/Models/MaterialsUsedRepo';
import type { OrderRepo, OrderRow } from '../../frame/Models/OrderRepo';
import type { PackageStepResponseRepo, PackageStepResponseRow } from '../../frame/Models/PackageStepResponseRepo';
import type { PestActivityRepo, PestActivityRow } from '../../frame/Models/PestActivityRepo';
import type { TimesheetRepo, TimesheetRow } from '../../frame/Models/TimesheetRepo';
import { and, eq, inList } from '../../frame/Models/Repo';
import type { OrderAPI } from '../../service/APIs';
import { type ErrorDataManager, firstCharacters } from '../../service/ErrorDataManager';
import { isSetFlag } from '../../frame/values';

export const NOTE_TYPE_ORDER_COMMENT = 26;
export const NOTE_TYPE_PAYMENT_COMMENT = 18;
export const NOTE_TYPE_WEATHER = 27;
export const CONDITION_COMMENT_LENGTH = 250;
/** The key of the General point (the order as a whole) in the upload object. */
export const GENERAL_POINT_KEY = 0;

// Every member copied from a column takes its type from the table's row type, so a column
// renamed, dropped or misspelt fails the type check in the record and in the builder alike.

/** An empty column (absent, NULL, or the empty text an insert writes) goes as null. */
type Sent<T> = Exclude<T, undefined | ''> | null;

/** An empty column goes as the fallback. */
type SentOr<T, F> = Exclude<T, undefined | null | ''> | F;

export interface TimeLocationEntry {
  startDate: string | null;
  endDate: string;
  startLatitude: number;
  startLongitude: number;
  endLatitude: number;
  endLongitude: number;
}

export interface TargetPestEntry {
  /** One key of the row's stored JSON list, as the list holds it. */
  targetPestKey: unknown;
}

export interface InventoryItemEntry {
  inventoryItemKey: Sent<MaterialsUsedRow['materialKey']>;
  inventoryQuantity: SentOr<MaterialsUsedRow['quantity'], 1>;
  inventoryApplicationMethodKey: Sent<MaterialsUsedRow['methodKey']>;
  inventoryApplicationEquipmentKey: Sent<MaterialsUsedRow['equipmentKey']>;
  inventoryApplicationPlaceTypeKey: Sent<MaterialsUsedRow['placeTypeKey']>;
  inventoryTargetPest: TargetPestEntry[];
  lotNumber: Sent<MaterialsUsedRow['lotNumber']>;
}

export interface ConditionEntry {
  conditionKey: Sent<ConditionsNotedRow['conditionKey']>;
  conditionComment: string;
  imageId: SentOr<ConditionsNotedRow['imageId'], ''>;
  caption: SentOr<ConditionsNotedRow['caption'], ''>;
}

export interface PestActivityEntry {
  pestKey: Sent<PestActivityRow['pestKey']>;
  /** The stored kind read as a JSON value. */
  pestActivityKey: unknown;
  pestQuantity: SentOr<PestActivityRow['quantity'], 0>;
}

/** An entry of `inspection`: a point that came with the order, or the General point. */
export interface InspectionEntry {
  inspectionPointKey: Sent<InspectionPointRow['key']>;
  inspectionDateTime: string;
  inspectionComment: Sent<InspectionPointRow['deleteComment' | 'replaceComment' | 'skipComment']> | '';
  inspectionTechComment: SentOr<InspectionPointRow['inspectionTechComment'], ''>;
  customerChargeable: number;
  customerChargeablePrice: Sent<InspectionPointRow['customerChargeablePrice']> | 0;
  barcodeScanFlag: number;
  skippedReasonKey: SentOr<InspectionPointRow['skipReasonKey'], 0>;
  replacedReasonKey: SentOr<InspectionPointRow['replaceReasonKey'], 0>;
  deletedReasonKey: SentOr<InspectionPointRow['deleteReasonKey'], 0>;
  /** Absent on the General entry. */
  deviceTypeKey?: Sent<InspectionPointRow['deviceTypeKey']>;
  barcode: string;
  latitude: number;
  longitude: number;
  inventoryItem: InventoryItemEntry[];
  activityFlag: number;
  /** Absent on the General entry. */
  seqNum?: Sent<InspectionPointRow['sequence']>;
  pestActivity: PestActivityEntry[];
  condition: ConditionEntry[];
}

/** An entry of `newInspPoints`: a point added on the device and not yet sent. */
export interface NewInspectionPointEntry {
  inspectionPointKey: Sent<InspectionPointRow['key']>;
  ipSequence: Sent<InspectionPointRow['sequence']>;
  ipLabel: Sent<InspectionPointRow['label']>;
  ipBuilding: Sent<InspectionPointRow['building']>;
  ipArea: Sent<InspectionPointRow['area']>;
  ipFloor: Sent<InspectionPointRow['floor']>;
  ipUnit: Sent<InspectionPointRow['unit']>;
  ipLatitude: number;
  ipLongitude: number;
  deviceTypeKey: Sent<InspectionPointRow['deviceTypeKey']>;
  ipBarcode: string;
  installationDateTime: string;
  inventoryItem: InventoryItemEntry[];
  inspectionTechComment: SentOr<InspectionPointRow['inspectionTechComment'], ''>;
  /** Present, as 1, only when the point has pest activity. */
  activityFlag?: number;
  /** Present only with activityFlag. */
  pestActivity?: PestActivityEntry[];
}

export interface NoteEntry {
  orderNote: SentOr<OrderRow['comment' | 'paymentComment' | 'weatherComment'], ''>;
  orderNoteType: number;
}

export interface PackageStepEntry {
  pkgStepKey: Sent<PackageStepResponseRow['packageStepKey']>;
  respChkBox: number;
  respText: SentOr<PackageStepResponseRow['responseText'], ''>;
}

export interface OrderUploadObject {
  serviceOrderKey: Sent<OrderRow['key']>;
  invoicePrintedDelivered: Sent<OrderRow['invoicePrintedDelivered']>;
  timeLocation: TimeLocationEntry[];
  inspection: InspectionEntry[];
  newInspPoints: NewInspectionPointEntry[];
  note: NoteEntry[];
  packageSteps: PackageStepEntry[];
}

/** The rows an upload object is built from, each list in the order the table gave it. */
export interface OrderUploadDependencies {
  materialsUsed: MaterialsUsedRow[];
  conditionsNoted: ConditionsNotedRow[];
  inspectionPoints: InspectionPointRow[];
  pestActivities: PestActivityRow[];
  timesheets: TimesheetRow[];
  packageSteps: PackageStepResponseRow[];
}

/** The General point: no row behind it, key 0, every other column absent. */
export type GeneralPointRow = Partial<InspectionPointRow> & { key: typeof GENERAL_POINT_KEY };

/** What an entry of the upload object is built from: a point's row, or the General point. */
export type PointSource = InspectionPointRow | GeneralPointRow;

/** No order row has the local id asked for. */
export class OrderNotFoundError extends Error {
  constructor(readonly orderId: unknown) {
    super(`No order with local id ${String(orderId)}`);
    this.name = 'OrderNotFoundError';
  }
}

// ---- values ---------------------------------------------------------------------------

/** A column that holds nothing: absent, NULL or the empty text an insert writes for a missing field. */
function isEmptyColumn(v: unknown): v is undefined | null | '' {
  return v === undefined || v === null || v === '';
}

/** The column's value, null when the column is empty. */
function col<T>(v: T): Sent<T> {
  return isEmptyColumn(v) ? null : (v as Sent<T>);
}

function orElse<T, F extends SqlValue>(v: T, fallback: F): SentOr<T, F> {
  return isEmptyColumn(v) ? fallback : (v as SentOr<T, F>);
}

function dateTimeText(ms: SqlValue | undefined): string {
  return toStandardDateString(new Date(Number(ms)));
}

const DIGITS_ONLY = /^[0-9]+$/;

/** A barcode of digits alone goes as stored (leading zeros kept); anything else as "0". */
export function uploadBarcode(barcode: unknown): string {
  if (typeof barcode === 'number' && Number.isInteger(barcode) && barcode >= 0) return String(barcode);
  return typeof barcode === 'string' && DIGITS_ONLY.test(barcode) ? barcode : '0';
}

/** The target pests of a materials row: its key list, stored as JSON text, in list order. */
function targetPests(pestKeys: MaterialsUsedRow['pestKeys']): TargetPestEntry[] {
  if (isEmptyColumn(pestKeys)) return [];
  // Anything but text (a row built outside the table) is taken as the list itself.
  const parsed: unknown = typeof pestKeys === 'string' ? JSON.parse(pestKeys) : (pestKeys as unknown);
  if (parsed === null || parsed === undefined) return [];
  const list: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((targetPestKey) => ({ targetPestKey }));
}

/** The stored activity kind read as a JSON value (the kind key 3 goes as the number 3). */
function activityKind(activityKey: PestActivityRow['activityKey']): unknown {
  if (isEmptyColumn(activityKey)) return null;
  if (typeof activityKey !== 'string') return activityKey as unknown;
  try {
    return JSON.parse(activityKey) as unknown;
  } catch {
    return activityKey;
  }
}

/** Whether a row recorded for a point belongs to the entry of that key (0: rows without a point key). */
function belongsTo(row: { inspectionPointKey: InspectionPointRow['key'] }, entryKey: InspectionEntry['inspectionPointKey']): boolean {
  const k = row.inspectionPointKey;
  if (entryKey === GENERAL_POINT_KEY) return isEmptyColumn(k);
  if (isEmptyColumn(k) || k === 0) return false;
  return String(k) === String(entryKey);
}

/** The comment of the reason set on a point: delete before replace before skip. */
function reasonComment(point: PointSource): InspectionEntry['inspectionComment'] {
  if (isSetFlag(point.deleteReasonKey)) return col(point.deleteComment);
  if (isSetFlag(point.replaceReasonKey)) return col(point.replaceComment);
  if (isSetFlag(point.skipReasonKey)) return col(point.skipComment);
  return '';
}

function inventoryItem(row: MaterialsUsedRow): InventoryItemEntry {
  return {
    inventoryItemKey: col(row.materialKey),
    inventoryQuantity: isSetFlag(row.quantity) ? (row.quantity as Exclude<MaterialsUsedRow['quantity'], null | ''>) : 1,
    inventoryApplicationMethodKey: col(row.methodKey),
    inventoryApplicationEquipmentKey: col(row.equipmentKey),
    inventoryApplicationPlaceTypeKey: col(row.placeTypeKey),
    inventoryTargetPest: targetPests(row.pestKeys),
    lotNumber: col(row.lotNumber),
  };
}

function conditionEntry(row: ConditionsNotedRow): ConditionEntry {
  return {
    conditionKey: col(row.conditionKey),
    conditionComment: isEmptyColumn(row.comment) ? '' : firstCharacters(String(row.comment), CONDITION_COMMENT_LENGTH),
    imageId: orElse(row.imageId, ''),
    caption: orElse(row.caption, ''),
  };
}

function pestActivityEntry(row: PestActivityRow): PestActivityEntry {
  return {
    pestKey: col(row.pestKey),
    pestActivityKey: activityKind(row.activityKey),
    pestQuantity: orElse(row.quantity, 0),
  };
}

/** The General point: no row behind it, key 0, every other column absent. */
function generalPoint(): GeneralPointRow {
  return { key: GENERAL_POINT_KEY };
}

// ---- the builder --------------------------------------------------------------------------

/**
 * Reads an order and its dependent rows and builds its upload object. The sending methods
 * are added by OrderUploadDataManager (orderSend.ts); the client and the e-mail manager
 * serve them.
 */
export class OrderUploadObjectBuilder {
  constructor(
    readonly db: Database,
    readonly orderRepo: OrderRepo,
    readonly materialsUsedRepo: MaterialsUsedRepo,
    readonly conditionsNotedRepo: ConditionsNotedRepo,
    readonly inspectionPointRepo: InspectionPointRepo,
    readonly pestActivityRepo: PestActivityRepo,
    readonly timesheetRepo: TimesheetRepo,
    readonly packageStepResponseRepo: PackageStepResponseRepo,
    readonly orderApi: OrderAPI,
    readonly errorDataManager: ErrorDataManager | null = null,
  ) {}

  /**
   * The upload object of the order with this local id. Rejects once: with OrderNotFoundError
   * when no row has the id (nothing else is read), or with the error of the first failed read.
   */
  async orderToOrderUploadObject(orderId: SqlValue | undefined): Promise<OrderUploadObject> {
    let order: OrderRow | undefined;
    await this.db.transaction(async (tx) => {
      order = (await this.orderRepo.get(orderId, tx)).rows[0];
    });
    if (!order) throw new OrderNotFoundError(orderId);
    const dependencies = await this.orderDependenciesToOrderUploadObject(order);
    return this.combineOrderAndDependencies(order, dependencies);
  }

  /**
   * The six lists of the order's dependent rows. Five reads share one transaction, without
   * a sort order; the pest activity of the order's points follows in a transaction of its own.
   */
  async orderDependenciesToOrderUploadObject(order: OrderRow): Promise<OrderUploadDependencies> {
    const K = order.key ?? null;
    const got: Partial<OrderUploadDependencies> = {};
    let pestRead: Promise<PestActivityRow[]> | null = null;
    await this.db.transaction((tx) =>
      Promise.all([
        this.materialsUsedRepo.select(eq('orderKey', K), null, tx).then((r) => void (got.materialsUsed = r.rows)),
        this.conditionsNotedRepo.select(and(eq('isExisting', 0), eq('orderKey', K)), null, tx).then((r) => void (got.conditionsNoted = r.rows)),
        this.inspectionPointRepo.select(eq('orderKey', K), null, tx).then((r) => {
          got.inspectionPoints = r.rows;
          // Requested now, so it queues behind this transaction; a failure is taken up below.
          pestRead = this.getPestActivitiesForInspectionPoints(K, r.rows);
          pestRead.catch(() => undefined);
        }),
        this.timesheetRepo.select(eq('orderKey', K), null, tx).then((r) => void (got.timesheets = r.rows)),
        this.packageStepResponseRepo.select(eq('orderKey', K), null, tx).then((r) => void (got.packageSteps = r.rows)),
      ]).then(() => undefined),
    );
    got.pestActivities = await (pestRead ?? Promise.resolve<PestActivityRow[]>([]));
    if (!this.dependenciesDone(got)) throw new Error('The dependent rows of the order were not all read');
    return got;
  }

  /** The pest activity of the order recorded on these points; none, without a read, when there is no point. */
  async getPestActivitiesForInspectionPoints(orderKey: SqlValue, inspectionPoints: readonly InspectionPointRow[]): Promise<PestActivityRow[]> {
    if (inspectionPoints.length === 0) return [];
    const keys = inspectionPoints.map((p) => p.key ?? null);
    let rows: PestActivityRow[] = [];
    await this.db.transaction(async (tx) => {
      rows = (await this.pestActivityRepo.select(and(eq('orderKey', orderKey), inList('inspectionPointKey', keys)), null, tx)).rows;
    });
    return rows;
  }

  /** Whether all six lists are in. */
  dependenciesDone(d: Partial<OrderUploadDependencies>): d is OrderUploadDependencies {
    return !!(d.materialsUsed && d.conditionsNoted && d.inspectionPoints && d.pestActivities && d.timesheets && d.packageSteps);
  }

  /** The record of an order from its row and dependent rows; the build time is taken once. */
  combineOrderAndDependencies(order: OrderRow, d: OrderUploadDependencies, buildTime: number = platform().timers.now()): OrderUploadObject {
    const lead = isSetFlag(order.leadTechFlag);
    const record: OrderUploadObject = {
      serviceOrderKey: col(order.key),
      invoicePrintedDelivered: col(order.invoicePrintedDelivered),
      timeLocation: [],
      inspection: [],
      newInspPoints: [],
      note: [
        { orderNote: orElse(order.comment, ''), orderNoteType: NOTE_TYPE_ORDER_COMMENT },
        { orderNote: lead ? orElse(order.paymentComment, '') : '', orderNoteType: NOTE_TYPE_PAYMENT_COMMENT },
        { orderNote: lead ? orElse(order.weatherComment, '') : '', orderNoteType: NOTE_TYPE_WEATHER },
      ],
      packageSteps: [],
    };
    for (const point of [...d.inspectionPoints, generalPoint()]) {
      if (!isSetFlag(point.newlyAdded)) {
        const entry = this.createExistingInspectionPointObject(point, d, buildTime);
        this.addMaterialsUsedToInspection(d.materialsUsed, entry);
        this.addConditionsNotedToInspection(d.conditionsNoted, entry);
        this.addPestActivityToInspection(d.pestActivities, entry);
        record.inspection.push(entry);
      } else if (isEmptyColumn(point.synced)) {
        const entry = this.createNewInspectionPointObject(point, d, buildTime);
        this.addMaterialsUsedToInspection(d.materialsUsed, entry);
        this.addPestActivityToInspection(d.pestActivities, entry);
        record.newInspPoints.push(entry);
      }
      // A point added on the device that already went up is left out with its rows.
    }
    for (const t of d.timesheets) {
      record.timeLocation.push({
        startDate: isEmptyColumn(t.startDate) ? null : dateTimeText(t.startDate),
        endDate: dateTimeText(isSetFlag(t.endDate) ? t.endDate : buildTime),
        startLatitude: 0,
        startLongitude: 0,
        endLatitude: 0,
        endLongitude: 0,
      });
    }
    for (const s of d.packageSteps) {
      record.packageSteps.push({
        pkgStepKey: col(s.packageStepKey),
        respChkBox: isSetFlag(s.responseChecked) ? 1 : 0,
        respText: orElse(s.responseText, ''),
      });
    }
    return record;
  }

  /** The `inspection` entry of a point that came with the order, or of the General point; without its rows. */
  createExistingInspectionPointObject(point: PointSource, _dependencies?: OrderUploadDependencies, _buildTime?: number): InspectionEntry {
    const chargeable = isSetFlag(point.customerChargeable);
    const scanned = isSetFlag(point.scanDate);
    const anyReason = isSetFlag(point.skipReasonKey) || isSetFlag(point.replaceReasonKey) || isSetFlag(point.deleteReasonKey);
    const entry: Partial<InspectionEntry> = {
      inspectionPointKey: col(point.key),
      inspectionDateTime: scanned ? dateTimeText(point.scanDate) : '',
      inspectionComment: reasonComment(point),
      inspectionTechComment: orElse(point.inspectionTechComment, ''),
      customerChargeable: chargeable ? 1 : 0,
      customerChargeablePrice: chargeable ? col(point.customerChargeablePrice) : 0,
      barcodeScanFlag: scanned && !anyReason ? 1 : 0,
      skippedReasonKey: orElse(point.skipReasonKey, 0),
      replacedReasonKey: orElse(point.replaceReasonKey, 0),
      deletedReasonKey: orElse(point.deleteReasonKey, 0),
    };
    // Members whose source column does not exist at all (the General point) are left out.
    if (Object.hasOwn(point, 'deviceTypeKey')) entry.deviceTypeKey = col(point.deviceTypeKey);
    entry.barcode = uploadBarcode(point.barcode);
    entry.latitude = 0;
    entry.longitude = 0;
    entry.inventoryItem = [];
    entry.activityFlag = 0;
    if (Object.hasOwn(point, 'sequence')) entry.seqNum = col(point.sequence);
    entry.pestActivity = [];
    entry.condition = [];
    return entry as InspectionEntry;
  }

  /** The `newInspPoints` entry of a point added on the device; without its rows. */
  createNewInspectionPointObject(point: PointSource, _dependencies: OrderUploadDependencies | undefined, buildTime: number): NewInspectionPointEntry {
    return {
      inspectionPointKey: col(point.key),
      ipSequence: col(point.sequence),
      ipLabel: col(point.label),
      ipBuilding: col(point.building),
      ipArea: col(point.area),
      ipFloor: col(point.floor),
      ipUnit: col(point.unit),
      ipLatitude: 0,
      ipLongitude: 0,
      deviceTypeKey: col(point.deviceTypeKey),
      ipBarcode: uploadBarcode(point.barcode),
      installationDateTime: dateTimeText(isSetFlag(point.modified) ? point.modified : buildTime),
      inventoryItem: [],
      inspectionTechComment: orElse(point.inspectionTechComment, ''),
    };
  }

  /** Appends the materials rows recorded for the entry's point. */
  addMaterialsUsedToInspection<E extends InspectionEntry | NewInspectionPointEntry>(rows: readonly MaterialsUsedRow[], entry: E): E {
    for (const row of rows) if (belongsTo(row, entry.inspectionPointKey)) entry.inventoryItem.push(inventoryItem(row));
    return entry;
  }

  /** Appends the conditions noted on the device for the entry's point. */
  addConditionsNotedToInspection(rows: readonly ConditionsNotedRow[], entry: InspectionEntry): InspectionEntry {
    for (const row of rows) if (belongsTo(row, entry.inspectionPointKey)) entry.condition.push(conditionEntry(row));
    return entry;
  }

  /** Appends the pest activity recorded on the entry's point, raising its activity flag at the first. */
  addPestActivityToInspection<E extends InspectionEntry | NewInspectionPointEntry>(rows: readonly PestActivityRow[], entry: E): E {
    for (const row of rows) {
      if (!belongsTo(row, entry.inspectionPointKey)) continue;
      entry.activityFlag = 1;
      (entry.pestActivity ??= []).push(pestActivityEntry(row));
    }
    return entry;
  }
}
