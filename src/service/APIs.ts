// Clients of the firm's JSON web service, one per server entity, and of the weather service.
// Every route is a row of ROUTES: its name, whether the token test runs first, its time limit
// and how its body is built from the method's arguments. Each client method sends one row: the
// body members in the row's order (the token member last), the answer or the failure record
// handed on unchanged, since callers test answers. The stand-in service keeps a table of its
// own, so the two sides still check each other.
import { APIRoute, ServiceError, TOKEN_MEMBER, failureRecordOf, serviceBaseAddress } from './APIRoute';
import { conditionalLogger } from '../frame/utils';
import { toStandardDateString } from '../frame/dates';
import { jsonToLatin1, lzwCompressToArray, lzwToWire } from '../frame/lzw';
import { settings } from '../platform/settings';

export { APIRoute, ServiceError } from './APIRoute';
export type { ServiceFailure, InvalidTokenRecord, TokenTestResult } from './APIRoute';

/** Time limits of the routes. */
const NORMAL = 60000;
const LONG = 180000;

export const DEFAULT_AUTH_TOKEN = 'invalid token';

type Body = Record<string, unknown>;

/** One route of the service as a client method sends it. */
export interface RouteSpec<Args extends unknown[] = unknown[]> {
  /** The route's name after the service address. */
  route: string;
  /** Whether the token test runs first: all routes but those that work before or without a sign-in. */
  tokenTest: boolean;
  /** Whether the body carries the token member (all routes but the sign-in itself). */
  tokenMember: boolean;
  /** The time limit in milliseconds. */
  timeout: number;
  /** Answers that are secrets are not written to the log. */
  logAnswer: boolean;
  /** The body members from the method's arguments, in the order they are sent; null for none. */
  body: (...args: Args) => Body | null;
}

interface RouteRules {
  tokenTest?: boolean;
  tokenMember?: boolean;
  logAnswer?: boolean;
}

function route<Args extends unknown[]>(name: string, timeout: number, body: (...args: Args) => Body | null, rules: RouteRules = {}): RouteSpec<Args> {
  return Object.freeze({ route: name, timeout, body, tokenTest: rules.tokenTest ?? true, tokenMember: rules.tokenMember ?? true, logAnswer: rules.logAnswer ?? true });
}

const noMembers = (): null => null;
/** Routes that answer before any sign-in or for any caller. */
const UNTESTED: RouteRules = { tokenTest: false };

