// The schedule download: brings the orders on the device in line with the technician's schedule
// on the web service, order by order, then refreshes what hangs on the orders' locations and
// what belongs to no order (requests and events). One run at a time per page load; it uses the
// token it was started with, renewed once when the service refuses it.
import { platform } from '../platform';
import type { Database, Row } from '../platform';
import { hasDocument, qsa, setTextAll } from '../platform/dom';
import { hideLoading, showLoading } from '../platform/screen';
import { ACTIVITY, app } from '../frame/app';
import { toDisplayDateString } from '../frame/dates';
import { conditionalLogger } from '../frame/logger';
import { isOnline } from '../frame/online';
import { ProgressPopup } from '../frame/ProgressPopup';
import { alertShim, duplicateObject, waitEveryNIteration } from '../frame/utils';
import type { Repo } from '../frame/Models/Repo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { LocationContactRepo } from '../frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../frame/Models/LocationHistoryRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderContactRepo } from '../frame/Models/OrderContactRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { OrderAPI } from '../service/APIs';
import { FileRepo } from '../frame/Models/FileRepo';
import { getScheduleUpdated, setScheduleUpdated } from '../frame/storedValues';
import { syncLocationSpecificDependencies, type LocationStatus } from './LocationDataManager';
import { OrderDataManager, getOrdersAdditionalServicesAndPackageStepResponsesFromApi, type OrderRecord, type OrdersFetch } from './OrderDataManager';
import { syncIndependentDependencies, type IndependentSyncStatus } from './RequestDataManager';
import { setOrderSyncRunning, startOrderSyncRun } from './runState';
import { keyId, readKeysWithDeviceWork } from './workedOn';
import { keyText, settleApiOnlyOrder, settleDbOnlyOrder, settleMatchedOrder, type MatchedOrder, type SettleContext, type SettleOutcome } from './settleOrder';
import { errorRecordOf } from './steps';
import { ensureDatabase } from '../frame/app';
import { SIGN_IN_AGAIN, isRefusedToken, newSignIn, renewRefusedToken } from '../service/AuthManager';

// ---------------------------------------------------------------------------
// Texts and numbers

export const NO_AUTH_TOKEN = 'No Auth Token, cannot get order data';
export const OFFLINE_ORDERS = 'Offline, cannot sync orders';
export const ORDER_SYNC_RUNNING = 'Order sync is already running';
export const NOTES_NO_AUTH_TOKEN = 'failed, no auth token';
export const NOTES_NOT_ONLINE = 'failed, not online';
export const ORDER_DOWNLOAD_HANGING = 'Order download is hanging. You should press the Orvane logo in the upper left and try again.';
export const GETTING_ORDERS = 'Getting Orders From API';
export const ERROR_GETTING_ORDERS = 'Error getting orders from API';
export const ERROR_READING_ORDERS = 'Error getting timesheets and orders from DB';
export const TABLES_FAILED = 'failed to recreate tables';
export const NO_ORDERS_TO_SYNC = 'No Orders To Sync';
export const LOCATIONS_SYNCED = 'Synced Location Histories and Contacts';
export const LOCATIONS_FAILED = 'Location Data Sync Failed: ';
export const HISTORIES_FAILED = ' Histories Failed';
export const CONTACTS_FAILED = ' Contacts Failed';
export const INDEPENDENTS_SYNCED = 'Synced Requests and Events';
export const EVENTS_FAILED = ' Events Sync Failed';
export const REQUESTS_FAILED = ' Requests Sync Failed';

export const ORDER_POPUP_NAME = 'orderPopup';
export const ORDER_POPUP_TITLE = 'Order Data';
export const ORDER_POPUP_DONE_LABEL = 'Done - ok to close window';

/** The Tools screen's Sync Orders button and the mark it carries while a download is asked for. */
export const SYNC_ORDERS_BUTTON_ID = 'getOrders';
export const DISABLED_MARK = 'ui-disabled';

