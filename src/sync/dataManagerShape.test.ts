/*
 * Runs the batch move, the paced getter, the per-item upload and the shared tests of server values
 * against an in-memory database and promises the tests settle themselves. Before each test a new
 * platform and database are set up, and whatever `db` holds afterwards is closed. Tests that store
 * rows first create the repository's table through `table`, then compare the outcomes moveRowsToDb
 * reports with the rows read back. The getter tests replace the timers and choose when each answer
 * arrives, so pauses and completion can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { MemoryEngine, openMemoryDatabase } from '../platform/db/memory';
import { TransactionRunner } from '../platform/db/runner';
import type { Database } from '../platform';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import {
  PluralGetError,
  checkIfMoveFinished,
  flagOf,
  isAcceptedAnswer,
  listOfRecords,
  moveRowsToDb,
  pacedPluralGet,
  uploadEach,
  UnreadableAnswerError,
} from './dataManagerShape';

/**
 * Shared by the hooks, the helper and the tests. One test puts its own runner here, so code must
 * read the variable when it runs and not keep an earlier copy.
 */
let db: Database;

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  db = openMemoryDatabase();
});
afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * Creates the table and returns a reader of its rows by ascending id. The reader opens a new
 * transaction at each call, so call it after the move under test has resolved.
 */
async function table(repo: OrderRepo | NoteRepo) {
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  return async () => {
    let rows: Record<string, unknown>[] = [];
    await db.transaction(async (tx) => {
      rows = (await repo.select(null, 'id ASC', tx)).rows;
    });
    return rows;
  };
}

describe('moveRowsToDb', () => {
  it('reports every row, and a failed row takes back none of the others', async () => {
    const repo = new OrderRepo();
    const rows = await table(repo);
    // key is NOT NULL in OrvOrder: the second row cannot be stored.
    const outcomes = await moveRowsToDb(db, repo, [{ key: 1 }, { key: null }, { key: 3, locationName: 'Third' }]);
    expect(outcomes).toEqual([true, false, true]);
    // The first row carried no locationName, and the column reads back as the empty text, not
    // null.
    expect((await rows()).map((r) => [r.key, r.locationName])).toEqual([
      [1, ''],
      [3, 'Third'],
    ]);
  });

  it('overwrites the row of a local id with the columns the row carries', async () => {
    const repo = new NoteRepo();
    const rows = await table(repo);
    await moveRowsToDb(db, repo, [{ orderKey: 5, type: 'Order Comment', note: 'old', alert: 1 }]);
    const [stored] = await rows();
    // The row carries just its id and the note, so orderKey, type and alert must come through the
    // update unchanged.
    expect(await moveRowsToDb(db, repo, [{ id: stored!.id, note: 'new' }])).toEqual([true]);
    expect(await rows()).toEqual([{ ...stored, note: 'new' }]);
  });

  it.each([
    ['an id of no row', { id: 999, note: 'x' }],
    ['an id and nothing to write', { id: 1 }],
  ])('counts %s as not stored', async (_what, row) => {
    const repo = new NoteRepo();
    const rows = await table(repo);
    await moveRowsToDb(db, repo, [{ orderKey: 5, note: 'kept' }]);
    // Id 999 matches no row, so rowsAffected is 0 and the outcome false. The single note read back
    // below shows that neither case falls back to an insert.
    expect(await moveRowsToDb(db, repo, [row])).toEqual([false]);
    expect((await rows()).map((r) => r.note)).toEqual(['kept']);
  });

  it('inserts rows whose id is empty', async () => {
    const repo = new NoteRepo();
    const rows = await table(repo);
    // null and 0 both count as empty ids, so moveRowsToDb chooses insert over update although the
    // id column is present.
    expect(await moveRowsToDb(db, repo, [{ id: null, note: 'a' }, { id: 0, note: 'b' }])).toEqual([true, true]);
    expect((await rows()).map((r) => r.note)).toEqual(['a', 'b']);
  });

  it('stores a batch in one transaction, the failed row rolled back alone', async () => {
    let commits = 0;
    class Counting extends MemoryEngine {
      override async commit() {
        commits++;
        return super.commit();
      }
    }
    // The afterEach hook closes only what `db` holds at the end, so the database being replaced
    // has to be closed here.
    await db.close();
    db = new TransactionRunner('counted.db', new Counting());
    const repo = new OrderRepo();
    const rows = await table(repo);
    // Creating the table committed a transaction of its own; the count restarts so that it covers
    // the move alone.
    commits = 0;
    const outcomes = await moveRowsToDb(db, repo, [{ key: 1 }, { key: 2 }, { key: null }, { key: 4 }]);
    expect(outcomes).toEqual([true, true, false, true]);
    // Checked before rows() is called, because that read runs in a transaction too and could raise
    // the count.
    expect(commits).toBe(1);
    expect((await rows()).map((r) => r.key)).toEqual([1, 2, 4]);
  });

  it('reports every row false when the transaction as a whole is lost', async () => {
    const repo = new NoteRepo();
    const rows = await table(repo);
    await db.transaction((tx) => {
      // RAISE(ROLLBACK) ends the whole transaction, not just the failing statement. The insert of
      // 'a' has gone through by then, so its outcome must come from the all-false list of the
      // rejected transaction.
      void tx.executeSql(`CREATE TRIGGER lost BEFORE INSERT ON ${repo.getTableName()} WHEN NEW.note = 'lost' BEGIN SELECT RAISE(ROLLBACK, 'gone'); END`);
    });
    expect(await moveRowsToDb(db, repo, [{ note: 'a' }, { note: 'lost' }, { note: 'b' }])).toEqual([false, false, false]);
    expect(await rows()).toEqual([]);
  });

  it('calls back at once with an empty list for no rows', async () => {
    expect(await moveRowsToDb(db, new NoteRepo(), [])).toEqual([]);
  });

  it('keeps the outcomes of moves that run side by side apart', async () => {
    const repo = new OrderRepo();
    await table(repo);
    const [a, b, c] = await Promise.all([
      moveRowsToDb(db, repo, [{ key: 1 }, { key: 2 }]),
      moveRowsToDb(db, repo, [{ key: null }]),
      moveRowsToDb(db, repo, [{ key: 4 }, { key: null }, { key: 6 }]),
    ]);
    expect([a, b, c]).toEqual([[true, true], [false], [true, false, true]]);
  });
});

