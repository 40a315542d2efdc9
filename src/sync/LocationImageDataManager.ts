// Location images (the location photo and the two files of a site plan) between the web
// service, blob storage and the device: each is a LocationImage row naming location, type and
// file name, plus a managed file in the folder of its type.
import { platform } from '../platform';
import type { Database, Row, SqlValue } from '../platform';
import { inList, type RecordValues } from '../frame/Models/Repo';
import type { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import type { LocationImageTypeRepo } from '../company/officeLists';
import { withoutBlanks } from '../company/merge';
import type { LocationImageAPI, OrderRef } from '../service/APIs';
import { refreshTokenIfAsked } from '../service/AuthManager';
import type { FileDataManager, TransferOutcome } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import { checkIfMoveFinished, listOfRecords, moveRowsToDb } from './dataManagerShape';
import { distinctValues, keyParam, sameKey } from './keyValues';
import { isEmptyValue } from '../frame/values';
import { conditionalLogger } from '../frame/logger';

/** A location image of route "Q420" as a row (not stored here, no local id). */
export interface LocationImageRecord {
  key: unknown;
  locationKey: unknown;
  imageTypeKey: unknown;
  /** The file name. */
  uniqueId: unknown;
  caption: unknown;
  modified: number;
  synced: number;
  [k: string]: unknown;
}

/** Per file of a download: the transfer's result, or false. */
export type LocationImageDownloadResult = TransferOutcome | false;

/** One entry of route "Q420" as a row; `now` is one moment for the whole answer. */
export function locationImageFromServer(item: Record<string, unknown>, now: number): LocationImageRecord {
  return {
    key: item.locationImageKey,
    locationKey: item.locationKey,
    imageTypeKey: item.locationImageTypeKey,
    uniqueId: item.locationImageId,
    caption: item.locationImageCaption,
    modified: now,
    synced: now,
  };
}

function keyNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : -Infinity;
}

/**
 * The current images of one location: of the records of that location, per image type the
 * one with the greatest key (the first of equal keys), in ascending order of the type key.
 */
export function latestLocationImagesForLocation<T extends { key?: unknown; locationKey?: unknown; imageTypeKey?: unknown }>(
  records: readonly T[],
  locationKey: unknown,
): T[] {
  const byType = new Map<string, T>();
  for (const r of records) {
    if (!sameKey(r.locationKey, locationKey)) continue;
    const type = keyNumber(r.imageTypeKey);
    const id = Number.isFinite(type) ? 'n' + type : 's' + String(r.imageTypeKey);
    const kept = byType.get(id);
    if (!kept || keyNumber(r.key) > keyNumber(kept.key)) byType.set(id, r);
  }
  return [...byType.values()].sort((a, b) => {
    const ta = keyNumber(a.imageTypeKey);
    const tb = keyNumber(b.imageTypeKey);
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  });
}

/** A row carries a change made on the device that the server has not received. */
export function hasUnsentChange(row: Row | RecordValues): boolean {
  const synced = row.synced;
  if (isEmptyValue(synced) || synced === '0') return true;
  return Number(row.modified) > Number(synced);
}

export class LocationImageDataManager {
  /** Image types by type name (description without blanks); filled once per manager. */
  locationImageTypes: Map<string, Row> = new Map();
  private typesFilled = false;

  constructor(
    readonly db: Database,
    readonly locationImageRepo: LocationImageRepo,
    readonly locationImageTypeRepo: LocationImageTypeRepo,
    readonly locationImageApi: LocationImageAPI,
    readonly fileManager: FileDataManager,
  ) {}

  private fileRepo(): FileRepo {
    return this.fileManager.fileRepo ?? (this.fileManager.fileRepo = new FileRepo());
  }

  /** The image types cache, read once; rejects with the database error and leaves it empty. */
  async getImageTypes(): Promise<Map<string, Row>> {
    if (this.typesFilled) return this.locationImageTypes;
    let rows: Row[] = [];
    await this.db.transaction(async (tx) => {
      rows = (await this.locationImageTypeRepo.select(null, null, tx)).rows;
    });
    const types = new Map<string, Row>();
    for (const row of rows) types.set(withoutBlanks(String(row.description ?? '')), row);
    this.locationImageTypes = types;
    this.typesFilled = true;
    return types;
  }

  /** The type name (file kind) of an image: the first cached type with its type key. */
  typeNameOf(row: Row | RecordValues): string | null {
    for (const [name, type] of this.locationImageTypes) if (sameKey(type.key, row.imageTypeKey)) return name;
    return null;
  }

  /** Every location image of the service (route "Q420"), renewing the token first unless willRefresh is false. */
  async getAllLocationImages(willRefresh?: unknown): Promise<LocationImageRecord[]> {
    await refreshTokenIfAsked(willRefresh, this.locationImageApi);
    return this.getAllLocationImagesNoRefresh();
  }

  /**
   * Route "Q420" with the client's token, mapped and neither filtered nor stored. Rejects
   * with the service's failure record unchanged, or the shape's UnreadableAnswerError when the answer is
   * not a list of records.
   */
  async getAllLocationImagesNoRefresh(): Promise<LocationImageRecord[]> {
    const answer = await this.locationImageApi.getAllLocationImages();
    const items = listOfRecords(answer, 'location images');
    const now = platform().timers.now();
    return items.map((item) => locationImageFromServer(item, now));
  }

  /** The local LocationImage rows of the orders' locations, in one read; no orders: none, without a read. */
  async getLocationImagesForOrders(orders: readonly OrderRef[]): Promise<Row[]> {
    if (!orders.length) return [];
    const keys = orders.map((o) => keyParam(o.locationKey));
    let rows: Row[] = [];
    await this.db.transaction(async (tx) => {
      rows = (await this.locationImageRepo.select(inList('locationKey', keys), 'id ASC', tx)).rows;
    });
    return rows;
  }

