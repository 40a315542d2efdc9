// The pieces that every data manager of the order synchronisation is built from: the batch
// move into a table, the paced plural getter over a single-item getter, the upload with one
// result per item, and the tests of server values they share.
import type { Database, ResultSet, SqlValue } from '../platform';
import type { RecordValues, Repo } from '../frame/Models/Repo';
import { waitEveryNIteration } from '../frame/utils';
import { isEmptyValue } from '../frame/values';

// ---------------------------------------------------------------------------
// Server values

/** The value, or the fallback when the value is empty. */
export function orElse<T>(v: unknown, fallback: T): unknown {
  return isEmptyValue(v) ? fallback : v;
}

/** 1 when the member is set (anything but empty), else 0. */
export function flagOf(v: unknown): 0 | 1 {
  return isEmptyValue(v) ? 0 : 1;
}

/** A route answer counts as accepted when it is present and not false, zero, null or the empty text. */
export function isAcceptedAnswer(answer: unknown): boolean {
  return !isEmptyValue(answer);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An answer the manager cannot read (not a list where a list is due); nothing was written. */
export class UnreadableAnswerError extends Error {
  constructor(
    message: string,
    readonly record: { error: string },
  ) {
    super(message);
    this.name = 'UnreadableAnswerError';
  }
}

export function unreadable(what: string): UnreadableAnswerError {
  const text = `Unreadable ${what} answer`;
  return new UnreadableAnswerError(text, { error: text });
}

/** The answer as a list of records; rejects an answer that is not a list or holds a non-record. */
export function listOfRecords(answer: unknown, what: string): Array<Record<string, unknown>> {
  if (!Array.isArray(answer) || !answer.every(isRecord)) throw unreadable(what);
  return answer as Array<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------
// Batch move

/**
 * Calls back with the outcome list once every index below the count holds an outcome;
 * otherwise does nothing. Returns whether it called back.
 */
export function checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
  for (let i = 0; i < count; i++) if (outcomes[i] === undefined) return false;
  callback(outcomes.slice(0, count) as boolean[]);
  return true;
}

function hasLocalId(row: RecordValues, idColumn: string): boolean {
  return Object.hasOwn(row, idColumn) && !isEmptyValue(row[idColumn]);
}

/**
 * Writes the rows into the repository's table, in list order: a row with a local id
 * overwrites that row with the columns it carries, any other row is inserted. Resolves once,
 * with true or false per row at the row's index; never rejects. The rows share one
 * transaction with each statement apart, so a row that fails is rolled back alone and the
 * others are stored together; the outcomes come once the transaction has committed (a
 * commit that fails stored nothing: every row false). An update that finds no row with that
 * id stored nothing and counts as failed.
 */
export function moveRowsToDb(db: Database, repo: Repo, rows: readonly RecordValues[]): Promise<boolean[]> {
  const count = rows.length;
  if (count === 0) return Promise.resolve([]);
  const stored = new Array<boolean>(count).fill(false);
  return db
    .transaction(
      (tx) =>
        Promise.all(
          rows.map((row, i) => {
            const byId = hasLocalId(row, repo.idColumn);
            const statement = byId ? repo.update(row[repo.idColumn] as SqlValue, row, tx) : repo.insert(row, tx);
            return statement.then(
              (result: ResultSet) => {
                stored[i] = !(byId && result.rowsAffected === 0);
              },
              () => undefined,
            );
          }),
        ).then(() => undefined),
      { statementsApart: true, statementsAtOnce: true },
    )
    .then(
      () => stored,
      () => new Array<boolean>(count).fill(false),
    );
}

/** True when the batch stored every row. */
export function allStored(outcomes: readonly boolean[]): boolean {
  return outcomes.every((o) => o);
}

// ---------------------------------------------------------------------------
// Paced plural getter

/** Per-item state of a plural getter: 0 under way, 1 answered, -1 failed. */
export type ItemState = 0 | 1 | -1;

/** A plural getter with at least one failed item; `record` holds the results by index (a failed item's is empty). */
export class PluralGetError<T> extends Error {
  constructor(
    readonly record: T[][],
    readonly states: ItemState[],
    readonly errors: unknown[],
  ) {
    super(`${states.filter((s) => s === -1).length} of ${states.length} requests failed`);
    this.name = 'PluralGetError';
  }
}

/**
 * Starts one single getter per item through waitEveryNIteration: the first n at once, each
 * further n after a pause of pauseMs, without waiting for answers. Resolves with the results
 * by index when every item answered; rejects with PluralGetError when any failed, but only once
 * every item has started and answered. An empty item list resolves at once with an empty list.
 */
export function pacedPluralGet<I, T>(
  items: readonly I[],
  n: number,
  pauseMs: number,
  getOne: (item: I, index: number) => Promise<T[]>,
): Promise<T[][]> {
  const count = items.length;
  if (count === 0) return Promise.resolve([]);
  const states = new Array<ItemState | undefined>(count);
  const results: T[][] = Array.from({ length: count }, () => []);
  const errors = new Array<unknown>(count);
  return new Promise((resolve, reject) => {
    const completionTest = () => {
      for (let i = 0; i < count; i++) if (states[i] === undefined || states[i] === 0) return;
      const final = states as ItemState[];
      if (final.every((s) => s === 1)) resolve(results);
      else reject(new PluralGetError(results, final, errors));
    };
    waitEveryNIteration(0, (i) => i < count, n, pauseMs, (i) => {
      states[i] = 0;
      let call: Promise<T[]>;
      try {
        call = getOne(items[i]!, i);
      } catch (e) {
        call = Promise.reject(e);
      }
      call.then(
        (list) => {
          states[i] = 1;
          results[i] = Array.isArray(list) ? list : [];
          completionTest();
        },
        (e: unknown) => {
          states[i] = -1;
          results[i] = [];
          errors[i] = e;
          completionTest();
        },
      );
    });
  });
}

// ---------------------------------------------------------------------------
// Upload with per-item results

/**
 * Sends every item at once, one call each; an item's entry is true when its call answered
 * with an accepted answer (see isAcceptedAnswer, or the given test), false on any other answer
 * or a failure. Resolves with the entries once all are set; no items resolve at once with an
 * empty list. Never rejects.
 */
export function uploadEach<I>(
  items: readonly I[],
  send: (item: I, index: number) => Promise<unknown>,
  accepted: (answer: unknown) => boolean = isAcceptedAnswer,
): Promise<boolean[]> {
  return Promise.all(
    items.map((item, i) => {
      let call: Promise<unknown>;
      try {
        call = send(item, i);
      } catch (e) {
        call = Promise.reject(e);
      }
      return call.then(
        (answer) => accepted(answer),
        () => false,
      );
    }),
  );
}