export const WATCHDOG_MS = 7 * 60 * 1000;
export const ORDERS_PER_BATCH = 5;
export const ORDER_BATCH_PAUSE_MS = 2000;

// ---------------------------------------------------------------------------
// Records

export type OrderSyncState = 0 | 1 | -1;

export interface OrderSyncEntry {
  key: unknown;
  status: OrderSyncState;
}

/** One entry per order of each match list, in its order. */
export interface OrderSyncStatuses {
  apiOnly: OrderSyncEntry[];
  dbOnly: OrderSyncEntry[];
  matchedOrders: OrderSyncEntry[];
}

/** A run that went through the order lists. */
export interface ScheduleRunResult {
  status: 1;
  orders: OrderSyncStatuses;
  locations: LocationStatus;
  independents: IndependentSyncStatus;
  /** True when no order failed and both refreshes fully succeeded. */
  all: boolean;
  orderErrors: boolean;
  error?: undefined;
}

/** A run that failed before the order lists: no `all`, so callers count it as not fully successful. */
export interface ScheduleFailureResult {
  status: 0;
  error: unknown;
  orders?: undefined;
  locations?: undefined;
  independents?: undefined;
  all?: undefined;
  orderErrors?: undefined;
}

export type ScheduleResult = ScheduleRunResult | ScheduleFailureResult;

export type ScheduleCallback = (result: ScheduleResult) => void;

export type RefusalReason = 'noToken' | 'offline' | 'running';

/** A download that did not start: its message was shown and no result comes. */
export class ScheduleRefused extends Error {
  readonly reason: RefusalReason;
  constructor(message: string, reason?: RefusalReason) {
    super(message);
    this.name = 'ScheduleRefused';
    this.reason = reason ?? (message === NO_AUTH_TOKEN ? 'noToken' : message === OFFLINE_ORDERS ? 'offline' : 'running');
  }
}

export interface MatchResult {
  matchedOrders: MatchedOrder[];
  apiOnly: OrderRecord[];
  dbOnly: Row[];
  /** Every local row by key: a rule over the local rows considers all rows of the key. */
  localRowsByKey: Map<string, Row[]>;
}

export interface ReadState {
  success: 0 | 1 | -1;
  error?: unknown;
}

/** The two local reads of a run, each 1 or -1 with its error. */
export interface OrdersAndTimesheetsReadRecord {
  orders: ReadState;
  timesheets: ReadState;
}

export class OrdersAndTimesheetsReadError extends Error {
  constructor(readonly record: OrdersAndTimesheetsReadRecord) {
    super('The local orders and timesheets could not be read');
    this.name = 'OrdersAndTimesheetsReadError';
  }
}

// ---------------------------------------------------------------------------
// Helpers of the run

function recordDownload(notes: string | null): void {
  void app.activityMonitor?.recordActivity(ACTIVITY.ORDERDOWNLOAD, notes ? { notes } : null, false);
}

/** The Sync Orders button of the Tools screen takes taps again. */
export function clearSyncOrdersButtonMark(): void {
  if (!hasDocument()) return;
  const button = document.getElementById(SYNC_ORDERS_BUTTON_ID);
  if (!button) return;
  button.classList.remove(DISABLED_MARK);
  button.removeAttribute('disabled');
  button.removeAttribute('aria-disabled');
}

/** The "Most recent schedule update" labels show the stored date, or "Never". */
export function showScheduleUpdatedDate(): void {
  if (!hasDocument()) return;
  const date = getScheduleUpdated();
  const text = date ? toDisplayDateString(date) : 'Never';
  // The screens' headers carry the second class name.
  for (const selector of ['.scheduleUpdateDate', '.scheduleUpdatedDate']) {
    if (qsa(selector).length) setTextAll(selector, text);
  }
}

