// Settling one order of a schedule download by fixed rules: added, kept, removed, replaced, or
// uploaded and then replaced. The rules protect the technician's work: an order worked on (a
// timesheet, a record of the device not yet sent, closed and not uploaded) is replaced by the
// server's copy only once it went up, or once the office took it over. The choice made from the
// run's first read is taken again inside the transaction that would delete the order, so work
// written while the run waited on the service stays. Each settling reports exactly one
// outcome: a status and the line of the progress popup.
import type { Row } from '../platform';
import type { RecordValues } from '../frame/Models/Repo';
import { ReplaceStepFailed, uploadThenReplaceOrder, type ReplaceStep } from './upload/refreshOrder';
import { addOrderAndDependencies } from './addOrder';
import { sameKey } from './keyValues';
import { getOrderDependencies } from './orderDependencies';
import type { OrderDataManager, OrderRecord, RecordsByOrder } from './OrderDataManager';
import { removeOrderAndDependencies } from './removeOrder';
import { StepFailed } from './steps';
import { isOrderClaimed } from './runState';
import { OrderKept, keyId, matchedRuleOfState, mayRemoveLocalOnly, orderRowHoldsWork, readLocalOrderState, type MatchedRule } from './workedOn';

/** What a run hands every settling. */
export interface SettleContext {
  authToken: string | null | undefined;
  additionalServicesByOrder: RecordsByOrder<RecordValues>;
  packageStepResponsesByOrder: RecordsByOrder<RecordValues>;
  /** The timesheets read at the start of the run. */
  timesheets: readonly Row[];
  /** Keys of the orders with a record of the device not yet sent, read at the start of the run. */
  workedOnKeys?: ReadonlySet<string>;
  orderManager: OrderDataManager;
  /**
   * The schedule held records whose key could not be read: any local-only order may be one of
   * them, so none is removed in this run.
   */
  keepLocalOnly?: boolean;
}

export interface SettleStep {
  text: string;
  success: boolean;
}

/** The outcome of one settling: 1 settled or -1 failed, and its popup line. */
export interface SettleOutcome {
  status: 1 | -1;
  step: SettleStep;
}

/** A local row paired with the server's record of the same key. */
export interface MatchedOrder {
  db: Row;
  api: OrderRecord;
  /** Every local row of the key (the first is `db`); just `db` when absent. */
  rows?: Row[];
}

/** Receives the outcome; the kept outcomes arrive before the settling returns. */
export type SettleReport = (outcome: SettleOutcome) => void;

/** True when some timesheet of the list belongs to the order. */
export function wasOrderTimedInto(order: { key?: unknown } | null | undefined, timesheets: readonly { orderKey?: unknown }[] | null | undefined): boolean {
  if (!order || !timesheets) return false;
  return timesheets.some((t) => sameKey(t.orderKey, order.key));
}

/** The key as the popup lines write it: a decimal number. */
export function keyText(key: unknown): string {
  if (typeof key === 'number') return String(key);
  if (typeof key === 'string' && key.trim() !== '' && Number.isFinite(Number(key))) return String(Number(key));
  return String(key);
}

const ok = (text: string): SettleOutcome => ({ status: 1, step: { text, success: true } });
const failed = (text: string): SettleOutcome => ({ status: -1, step: { text, success: false } });

/** Delivers the outcome to the report (once) and resolves with it. */
function deliver(outcome: SettleOutcome, report?: SettleReport | null): SettleOutcome {
  report?.(outcome);
  return outcome;
}

/**
 * Runs the chain and maps its failure to the outcome of the step that failed; anything else
 * that goes wrong still ends in one failed outcome, with the rule's general text.
 */
async function chain(report: SettleReport | null | undefined, generalFailure: string, run: () => Promise<SettleOutcome>): Promise<SettleOutcome> {
  let outcome: SettleOutcome;
  try {
    outcome = await run();
  } catch (e) {
    outcome = e instanceof StepFailed ? (e.report as SettleOutcome) : failed(generalFailure);
  }
  return deliver(outcome, report);
}

/** Ends a chain early with the given outcome (a failure, or work found that keeps the order). */
function endChain(outcome: SettleOutcome): StepFailed<SettleOutcome> {
  return new StepFailed(outcome, outcome.step.text);
}

/** The step, or the failed outcome with the given text. */
async function step<T>(work: () => Promise<T>, failureText: string): Promise<T> {
  try {
    return await work();
  } catch {
    throw endChain(failed(failureText));
  }
}

/**
 * An order only on the server: its dependents are fetched with the maps of the schedule answer,
 * then it is added with them. `rank` orders its requests among the run's (see HttpRequest.rank).
 */
export function settleApiOnlyOrder(order: OrderRecord, ctx: SettleContext, report?: SettleReport | null, rank?: number): Promise<SettleOutcome> {
  const k = keyText(order.key);
  return chain(report, `Failed To Add Order: ${k}`, async () => {
    const deps = await step(
      () => getOrderDependencies(ctx.authToken, order, ctx.additionalServicesByOrder, ctx.packageStepResponsesByOrder, rank),
      `Failed To Add Order: ${k}(dependency failure)`,
    );
    await step(() => addOrderAndDependencies(ctx.authToken, deps, rank), `Failed To Add Order: ${k}`);
    return ok(`Added New Order: ${k}`);
  });
}

/** Worked on by what the run read at its start, over every local row of the key. */
export function isWorkedOn(rows: readonly Row[], timesheets: readonly Row[], workedOnKeys?: ReadonlySet<string>): boolean {
  return rows.some((r) => orderRowHoldsWork(r) || wasOrderTimedInto(r, timesheets) || (workedOnKeys?.has(keyId(r.key) ?? '') ?? false));
}

