// The upload of closed orders with everything that hangs on them. Per order: the work still
// running on it is stopped, the order record (the upload object) goes up, and only once it
// went up the five dependent parts follow side by side: technician location notes, customer
// signature, condition photos, location images and site plans, conditions closed on the
// device. Each order keeps six part statuses; the order row is marked 1 when all six went up
// and -1 when its record failed. A run that sent the record but lost a dependent part leaves
// the mark alone and mails the failed parts instead.
import { platform } from '../../platform';
import type { Database, SqlValue } from '../../platform';
import { hasDocument } from '../../platform/dom';
import { ACTIVITY, app } from '../../frame/app';
import { conditionalLogger } from '../../frame/logger';
import { isOnline } from '../../frame/online';
import { ProgressPopup } from '../../frame/ProgressPopup';
import { alertShim } from '../../frame/utils';
import { ConditionsNotedRepo } from '../../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../../frame/Models/InspectionPointRepo';
import { LocationImageRepo } from '../../frame/Models/LocationImageRepo';
import { MaterialsUsedRepo } from '../../frame/Models/MaterialsUsedRepo';
import { NoteRepo } from '../../frame/Models/NoteRepo';
import { OrderRepo, type OrderRow } from '../../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../../frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../../frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../../frame/Models/TimesheetRepo';
import { and, eq, type FilterArg } from '../../frame/Models/Repo';
import { LocationImageTypeRepo } from '../../company/officeLists';
import { ConditionsNotedAPI, EmailAPI, LocationImageAPI, NoteAPI, OrderAPI, SignatureAPI } from '../../service/APIs';
import { refreshTokenIfAsked } from '../../service/AuthManager';
import { ErrorDataManager } from '../../service/ErrorDataManager';
import { getIsInOrder, setIsInOrder, type InOrderRecord } from '../../frame/storedValues';
import { ConditionsNotedDataManager } from '../ConditionsNotedDataManager';
import { LocationImageDataManager } from '../LocationImageDataManager';
import { NoteDataManager } from '../NoteDataManager';
import { keyParam, sameKey } from '../keyValues';
import { beginOrderUploadRun } from '../runState';
import { keyId } from '../workedOn';
import { fileManagerFor } from '../orderDependencies';
import { failureRecordOf, INVALID_TOKEN_RECORD } from '../../service/APIRoute';
import { ORDER_UPLOAD_ERROR_DESCRIPTION, OrderUploadDataManager, PART_ANSWER_TEXT, type OrderResult } from './orderSend';
import {
  UPLOAD_PARTS,
  endJournalEntry,
  isFullyUploaded,
  journalEntry,
  markPartAnswered,
  markPartSending,
  markPartSent,
  markRunning,
  settlesAt,
  updateJournal,
  type JournalEntry,
  type JournalId,
  type JournalKey,
  type UploadPart,
  type UploadPartState,
} from './uploadJournal';
import { isSetFlag, textOf } from '../../frame/values';
import { ensureDatabase } from '../../frame/app';
import { currentSignIn } from '../../service/AuthManager';

export { UPLOAD_PARTS, isFullyUploaded, type UploadPart, type UploadPartState } from './uploadJournal';

export const NO_ORDERS_TO_UPLOAD = 'No orders to upload.';
export const NO_AVAILABLE_ORDERS = 'You don\'t have any available orders.\n "Get Schedule Data" to retrieve orders';

export const ORDER_UPLOAD_POPUP_NAME = 'orderUploadPopup';
export const ORDER_UPLOAD_POPUP_TITLE = 'Order Upload';
export const ORDER_UPLOAD_DONE_LABEL = 'Done - ok to close window';
export const DEPENDENCIES_FAILED_TEXT = 'The following order upload dependencies have failed';
/** The error status of the diagnostic e-mail on failed dependent parts. */
export const DEPENDENCIES_FAILED_STATUS = 1;

/** The dependent parts in the order in which the failure e-mail names them. */
export const DEPENDENT_PARTS = ['signature', 'images', 'techLocationNotes', 'closedConditions', 'locationImages'] as const;
export const PARTS_PER_ORDER = UPLOAD_PARTS.length;
/** How long a failed order keeps its running mark, so that a page torn down meanwhile leaves it set. */
export const RUN_MARK_GRACE_MS = 1000;