/** The repositories of the 14 tables a run makes sure of. */
export function scheduleTables(): Repo[] {
  return [
    new OrderRepo(),
    new InspectionPointRepo(),
    new NoteRepo(),
    new LocationContactRepo(),
    new LocationHistoryRepo(),
    new LocationImageRepo(),
    new AdditionalServiceRepo(),
    new PackageStepResponseRepo(),
    new ConditionsNotedRepo(),
    new FileRepo(),
    new OrderContactRepo(),
    new TimesheetRepo(),
    new PestActivityRepo(),
    new MaterialsUsedRepo(),
  ];
}

/**
 * Creates the 14 tables where missing, all requested in one transaction; nothing is dropped or
 * emptied. Resolves true when every creation succeeded, false otherwise; never rejects.
 */
export async function initializeTables(db: Database = ensureDatabase()): Promise<boolean> {
  const repos = scheduleTables();
  const results: boolean[] = [];
  try {
    await db.transaction((tx) =>
      Promise.all(
        repos.map((repo) =>
          repo.createTable(tx).then(
            () => void results.push(true),
            () => void results.push(false),
          ),
        ),
      ).then(() => undefined),
    );
  } catch (e) {
    conditionalLogger('tables not created: ' + (e instanceof Error ? e.message : String(e)));
  }
  return results.length === repos.length && results.every((r) => r);
}

/**
 * Reads every OrvOrder and Timesheet row, both reads in one transaction. Resolves with both
 * lists when both succeeded; otherwise rejects with OrdersAndTimesheetsReadError once both
 * have reported.
 */
export async function getOrdersAndTimesheetsFromDb(
  orderRepo: OrderRepo,
  timesheetRepo: TimesheetRepo,
  db: Database = ensureDatabase(),
): Promise<{ ordersFromDb: Row[]; timesheetsFromDb: Row[] }> {
  const record: OrdersAndTimesheetsReadRecord = { orders: { success: 0 }, timesheets: { success: 0 } };
  let ordersFromDb: Row[] = [];
  let timesheetsFromDb: Row[] = [];
  try {
    await db.transaction((tx) =>
      Promise.all([
        orderRepo.select(null, null, tx).then(
          (r) => {
            ordersFromDb = r.rows;
            record.orders = { success: 1 };
          },
          (error: unknown) => void (record.orders = { success: -1, error }),
        ),
        timesheetRepo.select(null, null, tx).then(
          (r) => {
            timesheetsFromDb = r.rows;
            record.timesheets = { success: 1 };
          },
          (error: unknown) => void (record.timesheets = { success: -1, error }),
        ),
      ]).then(() => undefined),
    );
  } catch (error) {
    // A transaction that never ran leaves its reads without a report.
    if (record.orders.success === 0) record.orders = { success: -1, error };
    if (record.timesheets.success === 0) record.timesheets = { success: -1, error };
  }
  if (record.orders.success !== 1 || record.timesheets.success !== 1) throw new OrdersAndTimesheetsReadError(record);
  return { ordersFromDb, timesheetsFromDb };
}

/** The keys of the orders with device records not yet sent, in a transaction of its own. */
async function keysWithDeviceWork(db: Database): Promise<Set<string>> {
  let keys = new Set<string>();
  await db.transaction(async (tx) => {
    keys = await readKeysWithDeviceWork(tx);
  });
  return keys;
}

/**
 * Pairs the server's orders with the local rows by key (compared as numbers). Matched pairs
 * and server-only records keep the server's order; the local-only rows are copies, in read
 * order. Each key is settled once: a server record whose key came before is left out (the
 * first wins, the duplicate is logged), and of several local rows of one key only the first
 * enters the lists, with all of them in `rows` and `localRowsByKey`. The inputs are not changed.
 */
