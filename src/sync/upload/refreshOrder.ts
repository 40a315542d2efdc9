// Upload then replace of one closed order, for the schedule download and for the screens: the
// order goes up through the upload pipeline and, only when all six parts went up, the local
// copy is replaced by the server's, so that the device shows the order as the office now holds
// it (with the server's status and upload status 0). The error record tells the caller whether
// the order had already gone up.
import { platform } from '../../platform';
import { app, initializeDb } from '../../frame/app';
import { conditionalLogger } from '../../frame/logger';
import { AdditionalServiceRepo } from '../../frame/Models/AdditionalServiceRepo';
import { OrderRepo } from '../../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../../frame/Models/PackageStepResponseRepo';
import { and, eq, type Filter } from '../../frame/Models/Repo';
import { OrderAPI } from '../../service/APIs';
import { addOrderAndDependencies } from '../addOrder';
import { keyParam } from '../keyValues';
import { getOrderDependencies } from '../orderDependencies';
import { OrderDataManager, getOrderAdditionalServicesAndPackageStepResponsesFromApi, type OrderRecord } from '../OrderDataManager';
import { removeOrderAndDependencies } from '../removeOrder';
import { startOrderRefreshRun } from '../runState';
import { isFullyUploaded, orderUploadFromFilter } from './uploadPipeline';
import { currentSignIn } from '../../service/AuthManager';

export const UPLOAD_FAILED = 'upload failed';
const STATUS_CLOSED = 45;

// What the technician is told of an order's upload, on Close Order and at a resumed upload.
export const MSG_OFFLINE_SUFFIX = '\nDevice is offline - please sync once connection is restored.';
export const failedUploadMessage = (key: unknown, online: boolean): string => 'Failed to upload order ' + String(key) + (online ? '' : MSG_OFFLINE_SUFFIX);
export const uploadedMessage = (key: unknown): string => 'Uploaded Order ' + String(key);
export const MSG_REFRESH_AT_NEXT_SYNC = '\nThe copy on this device will be refreshed at the next sync.';
/** The order went up whole; only the device's copy could not be replaced by the office's yet. */
export const uploadedNotRefreshedMessage = (key: unknown): string => uploadedMessage(key) + MSG_REFRESH_AT_NEXT_SYNC;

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

/** The steps of an upload-then-replace, in their order. */
export type ReplaceStep = 'upload' | 'renewal' | 'dependencies' | 'removal' | 'insertion';

/** A step of uploadThenReplaceOrder that failed (the upload: not all six parts went up), with its error. */
export class ReplaceStepFailed extends Error {
  constructor(
    readonly step: ReplaceStep,
    readonly error: unknown,
  ) {
    super(`order replacement stopped at its ${step} step`);
    this.name = 'ReplaceStepFailed';
  }
}

export interface ReplaceOptions {
  authToken: string | null | undefined;
  orderManager: OrderDataManager;
  /** Removes the local order before the fetched one is added; by default all of it, unguarded. */
  remove?: (order: OrderRecord) => Promise<unknown>;
  /** A refresh of its own (not inside a schedule download): starts the run of order writes. */
  ownRun?: boolean;
}

/** The local rows of a key that are still to go up: closed on the device and not uploaded. */
export function rowsToSend(key: unknown): Filter {
  return and(eq('key', keyParam(key)), eq('orderStatus', STATUS_CLOSED), { where: 'uploadStatus < ?', values: [1] });
}

async function replaceStep<T>(name: ReplaceStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new ReplaceStepFailed(name, e);
  }
}

/**
 * The one upload-then-replace of an order: the rows of its key still to go up are uploaded
 * (silently) and only when every one of them went up whole is the local order replaced: the
 * office's copy ("GetSingleOrder") with its dependents is fetched, the local order removed and
 * the fetched set added, each step after the one before. Resolves with the added record;
 * rejects with ReplaceStepFailed naming the step.
 */
export async function uploadThenReplaceOrder(key: unknown, options: ReplaceOptions): Promise<OrderRecord> {
  const reports = await replaceStep('upload', () => orderUploadFromFilter(rowsToSend(key), false, true));
  if (!reports.length || !reports.every((r) => isFullyUploaded(r))) throw new ReplaceStepFailed('upload', UPLOAD_FAILED);
  if (options.ownRun) startOrderRefreshRun(platform().timers.now());
  const fresh = await replaceStep('renewal', () => getOrderAdditionalServicesAndPackageStepResponsesFromApi(key, options.orderManager));
  const deps = await replaceStep('dependencies', () =>
    getOrderDependencies(options.authToken, fresh.order, fresh.additionalServicesByOrder, fresh.packageStepResponsesByOrder),
  );
  await replaceStep('removal', () => (options.remove ? options.remove(deps.order) : removeOrderAndDependencies(deps.order)));
  return replaceStep('insertion', () => addOrderAndDependencies(options.authToken, deps));
}

/**
 * Uploads the order with this key (no progress popup, silent) and, when it went up whole,
 * replaces it with the office's copy (uploadThenReplaceOrder). Resolves with the order record
 * as the add step wrote it. Rejects with OrderRefreshError: isBreaking false with "upload
 * failed" when the upload was not complete (nothing replaced), isBreaking true with the step's
 * error when a refresh step failed. The callbacks, when given, get the same outcome.
 */
export async function uploadThenDownloadOrder<O extends OrderToRefresh>(
  order: O,
  successCallback?: ((order: OrderRecord) => void) | null,
  errorCallback?: ((record: RefreshErrorRecord<O>) => void) | null,
): Promise<OrderRecord> {
  const token = await storedToken();
  if (!app.db) initializeDb();
  const orderManager = new OrderDataManager(app.db!, new OrderRepo(), new OrderAPI(token), new AdditionalServiceRepo(), new PackageStepResponseRepo());
  let added: OrderRecord;
  try {
    added = await uploadThenReplaceOrder(order.key, { authToken: token, orderManager, ownRun: true });
  } catch (e) {
    const failed = e instanceof ReplaceStepFailed ? e : new ReplaceStepFailed('insertion', e);
    const record: RefreshErrorRecord<O> =
      failed.step === 'upload' ? { isBreaking: false, error: UPLOAD_FAILED, order } : { isBreaking: true, error: failed.error, order };
    errorCallback?.(record);
    throw new OrderRefreshError(record);
  }
  successCallback?.(added);
  return added;
}
