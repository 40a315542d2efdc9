// Sending upload objects on route "IntUploadOrder": LZW-compressed, whole while the code text
// stays under the service's limit, else in parts of at most 200 inspection points sent one
// after another. After a send that went up, the points added on the device are stamped as
// sent so that later upload objects leave them out.
import { platform } from '../../platform';
import type { SqlValue } from '../../platform';
import { and, eq } from '../../frame/Models/Repo';
import { compressedUploadText } from '../../service/APIs';
import { failureRecordOf } from '../../service/APIRoute';
import { GENERAL_POINT_KEY, OrderUploadObjectBuilder, type InspectionEntry, type OrderUploadObject } from './uploadObject';

/** A whole send's code text must be shorter than this; a longer one goes in parts. */
export const WHOLE_SEND_LIMIT = 60000;
export const POINTS_PER_PART = 200;
/** The service's answer for a stored part. */
export const PART_STORED = 100;
export const PART_ANSWER_TEXT = 'Response Code';
export const ORDER_UPLOAD_ERROR_DESCRIPTION = 'Error uploading ORDERS';

/** One record that did not go up: the part (or the whole object) and why. */
export interface PartFailure {
  result: false;
  /** The failed call's record, or { status: answer, statusText: "Response Code" } for a part not stored. */
  error: unknown;
  obj: OrderUploadObject;
}

/** The outcome for one requested order. */
export interface OrderResult {
  success: boolean;
  orderId: SqlValue;
  /** The upload object; null when it could not be built. */
  order: OrderUploadObject | null;
  /** On failure: the errors of the failed parts (or of the stamp), or the build's error. */
  error?: unknown;
  /** True when the service stored the record, even where stamping the new points then failed. */
  stored?: boolean;
}

/**
 * A send that did not go up. `record` is the list of part failures (ascending part order), or,
 * when the send went up but stamping the new points failed, a list holding that write's error.
 */
export class OrderUploadFailed extends Error {
  constructor(
    readonly record: unknown[],
    /** The service stored the record; only the stamp of the new points failed. */
    readonly stored = false,
  ) {
    super('The order upload failed');
    this.name = 'OrderUploadFailed';
  }
}

export function isPartFailure(v: unknown): v is PartFailure {
  return !!v && typeof v === 'object' && (v as PartFailure).result === false && 'obj' in v && 'error' in v;
}

function isStored(answer: unknown): boolean {
  return answer === PART_STORED || (typeof answer === 'string' && answer.trim() === String(PART_STORED));
}

/** A whole send also counts on `true`: a success answer of its own, not a refusal such as false or 0. */
function isWholeStored(answer: unknown): boolean {
  return answer === true || isStored(answer);
}

/**
 * The parts of an upload object: the General entry (the first with key 0) begins every part,
 * followed by at most 200 of the other points; part n takes the points at positions
 * 200n..200n+199 of `inspection` (the General entry counted). Only part 0 keeps the added
 * points and the package-step answers. Without any other point there is one part.
 */
export function splitIntoParts(order: OrderUploadObject): OrderUploadObject[] {
  const general = order.inspection.find((e) => e.inspectionPointKey === GENERAL_POINT_KEY);
  const lists = new Map<number, InspectionEntry[]>();
  order.inspection.forEach((entry, i) => {
    if (entry === general) return;
    const n = Math.floor(i / POINTS_PER_PART);
    let list = lists.get(n);
    if (!list) {
      list = general ? [general] : [];
      lists.set(n, list);
    }
    list.push(entry);
  });
  if (lists.size === 0) lists.set(0, general ? [general] : []);
  return [...lists.keys()]
    .sort((a, b) => a - b)
    .map((n, index) => ({
      ...order,
      inspection: lists.get(n)!,
      newInspPoints: index === 0 ? order.newInspPoints : [],
      packageSteps: index === 0 ? order.packageSteps : [],
    }));
}

