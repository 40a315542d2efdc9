// The demo schedule as the service sends it: orders of today and tomorrow with their
// additional charges and package steps, and what hangs on their locations (inspection points,
// notes, contacts, service histories). Keys of services, device types, branches and package
// steps are those of the demo company lists.
import type { Row } from './demoRows';
import { DISCOUNT_SERVICE_KEY } from './demoCompany';

/** A date-time as the service writes it: local time, "YYYY-MM-DDTHH:MM:SS". */
export function serviceDateTime(ms: number): string {
  // The local getters keep the wall-clock time, with no shift to UTC and no zone suffix.
  // Milliseconds are dropped, and getMonth counts from zero, hence the added 1. Local 5 March
  // 2024, 9:05 becomes "2024-03-05T09:05:00".
  const d = new Date(ms);
  // Padding gives every part a fixed width, which order() relies on when it cuts the date off with
  // slice(0, 10).
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local midnight of a day from today (0 today, 1 tomorrow, -30 a month ago) plus hours and minutes. */
type At = (dayOffset: number, hours: number, minutes?: number) => number;

/**
 * Today is read once, when clock() is called, so every time taken from one returned function
 * counts from the same day even if midnight passes meanwhile. Callers that need matching dates
 * from demoOrders and demoHistories can pass both the same function.
 */
function clock(): At {
  const today = new Date();
  // The day offset goes into the day argument, and Date carries it over month and year ends: on 31
  // January, at(1, 8, 30) asks for day 32 and gets 1 February, 8:30. Adding multiples of 24 hours
  // instead would move the clock time when daylight saving changes.
  return (dayOffset, hours, minutes = 0) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, hours, minutes).getTime();
}

/**
 * siteMembers spreads a site whole into the order row, so these names are also the names in the
 * answer, and a member added here appears in every order.
 */
interface Site {
  /**
   * Points, notes, contacts and histories repeat this number as a literal `locationKey`. Changing
   * it here alone would detach them from the location.
   */
  LocationKey: number;
  LocationName: string;
  Address1: string;
  /**
   * Empty when the address has no second line; siteMembers then leaves it out of the joined
   * Address.
   */
  Address2: string;
  City: string;
  State: string;
  /**
   * Nine digits without a hyphen, kept as text so that the leading zero of a value such as
   * '070811234' survives.
   */
  Zip9: string;
  FirstName: string;
  LastName: string;
  LocationPhone: string;
  LocationEmail: string;
  Latitude: number;
  Longitude: number;
  BranchKey: number;
}

/**
 * The index type is plain string, so the compiler does not catch a misspelt site name. The `!` in
 * demoOrders would let it through, and siteMembers would then throw when it reads Address1 of
 * undefined.
 */
const SITES: Record<string, Site> = {
  bakery: {
    LocationKey: 4001, LocationName: 'Maple Street Bakery', Address1: '12 Maple Street', Address2: '', City: 'Springfield', State: 'NJ',
    Zip9: '070811234', FirstName: 'Rosa', LastName: 'Alvarez', LocationPhone: '9085551201', LocationEmail: 'rosa@maplebakery.example',
    Latitude: 40.7043, Longitude: -74.3171, BranchKey: 10,
  },
  warehouse: {
    LocationKey: 4002, LocationName: 'Harbor Warehouse', Address1: '400 Dock Road', Address2: 'Building C', City: 'Elizabeth', State: 'NJ',
    Zip9: '072015678', FirstName: 'Marcus', LastName: 'Dunn', LocationPhone: '9085553340', LocationEmail: 'facilities@harborwh.example',
    Latitude: 40.6639, Longitude: -74.1713, BranchKey: 11,
  },
  school: {
    LocationKey: 4003, LocationName: 'Green Acres School', Address1: '8 School Lane', Address2: '', City: 'Union', State: 'NJ',
    Zip9: '070830000', FirstName: 'Helen', LastName: 'Park', LocationPhone: '9085557788', LocationEmail: 'office@greenacres.example',
    Latitude: 40.6976, Longitude: -74.2632, BranchKey: 10,
  },
  dental: {
    LocationKey: 4004, LocationName: 'Lakeside Dental Office', Address1: '77 Lake Avenue', Address2: 'Suite 210', City: 'Springfield', State: 'NJ',
    Zip9: '070814410', FirstName: 'Priya', LastName: 'Nair', LocationPhone: '9085554410', LocationEmail: 'frontdesk@lakesidedental.example',
    Latitude: 40.7009, Longitude: -74.3312, BranchKey: 10,
  },
  apartments: {
    LocationKey: 4005, LocationName: 'Riverside Apartments', Address1: '1500 River Drive', Address2: '', City: 'Newark', State: 'NJ',
    Zip9: '071021111', FirstName: 'Tom', LastName: 'Keller', LocationPhone: '9735550190', LocationEmail: 'manager@riversideapts.example',
    Latitude: 40.7357, Longitude: -74.1644, BranchKey: 12,
  },
};

