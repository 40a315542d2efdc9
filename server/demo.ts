// Demo data of a small firm. Tests change any of it through `state.data` before the app asks.
import { COMPANY_LIST_ROUTES, type CompanyListRoute, type Row } from './demoRows';
import { demoCompanyLists } from './demoCompany';
import { demoSignaturePng } from './demoSignature';
import { demoEvents, demoRequests } from './demoEventsRequests';
import { demoContacts, demoHistories, demoInspectionPoints, demoLocationNotes, demoOrderNotes, demoOrders } from './demoOrders';
export interface DemoUser {
  username: string;
  password: string;
  appUserKey: number;
  clientKey: number;
  technicianKey: number;
  fullName: string;
  branchName: string;
  defaultStartKey: number;
  defaultStopKey: number;
  /** The technician's signature picture (PNG) as Base64 text; may be empty. */
  signature: string;
}


/** What the office keeps of a completed order, by order key (`DemoData.completedWork`). */
export interface CompletedWork {
  serviceOrderKey: unknown;
  completedAt: number;
  invoicePrintedDelivered: unknown;
  timesheets: Row[];
  packageSteps: Row[];
  /** Every inspection entry received, General entry included. */
  inspection: Row[];
  newInspPoints: Row[];
  notes: Row[];
  /** Server keys given to the points added on the device, by their device key. */
  newPointKeys: Record<string, number>;
}

export interface DemoData {
  users: DemoUser[];
  /** Tokens issued by sign-in, to their user. */
  tokens: Map<string, DemoUser>;
  /** When each token issued by sign-in expires (ms); a token without an entry does not expire. */
  tokenExpiry: Map<string, number>;
  /** How long a token issued by sign-in is valid, in milliseconds. */
  tokenLifetimeMs: number;
  firmName: string;
  databaseName: string;
  /** Answer of "Q101": the allowed app versions. */
  validVersions: Array<{ VersionInt: number | string }>;
  /** Answer of "StorageSAS": the blob container's address and access query. */
  storageSas: string;
  /** The company lists by route: the rows of each reference table. */
  company: Record<CompanyListRoute, Row[]>;
  /** The schedule ("GetOrdersSchedule", "GetSingleOrder") in the service's own members ("ServiceOrderKey",
   *  "LocationKey", "WorkDateTime" as local "YYYY-MM-DDTHH:MM:SS", ...), plus `technicianKey`. */
  orders: Row[];
  /** Balance figures of "Q400" by location key; zeros for a location not listed. */
  balances: Record<string, { totalBalanceDue: number; pastDueAmount: number; daysPastDue: number }>;
  /** Inspection points of "Q700"; each carries its `locationKey`. */
  inspectionPoints: Row[];
  /** Location-bound records, each with `locationKey`: contacts ("Q401"), service histories ("Q150"),
   *  location notes ("Q170"), open conditions ("Q550"), location images ("Q420"). */
  contacts: Row[];
  histories: Row[];
  locationNotes: Row[];
  openConditions: Row[];
  locationImages: Row[];
  /** Order notes of "Q171"; each carries its `serviceOrderKey`. */
  orderNotes: Row[];
  /** The technicians' events ("GetTechEvents"); each carries `eventKey` and `technicianKey`. */
  events: Row[];
  /** The technicians' requests ("Q905"); each carries `RequestKey`. */
  requests: Row[];
  /** Prospects of "Q160": `latitude`, `longitude`, `locationName`. */
  prospects: Row[];
  /** What the office keeps of each order it received (see office.ts), by order key. */
  completedWork: Record<string, CompletedWork>;
  /** Customers' signatures ("UploadSignature") by order key. */
  signatures: Record<string, Row>;
  /** Next key the service hands out for a new event or request. */
  nextKey: number;
  [more: string]: unknown;
}

export const DEMO_LOGIN = { username: 'demo.tech', password: 'Orvane#2026' };

let signature: string | undefined;
/** The demo technician's handwritten signature, drawn once. */
function demoSignature(): string {
  return (signature ??= demoSignaturePng());
}

/** Empty company lists; the company data of the demo firm is filled in on top of these. */
export function emptyCompanyLists(): Record<CompanyListRoute, Row[]> {
  return Object.fromEntries(COMPANY_LIST_ROUTES.map((r) => [r, [] as Row[]])) as Record<CompanyListRoute, Row[]>;
}