  /** The File rows of the rows' file names, in one read; rows without a file name contribute nothing. */
  async getImagesForLocationImages(rows: ReadonlyArray<Row | RecordValues>): Promise<Row[]> {
    const names = distinctValues(rows.map((r) => r.uniqueId));
    if (!names.length) return [];
    const repo = this.fileRepo();
    let files: Row[] = [];
    await this.db.transaction(async (tx) => {
      files = (await repo.select(inList('uniqueId', names), 'id ASC', tx)).rows;
    });
    return files;
  }

  /** Completion test of a batch move's result list. */
  checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
    return checkIfMoveFinished(count, outcomes, callback);
  }

  /** Completion test of an upload's result list: calls back once every slot below the count holds a result. */
  checkIfAllUploaded<T>(count: number, results: ReadonlyArray<T | undefined>, callback: (results: T[]) => void): boolean {
    for (let i = 0; i < count; i++) if (results[i] === undefined) return false;
    callback(results.slice(0, count) as T[]);
    return true;
  }

  /** Stores the rows (a row with a local id overwrites that row, the others are inserted); one true or false per row. */
  moveToDb(rows: readonly RecordValues[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.locationImageRepo, rows);
  }

  /**
   * Of the rows sharing a location and an image type, across the whole table, only the one
   * with the highest id stays. The File rows and files of the others stay. Rejects with the
   * database error.
   */
  async deleteDuplicates(): Promise<true> {
    await this.db.transaction(async (tx) => {
      await this.locationImageRepo.deleteNonUniqueLocationImages(tx);
    });
    return true;
  }

  /**
   * Fetches the file of every distinct file name of the rows into its type's folder: over the
   * managed file when it has a File row, as a new managed file otherwise. One entry per name,
   * in order of first appearance: the transfer's result, or false (also for a name whose type
   * is not known). When the types or the File rows cannot be read: a single false. Never rejects.
   */
  async downloadAllImagesForLocationImages(rows: ReadonlyArray<Row | RecordValues>): Promise<LocationImageDownloadResult[]> {
    if (!rows.length) return [];
    try {
      await this.getImageTypes();
    } catch {
      return [false];
    }
    // The type of the last row that bears a name counts.
    const kindByName = new Map<string, string | null>();
    for (const r of rows) {
      if (isEmptyValue(r.uniqueId)) continue;
      kindByName.set(String(r.uniqueId), this.typeNameOf(r));
    }
    if (!kindByName.size) return [];
    let files: Row[];
    try {
      files = await this.getImagesForLocationImages([...kindByName.keys()].map((uniqueId) => ({ uniqueId })));
    } catch {
      return [false];
    }
    const byName = new Map<string, Row>();
    for (const f of files) byName.set(String(f.uniqueId), f);
    return Promise.all(
      [...kindByName].map(([name, kind]): Promise<LocationImageDownloadResult> => {
        if (!kind) return Promise.resolve(false);
        const file = byName.get(name);
        const download = file ? this.fileManager.downloadExistingFile(file as unknown as FileRecord, kind) : this.fileManager.downloadNewFile(name, name, kind);
        return download.then(
          (outcome) => outcome,
          () => false,
        );
      }),
    );
  }

  /**
   * Sends the location images of the orders' locations that carry an unsent change: for each,
   * its record (route "Q430") and, at the same time, its file into its type's folder. One entry
   * per such row, in row order: true when both went through (the file only on 201), false
   * otherwise (also for a row without a known type or without its File row, which sends
   * nothing). A row that went through counts as sent (see markSent), so that the office's copy
   * replaces it again at the next sync. Rejects with the database error of a read.
   */
  async uploadLocationImagesForOrders(orders: readonly OrderRef[]): Promise<boolean[]> {
    const changed = (await this.getLocationImagesForOrders(orders)).filter(hasUnsentChange);
    if (!changed.length) return [];
    const [files] = await Promise.all([this.getImagesForLocationImages(changed), this.getImageTypes()]);
    return Promise.all(
      changed.map(async (row) => {
        const kind = this.typeNameOf(row);
        const file = isEmptyValue(row.uniqueId) ? undefined : files.find((f) => String(f.uniqueId) === String(row.uniqueId));
        if (!kind || !file) return false;
        const [posted, uploaded] = await Promise.all([
          this.locationImageApi.postLocationImage(row).then(
            () => true,
            () => false,
          ),
          this.fileManager.uploadFile(file as unknown as FileRecord, kind).then(
            () => true,
            () => false,
          ),
        ]);
        if (!(posted && uploaded)) return false;
        await this.markSent(row).catch((e: unknown) => conditionalLogger('location image not marked as sent: ' + (e instanceof Error ? e.message : String(e))));
        return true;
      }),
    );
  }

  /**
   * Gives the row, as it was read before its upload, a sync time no earlier than its change.
   * A row saved again on the device since that read keeps its mark and goes up once more.
   */
  async markSent(read: Row): Promise<void> {
    const id = read.id;
    if (typeof id !== 'number') return;
    const synced = Math.max(platform().timers.now(), Number(read.modified) || 0);
    const table = this.locationImageRepo.getTableName();
    await this.db.transaction(async (tx) => {
      await tx.executeSql(`UPDATE ${table} SET synced = ? WHERE id = ? AND modified IS ? AND uniqueId IS ?`, [synced, id, (read.modified ?? null) as SqlValue, (read.uniqueId ?? null) as SqlValue]);
    });
  }
}
