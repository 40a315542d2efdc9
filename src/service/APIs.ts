// Clients of the firm's JSON web service, one per server entity, and of the weather service.
// Each method builds one APIRoute, sends the body members in the route's order (the token
// member last) and hands the answer or the failure record on unchanged: callers test answers.
import { APIRoute, ServiceError, TOKEN_MEMBER, failureRecordOf, serviceBaseAddress } from './APIRoute';
import { conditionalLogger } from '../frame/utils';
import { toStandardDateString } from '../frame/dates';
import { jsonToLatin1, lzwCompressToArray, lzwToWire } from '../frame/lzw';
import { settings } from '../settings';

export { APIRoute, ServiceError } from './APIRoute';
export type { ServiceFailure, InvalidTokenRecord, TokenTestResult } from './APIRoute';

/** Time limits of the routes. */
const NORMAL = 60000;
const LONG = 180000;

export const DEFAULT_AUTH_TOKEN = 'invalid token';

interface CallOptions {
  timeout?: number;
  /** Whether the token test runs first (all routes but a few). */
  tokenTest?: boolean;
  /** Answers that are secrets are not written to the log. */
  logAnswer?: boolean;
}

export class OrvAPI {
  apiBase: string;
  name: string;
  apiRouteName = '';
  authHeaderName: string = TOKEN_MEMBER;
  authToken: string;

  constructor(token?: string | null) {
    this.apiBase = serviceBaseAddress();
    this.name = 'OrvAPI';
    this.authToken = token || DEFAULT_AUTH_TOKEN;
  }

  /** One POST to a route of the service with the client's current token. */
  protected async call(routeName: string, body: Record<string, unknown> | null, opts: CallOptions = {}): Promise<unknown> {
    const route = new APIRoute(this.apiBase + routeName, 'POST', this.authHeaderName, opts.timeout ?? NORMAL, opts.tokenTest ?? true);
    return handOver(route.send(null, body, this.authToken), opts.logAnswer ?? true);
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

  /** Route Auth: user name and password, no token member, no token test. The answer is not logged. */
  async login(username: string, password: string): Promise<unknown> {
    const route = new APIRoute(this.apiBase + 'Auth', 'POST', undefined, NORMAL, false);
    return handOver(route.send(null, { [this.userParameter]: username, [this.passParameter]: password }, this.authToken), false);
  }
}

// ---------------------------------------------------------------------------
// Company lists: no members, the answer is a list of rows.

export class VehicleAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Vehicle';
  }
  getAllVehicles(): Promise<unknown> {
    return this.call('Q104', null);
  }
}

export class BranchAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Branch';
  }
  getAllBranches(): Promise<unknown> {
    return this.call('Q125', null);
  }
}

export class PackageStepAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'PackageStep';
  }
  getAllPackageSteps(): Promise<unknown> {
    return this.call('Q201', null);
  }
}

export class EventTypeAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'EventType';
  }
  getAllEventTypes(): Promise<unknown> {
    return this.call('Q310', null);
  }
}

export class StartStopLocationAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'StartStopLocation';
  }
  getStartStopLocations(): Promise<unknown> {
    return this.call('Q320', null);
  }
}

export class LocationImageTypeAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'LocationImageType';
  }
  getAllLocationImageTypes(): Promise<unknown> {
    return this.call('Q410', null);
  }
}

export class ConditionAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Condition';
  }
  getAllConditions(): Promise<unknown> {
    return this.call('Q501', null);
  }
}

export class ServiceAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Service';
  }
  getAllServices(): Promise<unknown> {
    return this.call('Q602', null);
  }
}

export class PestAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Pest';
  }
  getAllPests(): Promise<unknown> {
    return this.call('Q603', null);
  }
}

export class ApplicationMethodAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'ApplicationMethod';
  }
  getAllApplicationMethods(): Promise<unknown> {
    return this.call('Q604', null);
  }
}

export class ApplicationEquipmentAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'ApplicationEquipment';
  }
  getAllApplicationEquipment(): Promise<unknown> {
    return this.call('Q605', null);
  }
}

export class ApplicationPlaceTypeAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'ApplicationPlaceType';
  }
  getAllApplicationPlaceTypes(): Promise<unknown> {
    return this.call('Q606', null);
  }
}

export class ReasonAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Reason';
  }
  getAllReasons(): Promise<unknown> {
    return this.call('Q705', null);
  }
}

export class DeviceTypeAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'DeviceType';
  }
  getAllDeviceTypes(): Promise<unknown> {
    return this.call('Q710', null);
  }
}

export class TechLicenseAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'TechLicense';
  }
  getAllTechLicenses(): Promise<unknown> {
    return this.call('Q811', null);
  }
}

