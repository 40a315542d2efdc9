// The contacts and the service history of every location that has an order on the device:
// lists that the server keeps and the device only shows. A refresh downloads both for all
// locations, one request per location and list, and replaces a table's rows of those
// locations only once every location's answer has arrived.
import { platform } from '../platform';
import type { Database, Row } from '../platform';
import { inList, type RecordValues, type Repo } from '../frame/Models/Repo';
import { LocationContactRepo } from '../frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../frame/Models/LocationHistoryRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { LocationContactAPI, LocationHistoryAPI } from '../service/APIs';
import { refreshTokenIfAsked, type TokenHolder } from '../service/AuthManager';
import { PluralGetError, isRecord, moveRowsToDb, pacedPluralGet } from './dataManagerShape';
import { keyParam } from './keyValues';
import { readServiceDate } from './serviceDates';
import { requireDatabase } from '../frame/app';

/** Requests that go out together, and the pause before each further group. */
export const LOCATION_REQUESTS_PER_BATCH = 5;
export const LOCATION_BATCH_PAUSE_MS = 1000;

/** Outcome of one location refresh: per table 1 refreshed or -1 failed; `error` only when the locations could not be read. */
export interface LocationStatus {
  histories: 1 | -1;
  contacts: 1 | -1;
  error?: unknown;
}

/**
 * A half of the refresh failed: at the download (`record` the answers by location), creating
 * the table or deleting the old rows (`record` the database error), or storing the new rows
 * (`record` the per-row results).
 */
export class LocationRefreshError extends Error {
  constructor(
    readonly stage: 'download' | 'table' | 'delete' | 'insert',
    readonly record: unknown,
  ) {
    super(`Location refresh failed at ${stage}`);
    this.name = 'LocationRefreshError';
  }
}

/** A contact of route "Q401" as a row of the location asked for. */
export function locationContactFromServer(item: Record<string, unknown>, locationKey: unknown, now: number): RecordValues {
  return {
    locationKey,
    name: item.contactName,
    description: item.contactTypeDesc,
    phone: item.phone,
    modified: now,
    synced: now,
  };
}

/**
 * A history entry of route "Q150" as a row of the location asked for. A work date that is
 * sent but cannot be read is stored as null; absent members become the empty text.
 */
export function locationHistoryFromServer(item: Record<string, unknown>, locationKey: unknown, now: number): RecordValues {
  return {
    locationKey,
    orderKey: item.serviceOrderKey,
    serviceCode: item.serviceCode,
    serviceDescription: item.serviceDescription,
    workDate: item.workDate === undefined ? undefined : readServiceDate(item.workDate),
    quantity: item.quantity,
    applicationMethod: item.applicationMethod,
    inventoryDescription: item.inventoryDescription,
    modified: now,
    synced: now,
  };
}

/** What both managers share: the paced plural getter over a one-location getter, and the batch move. */
abstract class LocationListDataManager {
  constructor(
    readonly db: Database,
    protected readonly repo: Repo,
  ) {}

  protected abstract fetchOne(location: unknown): Promise<unknown>;
  protected abstract client(): TokenHolder;
  /** The rows of one location's answer. */
  abstract rowsOf(answer: unknown, location: unknown, now: number): RecordValues[];

  /**
   * One request per location, five at once and 1000 ms before each further five, whatever
   * has answered by then. Resolves with the answers by location (one that is not a list as an
   * empty list); rejects with PluralGetError, whose `record` holds the answers by location
   * with failed ones empty, once every location has answered or failed, when any failed.
   */
  protected fetchAll(locations: readonly unknown[]): Promise<unknown[][]> {
    return pacedPluralGet(locations, LOCATION_REQUESTS_PER_BATCH, LOCATION_BATCH_PAUSE_MS, (location) => this.fetchOne(location) as Promise<unknown[]>);
  }

  protected async fetchAllWithRenewal(locations: readonly unknown[], willRefresh: unknown): Promise<unknown[][]> {
    await refreshTokenIfAsked(willRefresh, this.client());
    return this.fetchAll(locations);
  }

  /** Stores the rows (a row with a local id overwrites that row, the others are inserted); one true or false per row. */
  moveToDb(rows: readonly RecordValues[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.repo, rows);
  }

  /**
   * Downloads the lists of the locations and, when every location answered, replaces the
   * table's rows of exactly those locations: the table is made when missing, the old rows go
   * in a transaction of their own, then the new ones are stored. Resolves with the per-row
   * results; rejects with LocationRefreshError (nothing deleted when a download failed).
   */
  async refresh(locations: readonly unknown[]): Promise<boolean[]> {
    if (!locations.length) return [];
    let answers: unknown[][];
    try {
      answers = await this.fetchAll(locations);
    } catch (e) {
      throw new LocationRefreshError('download', e instanceof PluralGetError ? e.record : e);
    }
    const now = platform().timers.now();
    const rows = answers.flatMap((answer, i) => this.rowsOf(answer, locations[i], now));
    try {
      await this.db.transaction((tx) => this.repo.createTable(tx).then(() => undefined));
    } catch (e) {
      throw new LocationRefreshError('table', e);
    }
    try {
      await this.db.transaction((tx) =>
        this.repo
          .bulkDelete(
            inList(
              'locationKey',
              locations.map((l) => keyParam(l)),
            ),
            tx,
          )
          .then(() => undefined),
      );
    } catch (e) {
      throw new LocationRefreshError('delete', e);
    }
    if (!rows.length) return [];
    const results = await this.moveToDb(rows);
    if (results.some((r) => !r)) throw new LocationRefreshError('insert', results);
    return results;
  }
}