/**
 * The billing members are copies of the service address and contact, so here the customer billed
 * is the location itself. Empty address lines are filtered out before joining: the warehouse gives
 * "400 Dock Road, Building C", the bakery just "12 Maple Street" with no trailing comma.
 */
function siteMembers(site: Site): Row {
  return {
    ...site,
    Address: [site.Address1, site.Address2].filter(Boolean).join(', '),
    BillingFirstName: site.FirstName,
    BillingLastName: site.LastName,
    BillingLocationName: site.LocationName,
    BillingAddress1: site.Address1,
    BillingAddress2: site.Address2,
    BillingCity: site.City,
    BillingState: site.State,
    BillingZip9: site.Zip9,
  };
}

/**
 * The input of order(): the facts that differ between orders. Texts, colours, sums and default
 * flags are derived from it or filled in there.
 */
interface OrderSpec {
  key: number;
  site: Site;
  technicianKey: number;
  /**
   * Milliseconds since the epoch, normally taken from an At function.
   */
  start: number;
  /**
   * Minutes. It sets the end of the appointment text and is also sent as it is.
   */
  duration: number;
  serviceKey: number;
  targetPest: string;
  /**
   * The service alone, before displayed charges and tax.
   */
  price: number;
  /**
   * A fraction, not a percentage: 0.06625 means 6.625 percent, and 0 leaves the order untaxed.
   */
  taxRate: number;
  confirmed: boolean;
  /**
   * Members that are added to the finished row or replace its defaults. ARTransactions given here
   * also feeds the subtotal.
   */
  extra?: Row;
}

/**
 * Builds the appointment window from start and length. A start at 13:30 with 90 minutes gives
 * "1:30 PM - 3:00 PM". The end carries no date, so a window running past midnight would show only
 * the later clock time.
 */
function appointmentText(start: number, duration: number): { Appointment: string; ApptStartTime: string; ApptEndTime: string } {
  const t = (ms: number) => {
    const d = new Date(ms);
    // The remainder is 0 at midnight and at noon, and both have to read 12 on a 12-hour clock.
    const h = d.getHours() % 12 || 12;
    return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
  };
  const end = start + duration * 60000;
  return { Appointment: `${t(start)} - ${t(end)}`, ApptStartTime: t(start), ApptEndTime: t(end) };
}

/**
 * Rounds an amount to two decimals, so that fractions of a cent and binary floating-point residue
 * do not reach the invoice: 6.856875 becomes 6.86.
 */
const cents = (n: number) => Math.round(n * 100) / 100;

/** The charges of an order that its invoice lists (displayed additional services). */
function displayedCharges(extra: Row | undefined): number {
  // An order without extra, or without an ARTransactions array, counts as having no charges and
  // adds 0.
  const list = Array.isArray(extra?.ARTransactions) ? (extra.ARTransactions as Row[]) : [];
  // The flag occurs both as true and as 1, so both forms are accepted. Discounts are negative
  // amounts and lower the sum: order 700001 gets 18.5 - 10 = 8.5. The follow-up inspection of
  // order 700006 has the flag false and is left out.
  return list.filter((t) => t.DisplayFlag === true || t.DisplayFlag === 1).reduce((sum, t) => sum + Number(t.TransactionAmount ?? 0), 0);
}

