// Settling one order of a schedule download by fixed rules: added, kept, removed, replaced, or
// uploaded and then replaced. The rules protect the technician's work: an order with a
// timesheet is replaced by the server's copy only once it went up, or once the office took it
// over. Each settling reports exactly one outcome: a status and the line of the progress popup.
import type { Row } from '../platform';
import { eq, type RecordValues } from '../frame/Models/Repo';
import { isFullyUploaded, uploadOrders } from './orderUpload';
import { addOrderAndDependencies } from './addOrder';
import { keyParam, sameKey } from './keyValues';
import { getOrderDependencies } from './orderDependencies';
import {
  getOrderAdditionalServicesAndPackageStepResponsesFromApi,
  type OrderDataManager,
  type OrderRecord,
  type RecordsByOrder,
} from './OrderDataManager';
import { removeOrderAndDependencies } from './removeOrder';
import { numberOrNull } from '../frame/values';
import { StepFailed } from './steps';

/** What a run hands every settling. */
export interface SettleContext {
  authToken: string | null | undefined;
  additionalServicesByOrder: RecordsByOrder<RecordValues>;
  packageStepResponsesByOrder: RecordsByOrder<RecordValues>;
  /** The timesheets read at the start of the run. */
  timesheets: readonly Row[];
  orderManager: OrderDataManager;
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

function failedStep(text: string): StepFailed<SettleOutcome> {
  return new StepFailed(failed(text), text);
}

/** The step, or the failed outcome with the given text. */
async function step<T>(work: () => Promise<T>, failureText: string): Promise<T> {
  try {
    return await work();
  } catch {
    throw failedStep(failureText);
  }
}

/**
 * An order only on the server: its dependents are fetched with the maps of the schedule answer,
 * then it is added with them.
 */
export function settleApiOnlyOrder(order: OrderRecord, ctx: SettleContext, report?: SettleReport | null): Promise<SettleOutcome> {
  const k = keyText(order.key);
  return chain(report, `Failed To Add Order: ${k}`, async () => {
    const deps = await step(
      () => getOrderDependencies(ctx.authToken, order, ctx.additionalServicesByOrder, ctx.packageStepResponsesByOrder),
      `Failed To Add Order: ${k}(dependency failure)`,
    );
    await step(() => addOrderAndDependencies(ctx.authToken, deps), `Failed To Add Order: ${k}`);
    return ok(`Added New Order: ${k}`);
  });
}

/**
 * An order only on the device: kept as it is when it was worked on (reported at once),
 * otherwise removed with its dependents.
 */
export function settleDbOnlyOrder(order: Row, ctx: SettleContext, report?: SettleReport | null): Promise<SettleOutcome> {
  const k = keyText(order.key);
  if (wasOrderTimedInto(order, ctx.timesheets)) {
    return Promise.resolve(deliver(ok(`Order ${k}: Office Removed From Schedule, Preserved on App`), report));
  }
  return chain(report, `Failed To Remove Order: ${k}`, async () => {
    await step(() => removeOrderAndDependencies(order), `Failed To Remove Order: ${k}`);
    return ok(`Removed Order: ${k}`);
  });
}

/** Which rule settles a matched order. */
export type MatchedRule = 'replace' | 'uploadThenReplace' | 'keep';

/**
 * Replace when not worked on, taken over by the office (50 or more) or already uploaded;
 * upload first when closed on the device (45); keep otherwise.
 */
export function matchedRuleOf(local: Row, timesheets: readonly Row[]): MatchedRule {
  const status = numberOrNull(local.orderStatus) ?? NaN;
  if (!wasOrderTimedInto(local, timesheets) || status >= 50 || numberOrNull(local.uploadStatus) === 1) return 'replace';
  if (status === 45) return 'uploadThenReplace';
  return 'keep';
}

/** An order on both sides (local row L, server record R): settled by matchedRuleOf. */
export function settleMatchedOrder(pair: MatchedOrder, ctx: SettleContext, report?: SettleReport | null): Promise<SettleOutcome> {
  const { db: local, api: server } = pair;
  const k = keyText(server.key);
  const rule = matchedRuleOf(local, ctx.timesheets);
  if (rule === 'keep') {
    return Promise.resolve(deliver(ok(`Skipped Incomplete Order ${k}: Already Timed Into, Preserved Existing Info, Did not Sync`), report));
  }
  if (rule === 'replace') {
    return chain(report, `Failed To Sync Order: ${k}`, async () => {
      const deps = await step(
        () => getOrderDependencies(ctx.authToken, server, ctx.additionalServicesByOrder, ctx.packageStepResponsesByOrder),
        `Failed To Sync Order: ${k}(dependency failure)`,
      );
      await step(() => removeOrderAndDependencies(server), `Failed To Sync Order: ${k}(removal failure)`);
      await step(() => addOrderAndDependencies(ctx.authToken, deps), `Failed To Sync Order: ${k}(re-add failure)`);
      return ok(`Synced Order: ${k}`);
    });
  }
  return chain(report, `Failed To Upload And Sync Order: ${k}`, async () => {
    const reports = await step(() => uploadOrders(eq('key', keyParam(local.key)), false, true), `Failed To Upload Order: ${k}(will try again later)`);
    if (!isFullyUploaded(reports[0])) throw failedStep(`Failed To Upload Order: ${k}(will try again later)`);
    const fresh = await step(
      () => getOrderAdditionalServicesAndPackageStepResponsesFromApi(server.key, ctx.orderManager),
      `Failed To Upload And Sync Order: ${k}(renewal failure)`,
    );
    const deps = await step(
      () => getOrderDependencies(ctx.authToken, fresh.order, fresh.additionalServicesByOrder, fresh.packageStepResponsesByOrder),
      `Failed To Upload And Sync Order: ${k}(dependency failure)`,
    );
    await step(() => removeOrderAndDependencies(deps.order), `Failed To Upload And Sync Order: ${k}(removal failure)`);
    await step(() => addOrderAndDependencies(ctx.authToken, deps), `Failed To Upload And Sync Order: ${k}(insertion failure)`);
    return ok(`Uploaded And Synced Order: ${k}`);
  });
}
