// The one place where the web service's order record becomes the device's order row: the
// schedule and single-order fetches behind the token renewal switch, the mapping into order,
// additional-service and package-step records, and the batch moves that store them.
import { platform } from '../platform';
import type { Database } from '../platform';
import type { OrderRepo } from '../frame/Models/OrderRepo';
import type { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import type { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import type { OrderAPI } from '../service/APIs';
import { refreshTokenIfAsked } from '../service/AuthManager';
import { updateOrderDates, type OrderToReschedule } from './reschedule';
import { readServiceDate } from './serviceDates';
import { checkIfMoveFinished, flagOf, isRecord, listOfRecords, moveRowsToDb, orElse } from './dataManagerShape';
import { isEmptyValue } from '../frame/values';
import { conditionalLogger } from '../frame/logger';

// ---------------------------------------------------------------------------
// Records

/**
 * An order as the device stores it (table OrvOrder), mapped from a server order record.
 * "Empty" members are null: the insert then stores null, or the column default where the
 * column has one. It carries no `id`, so a move inserts it.
 */
export interface OrderRecord {
  key: unknown;
  serviceOrderKey: unknown;
  locationKey: unknown;
  address: unknown;
  address1: unknown;
  address2: unknown;
  city: unknown;
  state: unknown;
  zip9: unknown;
  firstName: unknown;
  lastName: unknown;
  locationName: unknown;
  phone: unknown;
  locationEmail: unknown;
  billingAddress1: unknown;
  billingAddress2: unknown;
  billingCity: unknown;
  billingState: unknown;
  billingZip9: unknown;
  billingFirstName: unknown;
  billingLastName: unknown;
  billingLocationName: unknown;
  appointment: unknown;
  apptStartTime: unknown;
  apptEndTime: unknown;
  confirmation: unknown;
  confirmationRule: unknown;
  confirmationRule_BG: unknown;
  confirmationRule_FG: unknown;
  confirmationStatus: unknown;
  confirmationStatus_BG: unknown;
  confirmationStatus_FG: unknown;
  orderStatus: unknown;
  orderStatusDesc: unknown;
  uploadStatus: 0;
  serviceKey: unknown;
  branchKey: unknown;
  targetPest: unknown;
  /** Scheduled work time, ms since the epoch. */
  date: number;
  duration: unknown;
  modified: unknown;
  synced: unknown;
  subtotal: unknown;
  price: unknown;
  tax: unknown;
  taxable: unknown;
  total: unknown;
  previousBalance: unknown;
  /** Time of the download, ms. */
  locationBalanceAsOf: number;
  lastStatementDate: number | null;
  daysPastDue: unknown;
  creditStatus: unknown;
  invoiceFormat: unknown;
  poNumber: unknown;
  invoicePrintedDelivered: unknown;
  leadTechFlag: 0 | 1;
  callBackFlag: 0 | 1;
  autoPayFlag: 0 | 1;
  signatureRequiredFlag: 0 | 1;
  numTechs: unknown;
  techShare: unknown;
  latitude: unknown;
  longitude: unknown;
  [field: string]: unknown;
}

/** An additional charge of an order (table AdditionalService); `synced` is left unset. */
export interface AdditionalServiceRecord {
  orderKey: unknown;
  transactionServiceKey: unknown;
  transactionType: unknown;
  transactionDate: number | null;
  transactionDesc: unknown;
  transactionAmount: unknown;
  displayFlag: 0 | 1;
  modified: unknown;
  [field: string]: unknown;
}

/** A step of the order's package, unanswered (table PackageStepResponse); `synced` is left unset. */
export interface PackageStepResponseRecord {
  orderKey: unknown;
  packageStepKey: unknown;
  isCompleted: 0;
  responseChecked: 0;
  responseText: '';
  modified: number;
  [field: string]: unknown;
}

/** Records of each order by the order's key; an order without an entry has none. */
export type RecordsByOrder<T> = Map<string, T[]>;

function orderKeyText(key: unknown): string {
  return typeof key === 'string' ? key.trim() : String(key);
}

/** The order's list in a map by order key; an empty list when the order has no entry. */
export function recordsForOrder<T>(map: RecordsByOrder<T> | null | undefined, orderKey: unknown): T[] {
  return map?.get(orderKeyText(orderKey)) ?? [];
}

/** What the schedule fetch hands on. */
export interface OrdersFetch {
  orders: OrderRecord[];
  additionalServicesByOrder: RecordsByOrder<AdditionalServiceRecord>;
  packageStepResponsesByOrder: RecordsByOrder<PackageStepResponseRecord>;
  /** Records of the answer left out because their key is not a whole number. */
  leftOut: number;
}

/** What the single-order fetch hands on: the first order of the answer and the maps of the whole answer. */
export interface OrderFetch {
  order: OrderRecord;
  additionalServicesByOrder: RecordsByOrder<AdditionalServiceRecord>;
  packageStepResponsesByOrder: RecordsByOrder<PackageStepResponseRecord>;
}

/** The single-order answer held no order: the order is no longer on the server. */
export class OrderNotOnServerError extends Error {
  constructor(readonly record: { error: 'Order not found'; orderKey: unknown }) {
    super('Order not found');
    this.name = 'OrderNotOnServerError';
  }
}

// ---------------------------------------------------------------------------
// Mapping

type Clock = () => number;

const deviceClock: Clock = () => platform().timers.now();

function orEmpty(v: unknown): unknown {
  return orElse(v, null);
}

/** One server order record as the order record of table OrvOrder. */
export function mapServerOrder(server: Record<string, unknown>, now: Clock = deviceClock): OrderRecord {
  const workDate = readServiceDate(server.WorkDateTime);
  const current = now();
  const modified = orElse(server.modified, current);
  return {
    key: orEmpty(server.ServiceOrderKey),
    serviceOrderKey: orEmpty(server.ServiceOrderKey),
    locationKey: orEmpty(server.LocationKey),
    address: orEmpty(server.Address),
    address1: orEmpty(server.Address1),
    address2: orEmpty(server.Address2),
    city: orEmpty(server.City),
    state: orEmpty(server.State),
    zip9: orEmpty(server.Zip9),
    firstName: orEmpty(server.FirstName),
    lastName: orEmpty(server.LastName),
    locationName: orEmpty(server.LocationName),
    phone: orEmpty(server.LocationPhone),
    locationEmail: orEmpty(server.LocationEmail),
    billingAddress1: orEmpty(server.BillingAddress1),
    billingAddress2: orEmpty(server.BillingAddress2),
    billingCity: orEmpty(server.BillingCity),
    billingState: orEmpty(server.BillingState),
    billingZip9: orEmpty(server.BillingZip9),
    billingFirstName: orEmpty(server.BillingFirstName),
    billingLastName: orEmpty(server.BillingLastName),
    billingLocationName: orEmpty(server.BillingLocationName),
    appointment: orEmpty(server.Appointment),
    apptStartTime: orEmpty(server.ApptStartTime),
    apptEndTime: orEmpty(server.ApptEndTime),
    confirmation: orEmpty(server.Confirmation),
    confirmationRule: orEmpty(server.ConfirmationRule),
    confirmationRule_BG: orEmpty(server.ConfirmationRule_BG),
    confirmationRule_FG: orEmpty(server.ConfirmationRule_FG),
    confirmationStatus: orEmpty(server.ConfirmationStatus),
    confirmationStatus_BG: orEmpty(server.ConfirmationStatus_BG),
    confirmationStatus_FG: orEmpty(server.ConfirmationStatus_FG),
    orderStatus: orEmpty(server.StatusKey),
    orderStatusDesc: orEmpty(server.StatusDesc),
    uploadStatus: 0,
    serviceKey: orEmpty(server.ServiceKey),
    branchKey: orEmpty(server.BranchKey),
    targetPest: orEmpty(server.TargetPest),
    date: workDate ?? current,
    duration: orElse(server.Duration, 0),
    modified,
    synced: modified,
    subtotal: orElse(server.Subtotal, 0),
    price: orElse(server.Price, 0),
    tax: orElse(server.Tax, 0),
    taxable: orElse(server.Taxable, 0),
    total: orElse(server.Total, 0),
    previousBalance: server.LocationBalanceDue,
    locationBalanceAsOf: current,
    lastStatementDate: readServiceDate(server.LastStatementDate) ?? workDate,
    daysPastDue: orElse(server.DaysPastDue, 0),
    creditStatus: orEmpty(server.CreditStatus),
    invoiceFormat: orElse(server.InvoiceFormat, 0),
    poNumber: orEmpty(server.PoNumber),
    invoicePrintedDelivered: orEmpty(server.invoicePrintedDelivered),
    leadTechFlag: flagOf(server.LeadTechFlag),
    callBackFlag: flagOf(server.CallBackFlag),
    autoPayFlag: flagOf(server.AutoPayFlag),
    signatureRequiredFlag: flagOf(server.SignatureReqdFlag),
    numTechs: orElse(server.NumberOfTechs, 1),
    techShare: orElse(server.TechShare, 0),
    latitude: orElse(server.Latitude, 0),
    longitude: orElse(server.Longitude, 0),
  };
}

/** One entry of an order's "ARTransactions" as an additional-service record. */
export function mapAdditionalService(
  entry: Record<string, unknown>,
  orderKey: unknown,
  workDate: number | null,
  now: Clock = deviceClock,
): AdditionalServiceRecord {
  return {
    orderKey,
    transactionServiceKey: orElse(entry.TransactionServiceKey, 0),
    transactionType: orElse(entry.TransactionType, 0),
    transactionDate: readServiceDate(entry.TransactionDate) ?? workDate,
    transactionDesc: orEmpty(entry.TransactionDesc),
    transactionAmount: orElse(entry.TransactionAmount, 0),
    displayFlag: flagOf(entry.DisplayFlag),
    modified: orElse(entry.modified, now()),
  };
}

/** One entry of an order's "Package" as an unanswered package-step record. */
export function mapPackageStep(entry: Record<string, unknown>, orderKey: unknown, now: Clock = deviceClock): PackageStepResponseRecord {
  return {
    orderKey,
    packageStepKey: entry.packageStepKey,
    isCompleted: 0,
    responseChecked: 0,
    responseText: '',
    modified: now(),
  };
}

function entriesOf(list: unknown): Array<Record<string, unknown>> {
  // A member that is set but is no list carries no entries; an entry that is no record maps from nothing.
  if (!Array.isArray(list)) return [];
  return list.map((e) => (isRecord(e) ? e : {}));
}

/**
 * Maps a whole answer, in answer order. An order gets a map entry only when its member
 * ("ARTransactions", "Package") is set; an empty list gives an empty entry. Of two records with
 * the same key, the later one's lists stand in the maps; the order list keeps both.
 */
export function mapOrdersAnswer(answer: ReadonlyArray<Record<string, unknown>>, now: Clock = deviceClock): OrdersFetch {
  const orders: OrderRecord[] = [];
  const additionalServicesByOrder: RecordsByOrder<AdditionalServiceRecord> = new Map();
  const packageStepResponsesByOrder: RecordsByOrder<PackageStepResponseRecord> = new Map();
  let leftOut = 0;
  for (const server of answer) {
    if (!isWholeKey(server.ServiceOrderKey)) {
      leftOut++;
      conditionalLogger(`order record left out: its key ${keyForLog(server.ServiceOrderKey)} is not a whole number`);
      continue;
    }
    const order = mapServerOrder(server, now);
    const workDate = readServiceDate(server.WorkDateTime);
    const mapKey = orderKeyText(order.key);
    if (!isEmptyValue(server.ARTransactions)) {
      additionalServicesByOrder.set(
        mapKey,
        entriesOf(server.ARTransactions).map((e) => mapAdditionalService(e, order.key, workDate, now)),
      );
    }
    if (!isEmptyValue(server.Package)) {
      packageStepResponsesByOrder.set(
        mapKey,
        entriesOf(server.Package).map((e) => mapPackageStep(e, order.key, now)),
      );
    }
    orders.push(order);
  }
  return { orders, additionalServicesByOrder, packageStepResponsesByOrder, leftOut };
}

/** An order key as the service sends it: a positive whole number, or the text of one. */
export function isWholeKey(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0;
  if (typeof v !== 'string' || !/^\s*\d+\s*$/.test(v)) return false;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0;
}

function keyForLog(v: unknown): string {
  if (v === undefined) return '(none)';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------
// The manager

export class OrderDataManager {
  constructor(
    readonly db: Database,
    readonly orderRepo: OrderRepo,
    readonly orderApi: OrderAPI,
    readonly additionalServiceRepo: AdditionalServiceRepo,
    readonly packageStepResponseRepo: PackageStepResponseRepo,
  ) {}

  /** The token renewal switch (renews unless willRefresh is false), then the schedule fetch. */
  async getOrdersForPeriod(willRefresh?: unknown): Promise<unknown> {
    await refreshTokenIfAsked(willRefresh, this.orderApi);
    return this.getOrdersForPeriodNoRefresh();
  }

  /** Route "GetOrdersSchedule" with the client's token; the answer unchanged. */
  getOrdersForPeriodNoRefresh(): Promise<unknown> {
    return this.orderApi.getOrders();
  }

  /** Calls back with the outcomes once every index below the count holds one; returns whether it did. */
  checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
    return checkIfMoveFinished(count, outcomes, callback);
  }

  /** Stores order records (a record with a local `id` overwrites that row); true or false per record. */
  moveOrdersToDb(records: readonly Record<string, unknown>[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.orderRepo, records);
  }

  moveAdditionalServicesToDb(records: readonly Record<string, unknown>[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.additionalServiceRepo, records);
  }

  movePackageStepResponsesToDb(records: readonly Record<string, unknown>[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.packageStepResponseRepo, records);
  }

  /**
   * The reschedule call: moves the order to the new date on the server and brings the local
   * row's date and appointment in line (see reschedule.ts).
   */
  updateOrderDates(
    order: OrderToReschedule | null | undefined,
    newDate: Date | null | undefined,
    willShowProgress: boolean,
    closeProgressOnSuccess: boolean,
    willSendErrorEmail: boolean,
  ): Promise<boolean> {
    return updateOrderDates(this, order, newDate, willShowProgress, closeProgressOnSuccess, willSendErrorEmail);
  }

  /** The token renewal switch, then the single-order fetch. */
  async getOrder(orderKey: unknown, willRefresh?: unknown): Promise<unknown> {
    await refreshTokenIfAsked(willRefresh, this.orderApi);
    return this.getOrderNoRefresh(orderKey);
  }

  /** Route "GetSingleOrder" with the client's token; the answer (a list holding the order) unchanged. */
  getOrderNoRefresh(orderKey: unknown): Promise<unknown> {
    return this.orderApi.getOrder(orderKey);
  }
}

// ---------------------------------------------------------------------------
// The two fetches

/**
 * The technician's schedule (renewal off, the token of the manager's client) mapped into
 * order records with the additional services and package steps by order key. Writes nothing.
 * Rejects with the route's failure unchanged, or UnreadableAnswerError when the answer is not
 * a list of records.
 */
export async function getOrdersAdditionalServicesAndPackageStepResponsesFromApi(orderManager: OrderDataManager): Promise<OrdersFetch> {
  const answer = await orderManager.getOrdersForPeriod(false);
  return mapOrdersAnswer(listOfRecords(answer, 'order schedule'));
}

/**
 * One order by its key (renewal off) mapped the same way: the first order of the answer and
 * the maps of the whole answer. An answer without any order rejects with OrderNotOnServerError.
 */
export async function getOrderAdditionalServicesAndPackageStepResponsesFromApi(orderKey: unknown, orderManager: OrderDataManager): Promise<OrderFetch> {
  const answer = await orderManager.getOrder(orderKey, false);
  const mapped = mapOrdersAnswer(listOfRecords(answer, 'single order'));
  const order = mapped.orders[0];
  if (!order) throw new OrderNotOnServerError({ error: 'Order not found', orderKey });
  return { order, additionalServicesByOrder: mapped.additionalServicesByOrder, packageStepResponsesByOrder: mapped.packageStepResponsesByOrder };
}