/**
 * Works out the sums first, then lays the row down in layers, where a later member replaces an
 * earlier one of the same name. The start is already in milliseconds; `at` serves only the
 * modified time and the statement date.
 */
function order(spec: OrderSpec, at: At): Row {
  // Subtotal, tax and total cover the service and every charge the invoice lists.
  const subtotal = cents(spec.price + displayedCharges(spec.extra));
  // The whole subtotal is taxed, so displayed charges raise the tax and a displayed discount
  // lowers it.
  const taxable = subtotal;
  // For order 700001 the subtotal is 95 + 8.5 = 103.5, the tax 103.5 * 0.06625 = 6.856875, rounded
  // to 6.86, and the total 110.36. Tax is rounded before it is added, so the printed figures add
  // up.
  const tax = cents(taxable * spec.taxRate);
  // spec.extra has to stay the last spread, or the defaults above it would win. Nothing is
  // recalculated after it: the call-back order 700004 therefore sets Price, Subtotal, Taxable, Tax
  // and Total to 0 together, since replacing Price alone would leave the other sums at 110 plus
  // tax.
  return {
    ServiceOrderKey: spec.key,
    technicianKey: spec.technicianKey,
    ...siteMembers(spec.site),
    ...appointmentText(spec.start, spec.duration),
    Confirmation: spec.confirmed ? 'Confirmed by phone' : '',
    ConfirmationRule: 'Call 24 hours ahead',
    ConfirmationRule_BG: '#fff3cd',
    ConfirmationRule_FG: '#664d03',
    ConfirmationStatus: spec.confirmed ? 'Confirmed' : 'Not confirmed',
    ConfirmationStatus_BG: spec.confirmed ? '#d1e7dd' : '#f8d7da',
    ConfirmationStatus_FG: spec.confirmed ? '#0f5132' : '#842029',
    StatusKey: 10,
    StatusDesc: 'Scheduled',
    ServiceKey: spec.serviceKey,
    TargetPest: spec.targetPest,
    WorkDateTime: serviceDateTime(spec.start),
    Duration: spec.duration,
    modified: at(-1, 17),
    Subtotal: subtotal,
    Price: spec.price,
    Taxable: taxable,
    Tax: tax,
    Total: cents(subtotal + tax),
    LocationBalanceDue: 0,
    LastStatementDate: serviceDateTime(at(-14, 0)).slice(0, 10),
    DaysPastDue: 0,
    CreditStatus: 'Good',
    InvoiceFormat: 1,
    PoNumber: '',
    invoicePrintedDelivered: 0,
    LeadTechFlag: true,
    CallBackFlag: false,
    AutoPayFlag: false,
    SignatureReqdFlag: true,
    NumberOfTechs: 1,
    TechShare: 1,
    ...spec.extra,
  };
}

/**
 * Wraps each key in a row of its own, in the order given: steps(700, 720) yields two rows, with
 * packageStepKey 700 and 720.
 */
const steps = (...keys: number[]): Row[] => keys.map((packageStepKey) => ({ packageStepKey }));

