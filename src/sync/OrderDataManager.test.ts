/*
 * Checks how server order records are turned into device records, first on literal input and then
 * against a local test service. The mapping cases pass in their own clock, so that fallbacks to
 * the download time give predictable numbers. The service cases build a fresh manager per call but
 * share one context, whose state they alter to provoke duplicates and failures and whose recorded
 * request bodies show what was really sent. The last case carries mapped records through the batch
 * moves into tables and reads the rows back, which shows where column defaults take over from the
 * mapping.
 */
import { describe, expect, it } from 'vitest';
import { app } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { OrderAPI } from '../service/APIs';
import { AuthError, NO_AUTH_TO_REFRESH } from '../service/AuthManager';
import { ServiceError } from '../service/APIRoute';
import {
  OrderDataManager,
  OrderNotOnServerError,
  getOrderAdditionalServicesAndPackageStepResponsesFromApi,
  getOrdersAdditionalServicesAndPackageStepResponsesFromApi,
  mapOrdersAnswer,
  mapServerOrder,
  recordsForOrder,
} from './OrderDataManager';
import { UnreadableAnswerError } from './dataManagerShape';
import { TEST_TOKEN, bodiesOf, createTables, rowsOf, storeLogin, useStandIn } from '../../testing/managersTestSupport';

/**
 * Noon on 14 March 2026 in the device's zone, since the month argument counts from zero. It
 * differs from the work and statement dates used below, so a fallback to the download time can't
 * be mistaken for a date that was read.
 */
const NOW = new Date(2026, 2, 14, 12, 0, 0).getTime();
const fixed = () => NOW;
/** A clock that moves one millisecond per reading. */
function ticking(start = NOW) {
  // The first reading returns the start itself and later ones count up, so two equal stamps prove
  // that one reading was shared.
  let t = start;
  return () => t++;
}
/**
 * Takes the month as people write it, so local(2026, 3, 14, 9) is 9:00 on 14 March. Expected times
 * are built in the local zone because service dates carry no zone and are read as local time;
 * fixed epoch numbers would hold in one zone only.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * The flags come in several forms on purpose (true, 1 and 'Y') and must all be stored as 1. The
 * modified time differs from the test clock, so the expected record shows which times come from
 * the server and which from the download.
 */
const FULL: Record<string, unknown> = {
  ServiceOrderKey: 700001,
  LocationKey: 4001,
  Address: '12 Maple Street',
  Address1: '12 Maple Street',
  Address2: 'Rear',
  City: 'Springfield',
  State: 'NJ',
  Zip9: '070811234',
  FirstName: 'Rosa',
  LastName: 'Alvarez',
  LocationName: 'Maple Street Bakery',
  LocationPhone: '9085551201',
  LocationEmail: 'rosa@example.test',
  BillingAddress1: 'PO Box 1',
  BillingAddress2: 'Dept 2',
  BillingCity: 'Union',
  BillingState: 'NJ',
  BillingZip9: '070830000',
  BillingFirstName: 'Ana',
  BillingLastName: 'Alvarez',
  BillingLocationName: 'Alvarez LLC',
  Appointment: '9:00 AM - 10:00 AM',
  ApptStartTime: '9:00 AM',
  ApptEndTime: '10:00 AM',
  Confirmation: 'By phone',
  ConfirmationRule: 'Call ahead',
  ConfirmationRule_BG: '#fff3cd',
  ConfirmationRule_FG: '#664d03',
  ConfirmationStatus: 'Confirmed',
  ConfirmationStatus_BG: '#d1e7dd',
  ConfirmationStatus_FG: '#0f5132',
  StatusKey: 10,
  StatusDesc: 'Scheduled',
  ServiceKey: 401,
  BranchKey: 10,
  TargetPest: 'Rodents',
  WorkDateTime: '2026-03-14T09:00:00',
  Duration: 60,
  modified: 1773400000000,
  Subtotal: 95,
  Price: 95,
  Tax: 6.29,
  Taxable: 95,
  Total: 101.29,
  LocationBalanceDue: 125.5,
  LastStatementDate: '2026-02-28',
  DaysPastDue: 31,
  CreditStatus: 'Past due',
  InvoiceFormat: 2,
  PoNumber: 'PO-1',
  invoicePrintedDelivered: 1,
  LeadTechFlag: true,
  CallBackFlag: 1,
  AutoPayFlag: 'Y',
  SignatureReqdFlag: true,
  NumberOfTechs: 2,
  TechShare: 0.5,
  Latitude: 40.7,
  Longitude: -74.3,
};