export class RequestTypeAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'RequestType';
  }
  getAllRequestTypes(): Promise<unknown> {
    return this.call('Q901', null);
  }
}

export class RequestPriorityAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'RequestPriority';
  }
  getAllRequestPriorities(): Promise<unknown> {
    return this.call('Q902', null);
  }
}

export class RequestStatusAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'RequestStatus';
  }
  getAllRequestStatuses(): Promise<unknown> {
    return this.call('Q903', null);
  }
}

export class RequestUserAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'RequestUser';
  }
  getAllRequestUsers(): Promise<unknown> {
    return this.call('Q910', null);
  }
}

export class MaterialAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Material';
  }
  /** Materials of an inventory location; 1 when the key is missing, 0 or empty. */
  getAllMaterials(inventoryLocationKey?: number | string | null): Promise<unknown> {
    return this.call('Q601', { inventoryLocationKey: inventoryLocationKey || 1 });
  }
}

export class UserInfoAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'UserInfo';
  }
  getUserInfo(): Promise<unknown> {
    return this.call('UserInfo', null);
  }
}

export class SignatureAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Signature';
  }
  /** The technician's signature picture as Base64 text. */
  getTechSignature(): Promise<unknown> {
    return this.call('GetTechSignature', null, { timeout: LONG });
  }
  /** The customer's signature of an order. */
  uploadSignature(orderKey: unknown, signature: string, printedName: string, unavailableFlag: number, rating: number): Promise<unknown> {
    return this.call(
      'UploadSignature',
      { serviceOrderKey: orderKey, signatureString: signature, printedName, unavailableFlag, rating },
      { timeout: NORMAL },
    );
  }
}

// ---------------------------------------------------------------------------
// Versions, storage token, mail, prospects, weather

export class ValidVersionAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'ValidVersion';
  }
  /** Works before any sign-in: no token test. */
  getValidVersions(): Promise<unknown> {
    return this.call('Q101', null, { tokenTest: false });
  }
}

export class AzureAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Azure';
  }
  /** The blob container's address with its access query; never logged. */
  getNewBlobStorageToken(): Promise<unknown> {
    return this.call('StorageSAS', null, { logAnswer: false });
  }
}

export class EmailAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Email';
  }
  /** A true answer means sent. The copy recipient is always sent, "" when none. */
  sendEmail(subject: string, message: string, recipient: string, ccRecipient?: string | null): Promise<unknown> {
    return this.call(
      'SendMail',
      { mailSubject: subject, mailMessage: message, mailRecipient: recipient, ccMailRecipient: ccRecipient ?? '' },
      { tokenTest: false },
    );
  }
}

export interface ProspectsOptions {
  targetArea: { latitude: number; longitude: number; radius: number };
  [k: string]: unknown;
}

export class ProspectsAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Q160';
    this.authToken = token || 'invalidToken';
  }
  /** Prospects near a position; the caller's record goes out unchanged. */
  getProspects(options: ProspectsOptions): Promise<unknown> {
    return this.call('Q160', options, { tokenTest: false });
  }
}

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

// ---------------------------------------------------------------------------
// Orders

export interface OrderRef {
  key?: unknown;
  locationKey?: unknown;
  [k: string]: unknown;
}

export class OrderAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Order';
  }
  getOrders(): Promise<unknown> {
    return this.call('GetOrdersSchedule', null, { timeout: LONG });
  }
  getOrder(orderKey: unknown): Promise<unknown> {
    return this.call('GetSingleOrder', { orderKey }, { timeout: LONG });
  }
  updateSchedule(scheduleUpdates: unknown[]): Promise<unknown> {
    return this.call('UpdateSchedule', { scheduleUpdates }, { timeout: LONG });
  }
  refreshTotals(locationKey: unknown): Promise<unknown> {
    return this.call('Q400', { locationKey }, { timeout: LONG });
  }
  /**
   * Orders as one LZW code text; with `precompressed` the first argument already is that text
   * and goes out unchanged. The answer 100 means stored (the caller tests it).
   */
  uploadCompressedOrders(orders: unknown[] | string, precompressed = false): Promise<unknown> {
    const integerOrder = precompressed && typeof orders === 'string' ? orders : compressedUploadText({ uploadOrders: orders });
    return this.call('IntUploadOrder', { integerOrder }, { timeout: LONG });
  }
}

/**
 * The wire text of a compressed upload: the record's JSON text, characters above U+00FF written
 * as \uXXXX escapes so it stays in the compressor's 256-character alphabet, LZW-coded, codes
 * joined by ",".
 */
export function compressedUploadText(record: Record<string, unknown>): string {
  return lzwToWire(lzwCompressToArray(jsonToLatin1(JSON.stringify(record))));
}

// ---------------------------------------------------------------------------
// Order and location records