/** The schedule of the demo firm: five orders of technician 9001 today and tomorrow, one of 9002. */
export function demoOrders(at: At = clock()): Row[] {
  // Every call builds new rows, so changing a returned order does not affect a later call. The
  // same `at` goes into the start times and into order(), which keeps all dates of one order on
  // the same today. The order keys are repeated as literals in demoOrderNotes, and 700001 also in
  // demoRequests.
  return [
    order(
      {
        key: 700001, site: SITES.bakery!, technicianKey: 9001, start: at(0, 9), duration: 60, serviceKey: 401, targetPest: 'Rodents, cockroaches',
        price: 95, taxRate: 0.06625, confirmed: true,
        extra: {
          LocationBalanceDue: 125.5,
          DaysPastDue: 31,
          CreditStatus: 'Past due',
          PoNumber: 'PO-22817',
          ARTransactions: [
            { TransactionServiceKey: 447, TransactionType: 1, TransactionDate: serviceDateTime(at(0, 9)), TransactionDesc: 'Fly light bulb replacement', TransactionAmount: 18.5, DisplayFlag: true, modified: at(-1, 17) },
            { TransactionServiceKey: DISCOUNT_SERVICE_KEY, TransactionType: 2, TransactionDesc: 'Loyalty discount', TransactionAmount: -10, DisplayFlag: 1 },
          ],
          Package: steps(700, 701, 709, 720, 721, 724, 731),
        },
      },
      at,
    ),
    order(
      {
        key: 700002, site: SITES.warehouse!, technicianKey: 9001, start: at(0, 13, 30), duration: 90, serviceKey: 409, targetPest: 'Rodents',
        price: 125, taxRate: 0, confirmed: true,
        extra: { NumberOfTechs: 2, TechShare: 0.5, SignatureReqdFlag: false, ARTransactions: [], Package: steps(708, 709, 720, 728) },
      },
      at,
    ),
    order(
      {
        key: 700004, site: SITES.dental!, technicianKey: 9001, start: at(0, 15, 30), duration: 45, serviceKey: 478, targetPest: 'Ants',
        price: 110, taxRate: 0.06625, confirmed: false,
        extra: { CallBackFlag: true, Price: 0, Subtotal: 0, Taxable: 0, Tax: 0, Total: 0 },
      },
      at,
    ),
    order(
      {
        key: 700005, site: SITES.bakery!, technicianKey: 9001, start: at(1, 8, 30), duration: 30, serviceKey: 441, targetPest: 'Flies',
        price: 70, taxRate: 0.06625, confirmed: false,
        extra: { LocationBalanceDue: 125.5, DaysPastDue: 31, CreditStatus: 'Past due', Package: steps(700, 720) },
      },
      at,
    ),
    order(
      {
        key: 700006, site: SITES.apartments!, technicianKey: 9001, start: at(1, 11), duration: 180, serviceKey: 432, targetPest: 'Bed bugs',
        price: 450, taxRate: 0.06625, confirmed: true,
        extra: {
          AutoPayFlag: true,
          InvoiceFormat: 2,
          ARTransactions: [{ TransactionServiceKey: 438, TransactionType: 1, TransactionDate: serviceDateTime(at(1, 11)), TransactionDesc: 'Follow-up inspection', TransactionAmount: 0, DisplayFlag: false }],
          Package: steps(701, 703, 706, 711, 722, 723, 733),
        },
      },
      at,
    ),
    order(
      {
        key: 700003, site: SITES.school!, technicianKey: 9002, start: at(0, 10), duration: 45, serviceKey: 425, targetPest: 'Mosquitoes',
        price: 80, taxRate: 0, confirmed: true,
      },
      at,
    ),
  ];
}

/**
 * Builds one point and derives its label and name from the sequence number: device 'Insect light
 * trap' with sequence 5 gets the label "5" and the name "Insect light trap 5".
 */
function point(locationKey: number, key: number, seq: number, barcode: string, deviceTypeKey: number | null, device: string, area: string, extra: Row = {}): Row {
  // Building, floor and unit are defaults that `extra` may replace, which is why it is spread
  // last.
  const row: Row = {
    locationKey,
    InspectionPointKey: key,
    IpSequence: seq,
    IpBarcode: barcode,
    DeviceDescription: device,
    InspectionPointLabel: `${seq}`,
    InspectionPoint: `${device} ${seq}`,
    ipArea: area,
    ipBuilding: 'Main',
    ipFloor: '1',
    ipUnit: '',
    ...extra,
  };
  // For an unknown type the member is left out altogether instead of being sent as null.
  if (deviceTypeKey !== null) row.deviceTypeKey = deviceTypeKey;
  return row;
}

