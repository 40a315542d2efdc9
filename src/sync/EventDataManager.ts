// The technician's own events, both ways: the changes made on the device go up first
// (new events in one call, deletions in another), then the whole local table is replaced
// by the server's list. The token is the one the client was built with; nothing renews it.
import { platform } from '../platform';
import type { Database, Row } from '../platform';
import { Event, type EventRepo } from '../frame/Models/EventRepo';
import { eq, or, type RecordValues } from '../frame/Models/Repo';
import { neverSent } from '../frame/Models/filters';
import { conditionalLogger } from '../frame/logger';
import type { EventAPI, EventRecord } from '../service/APIs';
import { failureRecordOf } from '../service/APIRoute';
import { checkIfMoveFinished, isAcceptedAnswer, moveRowsToDb } from './dataManagerShape';
import { readServiceDate } from './serviceDates';
import { isSetFlag } from '../frame/values';

export const EVENT_SYNC_MESSAGES = Object.freeze({
  read: 'Getting events from DB was not successful',
  upload: 'Uploading events was not successful',
  uploadRefused: 'Uploading events was not successful for an unknown reason',
  delete: 'Deleting events was not successful',
  deleteRefused: 'Deleting events was not successful for an unknown reason',
  download: 'Error getting all events from the API',
  wipe: 'Error wiping events table',
  move: 'Not all events were moved successfully',
} as const);

/** What a failed sync reports: its message and the underlying failure (database or web service), or null. */
export interface EventSyncErrorRecord {
  message: string;
  error: unknown;
}

export class EventSyncError extends Error {
  constructor(readonly record: EventSyncErrorRecord) {
    super(record.message);
    this.name = 'EventSyncError';
  }
}

/** A date-time of the service read as the orders' dates are; null when it is missing, cannot be read or reads as 0. */
export function readServiceDateTime(value: unknown): number | null {
  const ms = readServiceDate(value);
  return ms === null || ms === 0 ? null : ms;
}

/** An answer record of "GetTechEvents" as a local row; every row of one download shares `now`. */
export function eventFromServer(item: Record<string, unknown>, now: number): Event {
  return new Event(
    null,
    item.EventKey ?? null,
    0,
    item.EventDesc ?? null,
    item.Address ?? null,
    item.ConfirmationStatus ?? null,
    item.ConfirmationStatus_BG ?? null,
    item.ConfirmationStatus_FG ?? null,
    item.Duration ?? null,
    readServiceDateTime(item.WorkDateTime) ?? now,
    item.CreatorUserKey ?? null,
    0,
    now,
    now,
  );
}

/** The rows a sync sends: new (never exchanged, not deleted) and deleted (exchanged and marked). */
export function sortEventChanges(rows: readonly Row[]): { toSend: Row[]; toDelete: Row[] } {
  const toSend: Row[] = [];
  const toDelete: Row[] = [];
  for (const row of rows) {
    const synced = isSetFlag(row.synced);
    const marked = isSetFlag(row.willDelete);
    if (!synced && !marked) toSend.push(row);
    else if (synced && marked) toDelete.push(row);
    // Created and deleted before any sync: the wipe drops it without a call.
  }
  return { toSend, toDelete };
}

function wireRow(row: Row): EventRecord {
  return {
    key: row.key,
    date: Number(row.date),
    duration: Number(row.duration) || 0,
    eventTypeKey: row.eventTypeKey,
    // An absent text is stored as the empty text; the service is told "none".
    description: row.description === '' || row.description === undefined ? null : row.description,
  };
}

// The rows a running sync of this page has read: another sync (the event screen's own after a
// save) leaves them to it, so that none goes up twice and none is dropped while on its way.
const claimedEvents = new Set<number>();

export class EventDataManager {
  constructor(
    readonly db: Database,
    readonly eventRepo: EventRepo,
    readonly eventApi: EventAPI,
  ) {}