describe('checkIfMoveFinished', () => {
  it('calls back only when every index below the count holds an outcome', () => {
    const cb = vi.fn();
    // The new array has three holes. After indexes 2 and 0 are set, index 1 is still undefined,
    // which blocks the callback; the false at index 0 counts as an outcome.
    const outcomes: Array<boolean | undefined> = new Array(3);
    outcomes[2] = true;
    outcomes[0] = false;
    expect(checkIfMoveFinished(3, outcomes, cb)).toBe(false);
    outcomes[1] = true;
    expect(checkIfMoveFinished(3, outcomes, cb)).toBe(true);
    expect(cb).toHaveBeenCalledExactlyOnceWith([false, true, true]);
  });
});

describe('pacedPluralGet', () => {
  beforeEach(() => {
    // Only the timeout functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('starts n at once and each further n after the pause, without waiting for answers', async () => {
    const started: number[] = [];
    // Holds the resolver of each started item by index, so the test can answer in an order of its
    // own.
    const answers = new Map<number, (v: string[]) => void>();
    const result = pacedPluralGet([10, 11, 12, 13, 14], 2, 1000, (item, i) => {
      started.push(i);
      return new Promise<string[]>((resolve) => answers.set(i, resolve));
    });
    let settled = false;
    void result.then(() => (settled = true));
    expect(started).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 1, 2, 3]);
    // Every started item answers: the getter still waits for the one not yet started.
    for (const i of [3, 0, 2, 1]) answers.get(i)!([`r${i}`]);
    // Advancing by zero fires no further pause but lets the pending promise callbacks run. Item 4
    // has no state yet, so the completion test returns early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    answers.get(4)!(['r4']);
    expect(await result).toEqual([['r0'], ['r1'], ['r2'], ['r3'], ['r4']]);
  });

  it('fails with the results by index, an empty list for each failed item, once all have answered', async () => {
    let releaseLast!: () => void;
    // With n at 5 all three items start at once: the first fails, the second answers, and the
    // third is held back until releaseLast.
    const result = pacedPluralGet(['a', 'b', 'c'], 5, 1000, (item, i) => {
      if (i === 0) return Promise.reject(new Error('boom'));
      if (i === 2) return new Promise<string[]>((r) => (releaseLast = () => r([item])));
      return Promise.resolve([item, item]);
    });
    let settled = false;
    // The catch keeps this side chain from becoming an unhandled rejection; the error itself is
    // examined further down.
    result.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    releaseLast();
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PluralGetError);
    const e = error as PluralGetError<string>;
    expect(e.record).toEqual([[], ['b', 'b'], ['c']]);
    expect(e.states).toEqual([-1, 1, 1]);
    expect((e.errors[0] as Error).message).toBe('boom');
  });

  it('completes at once for no items', async () => {
    const getOne = vi.fn();
    expect(await pacedPluralGet([], 5, 1000, getOne)).toEqual([]);
    expect(getOne).not.toHaveBeenCalled();
  });

  it('counts a getter that throws as a failed item', async () => {
    const result = pacedPluralGet([1], 5, 1000, () => {
      throw new Error('sync');
    });
    await expect(result).rejects.toBeInstanceOf(PluralGetError);
  });
});

describe('uploadEach', () => {
  it('sets each entry from its own answer, failures false', async () => {
    // Each answer is wrapped in a function so that the rejecting promise is created only when
    // uploadEach calls it and attaches its handler.
    const answers: Array<() => Promise<unknown>> = [
      () => Promise.resolve(true),
      () => Promise.resolve(0),
      () => Promise.resolve(1),
      () => Promise.resolve(false),
      () => Promise.reject(new Error('down')),
      () => Promise.resolve('saved'),
    ];
    expect(await uploadEach(answers, (send) => send())).toEqual([true, false, true, false, false, true]);
  });

  it('gives an empty list at once for no items', async () => {
    expect(await uploadEach([], () => Promise.resolve(true))).toEqual([]);
  });
});

describe('value tests', () => {
  // The text '0' counts as set while the number 0 does not, so a server value must not be
  // converted before it is tested.
  it.each([
    [true, 1],
    [1, 1],
    ['Y', 1],
    ['0', 1],
    [false, 0],
    [0, 0],
    [null, 0],
    [undefined, 0],
    ['', 0],
    [Number.NaN, 0],
  ])('flagOf(%j) is %i, and an answer of it is accepted when 1', (v, expected) => {
    expect(flagOf(v)).toBe(expected);
    expect(isAcceptedAnswer(v)).toBe(expected === 1);
  });

  it('refuses an answer that is not a list of records', () => {
    expect(() => listOfRecords({ a: 1 }, 'x')).toThrow(UnreadableAnswerError);
    // One non-record is enough to refuse the whole list, even though the first entry is valid.
    expect(() => listOfRecords([{}, 3], 'x')).toThrow(UnreadableAnswerError);
    expect(listOfRecords([{ a: 1 }], 'x')).toEqual([{ a: 1 }]);
  });
});