export function matchOrders(ordersFromApi: readonly OrderRecord[], ordersFromDb: readonly Row[]): MatchResult {
  const matchedOrders: MatchedOrder[] = [];
  const apiOnly: OrderRecord[] = [];
  const localRowsByKey = new Map<string, Row[]>();
  const unkeyed: Row[] = [];
  for (const row of ordersFromDb) {
    const id = keyId(row.key);
    if (id === null) {
      unkeyed.push(row);
      continue;
    }
    const list = localRowsByKey.get(id);
    if (list) list.push(row);
    else localRowsByKey.set(id, [row]);
  }
  const seen = new Set<string>();
  for (const api of ordersFromApi) {
    const id = keyId(api.key);
    if (id !== null) {
      if (seen.has(id)) {
        conditionalLogger(`order ${keyText(api.key)} is listed twice by the schedule: the first record is settled, the duplicate left out`);
        continue;
      }
      seen.add(id);
    }
    const rows = id === null ? undefined : localRowsByKey.get(id);
    if (rows) matchedOrders.push({ db: rows[0]!, api, rows: [...rows] });
    else apiOnly.push(api);
  }
  const dbOnly: Row[] = [];
  for (const row of ordersFromDb) {
    const id = keyId(row.key);
    if (id === null) {
      if (unkeyed.includes(row)) dbOnly.push(row);
      continue;
    }
    if (seen.has(id)) continue;
    if (localRowsByKey.get(id)![0] === row) dbOnly.push(row);
  }
  return { matchedOrders, apiOnly, dbOnly: duplicateObject(dbOnly), localRowsByKey };
}

/**
 * The finish of every run that passed the running test, in this order: ORDERDOWNLOAD, the
 * stamp of the schedule-updated date, its labels, the Sync Orders button, the running flag,
 * and the callback with the result.
 */
export function finishedOrdersSync(returnStatus: ScheduleResult, callback?: ScheduleCallback | null): void {
  recordDownload(null);
  setScheduleUpdated(new Date(platform().timers.now()));
  showScheduleUpdatedDate();
  clearSyncOrdersButtonMark();
  setOrderSyncRunning(false);
  if (typeof callback === 'function') callback(returnStatus);
}

// ---------------------------------------------------------------------------
// One run

interface Indicator {
  hide(): void;
}

function showIndicator(isBlocking: boolean): Indicator {
  if (!hasDocument()) return { hide: () => undefined };
  let overlay: HTMLElement | null = null;
  if (isBlocking) {
    overlay = document.createElement('div');
    overlay.className = 'orv-loader-background';
    Object.assign(overlay.style, { position: 'fixed', inset: '0', zIndex: '940', background: 'rgba(0,0,0,.35)' });
    document.body.appendChild(overlay);
    app.orderDownloadLoaderBackground = overlay;
  }
  showLoading(GETTING_ORDERS, false);
  return {
    hide: () => {
      hideLoading();
      if (overlay) {
        overlay.remove();
        if (app.orderDownloadLoaderBackground === overlay) app.orderDownloadLoaderBackground = null;
      }
    },
  };
}

function locationStepOf(loc: LocationStatus): [string, boolean] {
  if (loc.histories === 1 && loc.contacts === 1) return [LOCATIONS_SYNCED, true];
  return [LOCATIONS_FAILED + (loc.histories === -1 ? HISTORIES_FAILED : '') + (loc.contacts === -1 ? CONTACTS_FAILED : ''), false];
}

function independentsStepOf(ind: IndependentSyncStatus): [string, boolean] {
  if (ind.events === 1 && ind.requests === 1) return [INDEPENDENTS_SYNCED, true];
  return [(ind.events === -1 ? EVENTS_FAILED : '') + (ind.requests === -1 ? REQUESTS_FAILED : ''), false];
}

/** The last run's popup gives way to the new run's: closed and taken out of the document. */
function discardPopup(previous: unknown): void {
  if (!(previous instanceof ProgressPopup)) return;
  previous.close();
  const el = previous.getPopup();
  if (el) el.remove();
}

/** The service refused the token, and so it did the renewed one, or the renewal failed. */
class SignInNeeded extends Error {
  constructor(readonly refusal: unknown) {
    super(SIGN_IN_AGAIN);
    this.name = 'SignInNeeded';
  }
}

