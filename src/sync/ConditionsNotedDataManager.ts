// Conditions noted at an order's site between the web service, blob storage and the local
// ConditionsNoted table: the open conditions of a location with their photos on the way
// down, the photos of device conditions and the closings made on the device on the way up.
import { platform } from '../platform';
import type { Database, Row } from '../platform';
import { toStandardDateString } from '../frame/dates';
import { inList, type RecordValues } from '../frame/Models/Repo';
import type { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import type { ConditionsNotedAPI, OrderRef } from '../service/APIs';
import { refreshTokenIfAsked } from '../service/AuthManager';
import type { FileDataManager, TransferOutcome } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import {
  addToConditionsNotedImagesSyncing,
  checkIfConditionsNotedImagesAreSyncing,
  removeFromConditionsNotedImagesSyncing,
} from './runState';
import { checkIfMoveFinished, isAcceptedAnswer, listOfRecords, moveRowsToDb, uploadEach } from './dataManagerShape';
import { distinctValues, keyParam } from './keyValues';
import { readServiceDate } from './serviceDates';
import { isEmptyValue } from '../frame/values';

/** File kind of the condition photos ("/ConditionImages/"). */
export const CONDITION_IMAGE_KIND = 'ConditionsNoted';

/** A condition of route "Q550" as a row ready to store (no local id). */
export interface ConditionsNotedRecord {
  key: unknown;
  orderKey: unknown;
  inspectionPointKey: unknown;
  conditionKey: unknown;
  comment: unknown;
  /** The photo's unique id and file name; the empty text without a photo. */
  imageId: unknown;
  caption: unknown;
  /** Milliseconds; 0 while open. */
  closedDate: number;
  isExisting: 1;
  techName: unknown;
  /** Milliseconds; null when the service's text cannot be read. */
  workDate: number | null;
  modified: number;
  closedBy: unknown;
  inspectionPointLabel: unknown;
  isOpen: 0 | 1;
  closedComment: unknown;
  synced: number;
  [k: string]: unknown;
}

/** A closing as route "Q555" takes it. */
export interface ClosingRecord {
  serviceOrderConditionKey: unknown;
  /** Local time, YYYY-MM-DD HH:MM:SS. */
  closedDateTime: string;
  closedComment: unknown;
}

/** Per photo of a download: the transfer's result, true when another order of the run has it, false when it failed. */
export type ConditionImageDownloadResult = TransferOutcome | boolean;

/**
 * The closings upload failed without a failure record of its own: the service did not take
 * the closings (`refused`), or it did and the stamp could not be written (`stamp`).
 */
export class ClosedConditionsUploadError extends Error {
  readonly record: undefined = undefined;
  constructor(
    readonly reason: 'refused' | 'stamp',
    readonly detail?: unknown,
  ) {
    super(reason === 'refused' ? 'The service did not take the closed conditions' : 'The closed conditions could not be marked as sent');
    this.name = 'ClosedConditionsUploadError';
  }
}

function isTrueFlag(v: unknown): boolean {
  if (v === true || v === 1) return true;
  return typeof v === 'string' && (v.trim() === '1' || v.trim().toLowerCase() === 'true');
}

function stamp(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') return Number(v) || 0;
  return 0;
}

/** One record of route "Q550" as a row of the order asked for; `now` is one moment for the whole answer. */
export function conditionsNotedFromServer(item: Record<string, unknown>, orderKey: unknown, now: number): ConditionsNotedRecord {
  const closed = item.closedDateTime;
  return {
    key: item.serviceOrderConditionKey,
    orderKey,
    inspectionPointKey: item.inspectionPointKey,
    conditionKey: item.conditionKey,
    comment: item.comment,
    imageId: isEmptyValue(item.imageIdKey) ? '' : item.imageIdKey,
    caption: item.imageCaption,
    closedDate: isEmptyValue(closed) ? 0 : (readServiceDate(closed) ?? 0),
    isExisting: 1,
    techName: item.technicianName,
    workDate: readServiceDate(item.workDate),
    modified: now,
    closedBy: item.closedBy,
    inspectionPointLabel: item.inspectionPointLabel,
    isOpen: isTrueFlag(item.openFlag) ? 1 : 0,
    closedComment: item.closedComment,
    synced: now,
  };
}

/** The closing of a row as route "Q555" takes it. */
export function closingRecordOf(row: Row | RecordValues): ClosingRecord {
  return {
    serviceOrderConditionKey: row.key,
    closedDateTime: toStandardDateString(new Date(stamp(row.closedDate))),
    closedComment: row.closedComment === null || row.closedComment === undefined ? '' : row.closedComment,
  };
}

export class ConditionsNotedDataManager {
  constructor(
    readonly db: Database,
    readonly conditionsNotedRepo: ConditionsNotedRepo,
    readonly conditionsNotedApi: ConditionsNotedAPI,
    readonly fileManager: FileDataManager,
  ) {}

  private fileRepo(): FileRepo {
    return this.fileManager.fileRepo ?? (this.fileManager.fileRepo = new FileRepo());
  }

  /** Every ConditionsNoted row of the orders, in one read; no orders: none, without a read. Rejects with the database error. */
  async getConditionsNotedForOrders(orders: readonly OrderRef[]): Promise<Row[]> {
    if (!orders.length) return [];
    const keys = orders.map((o) => keyParam(o.key));
    let rows: Row[] = [];
    await this.db.transaction(async (tx) => {
      rows = (await this.conditionsNotedRepo.select(inList('orderKey', keys), 'id ASC', tx)).rows;
    });
    return rows;
  }

  /** The File rows of the rows' photos, in one read; rows without a photo take no part. Rejects with the database error. */
  async getImagesForConditionsNoted(rows: ReadonlyArray<Row | RecordValues>): Promise<Row[]> {
    const ids = distinctValues(rows.map((r) => r.imageId));
    if (!ids.length) return [];
    const repo = this.fileRepo();
    let files: Row[] = [];
    await this.db.transaction(async (tx) => {
      files = (await repo.select(inList('uniqueId', ids), 'id ASC', tx)).rows;
    });
    return files;
  }

  /**
   * Uploads the photos of the conditions noted on the device (isExisting 0) of the orders to
   * the folder of condition images: one entry per device condition with a photo, true when
   * blob storage took the file (201) and its File row was stamped, false otherwise (also for
   * a photo without its File row). Every such photo goes again on every call. Rejects with
   * the database error when the rows cannot be read.
   */
  async uploadConditionsNotedImagesForOrders(orders: readonly OrderRef[]): Promise<boolean[]> {
    const rows = await this.getConditionsNotedForOrders(orders);
    const device = rows.filter((r) => isEmptyValue(r.isExisting) || r.isExisting === '0');
    if (!device.length) return [];
    const files = await this.getImagesForConditionsNoted(device);
    const pairs = device
      .filter((r) => !isEmptyValue(r.imageId))
      .map((r) => ({ row: r, file: files.find((f) => String(f.uniqueId) === String(r.imageId)) }));
    if (!pairs.length) return [];
    return uploadEach(
      pairs,
      (pair) =>
        pair.file
          ? this.fileManager.uploadFile(pair.file as unknown as FileRecord, CONDITION_IMAGE_KIND)
          : Promise.reject(new Error('The photo has no File row')),
      () => true,
    );
  }

  /**
   * Sends the closings made on the device (a closedDate, modified later than synced) of the
   * orders in one call and, once the service took them, stamps `synced` on every row read,
   * sent or not. Resolves with the closings sent (none: nothing sent, nothing stamped).
   * Rejects with the database error of the read, the service's failure record, or
   * ClosedConditionsUploadError when the service answered no or the stamp failed.
   */
  async uploadClosedConditionsForOrders(orders: readonly OrderRef[]): Promise<ClosingRecord[]> {
    const rows = await this.getConditionsNotedForOrders(orders);
    if (!rows.length) return [];
    const closings = rows.filter((r) => !isEmptyValue(r.closedDate) && stamp(r.modified) > stamp(r.synced)).map(closingRecordOf);
    if (!closings.length) return [];
    const answer = await this.conditionsNotedApi.closeConditions(closings);
    if (!isAcceptedAnswer(answer)) throw new ClosedConditionsUploadError('refused', answer);
    const now = platform().timers.now();
    try {
      await this.db.transaction(async (tx) => {
        await this.conditionsNotedRepo.bulkUpdate(
          inList(
            'id',
            rows.map((r) => r.id ?? null),
          ),
          { synced: now },
          tx,
        );
      });
    } catch (e) {
      throw new ClosedConditionsUploadError('stamp', e);
    }
    return closings;
  }

  /** Completion test of an upload's result list: calls back once every slot below the count holds a result. */
  checkIfAllUploaded<T>(count: number, results: ReadonlyArray<T | undefined>, callback: (results: T[]) => void): boolean {
    for (let i = 0; i < count; i++) if (results[i] === undefined) return false;
    callback(results.slice(0, count) as T[]);
    return true;
  }

  /** The open and closed conditions of the order's location (route "Q550"), renewing the token first unless willRefresh is false. */
  async getAllConditionsNotedForOrder(order: OrderRef, willRefresh?: unknown): Promise<ConditionsNotedRecord[]> {
    await refreshTokenIfAsked(willRefresh, this.conditionsNotedApi);
    return this.getAllConditionsNotedForOrderNoRefresh(order);
  }

  /**
   * Route "Q550" for the order's location with the client's token; resolves with the mapped
   * rows, tagged with the order's key. Rejects with the service's failure record unchanged,
   * or the shape's UnreadableAnswerError when the answer is not a list of records.
   */
  async getAllConditionsNotedForOrderNoRefresh(order: OrderRef): Promise<ConditionsNotedRecord[]> {
    const answer = await this.conditionsNotedApi.getOpenConditionsForOrder(order);
    const items = listOfRecords(answer, 'conditions noted');
    const now = platform().timers.now();
    return items.map((item) => conditionsNotedFromServer(item, order.key, now));
  }

  /** Completion test of a batch move's result list. */
  checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
    return checkIfMoveFinished(count, outcomes, callback);
  }

  /** Stores the rows (a row with a local id overwrites that row, the others are inserted); one true or false per row. */
  moveToDb(rows: readonly RecordValues[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.conditionsNotedRepo, rows);
  }

  /**
   * Fetches the photo of every distinct image id of the rows into the folder of condition
   * images: over the managed file when it has a File row, as a new managed file otherwise.
   * One entry per id, in order of first appearance: the transfer's result, true when another
   * order of the run has claimed the id (nothing fetched), or false. A failed File-row read
   * gives a single false. Never rejects.
   */
  async downloadAllImagesForConditionsNoted(rows: ReadonlyArray<Row | RecordValues>): Promise<ConditionImageDownloadResult[]> {
    if (!rows.length) return [];
    const ids = distinctValues(rows.map((r) => r.imageId)).map(String);
    if (!ids.length) return [];
    let files: Row[];
    try {
      files = await this.getImagesForConditionsNoted(ids.map((imageId) => ({ imageId })));
    } catch {
      return [false];
    }
    const byId = new Map<string, Row>();
    for (const f of files) byId.set(String(f.uniqueId), f);
    // Tests and claims run for every id before any transfer starts, so the claims of this
    // call are all taken in one go.
    const transfers = ids.map((id) => {
      if (checkIfConditionsNotedImagesAreSyncing([id])) return Promise.resolve<ConditionImageDownloadResult>(true);
      addToConditionsNotedImagesSyncing([id]);
      const file = byId.get(id);
      const download = file
        ? this.fileManager.downloadExistingFile(file as unknown as FileRecord, CONDITION_IMAGE_KIND)
        : this.fileManager.downloadNewFile(id, id, CONDITION_IMAGE_KIND);
      return download.then(
        (outcome): ConditionImageDownloadResult => {
          removeFromConditionsNotedImagesSyncing([id]);
          return outcome;
        },
        (): ConditionImageDownloadResult => {
          removeFromConditionsNotedImagesSyncing([id]);
          return false;
        },
      );
    });
    return Promise.all(transfers);
  }
}