export function createDemoData(): DemoData {
  const company = demoCompanyLists();
  return {
    users: [
      {
        username: DEMO_LOGIN.username,
        password: DEMO_LOGIN.password,
        appUserKey: 501,
        clientKey: 77,
        technicianKey: 9001,
        fullName: 'Dana Field',
        branchName: 'Orvane Pest Control - Springfield',
        defaultStartKey: 1,
        defaultStopKey: 2,
        signature: demoSignature(),
      },
      {
        username: 'second.tech',
        password: 'Second#2026',
        appUserKey: 502,
        clientKey: 77,
        technicianKey: 9002,
        fullName: 'Sam Rivers',
        branchName: 'Orvane Pest Control - Springfield',
        defaultStartKey: 1,
        defaultStopKey: 1,
        signature: '',
      },
    ],
    tokens: new Map(),
    tokenExpiry: new Map(),
    tokenLifetimeMs: 12 * 60 * 60 * 1000,
    firmName: 'Orvane Demo Pest Control',
    databaseName: 'orvane_demo',
    validVersions: [{ VersionInt: 203001 }],
    storageSas: 'http://127.0.0.1:10000/devstoreaccount1/orvane-files?sv=2020-08-04&sr=c&sp=rcw&sig=stand-in',
    company,
    orders: demoOrders(),
    balances: { '4001': { totalBalanceDue: 125.5, pastDueAmount: 40, daysPastDue: 31 } },
    inspectionPoints: demoInspectionPoints(),
    contacts: demoContacts(),
    histories: demoHistories(),
    locationNotes: demoLocationNotes(),
    openConditions: demoOpenConditions(company.Q501),
    locationImages: demoLocationImages(),
    orderNotes: demoOrderNotes(),
    events: demoEvents(),
    requests: demoRequests(),
    prospects: [{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli' }],
    completedWork: {},
    signatures: {},
    nextKey: 880001,
  };
}

/** Conditions noted at the demo locations (route "Q550"), each with its `locationKey`; no photos, so nothing to fetch from blob storage. */
function demoOpenConditions(conditions: readonly Row[]): Row[] {
  // Each names the reference condition by its text, so the key and the description agree.
  const keyOf = (text: string): number => {
    const row = conditions.find((c) => c.conditionComment === text);
    if (!row) throw new Error(`No demo condition "${text}"`);
    return Number(row.conditionKey);
  };
  const condition = (locationKey: number, key: number, point: [number, string], conditionText: string, comment: string, workDate: string, closed?: Row): Row => ({
    locationKey,
    serviceOrderConditionKey: key,
    inspectionPointKey: point[0],
    inspectionPointLabel: point[1],
    conditionKey: keyOf(conditionText),
    comment,
    imageIdKey: '',
    imageCaption: '',
    technicianName: 'Dana Field',
    workDate,
    openFlag: !closed,
    closedDateTime: '',
    closedBy: '',
    closedComment: '',
    ...closed,
  });
  return [
    condition(4001, 560001, [0, ''], 'Rear door: gap under door', 'Gap under the rear loading door', '2026-01-14T10:30:00'),
    condition(4001, 560002, [51003, '3'], 'Storage room: food debris', 'Spilled flour under the back shelves', '2026-01-14T10:45:00'),
    condition(4001, 560003, [51005, '5'], 'Kitchen: damaged screen', 'Torn screen on the kitchen window', '2025-12-10T09:15:00', {
      closedDateTime: '2026-01-14T11:05:00',
      closedBy: 'Dana Field',
      closedComment: 'Screen replaced by the owner',
    }),
    condition(4002, 560004, [52005, '5'], 'Loading dock: unsealed pipe penetration', 'Unsealed conduit through the dock wall at bay 3', '2026-01-20T14:00:00'),
  ];
}

/**
 * Location images of route "Q420" (the route lists every location's). Only for a location
 * without a demo order: a scheduled location's images would have to be in blob storage too.
 */
function demoLocationImages(): Row[] {
  return [
    { locationImageKey: 42001, locationKey: 4009, locationImageTypeKey: 1, locationImageId: 'LI_4009_42001.jpg', locationImageCaption: 'Front entrance' },
    { locationImageKey: 42002, locationKey: 4009, locationImageTypeKey: 2, locationImageId: 'LB_4009_42002.png', locationImageCaption: 'Site plan' },
  ];
}