/** Inspection points (route Q700) of the demo locations, each with its `locationKey`. */
export function demoInspectionPoints(): Row[] {
  // Sequences restart at 1 in each location, and a barcode is the location key followed by the
  // sequence in four digits. In the warehouse list, i from 0 to 7 gives keys 52001 to 52008, the
  // first four bait stations and the rest traps, two to a bay: i = 4 falls in "Bay 3".
  return [
    point(4001, 51001, 1, '40010001', 302, 'Bait station - exterior', 'Rear loading door'),
    point(4001, 51002, 2, '40010002', 302, 'Bait station - exterior', 'Dumpster pad'),
    point(4001, 51003, 3, '40010003', 307, 'Glue board - interior', 'Flour storage'),
    point(4001, 51004, 4, '40010004', 307, 'Glue board - interior', 'Under the proofing cabinet'),
    point(4001, 51005, 5, '40010005', 315, 'Insect light trap', 'Kitchen entrance'),
    point(4001, 51006, 6, '40010006', 310, 'Snap trap - interior', 'Basement stairs', { ipFloor: 'B' }),
    ...Array.from({ length: 8 }, (_, i) =>
      point(4002, 52001 + i, i + 1, `4002${String(i + 1).padStart(4, '0')}`, i < 4 ? 304 : 313, i < 4 ? 'Tamper-resistant bait station - interior' : 'Multi-catch trap - interior', i < 4 ? 'Perimeter wall' : 'Dock doors', { ipBuilding: 'C', ipUnit: `Bay ${Math.floor(i / 2) + 1}` }),
    ),
    point(4004, 54001, 1, '40040001', 318, 'Pheromone monitor', 'Break room', { ipFloor: '2', ipUnit: 'Suite 210' }),
    point(4004, 54002, 2, '40040002', 318, 'Pheromone monitor', 'Sterilisation room', { ipFloor: '2', ipUnit: 'Suite 210' }),
    // An older device whose type the office never recorded.
    point(4004, 54003, 3, '40040003', null, 'Monitor (type unknown)', 'Waiting room', { ipFloor: '2', ipUnit: 'Suite 210' }),
    ...Array.from({ length: 4 }, (_, i) =>
      point(4005, 55001 + i, i + 1, `4005${String(i + 1).padStart(4, '0')}`, 339, 'Bed bug interceptor', `Unit 3${i + 1}A bedroom`, { ipFloor: '3', ipUnit: `3${i + 1}A` }),
    ),
    point(4003, 53001, 1, '40030001', 300, 'Bait station', 'Playground fence'),
    point(4003, 53002, 2, '40030002', 336, 'Mosquito trap', 'Retention pond'),
  ];
}

/** Notes of single orders (route Q171), each with its `serviceOrderKey`. */
export function demoOrderNotes(): Row[] {
  // alert_flag comes as true or false in some rows and as 1 or 0 in others, so code that reads it
  // must accept both forms. Some notes refer to the inspection points: bays 3 and 4 of the
  // warehouse and units 31A to 34A exist there.
  return [
    { serviceOrderKey: 700001, noteType: 'Order Service Instructions', note: 'Inspect the flour storage first; the owner reported droppings near the back shelves.', alert_flag: true },
    { serviceOrderKey: 700001, noteType: 'Order Comment', note: 'Invoice to be handed to Rosa in person.', alert_flag: false },
    { serviceOrderKey: 700001, noteType: 'Scheduling Contact', note: 'Rosa Alvarez 908-555-1201', alert_flag: 0 },
    { serviceOrderKey: 700002, noteType: 'Order Directions', note: 'Use the truck gate on Dock Road, check in at the guard booth.', alert_flag: 0 },
    { serviceOrderKey: 700002, noteType: 'Order Service Instructions', note: 'Second technician services bays 3 and 4.', alert_flag: 1 },
    { serviceOrderKey: 700004, noteType: 'Order Comment', note: 'Call-back: ants returned along the break-room window.', alert_flag: true },
    { serviceOrderKey: 700005, noteType: 'Order Service Instructions', note: 'Replace the light trap glue board.', alert_flag: false },
    { serviceOrderKey: 700006, noteType: 'Order Service Instructions', note: 'Tenants were told to bag linens; check units 31A to 34A.', alert_flag: true },
    { serviceOrderKey: 700006, noteType: 'Scheduling Contact', note: 'Tom Keller 973-555-0190', alert_flag: false },
    { serviceOrderKey: 700003, noteType: 'Order Comment', note: 'School in session: stay out of classrooms.', alert_flag: 1 },
  ];
}