  /**
   * Sends the new events, then the deletions, then replaces the table with the server's list,
   * each step only after the one before succeeded. Resolves with the downloaded records;
   * rejects with an EventSyncError whose record names the failed step.
   */
  async syncEvents(): Promise<Event[]> {
    let changed: Row[];
    let known: Set<string>;
    try {
      ({ changed, known } = await this.readForSync());
    } catch (e) {
      throw fail(EVENT_SYNC_MESSAGES.read, e);
    }
    const ids = changed.map((r) => r.id).filter((id): id is number => typeof id === 'number');
    for (const id of ids) claimedEvents.add(id);
    try {
      return await this.sendAndReplace(changed, known);
    } finally {
      for (const id of ids) claimedEvents.delete(id);
    }
  }

  /**
   * The rows never exchanged with the server or marked for deletion that no other sync of the
   * page has read, and the server keys the device holds, in one read.
   */
  private async readForSync(): Promise<{ changed: Row[]; known: Set<string> }> {
    let changed: Row[] = [];
    const known = new Set<string>();
    await this.db.transaction(async (tx) => {
      changed = (await this.eventRepo.select(or(neverSent(), eq('willDelete', 1)), null, tx)).rows;
      for (const r of (await tx.executeSql(`SELECT key FROM ${this.eventRepo.getTableName()} WHERE ${SENT_EVENT}`)).rows) known.add(String(r.key));
    });
    return { changed: changed.filter((r) => !claimedEvents.has(r.id as number)), known };
  }

  private async sendAndReplace(changed: Row[], known: Set<string>): Promise<Event[]> {
    const { toSend, toDelete } = sortEventChanges(changed);

    let answer: unknown;
    try {
      answer = await this.uploadEventsIfNeeded(toSend);
    } catch (e) {
      throw fail(EVENT_SYNC_MESSAGES.upload, failureRecordOf(e));
    }
    if (!isAcceptedAnswer(answer)) throw fail(EVENT_SYNC_MESSAGES.uploadRefused, null);

    try {
      answer = await this.deleteEventsIfNeeded(toDelete);
    } catch (e) {
      throw fail(EVENT_SYNC_MESSAGES.delete, failureRecordOf(e));
    }
    if (!isAcceptedAnswer(answer)) throw fail(EVENT_SYNC_MESSAGES.deleteRefused, null);

    let list: unknown;
    try {
      list = await this.eventApi.getAllEvents();
    } catch (e) {
      throw fail(EVENT_SYNC_MESSAGES.download, failureRecordOf(e));
    }
    // Wiping the table for an answer that is not a list would lose it for nothing.
    if (!Array.isArray(list)) throw fail(EVENT_SYNC_MESSAGES.download, null);
    const now = platform().timers.now();
    const events = list.map((item) => eventFromServer(item && typeof item === 'object' ? (item as Record<string, unknown>) : {}, now));

    let stillDeleting: Set<string>;
    try {
      stillDeleting = await this.replaceSentEvents(changed, events, known);
    } catch (e) {
      throw fail(EVENT_SYNC_MESSAGES.wipe, e);
    }
    // An event deleted on the device since the read stays deleted until the next sync sends it.
    const moved = await this.moveToDb(events.filter((ev) => !stillDeleting.has(String(ev.key))));
    if (moved.some((ok) => !ok)) throw fail(EVENT_SYNC_MESSAGES.move, null);
    return events;
  }

  /** No rows: true at once. Otherwise one "TechAddEvents" call for all of them; its answer or failure. */
  uploadEventsIfNeeded(rows: readonly Row[]): Promise<unknown> {
    if (!rows.length) return Promise.resolve(true);
    return this.eventApi.uploadEvents(rows.map(wireRow));
  }

  /** The same with "TechDelEvents". */
  deleteEventsIfNeeded(rows: readonly Row[]): Promise<unknown> {
    if (!rows.length) return Promise.resolve(true);
    return this.eventApi.deleteEvents(rows.map(wireRow));
  }