// Orders' requests wait for a connection in the order the orders started, so that each order's
// answers arrive together and it is stored while later orders still download, instead of every
// order finishing at the end of the network's work with all its answers held until then.
let lastOrderRank = 0;
const nextOrderRank = (): number => ++lastOrderRank;

class ScheduleRun {
  popup: ProgressPopup | null = null;
  statuses: OrderSyncStatuses = { apiOnly: [], dbOnly: [], matchedOrders: [] };
  private refreshesStarted = false;
  private locations: LocationStatus | null = null;
  private independents: IndependentSyncStatus | null = null;
  private orderErrors = false;

  constructor(
    public authToken: string,
    readonly showProgress: boolean,
    readonly isBlocking: boolean,
    readonly finish: (result: ScheduleResult) => void,
    readonly previousPopup: unknown = null,
  ) {}

  async run(): Promise<void> {
    const db = ensureDatabase();
    const indicator = this.showProgress ? showIndicator(this.isBlocking) : { hide: () => undefined };
    if (!(await initializeTables(db))) {
      indicator.hide();
      this.finish({ status: 0, error: TABLES_FAILED });
      return;
    }
    const orderManager = new OrderDataManager(db, new OrderRepo(), new OrderAPI(this.authToken), new AdditionalServiceRepo(), new PackageStepResponseRepo());
    let fetched: OrdersFetch;
    try {
      fetched = await this.fetchOrders(orderManager);
    } catch (e) {
      indicator.hide();
      void alertShim(e instanceof SignInNeeded ? SIGN_IN_AGAIN : ERROR_GETTING_ORDERS);
      this.finish({ status: 0, error: errorRecordOf(e instanceof SignInNeeded ? e.refusal : e) });
      return;
    }
    indicator.hide();
    let local: { ordersFromDb: Row[]; timesheetsFromDb: Row[] };
    let workedOnKeys: Set<string>;
    try {
      local = await getOrdersAndTimesheetsFromDb(new OrderRepo(), new TimesheetRepo(), db);
      workedOnKeys = await keysWithDeviceWork(db);
    } catch (e) {
      void alertShim(ERROR_READING_ORDERS);
      this.finish({ status: 0, error: errorRecordOf(e) });
      return;
    }
    const match = matchOrders(fetched.orders, local.ordersFromDb);
    const entry = (key: unknown): OrderSyncEntry => ({ key, status: 0 });
    this.statuses = {
      apiOnly: match.apiOnly.map((o) => entry(o.key)),
      dbOnly: match.dbOnly.map((o) => entry(o.key)),
      matchedOrders: match.matchedOrders.map((p) => entry(p.api.key)),
    };
    const n = match.apiOnly.length + match.dbOnly.length + match.matchedOrders.length;
    if (this.showProgress && hasDocument()) {
      discardPopup(this.previousPopup);
      const popup = new ProgressPopup(Math.max(n, 1) + 2, ORDER_POPUP_NAME, ORDER_POPUP_TITLE, ORDER_POPUP_DONE_LABEL, this.isBlocking, null, true, null, null);
      popup.init();
      popup.open();
      this.popup = popup;
      app.orderDownloadProgress = popup;
    }
    if (n === 0) {
      this.popup?.step(NO_ORDERS_TO_SYNC, true);
      this.gate();
      return;
    }
    const ctx: SettleContext = {
      authToken: this.authToken,
      additionalServicesByOrder: fetched.additionalServicesByOrder,
      packageStepResponsesByOrder: fetched.packageStepResponsesByOrder,
      timesheets: local.timesheetsFromDb,
      workedOnKeys,
      orderManager,
      keepLocalOnly: fetched.leftOut > 0,
    };
    const { apiOnly, dbOnly, matchedOrders } = match;
    // Server-only and matched orders go five at a time, each further five two seconds after the
    // previous five started; the two sequences keep their own pauses. Local-only orders need no
    // request and all start at once.
    waitEveryNIteration(0, (i) => i < apiOnly.length, ORDERS_PER_BATCH, ORDER_BATCH_PAUSE_MS, (i) =>
      this.start('apiOnly', i, (report) => settleApiOnlyOrder(apiOnly[i]!, ctx, report, nextOrderRank())),
    );
    const rowsOf = (row: Row): Row[] => match.localRowsByKey.get(keyId(row.key) ?? '') ?? [row];
    dbOnly.forEach((row, i) => this.start('dbOnly', i, (report) => settleDbOnlyOrder(row, ctx, report, rowsOf(row))));
    waitEveryNIteration(0, (i) => i < matchedOrders.length, ORDERS_PER_BATCH, ORDER_BATCH_PAUSE_MS, (i) =>
      this.start('matchedOrders', i, (report) => settleMatchedOrder(matchedOrders[i]!, ctx, report, nextOrderRank())),
    );
  }

