// Inspection points of an order's location from the service (route Q700), and the batch
// move of inspection-point rows.
import type { Database } from '../platform';
import type { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import type { RecordValues } from '../frame/Models/Repo';
import type { InspectionPointAPI, OrderRef } from '../service/APIs';
import { refreshTokenIfAsked } from '../service/AuthManager';
import { checkIfMoveFinished, isRecord, moveRowsToDb, orElse, unreadable } from './dataManagerShape';

/**
 * An inspection point as the service lists it, under the device's names. Members that the
 * server's item lacks are absent; the order-dependency download supplies the defaults.
 */
export interface InspectionPointRecord {
  key?: unknown;
  orderKey: unknown;
  sequence?: unknown;
  barcode?: unknown;
  description?: unknown;
  label?: unknown;
  inspectionPoint?: unknown;
  area?: unknown;
  building?: unknown;
  floor?: unknown;
  unit?: unknown;
  deviceTypeKey: unknown;
  [field: string]: unknown;
}

// Device name, then the server's member.
const MEMBERS: ReadonlyArray<[keyof InspectionPointRecord & string, string]> = [
  ['key', 'InspectionPointKey'],
  ['sequence', 'IpSequence'],
  ['barcode', 'IpBarcode'],
  ['description', 'DeviceDescription'],
  ['label', 'InspectionPointLabel'],
  ['inspectionPoint', 'InspectionPoint'],
  ['area', 'ipArea'],
  ['building', 'ipBuilding'],
  ['floor', 'ipFloor'],
  ['unit', 'ipUnit'],
];

/** One item of the Q700 list as an inspection-point record of the requesting order. */
export function mapInspectionPoint(item: Record<string, unknown>, orderKey: unknown): InspectionPointRecord {
  const record: InspectionPointRecord = { orderKey, deviceTypeKey: orElse(item.deviceTypeKey, 0) };
  for (const [name, member] of MEMBERS) {
    if (Object.hasOwn(item, member) && item[member] !== undefined) record[name] = item[member];
  }
  return record;
}

/**
 * The inspection points of the first location entry of a Q700 answer (the request names one
 * location). No entry, or an entry without points, gives none; an answer that is not a list,
 * or points that are not a list of records, cannot be read.
 */
export function mapInspectionPointsAnswer(answer: unknown, orderKey: unknown): InspectionPointRecord[] {
  if (!Array.isArray(answer)) throw unreadable('inspection point');
  const first: unknown = answer[0];
  if (first === undefined || first === null) return [];
  if (!isRecord(first)) throw unreadable('inspection point');
  const points = first.inspectionPoints;
  if (points === undefined || points === null) return [];
  if (!Array.isArray(points) || !points.every(isRecord)) throw unreadable('inspection point');
  return points.map((p) => mapInspectionPoint(p, orderKey));
}

export class InspectionPointDataManager {
  constructor(
    readonly db: Database,
    readonly inspectionPointRepo: InspectionPointRepo,
    readonly inspectionPointApi: InspectionPointAPI,
  ) {}

  /** The token renewal switch (renews unless willRefresh is false), then the fetch. */
  async getAllInspectionPointInfoForOrder(order: OrderRef, willRefresh?: unknown): Promise<InspectionPointRecord[]> {
    await refreshTokenIfAsked(willRefresh, this.inspectionPointApi);
    return this.getAllInspectionPointInfoForOrderNoRefresh(order);
  }

  /**
   * Route Q700 for the order's location with the client's token. Resolves with the points as
   * records of this order, in answer order; rejects with the route's failure unchanged, or
   * UnreadableAnswerError.
   */
  async getAllInspectionPointInfoForOrderNoRefresh(order: OrderRef): Promise<InspectionPointRecord[]> {
    const answer = await this.inspectionPointApi.getInspectionPointsForOrder(order);
    return mapInspectionPointsAnswer(answer, order.key);
  }

  /** Stores inspection-point rows (a row with a local `id` overwrites that row); true or false per row. */
  moveToDb(rows: readonly RecordValues[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.inspectionPointRepo, rows);
  }

  checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
    return checkIfMoveFinished(count, outcomes, callback);
  }
}
