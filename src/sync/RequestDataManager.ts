// Requests and leads, both ways: the answered requests (status and response) and the ones
// created on the device go up side by side; only when both went through is the local table
// replaced by the server's list. The token is the one the client was built with.
import { platform } from '../platform';
import type { Database, Row, Transaction } from '../platform';
import { app, ACTIVITY, updateRequestNum } from '../frame/app';
import { EventRepo } from '../frame/Models/EventRepo';
import { Request, RequestRepo } from '../frame/Models/RequestRepo';
import type { RecordValues, Repo } from '../frame/Models/Repo';
import { ProgressPopup } from '../frame/ProgressPopup';
import { conditionalLogger } from '../frame/logger';
import { pad } from '../frame/utils';
import { EventAPI, RequestAPI } from '../service/APIs';
import { failureRecordOf } from '../service/APIRoute';
import { setNumRequests, setRequestUpdated } from '../frame/storedValues';
import { EventDataManager, readServiceDateTime, sameValues } from './EventDataManager';
import { isAcceptedAnswer } from './dataManagerShape';
import { isSetFlag } from '../frame/values';
import { sameSetKey } from './keyValues';

export const REQUEST_SYNC_POPUP = Object.freeze({
  steps: 3,
  name: 'requestSyncPopup',
  title: 'Request Sync',
  doneLabel: 'Done - ok to close window',
});

export const REQUEST_SYNC_TEXTS = Object.freeze({
  readFailed: 'Could not get requests from db, something is wrong',
  noUpdates: 'No request updates to upload',
  updated: 'Uploaded Updated requests',
  updatesRefused: 'Updated Requests did not upload. Try again later.',
  updatesFailed: 'Error uploading UPDATED REQUESTS',
  noNew: 'No new requests to upload',
  uploaded: 'Uploaded new requests',
  newRefused: 'New requests did not upload. Try again later.',
  newFailed: 'Error uploading NEW REQUESTS',
  downloadFailed: 'Couldnt get new requests from web service',
  emptyFailed: 'Couldnt remove old requests',
  putFailed: 'Error putting new requests in local database',
  refreshed: 'Refreshed Requests',
} as const);

export const SYNCED_REQUESTS = 'synced requests';
export const FAILED_REQUESTS = 'failed, to sync requests';
export const FAILED_EVENTS = 'failed, to sync events';

/**
 * A failed request sync. `record` is what went wrong: the database error, the web service's
 * failure record, or the answer of a sending half that was not true.
 */
export class RequestSyncError extends Error {
  constructor(
    readonly record: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'RequestSyncError';
  }
}

/** Completion of the two sending halves: unset while under way, then true or false. */
export interface RequestSendState {
  updated?: boolean;
  uploaded?: boolean;
}

/** Status of the two independent syncs of the schedule download: 0 pending, 1 done, -1 failed. */
export interface IndependentSyncStatus {
  events: 0 | 1 | -1;
  requests: 0 | 1 | -1;
}

export interface RequestUpdateWire {
  RequestStatusKey: unknown;
  RequestResponse: unknown;
  RequestKey: unknown;
}

export interface NewRequestWire {
  RequestTitle: unknown;
  RequestText: unknown;
  DueDate: string;
  EstMinutes: unknown;
  RequestTypeKey: unknown;
  RequestPriorityKey: unknown;
  LocationKey: 0;
  ServiceOrderKey: unknown;
  AssignedUserKey: unknown;
}

function num(v: unknown): number {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n;
}

const orZero = (v: unknown): unknown => (isSetFlag(v) ? v : 0);

/** A keyed request changed since its last exchange: the service gets its status and response. */
export function isChangedRequest(row: Row): boolean {
  return num(row.key) > 0 && num(row.modified) > num(row.synced);
}

/** A request without a server key (none, 0 or negative): sent as new on every sync. */
export function isNewRequest(row: Row): boolean {
  return !(num(row.key) > 0);
}

export function sortRequestChanges(rows: readonly Row[]): { updates: Row[]; added: Row[] } {
  return { updates: rows.filter(isChangedRequest), added: rows.filter(isNewRequest) };
}