/** One order's record of a run. */
export interface AfterOrderUpload extends Record<UploadPart, UploadPartState> {
  /** The send's result; an empty record when the stop of work failed; absent when no order matched. */
  uploadObject?: OrderResult | Record<string, never>;
}


function freshRecord(state: UploadPartState): AfterOrderUpload {
  return { order: state, signature: state, images: state, techLocationNotes: state, closedConditions: state, locationImages: state };
}

function isSettled(record: AfterOrderUpload): boolean {
  return UPLOAD_PARTS.every((p) => record[p] !== 0);
}

/** Success and failure words of each part's progress line. */
export const PART_LINES: Readonly<Record<UploadPart | 'stopWork', { success: string; failure: string }>> = Object.freeze({
  stopWork: { success: '', failure: 'Order Stop Work Failed' },
  order: { success: 'Order Upload Succeeded', failure: 'Order Upload Failed' },
  techLocationNotes: { success: 'Tech Location Note Upload Succeeded', failure: 'Tech Location Note Upload Failed' },
  signature: { success: 'Signature Upload Succeeded', failure: 'Signature Upload Failed' },
  images: { success: 'Condition Image Upload Succeeded', failure: 'Condition Image Upload Failed' },
  locationImages: { success: 'Location Image Upload Succeeded', failure: 'Location Image Upload Failed' },
  closedConditions: { success: 'Closed Condition Upload Succeeded', failure: 'Closed Condition Upload Failed' },
});

/** "Order Key: K - " and the words. */
export function progressLine(key: unknown, words: string): string {
  return `Order Key: ${textOf(key)} - ${words}`;
}

/** The order record's failure line while the device is offline. */
export function offlineOrderLine(key: unknown): string {
  return `Order Key ${textOf(key)} - Order Upload Failed - Device Offline`;
}

function activityKey(key: unknown): string {
  const text = textOf(key);
  return text === '' ? 'N/A' : text;
}

export function orderUploadNotes(key: unknown): string {
  return 'Order with key ' + activityKey(key) + 'succeeded';
}

export function orderUploadFailNotes(key: unknown, error: unknown): string {
  return 'Order with key ' + activityKey(key) + 'failed due to error ' + errorText(error);
}