export class OrderUploadDataManager extends OrderUploadObjectBuilder {
  /**
   * Builds and sends the upload object of every local order id at once. Resolves, when every
   * id has its result, with the results in the order of the ids; never rejects. The client's
   * token is used as it is. `beforeSend` hears of each object once it is built, as it goes.
   */
  async uploadOrdersNoRefresh(
    orderIds: readonly SqlValue[],
    willSendErrorEmail?: boolean,
    willFailSilently?: boolean,
    beforeSend?: (orderId: SqlValue) => void,
  ): Promise<OrderResult[]> {
    const results: Array<OrderResult | undefined> = new Array<OrderResult | undefined>(orderIds.length);
    await Promise.all(
      orderIds.map(async (orderId, i) => {
        let order: OrderUploadObject;
        try {
          order = await this.orderToOrderUploadObject(orderId);
        } catch (e) {
          results[i] = { success: false, orderId, order: null, error: e };
          return;
        }
        beforeSend?.(orderId);
        try {
          await this.uploadOrder(order, willSendErrorEmail, willFailSilently);
          results[i] = { success: true, orderId, order };
        } catch (e) {
          const list = e instanceof OrderUploadFailed ? e.record : [e];
          const stored = e instanceof OrderUploadFailed && e.stored;
          results[i] = { success: false, orderId, order, error: list.map((f) => (isPartFailure(f) ? f.error : f)), ...(stored ? { stored } : {}) };
        }
      }),
    );
    if (!this.checkIfAllOrdersUploaded(results, orderIds.length)) throw new Error('An order upload has no result');
    return results;
  }

  /** Whether every requested order has its result. */
  checkIfAllOrdersUploaded(results: ReadonlyArray<OrderResult | undefined>, count: number): results is OrderResult[] {
    return results.length === count && results.every((r) => r !== undefined);
  }

  /**
   * Sends one upload object and stamps its new points as sent. Resolves with the object.
   * Rejects with OrderUploadFailed: the part failures after one diagnostic e-mail per failed
   * part (when asked and an e-mail manager was given), or the stamp's write error, unmailed.
   */
  async uploadOrder(order: OrderUploadObject, willSendErrorEmail?: boolean, willFailSilently?: boolean): Promise<OrderUploadObject> {
    try {
      await this.multiPartOrderUpload(order);
    } catch (e) {
      const failures = e instanceof OrderUploadFailed ? e.record : [{ result: false, error: failureRecordOf(e), obj: order }];
      for (const f of failures) {
        if (this.errorDataManager && willSendErrorEmail && isPartFailure(f)) {
          void this.errorDataManager.emailError(f.error, ORDER_UPLOAD_ERROR_DESCRIPTION, f.obj, !willFailSilently);
        }
      }
      throw new OrderUploadFailed(failures);
    }
    try {
      await this.stampNewPoints(order);
    } catch (e) {
      throw new OrderUploadFailed([e], true);
    }
    return order;
  }

  /** Stamps the order's points added on the device as sent, so later upload objects leave them out. */
  async stampNewPoints(order: OrderUploadObject): Promise<void> {
    const now = platform().timers.now();
    await this.db.transaction((tx) =>
      this.inspectionPointRepo.bulkUpdate(and(eq('newlyAdded', 1), eq('orderKey', order.serviceOrderKey)), { synced: now }, tx).then(() => undefined),
    );
  }

  /**
   * The send itself. Under the limit the code text goes whole, once; the answer 100 or
   * true counts (false, 0 or any text means the service stored nothing); else the parts go one after another from the last to part 0, each counting only on the
   * answer 100, and a failed part does not stop the lower ones. Resolves with true; rejects
   * with OrderUploadFailed holding the part failures in ascending part order.
   */
  async multiPartOrderUpload(order: OrderUploadObject): Promise<true> {
    const whole = compressedUploadText({ uploadOrders: [order] });
    if (whole.length < WHOLE_SEND_LIMIT) {
      let answer: unknown;
      try {
        answer = await this.orderApi.uploadCompressedOrders(whole, true);
      } catch (e) {
        throw new OrderUploadFailed([{ result: false, error: failureRecordOf(e), obj: order } satisfies PartFailure]);
      }
      if (!isWholeStored(answer)) throw new OrderUploadFailed([{ result: false, error: { status: answer, statusText: PART_ANSWER_TEXT }, obj: order } satisfies PartFailure]);
      return true;
    }
    const parts = splitIntoParts(order);
    const failures: Array<PartFailure | undefined> = new Array<PartFailure | undefined>(parts.length);
    for (let n = parts.length - 1; n >= 0; n--) {
      const part = parts[n]!;
      try {
        const answer = await this.orderApi.uploadCompressedOrders([part]);
        if (!isStored(answer)) failures[n] = { result: false, error: { status: answer, statusText: PART_ANSWER_TEXT }, obj: part };
      } catch (e) {
        failures[n] = { result: false, error: failureRecordOf(e), obj: part };
      }
    }
    const failed = failures.filter((f): f is PartFailure => f !== undefined);
    if (failed.length) throw new OrderUploadFailed(failed);
    return true;
  }
}