/** The routes of the firm's web service. */
export const ROUTES = Object.freeze({
  // Sign-in: user name and password, no token member, no token test; the answer is not logged.
  auth: route('Auth', NORMAL, (credentials: Body) => credentials, { tokenTest: false, tokenMember: false, logAnswer: false }),
  // Company lists: no members, the answer is a list of rows.
  vehicles: route('Q104', NORMAL, noMembers),
  branches: route('Q125', NORMAL, noMembers),
  packageSteps: route('Q201', NORMAL, noMembers),
  eventTypes: route('Q310', NORMAL, noMembers),
  startStopLocations: route('Q320', NORMAL, noMembers),
  locationImageTypes: route('Q410', NORMAL, noMembers),
  conditions: route('Q501', NORMAL, noMembers),
  services: route('Q602', NORMAL, noMembers),
  pests: route('Q603', NORMAL, noMembers),
  applicationMethods: route('Q604', NORMAL, noMembers),
  applicationEquipment: route('Q605', NORMAL, noMembers),
  applicationPlaceTypes: route('Q606', NORMAL, noMembers),
  reasons: route('Q705', NORMAL, noMembers),
  deviceTypes: route('Q710', NORMAL, noMembers),
  techLicenses: route('Q811', NORMAL, noMembers),
  requestTypes: route('Q901', NORMAL, noMembers),
  requestPriorities: route('Q902', NORMAL, noMembers),
  requestStatuses: route('Q903', NORMAL, noMembers),
  requestUsers: route('Q910', NORMAL, noMembers),
  /** Materials of an inventory location; 1 when the key is missing, 0 or empty. */
  materials: route('Q601', NORMAL, (inventoryLocationKey?: number | string | null) => ({ inventoryLocationKey: inventoryLocationKey || 1 })),
  userInfo: route('UserInfo', NORMAL, noMembers),
  /** The technician's signature picture as Base64 text. */
  techSignature: route('GetTechSignature', LONG, noMembers),
  /** The customer's signature of an order. */
  uploadSignature: route('UploadSignature', NORMAL, (orderKey: unknown, signature: string, printedName: string, unavailableFlag: number, rating: number) => ({
    serviceOrderKey: orderKey,
    signatureString: signature,
    printedName,
    unavailableFlag,
    rating,
  })),
  // Versions, storage token, mail, prospects.
  validVersions: route('Q101', NORMAL, noMembers, UNTESTED),
  /** The blob container's address with its access query; never logged. */
  storageToken: route('StorageSAS', NORMAL, noMembers, { logAnswer: false }),
  /** A true answer means sent. The copy recipient is always sent, "" when none. */
  sendMail: route(
    'SendMail',
    NORMAL,
    (subject: string, message: string, recipient: string, ccRecipient?: string | null) => ({ mailSubject: subject, mailMessage: message, mailRecipient: recipient, ccMailRecipient: ccRecipient ?? '' }),
    UNTESTED,
  ),
  /** Prospects near a position; the caller's record goes out unchanged. */
  prospects: route('Q160', NORMAL, (options: ProspectsOptions) => options, UNTESTED),
  // Orders.
  schedule: route('GetOrdersSchedule', LONG, noMembers),
  singleOrder: route('GetSingleOrder', LONG, (orderKey: unknown) => ({ orderKey })),
  updateSchedule: route('UpdateSchedule', LONG, (scheduleUpdates: unknown[]) => ({ scheduleUpdates })),
  totals: route('Q400', LONG, (locationKey: unknown) => ({ locationKey })),
  /**
   * Orders as one LZW code text; with `precompressed` the first argument already is that text
   * and goes out unchanged. The answer 100 means stored (the caller tests it).
   */
  uploadOrders: route('IntUploadOrder', LONG, (orders: unknown[] | string, precompressed = false) => ({
    integerOrder: precompressed && typeof orders === 'string' ? orders : compressedUploadText({ uploadOrders: orders }),
  })),
  // Order and location records.
  inspectionPoints: route('Q700', LONG, (order: OrderRef) => ({ locations: [{ LocationKey: order.locationKey }] })),
  locationContacts: route('Q401', LONG, (locationKey: unknown) => ({ locationKey })),
  locationHistories: route('Q150', LONG, (locationKey: unknown) => ({ locationKey })),
  orderNotes: route('Q171', LONG, (order: OrderRef) => ({ serviceOrderKey: order.key })),
  locationNotes: route('Q170', LONG, (order: OrderRef) => ({ locationKey: order.locationKey })),
  /** One note per call; the answer is logged by the client with its own heading. */
  techLocationNote: route('Q175', LONG, (note: TechLocationNote) => ({ technicianLocationNote: { locationKey: note.locationKey, techNote: note.techNote } }), { logAnswer: false }),
  openConditions: route('Q550', NORMAL, (order: OrderRef) => ({ locationKey: order.locationKey })),
  closeConditions: route('Q555', NORMAL, (serviceOrderConditionKeys: unknown[]) => ({ serviceOrderConditionKeys })),
  locationImages: route('Q420', NORMAL, noMembers),
  /** One image record per call. */
  postLocationImage: route('Q430', NORMAL, (image: LocationImageRecord) => ({
    locationImages: [{ locationKey: image.locationKey, locationImageTypeKey: image.imageTypeKey, locationImageId: image.uniqueId, locationImageCaption: image.caption }],
  })),
  // Events and requests.
  events: route('GetTechEvents', NORMAL, noMembers),
  addEvents: route('TechAddEvents', LONG, (events: EventRecord[]) => ({
    addNewEvents: events.map((ev) => {
      const start = Number(ev.date);
      return {
        startDateTime: toStandardDateString(new Date(start)),
        endDateTime: toStandardDateString(new Date(start + Number(ev.duration ?? 0) * 60000)),
        eventTypeKey: ev.eventTypeKey,
        eventDesc: ev.description,
      };
    }),
  })),
  deleteEvents: route('TechDelEvents', LONG, (events: EventRecord[]) => ({ deleteEvents: events.map((ev) => ({ eventKey: ev.key })) })),
  requests: route('Q905', LONG, noMembers),
  uploadRequests: route('Q906', LONG, (requests: unknown[]) => ({ requests })),
  updateRequests: route('Q904', LONG, (requestUpdates: unknown[]) => ({ requestUpdates })),
  /** The activity records as one LZW code text; a true answer means stored (the caller tests it). */
  uploadActivities: route('IntUploadActivities', LONG, (activities: unknown[]) => ({ integerActivities: compressedUploadText({ activities }) })),
});

export class OrvAPI {
  apiBase: string;
  name: string;
  apiRouteName = '';
  authHeaderName: string = TOKEN_MEMBER;
  authToken: string;
  /** The rank of the run's item its requests serve (see HttpRequest.rank); none outside such runs. */
  rank: number | undefined = undefined;