  /**
   * Makes room for the server's list, in one transaction: removes the rows this sync read at
   * its start and that are still as they were read (now sent or deleted on the server), and the
   * server's copies of earlier syncs. Rows written or changed on the device since the read stay,
   * to go up with the next sync. A new event that went up and was deleted (or edited, which
   * deletes it) meanwhile is on the server now: its copy in `downloaded` (a key the device did
   * not hold at the read, `known`) is stored marked deleted in its place, so that the next sync
   * deletes it there. Resolves with the keys of the server events that the device holds marked
   * deleted.
   */
  async replaceSentEvents(readAtStart: readonly Row[], downloaded: readonly Event[] = [], known: ReadonlySet<string> = new Set()): Promise<Set<string>> {
    const table = this.eventRepo.getTableName();
    const read = readAtStart.filter((r) => typeof r.id === 'number');
    const sentAsNew = new Set(sortEventChanges(read).toSend.map((r) => r.id as number));
    const marked = new Set<string>();
    await this.db.transaction(async (tx) => {
      const now = new Map<number, Row>();
      for (let i = 0; i < read.length; i += 500) {
        const part = read.slice(i, i + 500).map((r) => r.id as number);
        const found = await tx.executeSql(`SELECT * FROM ${table} WHERE id IN (${part.map(() => '?').join(', ')})`, part);
        for (const r of found.rows) now.set(r.id as number, r);
      }
      const held = await tx.executeSql(`SELECT key FROM ${table} WHERE ${SENT_EVENT} AND willDelete = 1`);
      const markedKeys = new Set(held.rows.map((r) => String(r.key)));
      const unclaimed = downloaded.filter((ev) => !known.has(String(ev.key)) && !markedKeys.has(String(ev.key)));
      for (const row of read) {
        const current = now.get(row.id as number);
        if (!current) continue;
        if (sameValues(row, current)) {
          await tx.executeSql(`DELETE FROM ${table} WHERE id = ?`, [row.id as number]);
          continue;
        }
        if (!sentAsNew.has(row.id as number) || !isSetFlag(current.willDelete)) continue;
        const i = unclaimed.findIndex((ev) => isServerCopyOf(ev, row));
        if (i < 0) continue;
        const [copy] = unclaimed.splice(i, 1) as [Event];
        // A sync that ran beside this one may have stored the copy as it came.
        await tx.executeSql(`DELETE FROM ${table} WHERE key = ? AND ${SENT_EVENT}`, [copy.key as number]);
        await this.eventRepo.insert({ ...copy, id: null, willDelete: 1 } as unknown as RecordValues, tx);
        await tx.executeSql(`DELETE FROM ${table} WHERE id = ?`, [row.id as number]);
      }
      await tx.executeSql(`DELETE FROM ${table} WHERE ${SENT_EVENT} AND (willDelete IS NULL OR willDelete <> 1)`);
      const left = await tx.executeSql(`SELECT key FROM ${table} WHERE ${SENT_EVENT} AND willDelete = 1`);
      for (const r of left.rows) marked.add(String(r.key));
    });
    return marked;
  }

  /** Deletes every row of the table in a transaction of its own. */
  async wipeEventsTable(): Promise<void> {
    await this.db.transaction((tx) => this.eventRepo.truncate(tx).then(() => undefined));
  }

  /** The batch move of the data-manager shape: a row with a local id overwrites that row, any other is inserted; true or false per row. */
  moveToDb(events: readonly (Event | RecordValues)[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.eventRepo, events as RecordValues[]);
  }

  checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
    return checkIfMoveFinished(count, outcomes, callback);
  }
}

/** Every column of the row as it was read holds the same value now. */
export function sameValues(read: Row, current: Row): boolean {
  return Object.keys(read).every((col) => Object.is(read[col] ?? null, current[col] ?? null));
}

/**
 * The server's record of a new event sent from the device: the service answers the upload with
 * no keys, so it is known by its start (to the second, as sent), its length and its text (the
 * service puts the type's text in for none).
 */
export function isServerCopyOf(copy: Event, row: Row): boolean {
  const second = (v: unknown) => Math.floor(Number(v) / 1000);
  if (second(copy.date) !== second(row.date)) return false;
  if ((Number(copy.duration) || 0) !== (Number(row.duration) || 0)) return false;
  const text = wireRow(row).description;
  return text === null || text === copy.description;
}

// An event exchanged with the server: it carries a sync time (absent ones may be stored as '').
const SENT_EVENT = "(typeof(synced) IN ('integer','real') AND synced <> 0)";

function fail(message: string, error: unknown): EventSyncError {
  conditionalLogger(message);
  return new EventSyncError({ message, error: error ?? null });
}