describe('mapping a server order', () => {
  it('takes every member into its column', () => {
    // Compares the whole record, so a column that is added, dropped or renamed in the mapping must
    // be changed here too. The statement date has no time part and is expected at local midnight.
    // The balance time is the clock's reading, while synced copies the server's modified value.
    expect(mapServerOrder(FULL, fixed)).toEqual({
      key: 700001,
      serviceOrderKey: 700001,
      locationKey: 4001,
      address: '12 Maple Street',
      address1: '12 Maple Street',
      address2: 'Rear',
      city: 'Springfield',
      state: 'NJ',
      zip9: '070811234',
      firstName: 'Rosa',
      lastName: 'Alvarez',
      locationName: 'Maple Street Bakery',
      phone: '9085551201',
      locationEmail: 'rosa@example.test',
      billingAddress1: 'PO Box 1',
      billingAddress2: 'Dept 2',
      billingCity: 'Union',
      billingState: 'NJ',
      billingZip9: '070830000',
      billingFirstName: 'Ana',
      billingLastName: 'Alvarez',
      billingLocationName: 'Alvarez LLC',
      appointment: '9:00 AM - 10:00 AM',
      apptStartTime: '9:00 AM',
      apptEndTime: '10:00 AM',
      confirmation: 'By phone',
      confirmationRule: 'Call ahead',
      confirmationRule_BG: '#fff3cd',
      confirmationRule_FG: '#664d03',
      confirmationStatus: 'Confirmed',
      confirmationStatus_BG: '#d1e7dd',
      confirmationStatus_FG: '#0f5132',
      orderStatus: 10,
      orderStatusDesc: 'Scheduled',
      uploadStatus: 0,
      serviceKey: 401,
      branchKey: 10,
      targetPest: 'Rodents',
      date: local(2026, 3, 14, 9),
      duration: 60,
      modified: 1773400000000,
      synced: 1773400000000,
      subtotal: 95,
      price: 95,
      tax: 6.29,
      taxable: 95,
      total: 101.29,
      previousBalance: 125.5,
      locationBalanceAsOf: NOW,
      lastStatementDate: local(2026, 2, 28),
      daysPastDue: 31,
      creditStatus: 'Past due',
      invoiceFormat: 2,
      poNumber: 'PO-1',
      invoicePrintedDelivered: 1,
      leadTechFlag: 1,
      callBackFlag: 1,
      autoPayFlag: 1,
      signatureRequiredFlag: 1,
      numTechs: 2,
      techShare: 0.5,
      latitude: 40.7,
      longitude: -74.3,
    });
  });

  it('falls back on an empty record: download time, zeros, one technician, no flags', () => {
    // The mapper is called directly because mapOrdersAnswer would leave out a record without a
    // key. With no work date, date falls back to the clock, but lastStatementDate falls back to
    // the work date as read, which is null here.
    const r = mapServerOrder({}, fixed);
    expect(r).toMatchObject({
      key: null,
      orderStatus: null,
      uploadStatus: 0,
      date: NOW,
      modified: NOW,
      synced: NOW,
      locationBalanceAsOf: NOW,
      lastStatementDate: null,
      duration: 0,
      subtotal: 0,
      total: 0,
      numTechs: 1,
      leadTechFlag: 0,
      signatureRequiredFlag: 0,
      latitude: 0,
    });
    // The balance is passed on as it came, without a fallback in the mapping. The storing test
    // below shows the column giving 0 for such a record.
    expect(r.previousBalance).toBeUndefined();
  });

  it.each([
    ['LeadTechFlag', 'leadTechFlag'],
    ['CallBackFlag', 'callBackFlag'],
    ['AutoPayFlag', 'autoPayFlag'],
    ['SignatureReqdFlag', 'signatureRequiredFlag'],
  ] as const)('reads %s as a flag', (member, field) => {
    const flag = (v: unknown) => mapServerOrder({ ServiceOrderKey: 1, [member]: v }, fixed)[field];
    // Whether a value is set decides, not what it says, so even the text 'false' gives 1.
    expect([true, 1, 'yes', 'false'].map(flag)).toEqual([1, 1, 1, 1]);
    expect([false, 0, null, undefined, ''].map(flag)).toEqual([0, 0, 0, 0, 0]);
  });

  // The two columns part ways here: 'soon' reads as null, date replaces that null with the clock,
  // and the statement date keeps it.
  it('puts an order with an unreadable work date at the download time, its statement date at nothing', () => {
    const r = mapServerOrder({ ServiceOrderKey: 1, WorkDateTime: 'soon' }, fixed);
    expect(r.date).toBe(NOW);
    expect(r.lastStatementDate).toBeNull();
  });

  it('gives an unreadable statement date the work date as read, not the download time', () => {
    // The work date lies six days after the test clock, so the two possible fallbacks can be told
    // apart.
    const r = mapServerOrder({ ServiceOrderKey: 1, WorkDateTime: '2026-03-20T08:00:00', LastStatementDate: 'n/a' }, fixed);
    expect(r.lastStatementDate).toBe(local(2026, 3, 20, 8));
  });
});