  constructor(token?: string | null) {
    this.apiBase = serviceBaseAddress();
    this.name = 'OrvAPI';
    this.authToken = token || DEFAULT_AUTH_TOKEN;
  }

  /** One POST of a route of the table with the client's current token. */
  protected send<Args extends unknown[]>(spec: RouteSpec<Args>, args: Args): Promise<unknown> {
    const route = new APIRoute(this.apiBase + spec.route, 'POST', spec.tokenMember ? this.authHeaderName : undefined, spec.timeout, spec.tokenTest);
    route.rank = this.rank;
    return handOver(route.send(null, spec.body(...args), this.authToken), spec.logAnswer);
  }
}

/** Logs the outcome (never a token) and passes it on unchanged. */
async function handOver(call: Promise<unknown>, logAnswer: boolean): Promise<unknown> {
  try {
    const answer = await call;
    if (logAnswer) conditionalLogger(answer);
    return answer;
  } catch (e) {
    const record = failureRecordOf(e);
    conditionalLogger(record);
    throw e instanceof ServiceError ? e : new ServiceError(record);
  }
}

type Methods = Record<string, RouteSpec<any[]>>;
type ClientMethods<M extends Methods> = { [K in keyof M]: M[K] extends RouteSpec<infer Args> ? (...args: Args) => Promise<unknown> : never };
type ClientClass<M extends Methods> = new (token?: string | null) => OrvAPI & ClientMethods<M>;

/** A client class of the named server entity: each method sends its row of the table. */
function client<M extends Methods>(className: string, entity: string, methods: M): ClientClass<M> {
  const Client = class extends OrvAPI {
    constructor(token?: string | null) {
      super(token);
      this.name = entity;
    }
  };
  Object.defineProperty(Client, 'name', { value: className });
  for (const [method, spec] of Object.entries(methods)) {
    Object.defineProperty(Client.prototype, method, {
      value: function (this: OrvAPI & { send: OrvAPI['send'] }, ...args: unknown[]) {
        return this.send(spec, args);
      },
      writable: true,
      configurable: true,
    });
  }
  return Client as unknown as ClientClass<M>;
}

// ---------------------------------------------------------------------------
// Sign-in

/** The answer of route Auth as the service gives it; the login manager decides whether it was accepted. */
export interface AuthAnswer {
  token?: string;
  expiration?: string;
  appUserKey?: number | string;
  clientKey?: number | string;
  [k: string]: unknown;
}

export class OrvAuthAPI extends OrvAPI {
  userParameter = 'userName';
  passParameter = 'passWord';

  constructor(token?: string | null) {
    super(token);
    this.name = 'Auth';
  }

  /** Route Auth: user name and password under the client's member names. */
  login(username: string, password: string): Promise<unknown> {
    return this.send(ROUTES.auth, [{ [this.userParameter]: username, [this.passParameter]: password }]);
  }
}

// ---------------------------------------------------------------------------
// The clients, by the names the app calls them