  /**
   * The schedule request. A refused token is renewed once from the stored login and the request
   * sent again; the rest of the run then carries the new token. Rejects with the request's
   * failure, or with SignInNeeded when the renewal failed or the new token was refused too.
   */
  private async fetchOrders(orderManager: OrderDataManager): Promise<OrdersFetch> {
    try {
      return await getOrdersAdditionalServicesAndPackageStepResponsesFromApi(orderManager);
    } catch (e) {
      if (!isRefusedToken(e)) throw e;
      try {
        this.authToken = await renewRefusedToken(this.authToken, orderManager.orderApi);
      } catch {
        throw new SignInNeeded(e);
      }
    }
    try {
      return await getOrdersAdditionalServicesAndPackageStepResponsesFromApi(orderManager);
    } catch (e) {
      throw isRefusedToken(e) ? new SignInNeeded(e) : e;
    }
  }

  /** Starts one settling; its single outcome sets the entry, steps the popup and runs the gate. */
  private start(list: keyof OrderSyncStatuses, index: number, settle: (report: (o: SettleOutcome) => void) => Promise<SettleOutcome>): void {
    let reported = false;
    const report = (outcome: SettleOutcome): void => {
      if (reported) return;
      reported = true;
      this.outcome(list, index, outcome);
    };
    const key = this.statuses[list][index]?.key;
    const failure = (): void => report({ status: -1, step: { text: `Failed To Sync Order: ${keyText(key)}`, success: false } });
    try {
      settle(report).then(report, failure);
    } catch {
      failure();
    }
  }

  private outcome(list: keyof OrderSyncStatuses, index: number, outcome: SettleOutcome): void {
    const entry = this.statuses[list][index];
    if (entry) entry.status = outcome.status;
    this.popup?.step(outcome.step.text, outcome.step.success);
    this.gate();
  }

  /** The completion gate: once no order is pending, both refreshes start side by side. */
  private gate(): void {
    const all = [...this.statuses.apiOnly, ...this.statuses.dbOnly, ...this.statuses.matchedOrders];
    if (all.some((e) => e.status === 0) || this.refreshesStarted) return;
    this.refreshesStarted = true;
    this.orderErrors = all.some((e) => e.status === -1);
    syncLocationSpecificDependencies(this.authToken)
      .catch((error: unknown): LocationStatus => ({ histories: -1, contacts: -1, error }))
      .then((loc) => {
        this.locations = loc;
        const [text, ok] = locationStepOf(loc);
        this.popup?.step(text, ok);
        this.afterRefresh();
      });
    syncIndependentDependencies(this.authToken)
      .catch((): IndependentSyncStatus => ({ events: -1, requests: -1 }))
      .then((ind) => {
        this.independents = ind;
        const [text, ok] = independentsStepOf(ind);
        this.popup?.step(text, ok);
        this.afterRefresh();
      });
  }

  private afterRefresh(): void {
    const loc = this.locations;
    const ind = this.independents;
    if (!loc || !ind) return;
    const refreshed = loc.histories === 1 && loc.contacts === 1 && ind.events === 1 && ind.requests === 1;
    this.finish({
      status: 1,
      orders: this.statuses,
      locations: loc,
      independents: ind,
      all: !this.orderErrors && refreshed,
      orderErrors: this.orderErrors,
    });
  }
}