describe('mapping an answer', () => {
  it('keys additional services and package steps by order, and only where the member is set', () => {
    // A moving clock is needed for the checks on modified further down; with a fixed one, shared
    // and separate readings would look alike.
    const clock = ticking();
    const { orders, additionalServicesByOrder, packageStepResponsesByOrder } = mapOrdersAnswer(
      [
        {
          ServiceOrderKey: 1,
          WorkDateTime: '2026-03-14T09:00:00',
          ARTransactions: [
            { TransactionServiceKey: 447, TransactionType: 1, TransactionDate: '2026-03-13T10:00:00', TransactionDesc: 'Bulb', TransactionAmount: 18.5, DisplayFlag: true, modified: 55 },
            { TransactionDesc: 'Discount', TransactionDate: 'garbled' },
          ],
          Package: [{ packageStepKey: 700 }, { packageStepKey: 720 }],
        },
        { ServiceOrderKey: 2, ARTransactions: [], Package: [] },
        { ServiceOrderKey: 3 },
      ],
      clock,
    );
    expect(orders.map((o) => o.key)).toEqual([1, 2, 3]);
    const services = recordsForOrder(additionalServicesByOrder, 1);
    // The first entry keeps its own values. The second shows the fallbacks: zeros for the numbers,
    // the order's work date of 14 March 9:00 for the garbled date, and a clock reading for
    // modified, whose exact value depends on how many readings came before.
    expect(services).toEqual([
      { orderKey: 1, transactionServiceKey: 447, transactionType: 1, transactionDate: local(2026, 3, 13, 10), transactionDesc: 'Bulb', transactionAmount: 18.5, displayFlag: 1, modified: 55 },
      { orderKey: 1, transactionServiceKey: 0, transactionType: 0, transactionDate: local(2026, 3, 14, 9), transactionDesc: 'Discount', transactionAmount: 0, displayFlag: 0, modified: expect.any(Number) },
    ]);
    const steps = recordsForOrder(packageStepResponsesByOrder, 1);
    expect(steps.map((s) => [s.packageStepKey, s.isCompleted, s.responseChecked, s.responseText])).toEqual([
      [700, 0, 0, ''],
      [720, 0, 0, ''],
    ]);
    // Each entry reads the clock for itself.
    expect(steps[0]!.modified).not.toBe(steps[1]!.modified);
    // The order mapping reads the clock once and uses that reading for both columns. A second
    // reading would make them differ by a millisecond.
    expect(orders[0]!.modified).toBe(orders[0]!.synced);
    // Tests for the property itself, because toEqual treats a property set to undefined like a
    // missing one.
    expect(services.concat().every((s) => !('synced' in s)) && steps.every((s) => !('synced' in s))).toBe(true);
    // Order 2 sent empty lists and has entries, while order 3 sent no lists and has none. Only
    // has() shows the difference, since recordsForOrder gives an empty list for both.
    expect(additionalServicesByOrder.has('2') && packageStepResponsesByOrder.has('2')).toBe(true);
    expect(recordsForOrder(additionalServicesByOrder, 2)).toEqual([]);
    expect(additionalServicesByOrder.has('3') || packageStepResponsesByOrder.has('3')).toBe(false);
    expect(recordsForOrder(packageStepResponsesByOrder, '3')).toEqual([]);
  });

  it('lets the later of two records with one key stand in the maps, the list keeping both', () => {
    const { orders, additionalServicesByOrder } = mapOrdersAnswer(
      [
        { ServiceOrderKey: 9, ARTransactions: [{ TransactionDesc: 'first' }] },
        { ServiceOrderKey: 9, ARTransactions: [{ TransactionDesc: 'second' }, { TransactionDesc: 'third' }] },
      ],
      fixed,
    );
    expect(orders).toHaveLength(2);
    // The later record replaces the entry rather than adding to it, so 'first' is gone and the
    // result is two services, not three.
    expect(recordsForOrder(additionalServicesByOrder, 9).map((s) => s.transactionDesc)).toEqual(['second', 'third']);
  });

  it('finds an order\'s entry by a key given as text', () => {
    // Map keys are text: the number 700001 is filed under '700001', so both forms find it. The
    // empty entry still maps to one record, made of fallbacks.
    const { additionalServicesByOrder } = mapOrdersAnswer([{ ServiceOrderKey: 700001, ARTransactions: [{}] }], fixed);
    expect(recordsForOrder(additionalServicesByOrder, '700001')).toHaveLength(1);
  });
});