/** Notes of the locations (route Q170), each with its `locationKey`. */
export function demoLocationNotes(): Row[] {
  // These hang on the location, not on an order, so both bakery orders, 700001 and 700005, share
  // the notes of 4001. alert_flag is mixed here too.
  return [
    { locationKey: 4001, noteType: 'Key Codes', note: 'Back door keypad 4471#', alert_flag: false },
    { locationKey: 4001, noteType: 'Technicians Location Note', note: 'Dumpster pad stations get knocked over by the waste truck.', alert_flag: false },
    { locationKey: 4001, noteType: 'Location Comment', note: 'Food production site: no sprays in the kitchen.', alert_flag: true },
    { locationKey: 4002, noteType: 'Location Directions', note: 'Building C is the last building on the right.', alert_flag: 0 },
    { locationKey: 4002, noteType: 'Location Plan Notes', note: 'Stations numbered clockwise from the office door.', alert_flag: 0 },
    { locationKey: 4004, noteType: 'Location Notes (PP)', note: 'Quiet service: patients in the chairs.', alert_flag: 0 },
    { locationKey: 4005, noteType: 'Key Codes', note: 'Master key in the lockbox by the office, code 1500.', alert_flag: true },
    { locationKey: 4003, noteType: 'Location Comment', note: 'Sign in at the main office.', alert_flag: 0 },
  ];
}

/** Contacts of the locations (route Q401), each with its `locationKey`. */
export function demoContacts(): Row[] {
  // The first contact of each location repeats the name and phone of its SITES entry, so a change
  // there has to be made here as well.
  return [
    { locationKey: 4001, contactName: 'Rosa Alvarez', contactTypeDesc: 'Owner', phone: '9085551201' },
    { locationKey: 4001, contactName: 'Ben Alvarez', contactTypeDesc: 'Kitchen manager', phone: '9085551202' },
    { locationKey: 4002, contactName: 'Marcus Dunn', contactTypeDesc: 'Facilities', phone: '9085553340' },
    { locationKey: 4002, contactName: 'Gate booth', contactTypeDesc: 'Security', phone: '9085553341' },
    { locationKey: 4004, contactName: 'Priya Nair', contactTypeDesc: 'Office manager', phone: '9085554410' },
    { locationKey: 4005, contactName: 'Tom Keller', contactTypeDesc: 'Property manager', phone: '9735550190' },
    { locationKey: 4003, contactName: 'Helen Park', contactTypeDesc: 'Principal', phone: '9085557788' },
  ];
}

/** Service histories of the locations (route Q150), each with its `locationKey`. */
export function demoHistories(at: At = clock()): Row[] {
  // `days` is a positive count back from today, negated for At: 30 means 10:00 local time thirty
  // days ago.
  const h = (locationKey: number, serviceOrderKey: number, days: number, serviceCode: string, serviceDescription: string, quantity: number, applicationMethod: string, inventoryDescription: string): Row => ({
    locationKey, serviceOrderKey, workDate: serviceDateTime(at(-days, 10)), serviceCode, serviceDescription, quantity, applicationMethod, inventoryDescription,
  });
  // The order keys belong to past visits and do not occur in demoOrders. Within a location the
  // rows run from newest to oldest, an order to keep when adding one, as nothing here sorts them.
  return [
    h(4001, 690101, 30, 'GPC-M', 'General pest control, monthly', 2, 'Bait placement', 'Rodent bait blocks'),
    h(4001, 680101, 61, 'GPC-M', 'General pest control, monthly', 1, 'Crack and crevice', 'Gel bait'),
    h(4001, 670101, 91, 'GPC-I', 'General pest control, initial', 4, 'Bait placement', 'Rodent bait blocks'),
    h(4002, 690102, 28, 'RDT-M', 'Rodent control, monthly', 8, 'Bait placement', 'Rodent bait blocks'),
    h(4002, 680102, 59, 'RDT-M', 'Rodent control, monthly', 6, 'Trap set', 'Glue boards'),
    h(4004, 690104, 21, 'ANT-O', 'Ant treatment, one-time', 1, 'Crack and crevice', 'Ant gel'),
    h(4005, 690105, 120, 'BBG-I', 'Bed bug treatment, initial', 3, 'Spot treatment', 'Residual spray'),
    h(4003, 690103, 35, 'MSQ-M', 'Mosquito treatment, monthly', 1, 'Larvicide', 'Larvicide briquets'),
  ];
}
