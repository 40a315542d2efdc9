// The merge that every company table shares: fetch the server's list, map it into records,
// then bring the local table in line by identity. Rows changed on the device are kept, known
// identities are overwritten, new ones inserted, and identities the server no longer lists
// are deleted in a transaction of their own.
import { platform } from '../platform';
import type { Database, ResultSet, Row, Transaction } from '../platform';
import { Repo, type RecordValues } from '../frame/Models/Repo';
import { conditionalLogger } from '../frame/logger';
import { refreshTokenIfAsked, type TokenHolder } from '../service/AuthManager';

// ---------------------------------------------------------------------------
// Conversions of answer members

/** 1 when the member is set (true, a number other than 0, a non-empty text), else 0. */
export function flag(v: unknown): 0 | 1 {
  return v ? 1 : 0;
}

/** The member's value where a flag would give 1, else 0. */
export function zeroWhenMissing<T>(v: T): T | 0 {
  return v ? v : 0;
}

/** A number greater than 0 as it is, anything else 0. */
export function positiveOrZero(v: unknown): number {
  return typeof v === 'number' && v > 0 ? v : 0;
}

/** The text with every blank (the space character) removed. */
export function withoutBlanks(text: string): string {
  return text.split(' ').join('');
}

// ---------------------------------------------------------------------------
// Errors

