// Transactions over an engine: strictly one after another, in the order requested.
// Statements queued in the same turn travel to the engine as one batch.
import { SqlError, TX_ABORTED, type Database, type Engine, type ResultSet, type SqlValue, type StatementSpec, type Transaction, type TransactionOptions } from './types';

interface Pending extends StatementSpec {
  resolve(r: ResultSet): void;
  reject(e: SqlError): void;
}

/** Lets every queued microtask (statement continuations) run before we look again. */
export function nextTurn(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((r) => setImmediate(r));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

function aborted(): SqlError {
  return new SqlError('not run: an earlier statement of the transaction failed', TX_ABORTED);
}

class Tx implements Transaction {
  queue: Pending[] = [];
  closed = false;
  private wake: (() => void) | null = null;

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> {
    let pending!: Pending;
    const p = new Promise<ResultSet>((resolve, reject) => {
      pending = { sql, params: [...params], resolve, reject };
    });
    // Callers that do not wait on a statement must not raise unhandled rejections.
    p.catch(() => undefined);
    if (this.closed) {
      pending.reject(aborted());
      return p;
    }
    this.queue.push(pending);
    this.wake?.();
    return p;
  }

  /** Resolves when a statement is queued (or at once if one is). */
  waitForStatement(): Promise<void> {
    if (this.queue.length) return Promise.resolve();
    return new Promise((r) => {
      this.wake = () => {
        this.wake = null;
        r();
      };
    });
  }
}

export class TransactionRunner implements Database {
  private chain: Promise<unknown>;
  /** The last transaction requested, to its end. */
  private previous: Promise<unknown> = Promise.resolve();
  readonly ready: Promise<void>;

  constructor(readonly name: string, private readonly engine: Engine) {
    this.ready = engine.open();
    this.ready.catch(() => undefined);
    this.chain = this.ready.catch(() => undefined);
  }

  transaction(fn: (tx: Transaction) => void | Promise<void>, options?: TransactionOptions): Promise<void> {
    const apart = options?.statementsApart === true;
    const atOnce = options?.statementsAtOnce === true;
    let handOn!: () => void;
    const sent = new Promise<void>((r) => (handOn = r));
    const run = this.chain.then(async () => {
      await this.ready;
      await this.run(fn, apart, atOnce, handOn);
    });
    run.finally(handOn).catch(() => undefined);
    // The next transaction may start once this one's last message is on its way to the engine
    // (the engine runs messages in the order sent, so it goes straight on to the next one's
    // statements instead of waiting for the page to hear of the commit), and once the one
    // before this has ended: at most two transactions wait at the engine, so their statements
    // are not all held at once.
    const before = this.previous;
    this.previous = run.catch(() => undefined);
    this.chain = Promise.all([sent, before]).then(() => undefined);
    return run;
  }

  private async run(fn: (tx: Transaction) => void | Promise<void>, apart: boolean, atOnce: boolean, handOn: () => void): Promise<void> {
    const tx = new Tx();
    let fnDone = false;
    let fnError: unknown = undefined;
    let failure: SqlError | undefined;
    let begun = false;
    // The engine opens the transaction with its first write; only then is a commit due.
    let open = false;
    let commitSent: Promise<void> | null = null;
    const fnPromise = (async () => {
      try {
        await fn(tx);
      } catch (e) {
        fnError = e;
      } finally {
        fnDone = true;
      }
    })();

    while (true) {
      await nextTurn();
      if (tx.queue.length) {
        const batch = tx.queue;
        tx.queue = [];
        const sent = this.engine.execBatch(
          batch.map(({ sql, params }) => ({ sql, params })),
          !begun,
          apart,
        );
        if (atOnce) {
          // This batch ends the transaction: its commit goes right behind it (a batch that
          // failed has rolled back, and the commit then finds nothing to do), what is queued
          // from now on is not run, and the next transaction may follow to the engine at once.
          const committed = this.engine.commit();
          committed.catch(() => undefined);
          tx.closed = true;
          handOn();
          commitSent = committed;
        }
        const outcome = await sent;
        begun = true;
        open = outcome.inTransaction ?? true;
        // Settled in statement order; a statement rolled back alone rejects alone.
        const alone = new Map((outcome.failed ?? []).map((f) => [f.index, f]));
        outcome.results.forEach((r, i) => {
          const f = alone.get(i);
          if (f) batch[i]!.reject(new SqlError(f.message, f.code));
          else if (r) batch[i]!.resolve(r);
        });
        if (outcome.error) {
          const err = new SqlError(outcome.error.message, outcome.error.code);
          failure = err;
          tx.closed = true;
          batch[outcome.error.index]!.reject(err);
          for (const rest of batch.slice(outcome.error.index + 1)) rest.reject(aborted());
          // Statements queued by the error handling never run either.
          await nextTurn();
          for (const rest of tx.queue.splice(0)) rest.reject(aborted());
          break;
        }
        if (atOnce) break;
        continue;
      }
      if (!fnDone) {
        await Promise.race([fnPromise, tx.waitForStatement()]);
        continue;
      }
      break;
    }
    tx.closed = true;
    for (const rest of tx.queue.splice(0)) rest.reject(aborted());
    if (commitSent) {
      // A transaction sent at once ends with its commit and its function, as any other does.
      let refused = false;
      let commitError: unknown;
      try {
        await commitSent;
      } catch (e) {
        refused = true;
        commitError = e;
      }
      await fnPromise;
      open = false;
      if (refused && !failure) throw commitError;
    }
    if (failure) {
      // Let the transaction's own function settle before the next one starts.
      await fnPromise;
      throw failure;
    }
    if (fnError !== undefined) {
      if (open) await this.engine.rollback();
      throw fnError;
    }
    if (!open) return;
    const committed = this.engine.commit();
    handOn();
    await committed;
  }

  async close(): Promise<void> {
    await this.chain;
    await this.engine.close();
  }
}