describe('against the stand-in service', () => {
  const ctx = useStandIn();
  // The database is looked up when a test calls this, not while the suite is being set up. Passing
  // null really means no token, because a default parameter replaces only undefined.
  const manager = (token: string | null = TEST_TOKEN) =>
    new OrderDataManager(app.db!, new OrderRepo(), new OrderAPI(token), new AdditionalServiceRepo(), new PackageStepResponseRepo());

  it('fetches the technician\'s schedule without renewal and maps it', async () => {
    const fetched = await getOrdersAdditionalServicesAndPackageStepResponsesFromApi(manager());
    expect(fetched.orders.map((o) => o.key)).toEqual([700001, 700002, 700004, 700005, 700006]);
    const first = fetched.orders[0]!;
    // The service's schedule is dated to the day of the run, so the expected 9:00 is worked out
    // from today and not from the fixed clock.
    const today = new Date();
    expect(first.date).toBe(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9).getTime());
    expect(first).toMatchObject({ locationKey: 4001, locationName: 'Maple Street Bakery', orderStatus: 10, leadTechFlag: 1, uploadStatus: 0 });
    expect(recordsForOrder(fetched.additionalServicesByOrder, 700001)).toHaveLength(2);
    expect(recordsForOrder(fetched.packageStepResponsesByOrder, 700001)).toHaveLength(7);
    expect(fetched.additionalServicesByOrder.has('700004')).toBe(false);
    expect(bodiesOf(ctx, 'GetOrdersSchedule')).toEqual([{ userToken: TEST_TOKEN }]);
    // The fetch passes false to the renewal switch, so no login request may appear.
    expect(bodiesOf(ctx, 'Auth')).toEqual([]);
  });

  it('hands on only the first order of a single-order answer', async () => {
    // Adds a second record with the same key, which the mapping keeps in its order list. The fetch
    // then has to pick the one that came first.
    ctx.standIn.state.data.orders.push({ ...ctx.standIn.state.data.orders[0]!, LocationName: 'Duplicate' });
    const fetched = await getOrderAdditionalServicesAndPackageStepResponsesFromApi(700001, manager());
    expect(fetched.order).toMatchObject({ key: 700001, locationName: 'Maple Street Bakery' });
    expect(bodiesOf(ctx, 'GetSingleOrder')).toEqual([{ orderKey: 700001, userToken: TEST_TOKEN }]);
  });

  it('fails a single fetch whose answer holds no order', async () => {
    // Turns the rejection into a value so that its class and its record can both be checked. If
    // the fetch resolved instead, the class check would fail.
    const e = await getOrderAdditionalServicesAndPackageStepResponsesFromApi(123, manager()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OrderNotOnServerError);
    expect((e as OrderNotOnServerError).record).toEqual({ error: 'Order not found', orderKey: 123 });
  });

  it('passes the route\'s failure and the refused token on unchanged', async () => {
    ctx.standIn.state.faults.set('GetOrdersSchedule', { kind: 'fail', status: 503 });
    const failed = await getOrdersAdditionalServicesAndPackageStepResponsesFromApi(manager()).catch((x: unknown) => x);
    expect((failed as ServiceError).record).toMatchObject({ status: 503 });
    const refused = await getOrderAdditionalServicesAndPackageStepResponsesFromApi(700001, manager(null)).catch((x: unknown) => x);
    expect((refused as ServiceError).record).toEqual({ error: 'Invalid Token' });
    // The call without a token is refused before a request goes out, so the service has recorded
    // none.
    expect(bodiesOf(ctx, 'GetSingleOrder')).toEqual([]);
  });

  // Each row is an argument list, hence the extra brackets around the third answer. That one shows
  // that a single entry that is no record rejects the whole list, instead of being dropped.
  it.each([[{ not: 'a list' }], [null], [[{ ServiceOrderKey: 1 }, 'junk']]])('refuses the schedule answer %j rather than take it as no orders', async (answer) => {
    const m = manager();
    m.orderApi.getOrders = () => Promise.resolve(answer);
    await expect(getOrdersAdditionalServicesAndPackageStepResponsesFromApi(m)).rejects.toBeInstanceOf(UnreadableAnswerError);
  });

  it('renews the token when asked and uses the new one', async () => {
    // Renewal needs a stored login; the next test leaves this out and gets NO_AUTH_TO_REFRESH.
    await storeLogin();
    const m = manager('stale-token');
    // Leaving the argument out means renew. The renewal has to finish before the fetch, because it
    // replaces the token on the same client that the fetch then uses.
    const answer = await m.getOrdersForPeriod();
    expect(Array.isArray(answer)).toBe(true);
    expect(bodiesOf(ctx, 'Auth')).toHaveLength(1);
    const used = bodiesOf(ctx, 'GetOrdersSchedule')[0]!.userToken;
    expect(used).not.toBe('stale-token');
    expect(m.orderApi.authToken).toBe(used);
  });

  it('sends nothing when the renewal fails', async () => {
    const e = await manager().getOrder(700001, true).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).reason).toBe(NO_AUTH_TO_REFRESH);
    expect(bodiesOf(ctx, 'GetSingleOrder')).toEqual([]);
  });

  it('stores the fetched records: defaults of the table, an order without key fails alone', async () => {
    const orderRepo = new OrderRepo();
    const m = manager();
    await createTables(orderRepo, m.additionalServiceRepo, m.packageStepResponseRepo);
    // No clock is passed, so the device clock stamps these records and modified can only be
    // checked as a number. The technician count of 0 comes back as 1 in the stored row.
    const { orders, additionalServicesByOrder, packageStepResponsesByOrder } = mapOrdersAnswer([
      { ServiceOrderKey: 1, LocationKey: 4001, NumberOfTechs: 0, ARTransactions: [{ TransactionDesc: 'a' }, { TransactionDesc: 'b' }], Package: [{ packageStepKey: 700 }] },
    ]);
    // The schedule's mapping leaves a keyless record out; stored all the same, it fails alone.
    const [stored, services, steps] = await Promise.all([
      m.moveOrdersToDb([...orders, mapServerOrder({ LocationKey: 4002 })]),
      m.moveAdditionalServicesToDb(recordsForOrder(additionalServicesByOrder, 1)),
      m.movePackageStepResponsesToDb(recordsForOrder(packageStepResponsesByOrder, 1)),
    ]);
    // One flag per record in the order given: the failed order without a key neither undoes the
    // first order nor stops the other two moves.
    expect([stored, services, steps]).toEqual([[true, false], [true, true], [true]]);
    const [row] = await rowsOf(orderRepo);
    // Shows which empty members the table fills in: the status and balance become 0, while the
    // address has no default and stays null.
    expect(row).toMatchObject({
      key: 1,
      orderStatus: 0,
      numTechs: 1,
      previousBalance: 0,
      invoicePrintedDelivered: 0,
      unavailableFlag: 0,
      rating: 0,
      pastDueAmount: 0,
      comment: '',
      signature: '',
      weatherComment: '',
      address: null,
    });
    // The mapping leaves synced unset, so the empty text comes from the column default.
    expect((await rowsOf(m.additionalServiceRepo)).map((r) => [r.orderKey, r.transactionDesc, r.synced])).toEqual([
      [1, 'a', ''],
      [1, 'b', ''],
    ]);
    expect(await rowsOf(m.packageStepResponseRepo)).toEqual([
      { id: 1, orderKey: 1, packageStepKey: 700, isCompleted: 0, responseChecked: 0, responseText: '', modified: expect.any(Number), synced: '' },
    ]);
  });
});