/** A readable text of a failure: error objects by name and message (and record), the rest as JSON. */
export function errorText(error: unknown): string {
  const plain = (v: unknown): unknown => {
    if (v instanceof Error) {
      const out: Record<string, unknown> = { name: v.name, message: v.message };
      if ('record' in v) out.record = plain((v as { record: unknown }).record);
      return out;
    }
    if (Array.isArray(v)) return v.map(plain);
    return v;
  };
  try {
    return JSON.stringify(plain(error)) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The status text of the e-mail on failed dependent parts: the heading, then each failed member. */
export function failedDependenciesText(record: AfterOrderUpload): string {
  let text = DEPENDENCIES_FAILED_TEXT + '\n\n';
  for (const part of DEPENDENT_PARTS) if (record[part] !== 1) text += part + '\n\n';
  return text;
}

function recordActivity(code: number, notes: string): void {
  const monitor = app.activityMonitor;
  if (!monitor) return;
  monitor.recordActivity(code, { notes }, false).catch((e: unknown) => conditionalLogger('activity not recorded: ' + errorText(e)));
}

// ---- stopping running work ------------------------------------------------------------------

/**
 * Ends the running work of the order when it is the order being worked: one write sets
 * endDate now on the order's periods still open (end below 1), then isInOrder is stored as
 * false. Resolves true when nothing had to be done or the work was ended, false when the write
 * failed. Records no activity and leaves `modified` alone.
 */
export async function stopWorkIfNeeded(
  isInOrderObj: InOrderRecord | false | null | undefined,
  order: Pick<OrderRow, 'key'>,
  timesheetRepo: TimesheetRepo = new TimesheetRepo(),
  callback?: ((ok: boolean) => void) | null,
): Promise<boolean> {
  let ok = true;
  if (isInOrderObj && sameKey(isInOrderObj.key, order.key)) {
    try {
      const now = platform().timers.now();
      await ensureDatabase().transaction(async (tx) => {
        await timesheetRepo.bulkUpdate(and(eq('orderKey', keyParam(order.key)), { where: 'endDate < ?', values: [1] }), { endDate: now }, tx);
      });
      setIsInOrder(false);
    } catch (e) {
      conditionalLogger('running work not stopped: ' + errorText(e));
      ok = false;
    }
  }
  callback?.(ok);
  return ok;
}

// ---- signatures -------------------------------------------------------------------------------

/** The columns of an order row that its signature upload reads. */
export type SignedOrder = Partial<Pick<OrderRow, 'key' | 'signature' | 'printedName' | 'unavailableFlag' | 'rating'>>;

/** One order's signature outcome. */
export interface SignatureEntry {
  key: SignedOrder['key'];
  success: boolean;
}

/** Sends the customer signatures of orders (route "UploadSignature"). */
export class SignatureUploadDataManager {
  constructor(
    readonly db: Database,
    readonly signatureApi: SignatureAPI,
  ) {}

  /**
   * Unless willRefresh is false, renews the login first and puts the new token into the client
   * (a failed renewal rejects with its error); then sends as uploadSignaturesNoRefresh.
   */
  async uploadSignatures(orders: readonly SignedOrder[], willRefresh?: boolean): Promise<SignatureEntry[]> {
    await refreshTokenIfAsked(willRefresh, this.signatureApi);
    return this.uploadSignaturesNoRefresh(orders);
  }

  /**
   * Every order at once: an order with signature text sends it with its printed name, its
   * unavailable flag and its rating (0 when the signee was unavailable); a truthy answer counts
   * as sent, anything else or a failed call as not. An order without signature text counts as
   * sent without a call. Resolves with the entries in the order of the orders; never rejects.
   */
  uploadSignaturesNoRefresh(orders: readonly SignedOrder[]): Promise<SignatureEntry[]> {
    return new Promise((resolve) => {
      const entries: Array<SignatureEntry | undefined> = new Array<SignatureEntry | undefined>(orders.length);
      const settle = (i: number, entry: SignatureEntry): void => {
        entries[i] = entry;
        this.checkIfAllSignaturesUploaded(entries, entry.success, orders.length, resolve);
      };
      if (orders.length === 0) resolve([]);
      orders.forEach((order, i) => {
        const signature = order.signature;
        if (signature === undefined || signature === null || signature === '') {
          settle(i, { key: order.key, success: true });
          return;
        }
        const unavailable = isSetFlag(order.unavailableFlag);
        const rating = unavailable ? 0 : Number(order.rating) || 0;
        let call: Promise<unknown>;
        try {
          call = this.signatureApi.uploadSignature(order.key, String(signature), textOf(order.printedName), unavailable ? 1 : 0, rating);
        } catch (e) {
          call = Promise.reject(e);
        }
        call.then(
          (answer) => settle(i, { key: order.key, success: !!answer }),
          () => settle(i, { key: order.key, success: false }),
        );
      });
    });
  }

  /** Calls back with the entries, in order, once every order has one; returns whether it did. */
  checkIfAllSignaturesUploaded(
    hasUploadedSignature: ReadonlyArray<SignatureEntry | undefined>,
    _signatureUploadSuccess: boolean,
    signaturesLength: number,
    callback: (entries: SignatureEntry[]) => void,
  ): boolean {
    const entries = hasUploadedSignature.filter((e): e is SignatureEntry => e !== undefined);
    if (entries.length < signaturesLength) return false;
    callback(entries);
    return true;
  }
}

// ---- the run's bookkeeping -------------------------------------------------------------------

/** What the completion check keeps between calls of one run. */
export interface UploadRunState {
  /** Records already stamped with uploadStatus 1. */
  stamped: Set<AfterOrderUpload>;
  finished: boolean;
  /** The order rows as selected, one per record. */
  orders: readonly OrderRow[];
  /** The stamp writes under way, so that an order's lock is held until its stamp is stored. */
  stamps?: Map<AfterOrderUpload, Promise<void>>;
}

/**
 * Sets uploadStatus 1 on the order row named by the result's orderId and records ORDERUPLOAD
 * (without a position). A failed write is only logged. Resolves once the write has settled.
 */
export async function updateOrderUploadStatus(uploadObject: OrderResult, key: JournalKey = uploadObject.order?.serviceOrderKey): Promise<void> {
  try {
    await ensureDatabase().transaction(async (tx) => {
      await new OrderRepo().update(uploadObject.orderId, { uploadStatus: 1 }, tx);
    });
    // Whole now: a later send of this order is a new one.
    endJournalEntry(key);
  } catch (e) {
    conditionalLogger('upload status not stored: ' + errorText(e));
  }
  recordActivity(ACTIVITY.ORDERUPLOAD, orderUploadNotes(key));
}

/**
 * The completion check after every settled part: stamps each record that has just reached six
 * 1s (once); once every record is settled, mails each order whose record went up while a
 * dependent part failed (when asked) and hands the list to the callback. Returns true when the
 * whole run has settled.
 */
export function areAfterOrderUploadsComplete(
  _iteration: number,
  afterOrderUploads: AfterOrderUpload[],
  callback: (list: AfterOrderUpload[]) => void,
  willSendErrorEmail: boolean,
  errorDataManager: ErrorDataManager | null,
  run: UploadRunState = { stamped: new Set(), finished: false, orders: [] },
): boolean {
  afterOrderUploads.forEach((record, i) => {
    const sent = record.uploadObject as OrderResult | Record<string, never> | undefined;
    if (run.stamped.has(record) || !isFullyUploaded(record) || !sent || !('orderId' in sent)) return;
    run.stamped.add(record);
    const stamp = updateOrderUploadStatus(sent as OrderResult, run.orders[i]?.key ?? (sent as OrderResult).order?.serviceOrderKey);
    run.stamps?.set(record, stamp);
  });
  if (run.finished || !afterOrderUploads.every(isSettled)) return false;
  run.finished = true;
  for (const record of afterOrderUploads) {
    if (record.order !== 1 || isFullyUploaded(record)) continue;
    if (willSendErrorEmail && errorDataManager) {
      void errorDataManager.emailError(
        { status: DEPENDENCIES_FAILED_STATUS, statusText: failedDependenciesText(record) },
        ORDER_UPLOAD_ERROR_DESCRIPTION,
        record.uploadObject,
        false,
      );
    }
  }
  callback(afterOrderUploads);
  return true;
}

// ---- the run ---------------------------------------------------------------------------------------

interface RunManagers {
  db: Database;
  orderUploads: OrderUploadDataManager;
  signatures: SignatureUploadDataManager;
  notes: NoteDataManager;
  conditions: ConditionsNotedDataManager;
  locationImages: LocationImageDataManager;
  errors: ErrorDataManager;
  timesheetRepo: TimesheetRepo;
  orderApi: OrderAPI;
}

async function runManagers(): Promise<RunManagers> {
  const authManager = currentSignIn();
  let token: string | null = null;
  try {
    token = (await authManager.getAuthObject())?.token ?? null;
  } catch (e) {
    // Without a usable login every call of the run fails at the service's token test.
    conditionalLogger('no login for the order upload: ' + errorText(e));
  }
  const db = ensureDatabase();
  const errors = new ErrorDataManager(authManager, new EmailAPI(token));
  const timesheetRepo = new TimesheetRepo();
  const fileManager = fileManagerFor(token, db);
  const orderApi = new OrderAPI(token);
  return {
    db,
    errors,
    timesheetRepo,
    orderApi,
    orderUploads: new OrderUploadDataManager(
      db,
      new OrderRepo(),
      new MaterialsUsedRepo(),
      new ConditionsNotedRepo(),
      new InspectionPointRepo(),
      new PestActivityRepo(),
      timesheetRepo,
      new PackageStepResponseRepo(),
      orderApi,
      errors,
    ),
    signatures: new SignatureUploadDataManager(db, new SignatureAPI(token)),
    notes: new NoteDataManager(db, new NoteRepo(), new NoteAPI(token)),
    conditions: new ConditionsNotedDataManager(db, new ConditionsNotedRepo(), new ConditionsNotedAPI(token), fileManager),
    locationImages: new LocationImageDataManager(db, new LocationImageRepo(), new LocationImageTypeRepo(), new LocationImageAPI(token), fileManager),
  };
}

/** Maps a dependent upload's outcome to its status; a rejection is a failure. */
function partState<T>(call: () => Promise<T>, succeeded: (answer: T) => boolean): Promise<UploadPartState> {
  let p: Promise<T>;
  try {
    p = call();
  } catch (e) {
    p = Promise.reject(e);
  }
  return p.then(
    (answer) => (succeeded(answer) ? 1 : -1),
    (e: unknown) => {
      conditionalLogger('order upload part failed: ' + errorText(e));
      return -1 as const;
    },
  );
}

const allTrue = (flags: readonly boolean[]): boolean => flags.every((f) => f === true);

/**
 * Uploads every local order that the filter selects (values bound), all at once, and resolves
 * with their records in the order of the selection once every record has settled; the
 * callback, when given, gets the same list. No order selected: "No orders to upload." and one
 * record of six 1s. A failed selection: its message and an empty list. With showProgress a
 * blocking popup of six lines per order is kept in app.orderUploadProgress; willFailSilently
 * keeps the alert after the diagnostic e-mail of a failed send from showing. Never rejects.
 * For an order whose record failed, the write of -1 and ORDERUPLOADFAIL are requested after
 * the run may already have resolved.
 */
export async function orderUploadFromFilter(
  filter: FilterArg,
  showProgress?: boolean,
  willFailSilently?: boolean,
  callback?: ((afterOrderUploads: AfterOrderUpload[]) => void) | null,
): Promise<AfterOrderUpload[]> {
  let m: RunManagers;
  let orders: OrderRow[];
  try {
    m = await runManagers();
    let rows: OrderRow[] = [];
    await m.db.transaction(async (tx) => {
      rows = (await new OrderRepo().select(filter, null, tx)).rows;
    });
    orders = rows;
  } catch (e) {
    conditionalLogger('orders to upload not read: ' + errorText(e));
    void alertShim(NO_AVAILABLE_ORDERS);
    callback?.([]);
    return [];
  }
  if (orders.length === 0) {
    void alertShim(NO_ORDERS_TO_UPLOAD);
    const list = [freshRecord(1)];
    callback?.(list);
    return list;
  }

  let popup: ProgressPopup | null = null;
  if (showProgress && hasDocument()) {
    popup = new ProgressPopup(orders.length * PARTS_PER_ORDER, ORDER_UPLOAD_POPUP_NAME, ORDER_UPLOAD_POPUP_TITLE, ORDER_UPLOAD_DONE_LABEL, true, null, true, null, null);
    app.orderUploadProgress = popup;
    popup.init();
    popup.open();
  }
  const line = (text: string, ok: boolean): void => void popup?.step(text, ok);

  const records = orders.map(() => freshRecord(0));
  const run: UploadRunState = { stamped: new Set(), finished: false, orders, stamps: new Map() };
  const inOrder = getIsInOrder();
  const endRun = beginOrderUploadRun();

  return new Promise<AfterOrderUpload[]>((resolve) => {
    const done = (list: AfterOrderUpload[]): void => {
      endRun();
      callback?.(list);
      resolve(list);
    };
    const check = (i: number): void => void areAfterOrderUploadsComplete(i, records, done, true, m.errors, run);

    // Another run of this or another page or tab went through the order while this one waited.
    const settleAsUploaded = (selected: OrderRow, i: number): void => {
      const record = records[i]!;
      for (const p of UPLOAD_PARTS) record[p] = 1;
      record.uploadObject = { success: true, orderId: selected.id, order: null };
      // That run stamped it and recorded the upload.
      run.stamped.add(record);
      line(progressLine(selected.key, PART_LINES.order.success), true);
      for (const p of DEPENDENT_PARTS) line(progressLine(selected.key, PART_LINES[p].success), true);
      check(i);
    };

    const uploadOne = async (selected: OrderRow, i: number): Promise<void> => {
      const record = records[i]!;
      const order = await rowAfterWait(m.db, selected);
      if (order === 'uploaded') {
        settleAsUploaded(selected, i);
        return;
      }
      const key = order.key;
      if (!(await stopWorkIfNeeded(inOrder, order, m.timesheetRepo))) {
        for (const p of UPLOAD_PARTS) record[p] = -1;
        record.uploadObject = {};
        line(progressLine(key, PART_LINES.stopWork.failure), false);
        for (const p of ['techLocationNotes', 'images', 'signature', 'closedConditions', 'locationImages'] as const) {
          line(progressLine(key, PART_LINES[p].failure), false);
        }
        check(i);
        return;
      }
      markRunning(key, order.id, true);
      await waitForEarlierAnswers(key, order.id);
      const sent = await sendOrderRecord(m, order, willFailSilently);
      if (!sent.success) {
        for (const p of UPLOAD_PARTS) record[p] = -1;
        record.uploadObject = sent;
        if (popup) {
          for (const p of ['images', 'signature', 'techLocationNotes', 'closedConditions', 'locationImages'] as const) {
            line(progressLine(key, PART_LINES[p].failure), false);
          }
          void isOnline().then((online) => line(online ? progressLine(key, PART_LINES.order.failure) : offlineOrderLine(key), false));
        }
        // A page being left also settles its sends as failed: the mark goes a moment later, so that
        // only a page that lives on clears it and a reload leaves it for the next screen start.
        if (deviceOffline() || isPlainRefusal(sent)) markRunning(key, order.id, false);
        else platform().timers.setTimeout(() => markRunning(key, order.id, false), RUN_MARK_GRACE_MS);
        check(i);
        await markFailedOrder(m.db, order, sent);
        return;
      }
      record.order = 1;
      record.uploadObject = sent;
      line(progressLine(key, PART_LINES.order.success), true);
      const rows = [order];
      const journal = journalEntry(key, order.id);
      let pending = DEPENDENT_PARTS.length;
      const settle = (part: Exclude<UploadPart, 'order'>, state: UploadPartState): void => {
        record[part] = state;
        if (state === 1) markPartSent(key, order.id, part);
        else if (deviceOffline()) markPartAnswered(key, order.id, part);
        // As for the running mark: a failure seen by a page that lives on is an answer, one of a
        // page being left may be its torn-down request, still taken by the office.
        else platform().timers.setTimeout(() => markPartAnswered(key, order.id, part), RUN_MARK_GRACE_MS);
        if (--pending === 0 && !isFullyUploaded(record)) {
          if (deviceOffline()) markRunning(key, order.id, false);
          else platform().timers.setTimeout(() => markRunning(key, order.id, false), RUN_MARK_GRACE_MS);
        }
        line(progressLine(key, state === 1 ? PART_LINES[part].success : PART_LINES[part].failure), state === 1);
        check(i);
      };
      // A part that went up in an earlier try of this upload is not sent again; one that goes is
      // marked on its way before its first request leaves.
      const send = <T>(part: Exclude<UploadPart, 'order'>, call: () => Promise<T>, succeeded: (answer: T) => boolean): Promise<void> => {
        if (journal?.sent[part]) return Promise.resolve().then(() => settle(part, 1));
        markPartSending(key, order.id, part);
        return partState(call, succeeded).then((s) => settle(part, s));
      };
      const sentNotes = new Set((journal?.notes ?? []).map(String));
      const rememberNote = (id: SqlValue): void =>
        void updateJournal(key, order.id, (e) => {
          e.notes = [...new Set([...(e.notes ?? []).map(String), String(id)])];
        });
      await Promise.all([
        send('techLocationNotes', () => m.notes.uploadTechLocationNotes(rows, sentNotes, rememberNote), (flags) => !flags.includes(false)),
        send('signature', () => m.signatures.uploadSignatures(rows, false), (entries) => entries.every((e) => e.success)),
        send('images', () => m.conditions.uploadConditionsNotedImagesForOrders(rows), allTrue),
        send('locationImages', () => m.locationImages.uploadLocationImagesForOrders(rows), allTrue),
        send('closedConditions', () => m.conditions.uploadClosedConditionsForOrders(rows), () => true),
      ]);
      await run.stamps?.get(record);
    };

    orders.forEach((order, i) => {
      // One run at a time per order in the whole origin: the lock is held until its parts and
      // its stamp are through, and a page that goes lets it go.
      platform()
        .locks.request(orderUploadLockName(order.key), () => uploadOne(order, i))
        .catch((e: unknown) => {
          // Nothing above should throw; should it, the order still settles as failed.
          conditionalLogger('order upload broke off: ' + errorText(e));
          const record = records[i]!;
          if (isSettled(record)) return;
          for (const p of UPLOAD_PARTS) if (record[p] === 0) record[p] = -1;
          record.uploadObject ??= {};
          check(i);
        });
    });
  });
}

/** The name of the origin-wide lock of one order's upload. */
export function orderUploadLockName(key: unknown): string {
  return 'orvane-order-upload:' + (keyId(key) ?? String(key));
}

const STATUS_CLOSED = 45;
const STATUS_TAKEN_OVER = 50;

/**
 * The order's row as it is now that its lock is held: 'uploaded' when, while this run waited,
 * another run uploaded it (its row now uploaded where it was not, or replaced by the office's
 * copy); else the row as now stored, or as selected when it cannot be read (the send then
 * fails on its own).
 */
async function rowAfterWait(db: Database, selected: OrderRow): Promise<OrderRow | 'uploaded'> {
  let rows: OrderRow[];
  try {
    rows = [];
    await db.transaction(async (tx) => {
      rows = (await new OrderRepo().select(eq('key', keyParam(selected.key)), null, tx)).rows;
    });
  } catch (e) {
    conditionalLogger('order not read again: ' + errorText(e));
    return selected;
  }
  const wasWaiting = Number(selected.uploadStatus) < 1;
  const now = rows.find((r) => String(r.id ?? '') === String(selected.id ?? ''));
  if (now) return wasWaiting && Number(now.uploadStatus) >= 1 ? 'uploaded' : now;
  const replaced = rows.some((r) => Number(r.orderStatus) >= STATUS_TAKEN_OVER || (Number(r.orderStatus) !== STATUS_CLOSED && Number(r.uploadStatus) >= 1));
  return wasWaiting && replaced ? 'uploaded' : selected;
}

/** Told once per upload when it waits for the office's answer to a send of an earlier try. */
export function answerWaitMessage(key: unknown, seconds: number): string {
  return `Order ${textOf(key)} is still on its way to the office; its upload goes on in ${seconds} seconds.`;
}

/**
 * Parts of an earlier try whose answers were never read (the page went, the answer was lost)
 * may still be taken by the office until their route's time limit has passed since they went:
 * until then the upload waits (and says so once), so that the record is asked for, or the part
 * sent again, only once no answer can come any more.
 */
async function waitForEarlierAnswers(key: JournalKey, id: JournalId): Promise<void> {
  const entry = journalEntry(key, id);
  const at = settlesAt(entry);
  if (at === null) return;
  const wait = at - platform().timers.now();
  if (wait <= 0) return;
  // Told once per wait: a later wait (after another reload) is told again.
  if (entry?.toldAnswerWait !== at) {
    updateJournal(key, id, (e) => {
      e.toldAnswerWait = at;
    });
    void alertShim(answerWaitMessage(key, Math.ceil(wait / 1000)));
  }
  await new Promise<void>((resolve) => platform().timers.setTimeout(resolve, wait));
}

// ---- the order record, sent once ------------------------------------------------------------

/** The device has no network at all: a request cannot have left it. */
function deviceOffline(): boolean {
  try {
    return platform().network.onLine() === false;
  } catch {
    return false;
  }
}

/** The service answered that it stored nothing (or the request never left): a new send cannot double. */
function isPlainRefusal(result: OrderResult): boolean {
  if (result.order === null) return true;
  const errors = Array.isArray(result.error) ? result.error : [result.error];
  return (
    errors.length > 0 &&
    errors.every((e) => {
      if (!e || typeof e !== 'object') return false;
      const r = e as { statusText?: unknown; error?: unknown };
      return r.statusText === PART_ANSWER_TEXT || r.error === INVALID_TOKEN_RECORD.error;
    })
  );
}

/**
 * Every failure of the send carries an answer of the office (an HTTP status): it has finished
 * with the request, whatever it stored, and may be asked at once.
 */
function officeAnswered(result: OrderResult): boolean {
  const errors = Array.isArray(result.error) ? result.error : [result.error];
  return errors.length > 0 && errors.every((e) => !!e && typeof e === 'object' && Number((e as { status?: unknown }).status) > 0);
}

/** Whether the office holds the order as completed (status 50 or more): it has taken the order record over. */
export async function isCompletedAtOffice(orderApi: OrderAPI, key: unknown): Promise<boolean> {
  const answer = await orderApi.getOrder(key);
  if (!Array.isArray(answer)) throw new Error('The order answer is not a list');
  const held = (answer as Array<Record<string, unknown>>).find((o) => !!o && typeof o === 'object' && sameKey(o.ServiceOrderKey, key));
  return !!held && Number(held.StatusKey) >= 50;
}

/** The upload object of a record the service already holds: built for the run's result, its new points stamped. */
async function alreadyStored(m: RunManagers, order: OrderRow): Promise<OrderResult> {
  const orderId: SqlValue = order.id;
  try {
    const object = await m.orderUploads.orderToOrderUploadObject(orderId);
    await m.orderUploads.stampNewPoints(object);
    return { success: true, orderId, order: object };
  } catch (e) {
    return { success: false, orderId, order: null, error: [e], stored: true };
  }
}

/**
 * The order record of one order, sent at most once: a record that went up in an earlier try is
 * not sent again, and one whose last send has an unknown outcome (the answer lost, cut short,
 * late, or the page gone) is first asked for: when the office already holds it completed, only
 * the dependent parts still missing follow. Never rejects.
 */
async function sendOrderRecord(m: RunManagers, order: OrderRow, willFailSilently?: boolean): Promise<OrderResult> {
  const key = order.key;
  const orderId: SqlValue = order.id;
  const entry: JournalEntry | null = journalEntry(key, order.id);
  if (entry?.sent.order) return alreadyStored(m, order);
  if (entry?.sending !== undefined) {
    let held: boolean;
    try {
      held = await isCompletedAtOffice(m.orderApi, key);
    } catch (e) {
      // Without the office's word a new send could make a second copy: the order waits.
      return { success: false, orderId, order: null, error: [failureRecordOf(e)] };
    }
    if (held) {
      markPartSent(key, order.id, 'order');
      return alreadyStored(m, order);
    }
  }
  // Marked on its way once its object is built: a page left while it still read the order sent nothing.
  const [result] = await m.orderUploads.uploadOrdersNoRefresh([orderId], true, willFailSilently, () => markPartSending(key, order.id, 'order'));
  const sent: OrderResult = result ?? { success: false, orderId, order: null, error: new Error('The order upload has no result') };
  if (sent.success || sent.stored) markPartSent(key, order.id, 'order');
  else if (isPlainRefusal(sent) || deviceOffline()) {
    updateJournal(key, order.id, (e) => {
      delete e.sending;
    });
  } else if (officeAnswered(sent)) {
    updateJournal(key, order.id, (e) => {
      e.sendingAnswered = true;
    });
  }
  return sent;
}

/** uploadStatus -1 on the row (by local id) and ORDERUPLOADFAIL; a failed write is only logged. */
async function markFailedOrder(db: Database, order: OrderRow, result: OrderResult): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      await new OrderRepo().update(order.id, { uploadStatus: -1 }, tx);
    });
  } catch (e) {
    conditionalLogger('upload status not stored: ' + errorText(e));
  }
  recordActivity(ACTIVITY.ORDERUPLOADFAIL, orderUploadFailNotes(order.key, result.error));
}