export class InspectionPointAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'InspectionPoint';
  }
  getInspectionPointsForOrder(order: OrderRef): Promise<unknown> {
    return this.call('Q700', { locations: [{ LocationKey: order.locationKey }] }, { timeout: LONG });
  }
}

export class LocationContactAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'LocationContact';
  }
  getLocationContactsForLocation(locationKey: unknown): Promise<unknown> {
    return this.call('Q401', { locationKey }, { timeout: LONG });
  }
}

export class LocationHistoryAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'LocationHistory';
  }
  getLocationHistoriesForLocation(locationKey: unknown): Promise<unknown> {
    return this.call('Q150', { locationKey }, { timeout: LONG });
  }
}

export interface TechLocationNote {
  locationKey?: unknown;
  techNote?: unknown;
  [k: string]: unknown;
}

export class NoteAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Note';
  }
  getNotesForOrder(order: OrderRef): Promise<unknown> {
    return this.call('Q171', { serviceOrderKey: order.key }, { timeout: LONG });
  }
  getLocationNotesForOrder(order: OrderRef): Promise<unknown> {
    return this.call('Q170', { locationKey: order.locationKey }, { timeout: LONG });
  }
  /** One note per call. */
  async uploadTechLocationNotes(note: TechLocationNote): Promise<unknown> {
    conditionalLogger('note api object:');
    conditionalLogger(note);
    const answer = await this.call(
      'Q175',
      { technicianLocationNote: { locationKey: note.locationKey, techNote: note.techNote } },
      { timeout: LONG, logAnswer: false },
    );
    conditionalLogger('SERVER RESPONSE');
    conditionalLogger(answer);
    return answer;
  }
}

export class ConditionsNotedAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Condition';
  }
  getOpenConditionsForOrder(order: OrderRef): Promise<unknown> {
    return this.call('Q550', { locationKey: order.locationKey }, { timeout: NORMAL });
  }
  closeConditions(serviceOrderConditionKeys: unknown[]): Promise<unknown> {
    return this.call('Q555', { serviceOrderConditionKeys }, { timeout: NORMAL });
  }
}

export interface LocationImageRecord {
  locationKey?: unknown;
  imageTypeKey?: unknown;
  uniqueId?: unknown;
  caption?: unknown;
  [k: string]: unknown;
}

export class LocationImageAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'LocationImage';
  }
  getAllLocationImages(): Promise<unknown> {
    return this.call('Q420', null, { timeout: NORMAL });
  }
  /** One image record per call. */
  postLocationImage(image: LocationImageRecord): Promise<unknown> {
    return this.call(
      'Q430',
      {
        locationImages: [
          {
            locationKey: image.locationKey,
            locationImageTypeKey: image.imageTypeKey,
            locationImageId: image.uniqueId,
            locationImageCaption: image.caption,
          },
        ],
      },
      { timeout: NORMAL },
    );
  }
}

// ---------------------------------------------------------------------------
// Events and requests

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

export class EventAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Event';
  }
  getAllEvents(): Promise<unknown> {
    return this.call('GetTechEvents', null, { timeout: NORMAL });
  }
  uploadEvents(events: EventRecord[]): Promise<unknown> {
    const addNewEvents = events.map((ev) => {
      const start = Number(ev.date);
      return {
        startDateTime: toStandardDateString(new Date(start)),
        endDateTime: toStandardDateString(new Date(start + Number(ev.duration ?? 0) * 60000)),
        eventTypeKey: ev.eventTypeKey,
        eventDesc: ev.description,
      };
    });
    return this.call('TechAddEvents', { addNewEvents }, { timeout: LONG });
  }
  deleteEvents(events: EventRecord[]): Promise<unknown> {
    return this.call('TechDelEvents', { deleteEvents: events.map((ev) => ({ eventKey: ev.key })) }, { timeout: LONG });
  }
}

export class RequestAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Request';
  }
  getAllRequests(): Promise<unknown> {
    return this.call('Q905', null, { timeout: LONG });
  }
  uploadRequests(requests: unknown[]): Promise<unknown> {
    return this.call('Q906', { requests }, { timeout: LONG });
  }
  updateRequests(requestUpdates: unknown[]): Promise<unknown> {
    return this.call('Q904', { requestUpdates }, { timeout: LONG });
  }
}

// ---------------------------------------------------------------------------
// Activity log upload

export class ActivityAPI extends OrvAPI {
  constructor(token?: string | null) {
    super(token);
    this.name = 'Activity';
  }
  /** The activity records as one LZW code text; a true answer means stored (the caller tests it). */
  uploadCompressedActivities(activities: unknown[]): Promise<unknown> {
    return this.call('IntUploadActivities', { integerActivities: compressedUploadText({ activities }) }, { timeout: LONG });
  }
}