function recordsOf(answer: unknown): Record<string, unknown>[] {
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

export class LocationContactDataManager extends LocationListDataManager {
  constructor(
    db: Database,
    readonly locationContactRepo: LocationContactRepo,
    readonly locationContactApi: LocationContactAPI,
  ) {
    super(db, locationContactRepo);
  }

  protected fetchOne(location: unknown): Promise<unknown> {
    return this.getLocationContactsForLocationNoRefresh(location);
  }

  protected client(): TokenHolder {
    return this.locationContactApi;
  }

  rowsOf(answer: unknown, location: unknown, now: number): RecordValues[] {
    return recordsOf(answer).map((item) => locationContactFromServer(item, location, now));
  }

  /** The contacts of every location by location, renewing the token first unless willRefresh is false. */
  getAllLocationContactsForLocations(locations: readonly unknown[], willRefresh?: unknown): Promise<unknown[][]> {
    return this.fetchAllWithRenewal(locations, willRefresh);
  }

  /**
   * Route "Q401" per location, paced (see fetchAll); the answers by location, or PluralGetError.
   */
  getAllLocationContactsForLocationsNoRefresh(locations: readonly unknown[]): Promise<unknown[][]> {
    return this.fetchAll(locations);
  }

  /** Route "Q401" for one location; the answer as it came, or the service's failure record. */
  getLocationContactsForLocationNoRefresh(location: unknown): Promise<unknown> {
    return this.locationContactApi.getLocationContactsForLocation(location);
  }
}

export class LocationHistoryDataManager extends LocationListDataManager {
  constructor(
    db: Database,
    readonly locationHistoryRepo: LocationHistoryRepo,
    readonly locationHistoryApi: LocationHistoryAPI,
  ) {
    super(db, locationHistoryRepo);
  }

  protected fetchOne(location: unknown): Promise<unknown> {
    return this.getLocationHistoriesForLocationNoRefresh(location);
  }

  protected client(): TokenHolder {
    return this.locationHistoryApi;
  }

  rowsOf(answer: unknown, location: unknown, now: number): RecordValues[] {
    return recordsOf(answer).map((item) => locationHistoryFromServer(item, location, now));
  }

  /** The histories of every location by location, renewing the token first unless willRefresh is false. */
  getAllLocationHistoriesForLocations(locations: readonly unknown[], willRefresh?: unknown): Promise<unknown[][]> {
    return this.fetchAllWithRenewal(locations, willRefresh);
  }

  /** Route "Q150" per location, paced as the contacts. */
  getAllLocationHistoriesForLocationsNoRefresh(locations: readonly unknown[]): Promise<unknown[][]> {
    return this.fetchAll(locations);
  }

  /** Route "Q150" for one location; the answer as it came, or the service's failure record. */
  getLocationHistoriesForLocationNoRefresh(location: unknown): Promise<unknown> {
    return this.locationHistoryApi.getLocationHistoriesForLocation(location);
  }
}

/** Downloads and replaces the contacts of the locations with the token as it is (no renewal). */
export async function syncLocationContacts(token: string | null | undefined, locations: readonly unknown[]): Promise<boolean[]> {
  return new LocationContactDataManager(requireDatabase(), new LocationContactRepo(), new LocationContactAPI(token)).refresh(locations);
}

/** Downloads and replaces the service histories of the locations with the token as it is (no renewal). */
export async function syncLocationHistories(token: string | null | undefined, locations: readonly unknown[]): Promise<boolean[]> {
  return new LocationHistoryDataManager(requireDatabase(), new LocationHistoryRepo(), new LocationHistoryAPI(token)).refresh(locations);
}

/** The distinct locations of the local orders, in the order the database gives them. */
async function orderLocations(): Promise<unknown[]> {
  const repo = new OrderRepo();
  let rows: Row[] = [];
  await requireDatabase().transaction(async (tx) => {
    rows = (await repo.getUniqueLocations(null, tx)).rows;
  });
  return rows.map((r) => r.locationKey);
}

/**
 * The location refresh of a schedule download: contacts and histories of the given locations
 * or, without a list, of every location of the local orders, the two tables side by side.
 * Always resolves, once both halves have ended.
 */
export async function syncLocationSpecificDependencies(token: string | null | undefined, locations?: readonly unknown[] | null): Promise<LocationStatus> {
  let list: readonly unknown[];
  if (locations) list = locations;
  else {
    try {
      list = await orderLocations();
    } catch (error) {
      return { histories: -1, contacts: -1, error };
    }
  }
  if (!list.length) return { histories: 1, contacts: 1 };
  const contacts = syncLocationContacts(token, list).then(
    () => 1 as const,
    () => -1 as const,
  );
  const histories = syncLocationHistories(token, list).then(
    () => 1 as const,
    () => -1 as const,
  );
  return { histories: await histories, contacts: await contacts };
}
