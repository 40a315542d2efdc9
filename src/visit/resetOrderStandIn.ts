// Stands in for the order reset of the order synchronisation until it lands: the server's
// copy of one order replaces the local order and everything recorded on it. This form fetches
// the order with its additional services and package-step answers, removes the local copy with
// its dependents and stores the fresh rows; the inspection points, notes, conditions and images
// of the order are not fetched again here.
import type { Row } from '../platform';
import { platform } from '../platform';
import { ACTIVITY, app } from '../frame/app';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { AuthManager } from '../service/AuthManager';
import { OrderAPI, OrvAuthAPI } from '../service/APIs';
import { OrderDataManager, getOrderAdditionalServicesAndPackageStepResponsesFromApi, recordsForOrder } from '../sync/OrderDataManager';
import { allStored } from '../sync/dataManagerShape';
import { removeOrderAndDependencies } from '../sync/removeOrder';

export const RESET_FETCH_FAILED = 'Error retrieving clean order from API';
export const RESET_REMOVE_FAILED = 'Error removing the dirty order';
export const RESET_ADD_FAILED = 'Successfully removed the dirty order. Error inserting the clean order';

/** The outcome of a reset: success, or the failing step's error and message. */
export interface ResetOrderResult {
  success: boolean;
  error?: unknown;
  message?: string;
}

const REASON_LIMIT = 225;

class AddFailed extends Error {
  constructor() {
    super('The fresh order was not stored completely');
    this.name = 'AddFailed';
  }
}

/**
 * Replaces the local order by the server's copy. Resolves with the result record once the
 * RESETORDER activity (when asked and the page has an activity log) has been written.
 */
export async function resetOrder(order: Row | Record<string, unknown>, willRecordActivity: boolean, input?: string | null): Promise<ResetOrderResult> {
  const reason = input ?? '';
  const db = app.db;
  const manager = app.authManager ?? new AuthManager(new OrvAuthAPI());
  const auth = await manager.getAuthObjectFromStorage().catch(() => null);
  app.orderSyncDate = platform().timers.now();
  let result: ResetOrderResult;
  if (!db) {
    result = { success: false, error: new Error('The database is not open'), message: RESET_FETCH_FAILED };
  } else {
    const orderManager = new OrderDataManager(db, new OrderRepo(), new OrderAPI(auth?.token ?? ''), new AdditionalServiceRepo(), new PackageStepResponseRepo());
    result = await replace(order, orderManager);
  }
  if (willRecordActivity && app.activityMonitor) {
    const notes = `Order ${String(order.key ?? '')} - Reset ${result.success ? 'Success' : 'Failure'}: ${reason.slice(0, REASON_LIMIT)}`;
    await app.activityMonitor.recordActivity(ACTIVITY.RESETORDER, { notes }, true);
  }
  return result;
}

async function replace(order: Row | Record<string, unknown>, orderManager: OrderDataManager): Promise<ResetOrderResult> {
  let fetched;
  try {
    fetched = await getOrderAdditionalServicesAndPackageStepResponsesFromApi(order.key, orderManager);
  } catch (error) {
    return { success: false, error, message: RESET_FETCH_FAILED };
  }
  try {
    await removeOrderAndDependencies(fetched.order);
  } catch (error) {
    return { success: false, error, message: RESET_REMOVE_FAILED };
  }
  try {
    const stored = [
      ...(await orderManager.moveOrdersToDb([fetched.order])),
      ...(await orderManager.moveAdditionalServicesToDb(recordsForOrder(fetched.additionalServicesByOrder, fetched.order.key))),
      ...(await orderManager.movePackageStepResponsesToDb(recordsForOrder(fetched.packageStepResponsesByOrder, fetched.order.key))),
    ];
    if (!allStored(stored)) throw new AddFailed();
  } catch (error) {
    return { success: false, error, message: RESET_ADD_FAILED };
  }
  return { success: true };
}