/** An answer that cannot be mapped: not a list, an item that is not a record, a value a column cannot take. */
export class UnreadableAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableAnswerError';
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The items of a list answer; throws before anything is written when it is not a list of records. */
export function listOfRecords(answer: unknown, what: string): Array<Record<string, unknown>> {
  if (!Array.isArray(answer)) throw new UnreadableAnswerError(`The ${what} answer is not a list`);
  for (let i = 0; i < answer.length; i++) {
    if (!isRecord(answer[i])) throw new UnreadableAnswerError(`Item ${i} of the ${what} answer is not a record`);
  }
  return answer as Array<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------
// Identity and change marks

/** A stored row whose modified is later than its synced carries a change made on the device. */
export function hasChangeMark(row: Row): boolean {
  const { modified, synced } = row;
  if (typeof modified !== 'number') return false;
  return typeof synced !== 'number' || modified > synced;
}

// Identities compare by value: the key 5 of an answer is the INTEGER 5 of a stored row, and
// an absent member is the empty text that an insert stored for it.
function part(v: unknown): string {
  if (v === undefined || v === '') return 's:';
  if (typeof v === 'number') return 'n:' + String(v);
  if (typeof v === 'string') return /^-?\d+(\.\d+)?$/.test(v.trim()) ? 'n:' + String(Number(v)) : 's:' + v;
  if (v === null) return 'z:';
  if (typeof v === 'boolean') return 'n:' + (v ? 1 : 0);
  return 'o:' + JSON.stringify(v);
}

function identityText(record: RecordValues | Row, columns: readonly string[]): string {
  if (columns.length === 1) return part(record[columns[0]!]);
  let text = '';
  for (const c of columns) text += part(record[c]) + '\u0000';
  return text;
}

// The first stored row of each identity, worked out once per snapshot.
const indexes = new WeakMap<readonly Row[], { columns: string; byIdentity: Map<string, Row> }>();

function firstRowIndex(rows: readonly Row[], columns: readonly string[]): Map<string, Row> {
  const name = columns.join(',');
  const known = indexes.get(rows);
  if (known && known.columns === name) return known.byIdentity;
  const byIdentity = new Map<string, Row>();
  for (const row of rows) {
    const id = identityText(row, columns);
    if (!byIdentity.has(id)) byIdentity.set(id, row);
  }
  indexes.set(rows, { columns: name, byIdentity });
  return byIdentity;
}

// ---------------------------------------------------------------------------
// The merge

/** What a table adds to the shared merge. */
export interface MergeRules {
  /** Columns that name the same server entity; none for a table whose rows are replaced whole. */
  identity: readonly string[] | null;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Base of the reference-table data managers. Subclasses give the fetch and the mapping of one
 * answer; the steps below are the same for every table.
 */
export abstract class ReferenceDataManager<R extends RecordValues> {
  /** Name used in the log and in failure texts. */
  protected abstract readonly label: string;

  constructor(
    readonly db: Database,
    protected readonly tableRepo: Repo,
    protected readonly rules: MergeRules,
  ) {}

  /** The clients whose token a renewal replaces. */
  protected abstract clients(): TokenHolder[];

  /** The token renewal switch: renews unless willRefresh is false (any value but undefined or true), then runs the work. */
  protected async withRefresh<T>(willRefresh: unknown, work: () => Promise<T>): Promise<T> {
    await refreshTokenIfAsked(willRefresh, ...this.clients());
    return work();
  }

  /** Finds the first stored row of the record's identity; none for a table without identity. */
  protected findStored(record: R, storedRows: readonly Row[]): Row | undefined {
    const columns = this.rules.identity;
    if (!columns) return undefined;
    return firstRowIndex(storedRows, columns).get(identityText(record, columns));
  }

  /**
   * One fetched record against the snapshot, in the open transaction: a matching row with a
   * change mark is left alone (null), any other match is updated by its id, no match is inserted.
   */
  insertOrUpdateIfFound(record: R, storedRows: readonly Row[], tx: Transaction): Promise<ResultSet | null> {
    const found = this.findStored(record, storedRows);
    const idColumn = this.tableRepo.idColumn;
    if (found) {
      if (hasChangeMark(found)) return Promise.resolve(null);
      // The update never writes the id column: the record's own empty id stays out.
      return this.tableRepo.update(found[idColumn] ?? null, record, tx);
    }
    return this.tableRepo.insert(record, tx);
  }

  /**
   * Deletes, in a transaction of its own, every snapshot row whose identity no fetched record
   * has, whatever its change mark; for a table without identity, every snapshot row.
   */
  deleteOrphaned(storedRows: readonly Row[], fetched: readonly R[]): Promise<void> {
    return this.requestDeletion(storedRows, fetched, () => false);
  }

  /** The deletion transaction; `skip`, asked when it starts, lets it do nothing. */
  protected requestDeletion(storedRows: readonly Row[], fetched: readonly R[], skip: () => boolean): Promise<void> {
    const columns = this.rules.identity;
    const idColumn = this.tableRepo.idColumn;
    return this.db.transaction((tx) => {
      if (skip()) return;
      let orphans: readonly Row[] = storedRows;
      if (columns) {
        const listed = new Set(fetched.map((r) => identityText(r, columns)));
        orphans = storedRows.filter((row) => !listed.has(identityText(row, columns)));
      }
      for (const row of orphans) void this.tableRepo.delete(row[idColumn] ?? null, tx);
    });
  }

  /**
   * Steps 3 to 6 of the merge for records already mapped. Resolves with the records once the
   * writes and the deletions are done. A failed read rejects before anything is written; a
   * failed write rolls the merge back whole: the deletions then do nothing, so the table stays
   * as it was, and the merge rejects with the database's error.
   */
  async mergeRecords(records: R[]): Promise<R[]> {
    const pending: { deletion?: Promise<void>; writeFailed: boolean } = { writeFailed: false };
    const writes = this.db.transaction(async (tx) => {
      const snapshot = (await this.tableRepo.select(null, null, tx)).rows;
      const failed = () => {
        pending.writeFailed = true;
      };
      for (const record of records) this.insertOrUpdateIfFound(record, snapshot, tx).catch(failed);
      // Requested while this transaction runs, so the database runs it right after.
      pending.deletion = this.requestDeletion(snapshot, records, () => pending.writeFailed);
      pending.deletion.catch(() => undefined);
    });
    try {
      await writes;
    } catch (e) {
      conditionalLogger(`${this.label}: merge failed: ${describe(e)}`);
      await pending.deletion?.catch(() => undefined);
      throw e;
    }
    try {
      await pending.deletion;
    } catch (e) {
      conditionalLogger(`${this.label}: deletion of orphans failed: ${describe(e)}`);
      throw e;
    }
    conditionalLogger(`${this.label}: ${records.length} records merged`);
    return records;
  }
}

/** A list table: one list route, one record per item. */
export abstract class ListDataManager<R extends RecordValues> extends ReferenceDataManager<R> {
  /** The list request of the table's route. */
  protected abstract fetch(): Promise<unknown>;
  /** One record from one item of the answer; now is the time the answer arrived. */
  protected abstract toRecord(item: Record<string, unknown>, now: number): R;

  /** Steps 1 and 2 of the merge: the fetch and the mapping, which fails before anything is written. */
  protected async fetchRecords(request: Promise<unknown>): Promise<R[]> {
    const items = listOfRecords(await request, this.label);
    const now = platform().timers.now();
    return items.map((item) => this.toRecord(item, now));
  }

  /** The whole merge, without renewal, of the answer to a list request. */
  protected async mergeAnswer(request: Promise<unknown>): Promise<R[]> {
    return this.mergeRecords(await this.fetchRecords(request));
  }

  /** The whole merge without renewal. */
  protected mergeNoRefresh(): Promise<R[]> {
    return this.mergeAnswer(this.fetch());
  }
}