// ---------------------------------------------------------------------------
// Entry points

/**
 * The run itself, once the service has answered the ping. A second start while a run is active
 * shows "Order sync is already running" and rejects with ScheduleRefused; nothing else of the
 * active run is touched. Otherwise resolves with the result (also handed to the callback).
 */
export function syncOrders(authToken: string, showProgress: boolean, isBlocking: boolean, callback?: ScheduleCallback | null): Promise<ScheduleResult> {
  if (app.isOrderSyncRunning) {
    void alertShim(ORDER_SYNC_RUNNING);
    return Promise.reject(new ScheduleRefused(ORDER_SYNC_RUNNING, 'running'));
  }
  setOrderSyncRunning(true);
  const previousPopup: unknown = app.orderDownloadProgress;
  app.orderDownloadProgress = null;
  app.orderDownloadLoaderBackground = null;
  const started = platform().timers.now();
  // The watchdog only warns; a run that finished in time has stamped a later date.
  platform().timers.setTimeout(() => {
    const stamped = getScheduleUpdated();
    if (!stamped || stamped.getTime() <= started) void alertShim(ORDER_DOWNLOAD_HANGING);
  }, WATCHDOG_MS);
  startOrderSyncRun(started);
  return new Promise<ScheduleResult>((resolve) => {
    let finished = false;
    const finish = (result: ScheduleResult): void => {
      if (finished) return;
      finished = true;
      finishedOrdersSync(result, callback);
      resolve(result);
    };
    const run = new ScheduleRun(authToken, showProgress, isBlocking, finish, previousPopup);
    run.run().catch((error: unknown) => {
      // Only a fault of the run itself lands here; it still finishes like any failed run.
      conditionalLogger('schedule download failed: ' + (error instanceof Error ? error.message : String(error)));
      finish({ status: 0, error: errorRecordOf(error) });
    });
  });
}

/**
 * The schedule download with the given token. Without a token it shows "No Auth Token, cannot
 * get order data", offline "Offline, cannot sync orders" (each recording ORDERDOWNLOAD with its
 * notes and making the Sync Orders button usable again); both reject with ScheduleRefused and
 * deliver no result. Otherwise it resolves as syncOrders does. Callers that do not wait on the
 * promise raise no unhandled rejection.
 */
export function dynamicDataFunction(
  authToken: string | null | undefined,
  showProgress?: boolean | null,
  isBlocking?: boolean | null,
  callback?: ScheduleCallback | null,
): Promise<ScheduleResult> {
  const run = (async () => {
    if (!authToken) {
      void alertShim(NO_AUTH_TOKEN);
      recordDownload(NOTES_NO_AUTH_TOKEN);
      clearSyncOrdersButtonMark();
      throw new ScheduleRefused(NO_AUTH_TOKEN, 'noToken');
    }
    if (!(await isOnline())) {
      void alertShim(OFFLINE_ORDERS);
      recordDownload(NOTES_NOT_ONLINE);
      clearSyncOrdersButtonMark();
      throw new ScheduleRefused(OFFLINE_ORDERS, 'offline');
    }
    return syncOrders(authToken, !!showProgress, !!isBlocking, callback);
  })();
  run.catch(() => undefined);
  return run;
}

/** The Tools screen's start: the token of the login that getAuthObject gives (none without one). */
export function dynamicDataFunctionWithAuth(showProgress?: boolean | null, isBlocking?: boolean | null, callback?: ScheduleCallback | null): Promise<ScheduleResult> {
  const run = (async () => {
    const auth = await newSignIn().getAuthObject();
    return dynamicDataFunction(auth ? auth.token : '', showProgress, isBlocking, callback);
  })();
  run.catch(() => undefined);
  return run;
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The blocking layer of a blocking download. */
    orderDownloadLoaderBackground?: HTMLElement | null;
  }
}
