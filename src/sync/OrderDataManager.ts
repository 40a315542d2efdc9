// The one place where the web service's order record becomes the device's order row: the
// schedule and single-order fetches behind the token renewal switch, the mapping into order,
// additional-service and package-step records, and the batch moves that store them.
import { platform } from '../platform';
import type { Database } from '../platform';
import type { OrderRepo, OrderRow } from '../frame/Models/OrderRepo';
import type { ChangesOf } from '../frame/Models/Repo';
import type { AdditionalServiceRepo, AdditionalServiceRow } from '../frame/Models/AdditionalServiceRepo';
import type { PackageStepResponseRepo, PackageStepResponseRow } from '../frame/Models/PackageStepResponseRepo';
import type { OrderAPI } from '../service/APIs';
import { refreshTokenIfAsked } from '../service/AuthManager';
import { updateOrderDates, type OrderToReschedule } from './reschedule';
import { readServiceDate } from './serviceDates';
import { checkIfMoveFinished, flagOf, isRecord, listOfRecords, moveRowsToDb, orElse } from './dataManagerShape';
import { isEmptyValue } from '../frame/values';
import { conditionalLogger } from '../frame/logger';

// ---------------------------------------------------------------------------
// Records

/** The members of a server order record that the device reads; every one may be absent. */
type ServiceOrderMember =
  | 'ARTransactions'
  | 'Address'
  | 'Address1'
  | 'Address2'
  | 'Appointment'
  | 'ApptEndTime'
  | 'ApptStartTime'
  | 'AutoPayFlag'
  | 'BillingAddress1'
  | 'BillingAddress2'
  | 'BillingCity'
  | 'BillingFirstName'
  | 'BillingLastName'
  | 'BillingLocationName'
  | 'BillingState'
  | 'BillingZip9'
  | 'BranchKey'
  | 'CallBackFlag'
  | 'City'
  | 'Confirmation'
  | 'ConfirmationRule'
  | 'ConfirmationRule_BG'
  | 'ConfirmationRule_FG'
  | 'ConfirmationStatus'
  | 'ConfirmationStatus_BG'
  | 'ConfirmationStatus_FG'
  | 'CreditStatus'
  | 'DaysPastDue'
  | 'Duration'
  | 'FirstName'
  | 'InvoiceFormat'
  | 'LastName'
  | 'LastStatementDate'
  | 'Latitude'
  | 'LeadTechFlag'
  | 'LocationBalanceDue'
  | 'LocationEmail'
  | 'LocationKey'
  | 'LocationName'
  | 'LocationPhone'
  | 'Longitude'
  | 'NumberOfTechs'
  | 'Package'
  | 'PoNumber'
  | 'Price'
  | 'ServiceKey'
  | 'ServiceOrderKey'
  | 'SignatureReqdFlag'
  | 'State'
  | 'StatusDesc'
  | 'StatusKey'
  | 'Subtotal'
  | 'TargetPest'
  | 'Tax'
  | 'Taxable'
  | 'TechShare'
  | 'Total'
  | 'WorkDateTime'
  | 'Zip9'
  | 'invoicePrintedDelivered'
  | 'modified';

/** A server order record as the schedule and single-order answers carry it. */
export type ServiceOrder = { [M in ServiceOrderMember]?: unknown };

/**
 * An order as the device stores it (table OrvOrder), mapped from a server order record: only
 * columns of the table. "Empty" members are null: the insert then stores null, or the column
 * default where the column has one. It carries no `id`, so a move inserts it.
 */
export type OrderRecord = Omit<ChangesOf<OrderRow>, 'id'> & {
  key: unknown;
  uploadStatus: 0;
  /** Scheduled work time, ms since the epoch. */
  date: number;
  /** Time of the download, ms. */
  locationBalanceAsOf: number;
  lastStatementDate: number | null;
  leadTechFlag: 0 | 1;
  callBackFlag: 0 | 1;
  autoPayFlag: 0 | 1;
  signatureRequiredFlag: 0 | 1;
};

/** An additional charge of an order (table AdditionalService); `synced` is left unset. */
export type AdditionalServiceRecord = Omit<ChangesOf<AdditionalServiceRow>, 'id' | 'synced'> & {
  orderKey: unknown;
  transactionDate: number | null;
  displayFlag: 0 | 1;
};

/** A step of the order's package, unanswered (table PackageStepResponse); `synced` is left unset. */
export type PackageStepResponseRecord = Omit<ChangesOf<PackageStepResponseRow>, 'id' | 'synced'> & {
  orderKey: unknown;
  isCompleted: 0;
  responseChecked: 0;
  responseText: '';
  modified: number;
};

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

function orNull(v: unknown): unknown {
  return orElse(v, null);
}

/** One server order record as the order record of table OrvOrder. */
export function mapServerOrder(server: ServiceOrder, now: Clock = deviceClock): OrderRecord {
  const workDate = readServiceDate(server.WorkDateTime);
  const current = now();
  const modified = orElse(server.modified, current);
  return {
    key: orNull(server.ServiceOrderKey),
    serviceOrderKey: orNull(server.ServiceOrderKey),
    locationKey: orNull(server.LocationKey),
    address: orNull(server.Address),
    address1: orNull(server.Address1),
    address2: orNull(server.Address2),
    city: orNull(server.City),
    state: orNull(server.State),
    zip9: orNull(server.Zip9),
    firstName: orNull(server.FirstName),
    lastName: orNull(server.LastName),
    locationName: orNull(server.LocationName),
    phone: orNull(server.LocationPhone),
    locationEmail: orNull(server.LocationEmail),
    billingAddress1: orNull(server.BillingAddress1),
    billingAddress2: orNull(server.BillingAddress2),
    billingCity: orNull(server.BillingCity),
    billingState: orNull(server.BillingState),
    billingZip9: orNull(server.BillingZip9),
    billingFirstName: orNull(server.BillingFirstName),
    billingLastName: orNull(server.BillingLastName),
    billingLocationName: orNull(server.BillingLocationName),
    appointment: orNull(server.Appointment),
    apptStartTime: orNull(server.ApptStartTime),
    apptEndTime: orNull(server.ApptEndTime),
    confirmation: orNull(server.Confirmation),
    confirmationRule: orNull(server.ConfirmationRule),
    confirmationRule_BG: orNull(server.ConfirmationRule_BG),
    confirmationRule_FG: orNull(server.ConfirmationRule_FG),
    confirmationStatus: orNull(server.ConfirmationStatus),
    confirmationStatus_BG: orNull(server.ConfirmationStatus_BG),
    confirmationStatus_FG: orNull(server.ConfirmationStatus_FG),
    orderStatus: orNull(server.StatusKey),
    orderStatusDesc: orNull(server.StatusDesc),
    uploadStatus: 0,
    serviceKey: orNull(server.ServiceKey),
    branchKey: orNull(server.BranchKey),
    targetPest: orNull(server.TargetPest),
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
    creditStatus: orNull(server.CreditStatus),
    invoiceFormat: orElse(server.InvoiceFormat, 0),
    poNumber: orNull(server.PoNumber),
    invoicePrintedDelivered: orNull(server.invoicePrintedDelivered),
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
    transactionDesc: orNull(entry.TransactionDesc),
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