/** MM-DD-YYYY of the local date, or the empty text for none or 0. */
export function dueDateText(dueDate: unknown): string {
  const ms = num(dueDate);
  if (!(ms > 0)) return '';
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}-${d.getFullYear()}`;
}

export function requestUpdateRecord(row: Row): RequestUpdateWire {
  const response = row.response;
  return {
    RequestStatusKey: orZero(row.statusKey),
    RequestResponse: response === null || response === undefined || response === '' ? 0 : response,
    RequestKey: row.key,
  };
}

export function newRequestRecord(row: Row): NewRequestWire {
  return {
    RequestTitle: row.title,
    RequestText: row.text === null || row.text === undefined ? '' : row.text,
    DueDate: dueDateText(row.dueDate),
    EstMinutes: orZero(row.estMinutes),
    RequestTypeKey: orZero(row.typeKey),
    RequestPriorityKey: orZero(row.priorityKey),
    LocationKey: 0,
    ServiceOrderKey: orZero(row.orderKey),
    AssignedUserKey: orZero(row.userKey),
  };
}

/** An answer record of "Q905" as a local row; unreadable dates become the time of the answer. */
export function requestFromServer(item: Record<string, unknown>, now: number): Request {
  return new Request(
    null,
    item.RequestKey ?? null,
    item.ServiceOrderKey ?? null,
    item.LocationKey ?? null,
    null,
    item.AssignedUserKey ?? null,
    readServiceDateTime(item.RequestDate) ?? now,
    readServiceDateTime(item.DueDate) ?? now,
    item.EstMinutes ?? null,
    item.RequestTitle ?? null,
    item.RequestPriority ?? null,
    null,
    item.RequestStatus ?? null,
    item.RequestStatusKey ?? null,
    item.RequestType ?? null,
    null,
    item.RequestText ?? null,
    item.RequestResponse ?? null,
    item.RequestorName ?? null,
    0,
    now,
    now,
  );
}

/**
 * The server's record of a new request sent from the device: the upload's answer names no
 * keys, so it is known by what was sent of it.
 */
export function isServerCopyOfRequest(copy: Request, row: Row): boolean {
  const sent = newRequestRecord(row);
  return (
    String(copy.title ?? '') === String(sent.RequestTitle ?? '') &&
    String(copy.text ?? '') === String(sent.RequestText) &&
    // Without a due date the service puts in one of its own.
    (sent.DueDate === '' || dueDateText(copy.dueDate) === sent.DueDate) &&
    num(copy.estMinutes) === num(sent.EstMinutes) &&
    num(copy.orderKey) === num(sent.ServiceOrderKey)
  );
}

function withoutId(record: RecordValues): RecordValues {
  const { id: _id, ...rest } = record;
  void _id;
  return rest;
}

// A request the server holds as it stands: a server key and no change since its last exchange.
const NUMBER = (col: string) => `typeof(${col}) IN ('integer','real')`;
const SENT_REQUEST = `${NUMBER('key')} AND key > 0 AND NOT (${NUMBER('modified')} AND modified > (CASE WHEN ${NUMBER('synced')} THEN synced ELSE 0 END))`;

interface HalfOutcome {
  ok: boolean;
  failure?: unknown;
  message?: string;
}

// The rows a running sync of this page has read: another sync (a screen's own after a change)
// leaves them to it, so that none goes up twice and no change is dropped while on its way.
const claimedRequests = new Set<number>();

export class RequestDataManager {
  readonly willShowProgress: boolean;

  constructor(
    readonly db: Database,
    readonly requestRepo: RequestRepo,
    readonly requestApi: RequestAPI,
    willShowProgress?: boolean,
  ) {
    this.willShowProgress = willShowProgress ?? true;
  }

  /**
   * The whole sync. Resolves with the downloaded records (empty when the server lists none);
   * rejects with a RequestSyncError. A sending half that failed means no download and the
   * table as it was, reported only once both halves have answered.
   */
  async syncRequests(): Promise<Request[]> {
    if (this.willShowProgress) this.openProgress();

    let all: Row[];
    try {
      all = await this.readAll();
    } catch (e) {
      this.stepProgress(REQUEST_SYNC_TEXTS.readFailed, false);
      this.stepProgress('', false);
      this.stepProgress('', false);
      throw new RequestSyncError(e, REQUEST_SYNC_TEXTS.readFailed);
    }
    const known = new Set(all.filter((r) => !isNewRequest(r)).map((r) => String(r.key)));
    const rows = all.filter((r) => !claimedRequests.has(r.id as number));
    const ids = rows.map((r) => r.id).filter((id): id is number => typeof id === 'number');
    for (const id of ids) claimedRequests.add(id);
    try {
      return await this.sendAndReplace(rows, known);
    } finally {
      for (const id of ids) claimedRequests.delete(id);
    }
  }

  private async sendAndReplace(rows: Row[], known: ReadonlySet<string>): Promise<Request[]> {
    const { updates, added } = sortRequestChanges(rows);

    const state: RequestSendState = {};
    let firstFailure: HalfOutcome | null = null;
    const settle = (half: keyof RequestSendState) => (outcome: HalfOutcome) => {
      state[half] = outcome.ok;
      if (!outcome.ok && !firstFailure) firstFailure = outcome;
    };
    // The new requests go out right after the updates, without waiting for their answer.
    const updatesHalf = this.sendUpdates(updates).then(settle('updated'));
    const newHalf = this.sendNewRequests(added).then(settle('uploaded'));
    await Promise.all([updatesHalf, newHalf]);
    if (!(state.updated && state.uploaded)) {
      const failed = firstFailure as HalfOutcome | null;
      throw new RequestSyncError(failed?.failure ?? null, failed?.message ?? 'Requests did not upload');
    }
    return this.updateRequestsTableNoRefresh(rows, known);
  }

  private async readAll(): Promise<Row[]> {
    let rows: Row[] = [];
    await this.db.transaction(async (tx) => {
      rows = (await this.requestRepo.select(null, null, tx)).rows;
    });
    return rows;
  }

  private async sendUpdates(rows: readonly Row[]): Promise<HalfOutcome> {
    if (!rows.length) {
      this.stepProgress(REQUEST_SYNC_TEXTS.noUpdates, true);
      return { ok: true };
    }
    let answer: unknown;
    try {
      answer = await this.requestApi.updateRequests(rows.map(requestUpdateRecord));
    } catch (e) {
      this.stepProgress(REQUEST_SYNC_TEXTS.updatesFailed, false);
      return { ok: false, failure: failureRecordOf(e), message: REQUEST_SYNC_TEXTS.updatesFailed };
    }
    if (!isAcceptedAnswer(answer)) {
      this.stepProgress(REQUEST_SYNC_TEXTS.updatesRefused, false);
      return { ok: false, failure: answer, message: REQUEST_SYNC_TEXTS.updatesRefused };
    }
    this.stepProgress(REQUEST_SYNC_TEXTS.updated, true);
    return { ok: true };
  }

  private async sendNewRequests(rows: readonly Row[]): Promise<HalfOutcome> {
    if (!rows.length) {
      this.stepProgress(REQUEST_SYNC_TEXTS.noNew, true);
      return { ok: true };
    }
    let answer: unknown;
    try {
      answer = await this.requestApi.uploadRequests(rows.map(newRequestRecord));
    } catch (e) {
      this.stepProgress(REQUEST_SYNC_TEXTS.newFailed, false);
      return { ok: false, failure: failureRecordOf(e), message: REQUEST_SYNC_TEXTS.newFailed };
    }
    if (!isAcceptedAnswer(answer)) {
      this.stepProgress(REQUEST_SYNC_TEXTS.newRefused, false);
      return { ok: false, failure: answer, message: REQUEST_SYNC_TEXTS.newRefused };
    }
    this.stepProgress(REQUEST_SYNC_TEXTS.uploaded, true);
    return { ok: true };
  }

  /**
   * The download alone: "Q905", then the table cleared of what the server now holds, then the
   * rows written. An answer that is not a list with records clears it the same way and
   * resolves with no requests. `readAtStart` are the rows the sync read before sending.
   */
  async updateRequestsTableNoRefresh(readAtStart: readonly Row[] = [], known: ReadonlySet<string> = new Set()): Promise<Request[]> {
    let answer: unknown;
    try {
      answer = await this.requestApi.getAllRequests();
    } catch (e) {
      this.stepProgress(REQUEST_SYNC_TEXTS.downloadFailed, false);
      throw new RequestSyncError(failureRecordOf(e), REQUEST_SYNC_TEXTS.downloadFailed);
    }
    const now = platform().timers.now();
    const downloaded = Array.isArray(answer)
      ? answer.map((item) => requestFromServer(item && typeof item === 'object' ? (item as Record<string, unknown>) : {}, now))
      : [];
    try {
      await this.removeSentRequests(readAtStart, downloaded, known);
    } catch (e) {
      this.stepProgress(REQUEST_SYNC_TEXTS.emptyFailed, false);
      throw new RequestSyncError(e, REQUEST_SYNC_TEXTS.emptyFailed);
    }
    if (!downloaded.length) return [];
    return this.putResultsInDb(downloaded);
  }

  /**
   * Removes, in one transaction, the rows read at the start that were not changed since (they
   * went up with this sync) and every row already sent (a server key, no change since its
   * sync). A request created or changed on the device since the read stays, to go up next. A new
   * request that went up and was changed meanwhile is on the server now: its copy in
   * `downloaded` (a key the device did not hold at the read, `known`) takes the change and its
   * place, so the next sync sends the change as an update instead of the request a second time.
   */
  async removeSentRequests(readAtStart: readonly Row[], downloaded: readonly Request[] = [], known: ReadonlySet<string> = new Set()): Promise<void> {
    const table = this.requestRepo.getTableName();
    const read = readAtStart.filter((r) => typeof r.id === 'number');
    await this.db.transaction(async (tx) => {
      const held = await tx.executeSql(`SELECT key FROM ${table} WHERE ${NUMBER('key')} AND key > 0 AND NOT (${SENT_REQUEST})`);
      const changedKeys = new Set(held.rows.map((r) => String(r.key)));
      const unclaimed = downloaded.filter((r) => !known.has(String(r.key)) && !changedKeys.has(String(r.key)));
      for (const row of read) {
        const current = (await tx.executeSql(`SELECT * FROM ${table} WHERE id = ?`, [row.id as number])).rows[0];
        if (!current) continue;
        if (sameValues(row, current)) {
          await tx.executeSql(`DELETE FROM ${table} WHERE id = ?`, [row.id as number]);
          continue;
        }
        if (!isNewRequest(row) || !isNewRequest(current)) continue;
        const i = unclaimed.findIndex((r) => isServerCopyOfRequest(r, row));
        if (i < 0) continue;
        const [copy] = unclaimed.splice(i, 1) as [Request];
        const { status, statusKey, response, modified } = current;
        // A sync that ran beside this one may have stored the copy as it came.
        await tx.executeSql(`DELETE FROM ${table} WHERE key = ? AND ${SENT_REQUEST}`, [copy.key as number]);
        await this.requestRepo.insert({ ...withoutId(copy as unknown as RecordValues), status, statusKey, response, modified, synced: null }, tx);
        await tx.executeSql(`DELETE FROM ${table} WHERE id = ?`, [row.id as number]);
      }
      await tx.executeSql(`DELETE FROM ${table} WHERE ${SENT_REQUEST}`);
    });
  }

  /**
   * Writes the downloaded rows in one transaction: a row already there with the same key
   * (written since the table was emptied) is replaced only when the download is newer than
   * its last exchange; any other row is inserted. Each row's statement stands apart, so a row
   * that cannot be written is left out alone; resolves with the rows the table holds
   * (what the count shows). A transaction lost as a whole stored none and fails the step.
   */
  async putResultsInDb(rows: readonly Request[]): Promise<Request[]> {
    let outcomes: boolean[] = [];
    try {
      await this.db.transaction(
        async (tx) => {
          const existing = (await this.requestRepo.select(null, null, tx)).rows;
          outcomes = await Promise.all(rows.map((row) => this.insertOrUpdateIfFound(tx, row, existing)));
        },
        { statementsApart: true },
      );
    } catch (e) {
      this.stepProgress(REQUEST_SYNC_TEXTS.putFailed, false);
      throw new RequestSyncError(e, REQUEST_SYNC_TEXTS.putFailed);
    }
    if (outcomes.some((ok) => !ok)) conditionalLogger('some downloaded requests were not written');
    return this.doneUpdatingAndInserting(rows.filter((_, i) => outcomes[i]));
  }

  /** One downloaded row's statement; resolves with its outcome, never rejects. */
  insertOrUpdateIfFound(tx: Transaction, row: Request | RecordValues, existing: readonly Row[]): Promise<boolean> {
    const record = row as RecordValues;
    const found = existing.find((r) => sameSetKey(r.key, record.key));
    let statement: Promise<unknown>;
    if (found) {
      // A row changed on the device and not yet sent keeps its change for the next sync.
      if (!(num(record.modified) > num(found.synced)) || isChangedRequest(found)) return Promise.resolve(true);
      statement = (this.requestRepo as Repo).update(found.id ?? null, withoutId(record), tx);
    } else {
      statement = this.requestRepo.insert(record, tx);
    }
    return statement.then(
      () => true,
      () => false,
    );
  }

  doneUpdatingAndInserting(rows: readonly Request[]): Request[] {
    this.stepProgress(REQUEST_SYNC_TEXTS.refreshed, true);
    return [...rows];
  }

  /** Steps the popup, only when this sync shows one. */
  stepProgress(text: string, success: boolean): void {
    if (!this.willShowProgress) return;
    (app.requestSyncProgress as ProgressPopup | null | undefined)?.step(text, success);
  }

  private openProgress(): void {
    const earlier = app.requestSyncProgress as ProgressPopup | null | undefined;
    if (earlier) {
      // The new popup takes the same id: the earlier one leaves the page.
      earlier.close();
      const el = earlier.getPopup();
      if (el) el.remove();
    }
    const progress = new ProgressPopup(
      REQUEST_SYNC_POPUP.steps,
      REQUEST_SYNC_POPUP.name,
      REQUEST_SYNC_POPUP.title,
      REQUEST_SYNC_POPUP.doneLabel,
      false,
      null,
      true,
    );
    app.requestSyncProgress = progress;
    progress.init();
    progress.open();
  }
}

function createTableOf(db: Database, repo: Repo): Promise<void> {
  return db.transaction((tx) => repo.createTable(tx).then(() => undefined));
}

async function record(code: number, notes: string | null): Promise<void> {
  await app.activityMonitor?.recordActivity(code, notes ? { notes } : null, false);
}

/**
 * The request and event syncs of the schedule download, side by side and without popup.
 * Resolves once both have ended with their statuses; it never rejects.
 */
export async function syncIndependentDependencies(token: string | null | undefined): Promise<IndependentSyncStatus> {
  const status: IndependentSyncStatus = { events: 0, requests: 0 };
  const db = app.db;
  const requestRepo = new RequestRepo();
  const eventRepo = new EventRepo();
  const requestApi = new RequestAPI(token);
  const eventApi = new EventAPI(token);
  const noDb = (): Promise<never> => Promise.reject(new Error('The local database is not open.'));

  const requests = (db ? createTableOf(db, requestRepo).then(() => new RequestDataManager(db, requestRepo, requestApi, false).syncRequests()) : noDb()).then(
    async (list) => {
      setRequestUpdated();
      setNumRequests(list.length);
      if (typeof document !== 'undefined') updateRequestNum();
      await record(ACTIVITY.REQUESTDOWNLOAD, SYNCED_REQUESTS);
      status.requests = 1;
    },
    async () => {
      await record(ACTIVITY.REQUESTDOWNLOAD, FAILED_REQUESTS);
      status.requests = -1;
    },
  );
  const events = (db ? createTableOf(db, eventRepo).then(() => new EventDataManager(db, eventRepo, eventApi).syncEvents()) : noDb()).then(
    () => {
      status.events = 1;
    },
    async () => {
      await record(ACTIVITY.ORDERDOWNLOAD, FAILED_EVENTS);
      status.events = -1;
    },
  );
  await Promise.all([requests, events]);
  return { ...status };
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    requestSyncProgress?: ProgressPopup | null;
  }
}