export const VehicleAPI = client('VehicleAPI', 'Vehicle', { getAllVehicles: ROUTES.vehicles });
export type VehicleAPI = InstanceType<typeof VehicleAPI>;
export const BranchAPI = client('BranchAPI', 'Branch', { getAllBranches: ROUTES.branches });
export type BranchAPI = InstanceType<typeof BranchAPI>;
export const PackageStepAPI = client('PackageStepAPI', 'PackageStep', { getAllPackageSteps: ROUTES.packageSteps });
export type PackageStepAPI = InstanceType<typeof PackageStepAPI>;
export const EventTypeAPI = client('EventTypeAPI', 'EventType', { getAllEventTypes: ROUTES.eventTypes });
export type EventTypeAPI = InstanceType<typeof EventTypeAPI>;
export const StartStopLocationAPI = client('StartStopLocationAPI', 'StartStopLocation', { getStartStopLocations: ROUTES.startStopLocations });
export type StartStopLocationAPI = InstanceType<typeof StartStopLocationAPI>;
export const LocationImageTypeAPI = client('LocationImageTypeAPI', 'LocationImageType', { getAllLocationImageTypes: ROUTES.locationImageTypes });
export type LocationImageTypeAPI = InstanceType<typeof LocationImageTypeAPI>;
export const ConditionAPI = client('ConditionAPI', 'Condition', { getAllConditions: ROUTES.conditions });
export type ConditionAPI = InstanceType<typeof ConditionAPI>;
export const ServiceAPI = client('ServiceAPI', 'Service', { getAllServices: ROUTES.services });
export type ServiceAPI = InstanceType<typeof ServiceAPI>;
export const PestAPI = client('PestAPI', 'Pest', { getAllPests: ROUTES.pests });
export type PestAPI = InstanceType<typeof PestAPI>;
export const ApplicationMethodAPI = client('ApplicationMethodAPI', 'ApplicationMethod', { getAllApplicationMethods: ROUTES.applicationMethods });
export type ApplicationMethodAPI = InstanceType<typeof ApplicationMethodAPI>;
export const ApplicationEquipmentAPI = client('ApplicationEquipmentAPI', 'ApplicationEquipment', { getAllApplicationEquipment: ROUTES.applicationEquipment });
export type ApplicationEquipmentAPI = InstanceType<typeof ApplicationEquipmentAPI>;
export const ApplicationPlaceTypeAPI = client('ApplicationPlaceTypeAPI', 'ApplicationPlaceType', { getAllApplicationPlaceTypes: ROUTES.applicationPlaceTypes });
export type ApplicationPlaceTypeAPI = InstanceType<typeof ApplicationPlaceTypeAPI>;
export const ReasonAPI = client('ReasonAPI', 'Reason', { getAllReasons: ROUTES.reasons });
export type ReasonAPI = InstanceType<typeof ReasonAPI>;
export const DeviceTypeAPI = client('DeviceTypeAPI', 'DeviceType', { getAllDeviceTypes: ROUTES.deviceTypes });
export type DeviceTypeAPI = InstanceType<typeof DeviceTypeAPI>;
export const TechLicenseAPI = client('TechLicenseAPI', 'TechLicense', { getAllTechLicenses: ROUTES.techLicenses });
export type TechLicenseAPI = InstanceType<typeof TechLicenseAPI>;
export const RequestTypeAPI = client('RequestTypeAPI', 'RequestType', { getAllRequestTypes: ROUTES.requestTypes });
export type RequestTypeAPI = InstanceType<typeof RequestTypeAPI>;
export const RequestPriorityAPI = client('RequestPriorityAPI', 'RequestPriority', { getAllRequestPriorities: ROUTES.requestPriorities });
export type RequestPriorityAPI = InstanceType<typeof RequestPriorityAPI>;
export const RequestStatusAPI = client('RequestStatusAPI', 'RequestStatus', { getAllRequestStatuses: ROUTES.requestStatuses });
export type RequestStatusAPI = InstanceType<typeof RequestStatusAPI>;
export const RequestUserAPI = client('RequestUserAPI', 'RequestUser', { getAllRequestUsers: ROUTES.requestUsers });
export type RequestUserAPI = InstanceType<typeof RequestUserAPI>;
export const MaterialAPI = client('MaterialAPI', 'Material', { getAllMaterials: ROUTES.materials });
export type MaterialAPI = InstanceType<typeof MaterialAPI>;
export const UserInfoAPI = client('UserInfoAPI', 'UserInfo', { getUserInfo: ROUTES.userInfo });
export type UserInfoAPI = InstanceType<typeof UserInfoAPI>;
export const SignatureAPI = client('SignatureAPI', 'Signature', { getTechSignature: ROUTES.techSignature, uploadSignature: ROUTES.uploadSignature });
export type SignatureAPI = InstanceType<typeof SignatureAPI>;
export const ValidVersionAPI = client('ValidVersionAPI', 'ValidVersion', { getValidVersions: ROUTES.validVersions });
export type ValidVersionAPI = InstanceType<typeof ValidVersionAPI>;
export const AzureAPI = client('AzureAPI', 'Azure', { getNewBlobStorageToken: ROUTES.storageToken });
export type AzureAPI = InstanceType<typeof AzureAPI>;
export const EmailAPI = client('EmailAPI', 'Email', { sendEmail: ROUTES.sendMail });
export type EmailAPI = InstanceType<typeof EmailAPI>;

export interface ProspectsOptions {
  targetArea: { latitude: number; longitude: number; radius: number };
  [k: string]: unknown;
}

/** Prospects are asked for without a sign-in: a client without a token sends its own placeholder. */
export class ProspectsAPI extends client('ProspectsAPI', 'Q160', { getProspects: ROUTES.prospects }) {
  constructor(token?: string | null) {
    super(token);
    this.authToken = token || 'invalidToken';
  }
}

export interface OrderRef {
  key?: unknown;
  locationKey?: unknown;
  [k: string]: unknown;
}

