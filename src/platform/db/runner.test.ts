/*
 * Checks in which order transactions run their statements, and what is kept, undone or rejected
 * when something fails. Labels written through put into the log table are read back by logged in a
 * later transaction, so the comparison is with what really remained; arrays filled from promise
 * callbacks record the order of settling. Two helpers build special engines: counted tallies
 * commits and rollbacks, and gatedEngine withholds answers so that a test can see which messages
 * were sent without waiting for a reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSqlite, openMemoryDatabase } from './memory';
import { SqliteCore, type Oo1Db } from './sqliteCore';
import { SqlError, TX_ABORTED, type Database, type StatementSpec, type Transaction } from './types';

let db: Database;

beforeEach(async () => {
  // A new database for each test, so no rows carry over and the log's ids start at 1 again.
  db = openMemoryDatabase();
  await db.transaction((tx) => {
    void tx.executeSql('CREATE TABLE log (id INTEGER PRIMARY KEY, what TEXT)');
  });
});

afterEach(async () => {
  await db.close();
});

/**
 * Hands back the statement's promise without waiting, so a test can queue several statements in
 * one go or await each in turn.
 */
function put(tx: Transaction, what: string) {
  return tx.executeSql('INSERT INTO log (what) VALUES (?)', [what]);
}

/**
 * Reads in a transaction of its own, which runs after those requested before it; rows that were
 * rolled back are therefore missing.
 */
async function logged(): Promise<string[]> {
  let out: string[] = [];
  await db.transaction(async (tx) => {
    const r = await tx.executeSql('SELECT what FROM log ORDER BY id');
    out = r.rows.map((row) => String(row.what));
  });
  return out;
}

/**
 * Fails because no table has this name; the rest of the statement is valid SQL.
 */
const failing = 'INSERT INTO nowhere (x) VALUES (1)';

describe('statement order', () => {
  it('runs statements in the order queued, those queued from results included', async () => {
    const settled: string[] = [];
    // The labels a, b and c are queued before any result arrives. The result of a then queues a1
    // behind b and c, and the result of a1 queues a2, which gives a, b, c, a1, a2.
    await db.transaction((tx) => {
      void put(tx, 'a').then(() => {
        settled.push('a');
        void put(tx, 'a1').then(() => {
          settled.push('a1');
          void put(tx, 'a2').then(() => settled.push('a2'));
        });
      });
      void put(tx, 'b').then(() => settled.push('b'));
      void put(tx, 'c').then(() => settled.push('c'));
    });
    expect(await logged()).toEqual(['a', 'b', 'c', 'a1', 'a2']);
    expect(settled).toEqual(['a', 'b', 'c', 'a1', 'a2']);
  });

  it('never settles a statement synchronously', async () => {
    let settled = false;
    // Starts as true so that the check below fails if the transaction's function never reaches the
    // assignment.
    let settledBeforeFnReturned = true;
    await db.transaction((tx) => {
      void put(tx, 'x').then(() => {
        settled = true;
      });
      settledBeforeFnReturned = settled;
    });
    expect(settledBeforeFnReturned).toBe(false);
    expect(settled).toBe(true);
  });

  it('reports the id of an inserted row and the rows changed', async () => {
    await db.transaction(async (tx) => {
      expect((await put(tx, 'a')).insertId).toBe(1);
      expect((await put(tx, 'b')).insertId).toBe(2);
      const upd = await tx.executeSql('UPDATE log SET what = ?', ['z']);
      // The UPDATE has no WHERE and changes both rows. SQLite still remembers 2 as the last
      // inserted id at this point, so the undefined shows that only an insert reports one.
      expect(upd).toMatchObject({ rowsAffected: 2, insertId: undefined });
      // A schema statement changes no row, whatever the statement before it changed.
      const ddl = await tx.executeSql('CREATE TABLE other (id INTEGER PRIMARY KEY)');
      expect(ddl.rowsAffected).toBe(0);
      const sel = await tx.executeSql('SELECT * FROM log WHERE id = ?', [2]);
      expect(sel).toEqual({ rows: [{ id: 2, what: 'z' }], insertId: undefined, rowsAffected: 0 });
    });
  });

  it('reads the id of an insert without the C-level API too', async () => {
    const sqlite3 = await loadSqlite();
    // With neither the C API nor the wasm module passed in, the core has to find the inserted id
    // through the database object alone.
    const core = new SqliteCore(new sqlite3.oo1.DB(':memory:', 'c') as Oo1Db);
    const out = core.execBatch(
      [
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, a)', params: [] },
        { sql: 'INSERT INTO t (a) VALUES (?)', params: [1] },
        { sql: 'INSERT INTO t (a) VALUES (?)', params: [2] },
      ],
      true,
    );
    core.commit();
    // The CREATE TABLE reports no id, and the two inserts report 1 and 2.
    expect(out.results.map((r) => r?.insertId)).toEqual([undefined, 1, 2]);
    core.close();
  });
});

