// The order reset: everything recorded on the device for one order is thrown away and the
// server's current copy, with all its dependents and images, takes its place. The single-order
// form of the schedule download's replace rule: fetch, dependencies, removal, addition.
import type { Row } from '../platform';
import { platform } from '../platform';
import { ACTIVITY, app, initializeDb } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { OrderAPI } from '../service/APIs';
import { addOrderAndDependencies } from './addOrder';
import { getOrderDependencies } from './orderDependencies';
import { OrderDataManager, getOrderAdditionalServicesAndPackageStepResponsesFromApi } from './OrderDataManager';
import { removeOrderAndDependencies } from './removeOrder';
import { startOrderSyncRun } from './runState';
import { StepFailed, errorRecordOf } from './steps';
import { currentSignIn } from '../service/AuthManager';

export const RESET_FETCH_FAILED = 'Error retrieving clean order from API';
export const RESET_DEPENDENCIES_FAILED = 'Error retrieving clean order dependencies from API';
export const RESET_REMOVE_FAILED = 'Error removing the dirty order';
export const RESET_ADD_FAILED = 'Successfully removed the dirty order. Error inserting the clean order';

/** Characters of the technician's reason that go into the activity notes. */
export const REASON_LIMIT = 225;

/** The outcome of a reset: success, or the failing step's own record and its message. */
export interface ResetOrderResult {
  success: boolean;
  error?: unknown;
  message?: string;
}

/** The notes of the RESETORDER record. */
export function resetNotes(orderKey: unknown, success: boolean, reason: string): string {
  return `Order ${String(orderKey)} - Reset ${success ? 'Success' : 'Failure'}: ${reason.slice(0, REASON_LIMIT)}`;
}

async function step<T>(work: () => Promise<T>, message: string): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new StepFailed<ResetOrderResult>({ success: false, error: errorRecordOf(e), message }, message);
  }
}

async function replace(order: Row | Record<string, unknown>, token: string): Promise<ResetOrderResult> {
  try {
    if (!app.db) initializeDb();
    const orderManager = new OrderDataManager(app.db!, new OrderRepo(), new OrderAPI(token), new AdditionalServiceRepo(), new PackageStepResponseRepo());
    const fresh = await step(() => getOrderAdditionalServicesAndPackageStepResponsesFromApi(order.key, orderManager), RESET_FETCH_FAILED);
    const deps = await step(
      () => getOrderDependencies(token, fresh.order, fresh.additionalServicesByOrder, fresh.packageStepResponsesByOrder),
      RESET_DEPENDENCIES_FAILED,
    );
    // The rows go by the server copy's key and location.
    await step(() => removeOrderAndDependencies(deps.order), RESET_REMOVE_FAILED);
    await step(() => addOrderAndDependencies(token, deps), RESET_ADD_FAILED);
    return { success: true };
  } catch (e) {
    if (e instanceof StepFailed) return e.report as ResetOrderResult;
    return { success: false, error: errorRecordOf(e), message: RESET_FETCH_FAILED };
  }
}

/**
 * Replaces the local order by the server's copy with the stored login's token (empty without
 * one, which the service's token test refuses). Sets the run's start time and empties both
 * claim sets first, without testing or setting the schedule download's running flag. Once the
 * outcome is known and, when asked and the page has an activity log, the RESETORDER record with
 * a position is written, resolves with the result record, which the callback gets too.
 */
export async function resetOrder(
  order: Row | Record<string, unknown>,
  willRecordActivity: boolean,
  input?: string | null,
  callback?: ((result: ResetOrderResult) => void) | null,
): Promise<ResetOrderResult> {
  const reason = input ?? '';
  let token = '';
  try {
    const stored = await currentSignIn().getAuthObjectFromStorage();
    token = stored?.token ?? '';
  } catch {
    // Without a readable login the fetch fails at the token test.
  }
  startOrderSyncRun(platform().timers.now());
  const result = await replace(order, token);
  if (willRecordActivity && app.activityMonitor) {
    await app.activityMonitor.recordActivity(ACTIVITY.RESETORDER, { notes: resetNotes(order.key, result.success, reason) }, true);
  }
  callback?.(result);
  return result;
}