const preservedText = (k: string): string => `Order ${k}: Office Removed From Schedule, Preserved on App`;
const skippedText = (k: string): string => `Skipped Incomplete Order ${k}: Already Timed Into, Preserved Existing Info, Did not Sync`;

/** Removes the order unless, read again inside the removal's first transaction, it must stay. */
function removeUnlessKept<T extends { key?: unknown; locationKey?: unknown }>(order: T, mayRemove: (state: Awaited<ReturnType<typeof readLocalOrderState>>) => boolean): Promise<T> {
  return removeOrderAndDependencies(order, {
    guard: async (tx) => {
      const state = await readLocalOrderState(tx, order.key);
      if (!mayRemove(state)) throw new OrderKept(state);
    },
  });
}

/**
 * An order only on the device: kept as it is when it was worked on or is open on a screen
 * (reported at once), otherwise removed with its dependents; work written since the run's
 * read keeps it too. `rows` are every local row of the key.
 */
export function settleDbOnlyOrder(order: Row, ctx: SettleContext, report?: SettleReport | null, rows: readonly Row[] = [order]): Promise<SettleOutcome> {
  const k = keyText(order.key);
  if (ctx.keepLocalOnly || isWorkedOn(rows, ctx.timesheets, ctx.workedOnKeys) || isOrderClaimed(order.key)) {
    return Promise.resolve(deliver(ok(preservedText(k)), report));
  }
  return chain(report, `Failed To Remove Order: ${k}`, async () => {
    try {
      await removeUnlessKept(order, mayRemoveLocalOnly);
    } catch (e) {
      if (e instanceof OrderKept) return ok(preservedText(k));
      throw endChain(failed(`Failed To Remove Order: ${k}`));
    }
    return ok(`Removed Order: ${k}`);
  });
}

export type { MatchedRule };

/**
 * Over every local row of the key: replace when not worked on, or when every row was taken
 * over by the office (50 or more) or uploaded; upload first when the rows still to send are
 * closed on the device (45); keep otherwise, and while the order is open on a screen.
 */
export function matchedRuleOf(local: Row | readonly Row[], timesheets: readonly Row[], workedOnKeys?: ReadonlySet<string>): MatchedRule {
  const rows = Array.isArray(local) ? (local as readonly Row[]) : [local as Row];
  const key = rows[0]?.key;
  return matchedRuleOfState({ rows: [...rows], workedOn: isWorkedOn(rows, timesheets, workedOnKeys), claimed: isOrderClaimed(key) });
}

/** Taken again inside the removal: only an order that may still be replaced goes. */
const mayReplace = (state: Awaited<ReturnType<typeof readLocalOrderState>>): boolean => matchedRuleOfState(state) === 'replace';

/** The removal step of a replace: kept work ends the chain with the kept outcome. */
async function removeForReplace(order: { key?: unknown; locationKey?: unknown }, k: string, failureText: string): Promise<void> {
  try {
    await removeUnlessKept(order, mayReplace);
  } catch (e) {
    if (e instanceof OrderKept) throw endChain(ok(skippedText(k)));
    throw endChain(failed(failureText));
  }
}

/** An order on both sides (local row L, server record R): settled by matchedRuleOf; `rank` as for a server-only order. */
export function settleMatchedOrder(pair: MatchedOrder, ctx: SettleContext, report?: SettleReport | null, rank?: number): Promise<SettleOutcome> {
  const { db: local, api: server } = pair;
  const k = keyText(server.key);
  const rule = matchedRuleOf(pair.rows?.length ? pair.rows : [local], ctx.timesheets, ctx.workedOnKeys);
  if (rule === 'keep') {
    return Promise.resolve(deliver(ok(skippedText(k)), report));
  }
  if (rule === 'replace') {
    return chain(report, `Failed To Sync Order: ${k}`, async () => {
      const deps = await step(
        () => getOrderDependencies(ctx.authToken, server, ctx.additionalServicesByOrder, ctx.packageStepResponsesByOrder, rank),
        `Failed To Sync Order: ${k}(dependency failure)`,
      );
      await removeForReplace(server, k, `Failed To Sync Order: ${k}(removal failure)`);
      await step(() => addOrderAndDependencies(ctx.authToken, deps, rank), `Failed To Sync Order: ${k}(re-add failure)`);
      return ok(`Synced Order: ${k}`);
    });
  }
  const failureOf: Record<ReplaceStep, string> = {
    upload: `Failed To Upload Order: ${k}(will try again later)`,
    renewal: `Failed To Upload And Sync Order: ${k}(renewal failure)`,
    dependencies: `Failed To Upload And Sync Order: ${k}(dependency failure)`,
    removal: `Failed To Upload And Sync Order: ${k}(removal failure)`,
    insertion: `Failed To Upload And Sync Order: ${k}(insertion failure)`,
  };
  return chain(report, `Failed To Upload And Sync Order: ${k}`, async () => {
    try {
      await uploadThenReplaceOrder(local.key ?? server.key, {
        authToken: ctx.authToken,
        orderManager: ctx.orderManager,
        remove: (order) => removeForReplace(order, k, failureOf.removal),
      });
    } catch (e) {
      if (!(e instanceof ReplaceStepFailed)) throw e;
      // Kept work found at the removal ends the chain with its own outcome.
      if (e.error instanceof StepFailed) throw e.error;
      throw endChain(failed(failureOf[e.step]));
    }
    return ok(`Uploaded And Synced Order: ${k}`);
  });
}
