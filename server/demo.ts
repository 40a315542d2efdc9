// Demo data of a small firm. Tests change any of it through `state.data` before the app asks.
import { demoCompanyLists } from './demoCompany';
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

/** The routes of the company lists, each answered from `company[route]`. */
export const COMPANY_LIST_ROUTES = [
  'Q104', // vehicles
  'Q125', // branches
  'Q201', // package steps
  'Q310', // event types
  'Q320', // start and stop locations
  'Q410', // location image types
  'Q501', // conditions
  'Q601', // materials
  'Q602', // services
  'Q603', // pests
  'Q604', // application methods
  'Q605', // application equipment
  'Q606', // application place types
  'Q705', // reasons
  'Q710', // device types
  'Q811', // technician licences
  'Q901', // request types
  'Q902', // request priorities
  'Q903', // request statuses
  'Q910', // request users
] as const;

export type CompanyListRoute = (typeof COMPANY_LIST_ROUTES)[number];

export type Row = Record<string, unknown>;

export interface DemoData {
  users: DemoUser[];
  /** Tokens issued by sign-in, to their user. */
  tokens: Map<string, DemoUser>;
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
  /** The schedule: orders carry `serviceOrderKey`, `locationKey` and the technician's key. */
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
  /** Next key the service hands out for a new event or request. */
  nextKey: number;
  [more: string]: unknown;
}

export const DEMO_LOGIN = { username: 'demo.tech', password: 'Orvane#2026' };

/** A 1×1 transparent PNG. */
const DEMO_SIGNATURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Empty company lists; the company data of the demo firm is filled in on top of these. */
export function emptyCompanyLists(): Record<CompanyListRoute, Row[]> {
  return Object.fromEntries(COMPANY_LIST_ROUTES.map((r) => [r, [] as Row[]])) as Record<CompanyListRoute, Row[]>;
}

export function createDemoData(): DemoData {
  const today = new Date();
  const at = (h: number, m = 0) => new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m).getTime();
  return {
    users: [
      {
        username: DEMO_LOGIN.username,
        password: DEMO_LOGIN.password,
        appUserKey: 501,
        clientKey: 77,
        technicianKey: 9001,
        fullName: 'Dana Field',
        branchName: 'North Branch',
        defaultStartKey: 1,
        defaultStopKey: 2,
        signature: DEMO_SIGNATURE,
      },
      {
        username: 'second.tech',
        password: 'Second#2026',
        appUserKey: 502,
        clientKey: 77,
        technicianKey: 9002,
        fullName: 'Sam Rivers',
        branchName: 'North Branch',
        defaultStartKey: 1,
        defaultStopKey: 1,
        signature: '',
      },
    ],
    tokens: new Map(),
    tokenLifetimeMs: 12 * 60 * 60 * 1000,
    firmName: 'Orvane Demo Pest Control',
    databaseName: 'orvane_demo',
    validVersions: [{ VersionInt: 203001 }],
    storageSas: 'http://127.0.0.1:10000/devstoreaccount1/orvane-files?sv=2020-08-04&sr=c&sp=racwdl&sig=stand-in',
    company: demoCompanyLists(),
    orders: [
      {
        serviceOrderKey: 700001,
        locationKey: 4001,
        technicianKey: 9001,
        locationName: 'Maple Street Bakery',
        address1: '12 Maple Street',
        city: 'Springfield',
        state: 'NJ',
        zip9: '07081',
        workDate: at(9),
        duration: 60,
        orderStatus: 10,
      },
      {
        serviceOrderKey: 700002,
        locationKey: 4002,
        technicianKey: 9001,
        locationName: 'Harbor Warehouse',
        address1: '400 Dock Road',
        city: 'Elizabeth',
        state: 'NJ',
        zip9: '07201',
        workDate: at(13, 30),
        duration: 90,
        orderStatus: 10,
      },
      {
        serviceOrderKey: 700003,
        locationKey: 4003,
        technicianKey: 9002,
        locationName: 'Green Acres School',
        address1: '8 School Lane',
        city: 'Union',
        state: 'NJ',
        zip9: '07083',
        workDate: at(10),
        duration: 45,
        orderStatus: 10,
      },
    ],
    balances: { '4001': { totalBalanceDue: 125.5, pastDueAmount: 40, daysPastDue: 31 } },
    inspectionPoints: [],
    contacts: [],
    histories: [],
    locationNotes: [],
    openConditions: [],
    locationImages: [],
    orderNotes: [],
    events: [],
    requests: [],
    prospects: [{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli' }],
    nextKey: 880001,
  };
}