export const OrderAPI = client('OrderAPI', 'Order', {
  getOrders: ROUTES.schedule,
  getOrder: ROUTES.singleOrder,
  updateSchedule: ROUTES.updateSchedule,
  refreshTotals: ROUTES.totals,
  uploadCompressedOrders: ROUTES.uploadOrders,
});
export type OrderAPI = InstanceType<typeof OrderAPI>;

/**
 * The wire text of a compressed upload: the record's JSON text, characters above U+00FF written
 * as \uXXXX escapes so it stays in the compressor's 256-character alphabet, LZW-coded, codes
 * joined by ",".
 */
export function compressedUploadText(record: Record<string, unknown>): string {
  return lzwToWire(lzwCompressToArray(jsonToLatin1(JSON.stringify(record))));
}

export const InspectionPointAPI = client('InspectionPointAPI', 'InspectionPoint', { getInspectionPointsForOrder: ROUTES.inspectionPoints });
export type InspectionPointAPI = InstanceType<typeof InspectionPointAPI>;
export const LocationContactAPI = client('LocationContactAPI', 'LocationContact', { getLocationContactsForLocation: ROUTES.locationContacts });
export type LocationContactAPI = InstanceType<typeof LocationContactAPI>;
export const LocationHistoryAPI = client('LocationHistoryAPI', 'LocationHistory', { getLocationHistoriesForLocation: ROUTES.locationHistories });
export type LocationHistoryAPI = InstanceType<typeof LocationHistoryAPI>;

export interface TechLocationNote {
  locationKey?: unknown;
  techNote?: unknown;
  [k: string]: unknown;
}

export class NoteAPI extends client('NoteAPI', 'Note', { getNotesForOrder: ROUTES.orderNotes, getLocationNotesForOrder: ROUTES.locationNotes }) {
  /** One note per call, logged before it goes and with the answer after. */
  async uploadTechLocationNotes(note: TechLocationNote): Promise<unknown> {
    conditionalLogger('note api object:');
    conditionalLogger(note);
    const answer = await this.send(ROUTES.techLocationNote, [note]);
    conditionalLogger('SERVER RESPONSE');
    conditionalLogger(answer);
    return answer;
  }
}

export const ConditionsNotedAPI = client('ConditionsNotedAPI', 'Condition', { getOpenConditionsForOrder: ROUTES.openConditions, closeConditions: ROUTES.closeConditions });
export type ConditionsNotedAPI = InstanceType<typeof ConditionsNotedAPI>;

export interface LocationImageRecord {
  locationKey?: unknown;
  imageTypeKey?: unknown;
  uniqueId?: unknown;
  caption?: unknown;
  [k: string]: unknown;
}

export const LocationImageAPI = client('LocationImageAPI', 'LocationImage', { getAllLocationImages: ROUTES.locationImages, postLocationImage: ROUTES.postLocationImage });
export type LocationImageAPI = InstanceType<typeof LocationImageAPI>;

export interface EventRecord {
  key?: unknown;
  /** Milliseconds since the epoch. */
  date?: number;
  /** Minutes. */
  duration?: number;
  eventTypeKey?: unknown;
  description?: unknown;
  [k: string]: unknown;
}

export const EventAPI = client('EventAPI', 'Event', { getAllEvents: ROUTES.events, uploadEvents: ROUTES.addEvents, deleteEvents: ROUTES.deleteEvents });
export type EventAPI = InstanceType<typeof EventAPI>;
export const RequestAPI = client('RequestAPI', 'Request', { getAllRequests: ROUTES.requests, uploadRequests: ROUTES.uploadRequests, updateRequests: ROUTES.updateRequests });
export type RequestAPI = InstanceType<typeof RequestAPI>;
export const ActivityAPI = client('ActivityAPI', 'Activity', { uploadCompressedActivities: ROUTES.uploadActivities });
export type ActivityAPI = InstanceType<typeof ActivityAPI>;

// ---------------------------------------------------------------------------
// The weather service (not a route of the firm's service)

export class WeatherAPI extends OrvAPI {
  appid: string;

  constructor() {
    super();
    this.name = 'Weather';
    this.appid = settings.weatherAppId;
  }

  /** Current weather at a US postal code. */
  getWeatherForZip(zip: string): Promise<unknown> {
    const q = `${zip},usa`;
    conditionalLogger(q);
    const route = new APIRoute(weatherAddress(), 'GET', undefined, NORMAL, false);
    return handOver(route.send(null, { q, units: 'imperial', APPID: this.appid }, null), true);
  }
}

/** The current-weather address: a base ending in "/" takes the service's path, a full address stays. */
function weatherAddress(): string {
  const base = settings.weatherBaseUrl;
  return base.endsWith('/') ? base + 'data/2.5/weather' : base;
}