describe('transactions one after another', () => {
  it('runs a transaction requested inside another after it has ended', async () => {
    let inner: Promise<void> | undefined;
    await db.transaction((tx) => {
      void put(tx, 'outer 1').then(() => {
        // The inner transaction is only requested here. Awaiting it inside the outer one would
        // never end, since it cannot start until the outer one is over.
        inner = db.transaction((t2) => void put(t2, 'inner'));
        void put(tx, 'outer 2').then(() => void put(tx, 'outer 3'));
      });
    });
    await inner;
    // The label 'outer 3' was queued after the inner transaction had been requested and still
    // comes first: an open transaction takes further statements before the next one begins.
    expect(await logged()).toEqual(['outer 1', 'outer 2', 'outer 3', 'inner']);
  });

  it('keeps the transaction open while its function has not settled', async () => {
    const order: string[] = [];
    const first = db.transaction(async (tx) => {
      await put(tx, 'before wait');
      // During this pause the first transaction has no statement queued. Only its function's
      // pending promise keeps it open, and without that rule 'second' would land between the two
      // labels.
      await new Promise((r) => setTimeout(r, 20));
      await put(tx, 'after wait');
      order.push('first done');
    });
    const second = db.transaction(async (tx) => {
      await put(tx, 'second');
      order.push('second done');
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first done', 'second done']);
    expect(await logged()).toEqual(['before wait', 'after wait', 'second']);
  });

  it('runs transactions in the order requested', async () => {
    // All four are requested in the same turn, before any of them can finish, so the order comes
    // from the queue and not from timing.
    await Promise.all(['1', '2', '3', '4'].map((n) => db.transaction((tx) => void put(tx, n))));
    expect(await logged()).toEqual(['1', '2', '3', '4']);
  });

  it('goes on with the next transaction after a failed one', async () => {
    const failed = db.transaction((tx) => void tx.executeSql(failing));
    // Requested before the first one has failed, so it is already waiting in line when the failure
    // comes and must still get its turn.
    const next = db.transaction((tx) => void put(tx, 'next'));
    await expect(failed).rejects.toBeInstanceOf(SqlError);
    await next;
    expect(await logged()).toEqual(['next']);
  });

  it('resolves an empty transaction', async () => {
    // With no statement queued and nothing returned, there is no result to wait for, and the
    // promise must resolve all the same.
    await expect(db.transaction(() => undefined)).resolves.toBeUndefined();
  });
});

describe('failure', () => {
  it('rolls back earlier statements, runs no later one and rejects them with TX_ABORTED', async () => {
    const outcomes: string[] = [];
    // Gives the two handlers of a then call, to be spread into it; index 1 picks the failure
    // handler alone where success needs its own steps. TX_ABORTED separates statements that were
    // never run from the one that failed.
    const note = (label: string) => [
      () => outcomes.push(`${label} ok`),
      (e: SqlError) => outcomes.push(`${label} ${e.code === TX_ABORTED ? 'aborted' : 'failed'}`),
    ] as const;
    const tx1 = db.transaction((tx) => {
      void put(tx, 'a').then(() => {
        outcomes.push('a ok');
        void put(tx, 'a1').then(...note('a1'));
      }, note('a')[1]);
      void tx.executeSql(failing).then(...note('bad'));
      void put(tx, 'after').then(...note('after'));
    });
    // Turns the rejection into a value, so that its class, message and code can be examined one by
    // one.
    const err = await tx1.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqlError);
    expect((err as SqlError).message).toMatch(/no such table: nowhere/);
    expect(typeof (err as SqlError).code).toBe('number');
    // 'a' ran (its result came) but was undone; 'a1', queued from its result, came after the failure.
    expect(outcomes).toEqual(['a ok', 'bad failed', 'after aborted', 'a1 aborted']);
    expect(await logged()).toEqual([]);
  });

  it('never runs statements queued by the error handling', async () => {
    let queuedFromError: Promise<unknown> | undefined;
    const tx1 = db.transaction((tx) => {
      void put(tx, 'first');
      void tx.executeSql(failing).catch(() => {
        // By the time this handler runs the transaction has already failed, so the new statement
        // is rejected with TX_ABORTED and not run, even though it would be valid on its own.
        queuedFromError = put(tx, 'from error');
      });
    });
    await expect(tx1).rejects.toBeInstanceOf(SqlError);
    await expect(queuedFromError).rejects.toMatchObject({ code: TX_ABORTED });
    expect(await logged()).toEqual([]);
  });

  it('rolls back statements of earlier batches too', async () => {
    const tx1 = db.transaction(async (tx) => {
      // Awaiting each statement sends it in a batch of its own, so two batches have already
      // succeeded when the third statement fails. The rollback has to cover them all.
      await put(tx, 'batch 1');
      await put(tx, 'batch 2');
      await tx.executeSql(failing);
    });
    await expect(tx1).rejects.toBeInstanceOf(SqlError);
    expect(await logged()).toEqual([]);
  });

  it('rolls back when the function throws and rejects with its error', async () => {
    const boom = new Error('boom');
    const tx1 = db.transaction(async (tx) => {
      await put(tx, 'written');
      throw boom;
    });
    // Compares by identity: the caller gets the very error its function threw, not a copy or an
    // SqlError around it.
    await expect(tx1).rejects.toBe(boom);
    expect(await logged()).toEqual([]);
  });

  it('rejects a statement queued after the transaction ended', async () => {
    let saved: Transaction | undefined;
    await db.transaction((tx) => {
      // Keeps the transaction object beyond its end, to show that a late statement is rejected and
      // does not slip into a later transaction.
      saved = tx;
    });
    await expect(put(saved!, 'late')).rejects.toMatchObject({ code: TX_ABORTED });
    expect(await logged()).toEqual([]);
  });

  it('raises no unhandled rejection for statements nobody waits on', async () => {
    // vitest fails the run on an unhandled rejection; this only has to finish.
    await db.transaction((tx) => {
      void tx.executeSql(failing);
      void put(tx, 'never');
    }).catch(() => undefined);
  });
});

describe('statements apart', () => {
  // With this option a failed statement is undone alone and the transaction goes on; without it
  // the first failure ends the whole transaction.
  const apart = { statementsApart: true };

  it('rolls back a failed statement alone; the others, those queued from its failure included, commit', async () => {
    const outcomes: string[] = [];
    await db.transaction((tx) => {
      void put(tx, 'a').then(() => outcomes.push('a ok'));
      void tx.executeSql(failing).then(
        () => outcomes.push('bad ok'),
        (e: SqlError) => {
          outcomes.push(e.code === TX_ABORTED ? 'bad aborted' : 'bad failed');
          void put(tx, 'from error').then(() => outcomes.push('from error ok'));
        },
      );
      void put(tx, 'c').then(() => outcomes.push('c ok'));
    }, apart);
    // The failure handler queues 'from error' behind c, which was already waiting. The transaction
    // itself resolves despite the failed statement.
    expect(outcomes).toEqual(['a ok', 'bad failed', 'c ok', 'from error ok']);
    expect(await logged()).toEqual(['a', 'c', 'from error']);
  });

  it('takes back what a statement wrote before it failed, and only that', async () => {
    // The trigger writes its row, then fails the statement without undoing it.
    await db.transaction((tx) => {
      void tx.executeSql('CREATE TABLE item (v TEXT)');
      // RAISE(FAIL) stops the statement but keeps the changes it has made so far, so 'log bad'
      // would stay in the log unless something else takes it back.
      void tx.executeSql(
        "CREATE TRIGGER item_log AFTER INSERT ON item BEGIN INSERT INTO log (what) VALUES ('log ' || NEW.v); SELECT RAISE(FAIL, 'refused') WHERE NEW.v = 'bad'; END",
      );
    });
    const outcomes: boolean[] = [];
    await db.transaction((tx) => {
      for (const v of ['one', 'bad', 'two']) {
        void tx.executeSql('INSERT INTO item (v) VALUES (?)', [v]).then(() => outcomes.push(true), () => outcomes.push(false));
      }
    }, apart);
    expect(outcomes).toEqual([true, false, true]);
    // The insert of 'bad' had written 'log bad' before it failed. That row is gone, while those of
    // its neighbours 'one' and 'two' remain.
    expect(await logged()).toEqual(['log one', 'log two']);
  });

  it('fails the whole transaction when the engine gave it up', async () => {
    await db.transaction((tx) => {
      // RAISE(ROLLBACK) makes SQLite end the entire transaction, not just the statement. There is
      // then nothing left to continue in, so 'first' is lost and 'after' is aborted even with
      // statements apart.
      void tx.executeSql(
        "CREATE TRIGGER log_guard BEFORE INSERT ON log WHEN NEW.what = 'fatal' BEGIN SELECT RAISE(ROLLBACK, 'given up'); END",
      );
    });
    let later: Promise<unknown> | undefined;
    const run = db.transaction((tx) => {
      void put(tx, 'first');
      void put(tx, 'fatal');
      later = put(tx, 'after');
    }, apart);
    await expect(run).rejects.toMatchObject({ message: expect.stringMatching(/given up/) });
    await expect(later).rejects.toMatchObject({ code: TX_ABORTED });
    expect(await logged()).toEqual([]);
  });

  it('rolls back every statement when the function throws', async () => {
    const boom = new Error('boom');
    const run = db.transaction(async (tx) => {
      await put(tx, 'a');
      // The statement's failure is caught here, so the error thrown next is the only reason for
      // the rollback. Statements apart limits the damage of a failed statement, not of a failed
      // function.
      await tx.executeSql(failing).catch(() => undefined);
      throw boom;
    }, apart);
    await expect(run).rejects.toBe(boom);
    expect(await logged()).toEqual([]);
  });
});

describe('reads and writes', () => {
  /** A memory engine that counts what reaches it. */
  async function counted() {
    const { MemoryEngine } = await import('./memory');
    const { TransactionRunner } = await import('./runner');
    const calls = { commit: 0, rollback: 0 };
    // Counts each call and then passes it on, so the database behaves just as with the plain
    // memory engine.
    class Counting extends MemoryEngine {
      override async commit() {
        calls.commit++;
        return super.commit();
      }
      override async rollback() {
        calls.rollback++;
        return super.rollback();
      }
    }
    const counting = new TransactionRunner('counted.db', new Counting());
    await counting.transaction((tx) => void tx.executeSql('CREATE TABLE t (v)'));
    // Creating the table needed a commit of its own; the count starts again so that a test sees
    // only its own calls.
    calls.commit = 0;
    return { db: counting, calls };
  }

  it('runs a transaction of reads alone without a commit', async () => {
    const { db: d, calls } = await counted();
    await d.transaction(async (tx) => {
      await tx.executeSql('SELECT count(*) AS n FROM t');
      await tx.executeSql('SELECT * FROM t');
    });
    // Reads leave nothing to save or undo, so the engine is asked for neither a commit nor a
    // rollback.
    expect(calls).toEqual({ commit: 0, rollback: 0 });
    await d.close();
  });

  it('still undoes the writes after a read when a later statement fails', async () => {
    const { db: d, calls } = await counted();
    const run = d.transaction(async (tx) => {
      // The transaction starts with a read and becomes a write only with the next statement, so
      // the runner cannot decide from the first statement that there is nothing to undo.
      const n = Number((await tx.executeSql('SELECT count(*) AS n FROM t')).rows[0]!.n);
      await tx.executeSql('INSERT INTO t (v) VALUES (?)', [n]);
      await tx.executeSql(failing);
    });
    await expect(run).rejects.toBeInstanceOf(SqlError);
    let left: unknown[] = [];
    await d.transaction(async (tx) => {
      left = (await tx.executeSql('SELECT * FROM t')).rows;
    });
    expect(left).toEqual([]);
    // Neither the failed transaction nor the read after it sends a commit.
    expect(calls.commit).toBe(0);
    await d.close();
  });

  it('reads the columns a query has now after its table was made anew', async () => {
    const read = async () => {
      let out: unknown[] = [];
      await db.transaction(async (tx) => {
        out = (await tx.executeSql('SELECT * FROM shape')).rows;
      });
      return out;
    };
    await db.transaction((tx) => {
      void tx.executeSql('CREATE TABLE shape (a, b)');
      void tx.executeSql('INSERT INTO shape VALUES (1, 2)');
    });
    expect(await read()).toEqual([{ a: 1, b: 2 }]);
    await db.transaction((tx) => {
      // The query text stays the same while the columns change from a and b to c and d, so column
      // names remembered for that text from the first read would give wrong keys.
      void tx.executeSql('DROP TABLE shape');
      void tx.executeSql('CREATE TABLE shape (c, d)');
      void tx.executeSql('INSERT INTO shape VALUES (3, 4)');
    });
    expect(await read()).toEqual([{ c: 3, d: 4 }]);
  });
});

describe('messages to the engine', () => {
  /**
   * An engine that runs each message at once, as a worker runs them in the order they come,
   * but answers only when let go, and logs what reached it: the page's waits become visible.
   */
  async function gatedEngine() {
    // An object, not a plain variable, so that a test can switch the refusal on and off after the
    // engine is built.
    const refuse = { commits: false };
    const { MemoryEngine } = await import('./memory');
    const { TransactionRunner } = await import('./runner');
    const log: string[] = [];
    const held: Array<() => void> = [];
    // The promise resolves only when the function put into held is called; until then the page
    // knows nothing of the result.
    const answer = <T>(v: T): Promise<T> => new Promise((r) => held.push(() => r(v)));
    class Gated extends MemoryEngine {
      override async execBatch(statements: StatementSpec[], begin: boolean, apart?: boolean) {
        // Names each statement by its first parameter, or by the first word of its SQL when it has
        // none: two inserts of a and b give 'batch a b', a plain query 'batch SELECT'.
        log.push(`batch ${statements.map((s) => String(s.params[0] ?? s.sql.split(' ')[0])).join(' ')}`);
        // The batch really runs before its answer is held back, so the database can be ahead of
        // what the page has been told.
        return answer(await super.execBatch(statements, begin, apart));
      }
      override async commit() {
        log.push('commit');
        // A refused commit first rolls back, so no rows stay, and throws only after its answer is
        // let go; 13 is SQLite's code for a full database.
        if (refuse.commits) {
          await super.rollback();
          await answer(undefined);
          throw new SqlError('database or disk is full', 13);
        }
        await super.commit();
        return answer(undefined);
      }
    }
    const gated = new TransactionRunner('gated.db', new Gated());
    const release = async () => {
      // Answers every message held so far, as often as new ones come, until all is quiet.
      for (let i = 0; i < 50; i++) {
        // Taking the whole list out first leaves answers added meanwhile for the next round. The
        // timer after it lets promise callbacks run and send further messages.
        for (const go of held.splice(0)) go();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    const made = gated.transaction((tx) => void tx.executeSql('CREATE TABLE log (id INTEGER PRIMARY KEY, what TEXT)'));
    // Must come before the await below: with the answers still held, the table's creation would
    // never finish.
    await release();
    await made;
    // Empties the array in place, because the engine goes on writing to this same one.
    log.length = 0;
    return { gated, log, release, held, refuse };
  }

  it('sends a transaction given at once with its commit, and the next transaction behind it, before any answer', async () => {
    const { gated, log, release } = await gatedEngine();
    const settled: string[] = [];
    // Both inserts are queued before the function first waits. With statementsAtOnce that first
    // batch is the whole transaction, so the commit can follow without waiting for results.
    const first = gated.transaction(
      (tx) =>
        Promise.all(['a', 'b'].map((w) => put(tx, w).then(() => void settled.push(w)))).then(() => {
          // Queued from a result: after the batch that ended the transaction, so never run.
          return put(tx, 'late').then(
            () => void settled.push('late'),
            (e: SqlError) => void settled.push(`late ${e.code}`),
          );
        }),
      { statementsAtOnce: true },
    );
    const second = gated.transaction((tx) => void put(tx, 'c'));
    // Gives the runner several turns to send whatever it can while every answer is still held.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // Nothing has been answered yet, and the engine already holds both transactions.
    expect(log).toEqual(['batch a b', 'commit', 'batch c']);
    await release();
    await Promise.all([first, second]);
    // The late statement was rejected, but the function handles that itself, so the first
    // transaction still resolves.
    expect(settled).toEqual(['a', 'b', `late ${TX_ABORTED}`]);
    // The second transaction lacks the option, so its commit goes out only after the answer to
    // 'batch c'.
    expect(log).toEqual(['batch a b', 'commit', 'batch c', 'commit']);
    let stored: string[] = [];
    const read = gated.transaction(async (tx) => {
      stored = (await tx.executeSql('SELECT what FROM log ORDER BY id')).rows.map((r) => String(r.what));
    });
    await release();
    await read;
    expect(stored).toEqual(['a', 'b', 'c']);
    await gated.close();
  });

  it('rejects a transaction given at once whose commit the engine refuses, and keeps none of its rows', async () => {
    const { gated, release, refuse } = await gatedEngine();
    refuse.commits = true;
    const done = gated.transaction((tx) => void put(tx, 'lost'), { statementsAtOnce: true });
    // The handlers are attached before any answer is let go, so the rejection is already expected
    // when it comes during release.
    const outcome = done.then(
      () => 'committed',
      (e: SqlError) => e.code,
    );
    await release();
    // The insert itself succeeded; the code comes from the commit, and the caller must hear of it
    // although the commit was sent ahead of the batch's answer.
    expect(await outcome).toBe(13);
    refuse.commits = false;
    let stored: unknown[] = ['not read'];
    const read = gated.transaction(async (tx) => {
      stored = (await tx.executeSql('SELECT what FROM log')).rows;
    });
    await release();
    await read;
    expect(stored).toEqual([]);
    await gated.close();
  });

  it('sends the next transaction once the commit is on its way, not once it is answered', async () => {
    const { gated, log, release, held } = await gatedEngine();
    const first = gated.transaction(async (tx) => {
      await put(tx, 'a');
    });
    const second = gated.transaction((tx) => void put(tx, 'b'));
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // The function awaits its statement, so the runner cannot know whether more will follow until
    // the answer arrives. It sends neither the commit nor the second transaction.
    expect(log).toEqual(['batch a']);
    // The first batch answered: the first transaction's commit goes, and the second follows it
    // while the commit is still unanswered.
    for (const go of held.splice(0)) go();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // The commit is still unanswered here. Sending 'batch b' behind it keeps the order, because
    // the engine works through messages as they come.
    expect(log).toEqual(['batch a', 'commit', 'batch b']);
    await release();
    await Promise.all([first, second]);
    expect(log).toEqual(['batch a', 'commit', 'batch b', 'commit']);
    await gated.close();
  });
});
