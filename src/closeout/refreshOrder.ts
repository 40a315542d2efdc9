// Upload then refresh of one closed order: the order goes up through the upload pipeline and,
// only when all six parts went up, the local copy is replaced by the server's, so that the
// device shows the order as the office now holds it (with the server's status and upload
// status 0). The error record tells the caller whether the order had already gone up.
import { platform } from '../platform';
import { app, initializeDb } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { eq } from '../frame/Models/Repo';
import { OrderAPI } from '../service/APIs';
import { addOrderAndDependencies } from '../sync/addOrder';
import { keyParam } from '../sync/keyValues';
import { getOrderDependencies } from '../sync/orderDependencies';
import { OrderDataManager, getOrderAdditionalServicesAndPackageStepResponsesFromApi, type OrderRecord } from '../sync/OrderDataManager';
import { removeOrderAndDependencies } from '../sync/removeOrder';
import { startOrderRefreshRun } from '../sync/runState';
import { isFullyUploaded, orderUploadFromFilter } from './uploadPipeline';
import { currentSignIn } from '../service/AuthManager';

export const UPLOAD_FAILED = 'upload failed';

/** An order with at least its key: a local row or app.order. */
export interface OrderToRefresh {
  key?: unknown;
  [k: string]: unknown;
}

export interface RefreshErrorRecord<O extends OrderToRefresh = OrderToRefresh> {
  /** True when the order went up but its refresh failed. */
  isBreaking: boolean;
  /** The failed step's error, or "upload failed". */
  error: unknown;
  /** The order passed in. */
  order: O;
}

export class OrderRefreshError<O extends OrderToRefresh = OrderToRefresh> extends Error {
  constructor(readonly record: RefreshErrorRecord<O>) {
    super(record.isBreaking ? `Order ${String(record.order.key)} went up but was not refreshed` : `Order ${String(record.order.key)} was not uploaded`);
    this.name = 'OrderRefreshError';
  }
}

class RefreshStepFailed extends Error {
  constructor(readonly error: unknown) {
    super('refresh step failed');
  }
}

async function step<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new RefreshStepFailed(e);
  }
}

async function storedToken(): Promise<string | null> {
  try {
    const manager = currentSignIn();
    return (await manager.getAuthObjectFromStorage())?.token ?? null;
  } catch (e) {
    // Without a readable login the fetch fails at the token test.
    conditionalLogger('no stored login for the refresh: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

/**
 * Uploads the order with this key (no progress popup, silent) and, when all six parts went
 * up, replaces it: fetch of the order ("GetSingleOrder"), its dependents, removal of the local
 * order with everything depending on it, addition of the fetched set. Each step waits for the
 * one before. Resolves with the order record as the add step wrote it. Rejects with
 * OrderRefreshError: isBreaking false with "upload failed" when the upload was not complete
 * (nothing replaced), isBreaking true with the step's error when a refresh step failed. The
 * callbacks, when given, get the same outcome.
 */
export async function uploadThenDownloadOrder<O extends OrderToRefresh>(
  order: O,
  successCallback?: ((order: OrderRecord) => void) | null,
  errorCallback?: ((record: RefreshErrorRecord<O>) => void) | null,
): Promise<OrderRecord> {
  const fail = (record: RefreshErrorRecord<O>): never => {
    errorCallback?.(record);
    throw new OrderRefreshError(record);
  };
  const token = await storedToken();
  if (!app.db) initializeDb();
  const orderManager = new OrderDataManager(app.db!, new OrderRepo(), new OrderAPI(token), new AdditionalServiceRepo(), new PackageStepResponseRepo());

  const reports = await orderUploadFromFilter(eq('key', keyParam(order.key)), false, true);
  if (!isFullyUploaded(reports[0])) return fail({ isBreaking: false, error: UPLOAD_FAILED, order });

  startOrderRefreshRun(platform().timers.now());
  let added: OrderRecord;
  try {
    const fresh = await step(() => getOrderAdditionalServicesAndPackageStepResponsesFromApi(order.key, orderManager));
    const deps = await step(() => getOrderDependencies(token, fresh.order, fresh.additionalServicesByOrder, fresh.packageStepResponsesByOrder));
    await step(() => removeOrderAndDependencies(deps.order));
    added = await step(() => addOrderAndDependencies(token, deps));
  } catch (e) {
    return fail({ isBreaking: true, error: e instanceof RefreshStepFailed ? e.error : e, order });
  }
  successCallback?.(added);
  return added;
}
