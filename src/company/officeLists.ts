// Lists the office keeps: branches, event types, location image types, reasons, the four
// request lists and the technicians' licences.
import type { Database, Row } from '../platform';
import { Repo, type ColumnDefinition } from '../frame/Models/Repo';
import type {
  BranchAPI,
  EventTypeAPI,
  LocationImageTypeAPI,
  ReasonAPI,
  RequestPriorityAPI,
  RequestStatusAPI,
  RequestTypeAPI,
  RequestUserAPI,
  TechLicenseAPI,
} from '../service/APIs';
import type { TokenHolder } from '../service/AuthManager';
import { ListDataManager, UnreadableAnswerError, flag, withoutBlanks } from './merge';

/**
 * Mirrors nine server lists in local database tables. Each has a record type with a builder of the
 * same name, a repo giving the table's name and columns, and a data manager tying that repo to one
 * API client. A manager's update method hands its NoRefresh twin to the inherited withRefresh; the
 * twin runs the inherited merge, which relies on fetch for the answer and on toRecord to turn an
 * item into a record. Seven managers match records by key, reasons go by key and type, and
 * licences have no identity.
 */
type Stamps = { modified: number; synced: number };

/**
 * The id is the table's own number, separate from the server's key, which is why the toRecord
 * methods leave it null. Repos that list ID directly hold this very array, so it must not be
 * changed in place.
 */
const ID: ColumnDefinition = ['id', 'INTEGER PRIMARY KEY'];
/**
 * Both stamps receive the same `now` when a record is built from an answer. TechLicense does not
 * use this list, because its table has synced but no modified.
 */
const STAMPS: ColumnDefinition[] = [
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
];
/**
 * Matches records by the server's key alone. That suits a list only if no two of its items share a
 * key, so reasons and licences pass their own setting to super() instead.
 */
const KEY = { identity: ['key'] } as const;

// ---------------------------------------------------------------------------
// Branch

export type Branch = {
  id: number | null;
  key: unknown;
  name: unknown;
  address1: unknown;
  address2: unknown;
  city: unknown;
  state: unknown;
  zip9: unknown;
  email: unknown;
  phone: unknown;
  phone2: unknown;
  /**
   * The remit members are a second set of name, address and contact values. An absent one is not
   * filled in from the branch's own.
   */
  remitName: unknown;
  remitAddress1: unknown;
  remitAddress2: unknown;
  remitCity: unknown;
  remitState: unknown;
  remitZip9: unknown;
  remitEmail: unknown;
  remitPhone: unknown;
  remitPhone2: unknown;
  modified: unknown;
  synced: unknown;
  branchPaymentNote: unknown;
};

/**
 * Serves twice: BranchRepo takes its columns from here and Branch() loops over the names. A new
 * field has to be added to the type, to this list and to toRecord; if it is missing here, Branch()
 * drops it, and its casts keep the compiler quiet.
 */
const BRANCH_COLUMNS: ColumnDefinition[] = [
  ID,
  ['key', 'INTEGER'],
  ['name', 'TEXT'],
  ['address1', 'TEXT'],
  ['address2', 'TEXT'],
  ['city', 'TEXT'],
  ['state', 'TEXT'],
  ['zip9', 'TEXT'],
  ['email', 'TEXT'],
  ['phone', 'TEXT'],
  ['phone2', 'TEXT'],
  ['remitName', 'TEXT'],
  ['remitAddress1', 'TEXT'],
  ['remitAddress2', 'TEXT'],
  ['remitCity', 'TEXT'],
  ['remitState', 'TEXT'],
  ['remitZip9', 'TEXT'],
  ['remitEmail', 'TEXT'],
  ['remitPhone', 'TEXT'],
  ['remitPhone2', 'TEXT'],
  ...STAMPS,
  ['branchPaymentNote', 'TEXT'],
];

/** Copies the 23 fields from a record whose members bear the column names. */
export function Branch(fields: Partial<Record<keyof Branch, unknown>>): Branch {
  // Branch({ key: 7 }) gives an object with 23 members: key is 7 and the other 22, id included,
  // are undefined. A caller that wants a null id has to pass it, as toRecord does.
  const b = {} as Record<string, unknown>;
  for (const [name] of BRANCH_COLUMNS) b[name] = fields[name as keyof Branch];
  return b as Branch;
}

export class BranchRepo extends Repo {
  constructor() {
    super();
    this.name = 'Branch';
    // Copies each pair, so a change to this repo's definitions cannot reach BRANCH_COLUMNS and,
    // through it, the loop in Branch().
    this.columnDefinitions = BRANCH_COLUMNS.map(([n, t]) => [n, t]);
  }
}

export class BranchDataManager extends ListDataManager<Branch> {
  /**
   * A class field gets its value only after super() has returned, so the label is not there yet
   * while the base constructor runs. The same goes for the repo and the API client declared as
   * constructor parameters.
   */
  protected readonly label = 'Branch';

  constructor(
    db: Database,
    readonly branchRepo: BranchRepo,
    readonly branchApi: BranchAPI,
  ) {
    super(db, branchRepo, KEY);
  }
  /**
   * Names the API clients this list depends on, here the one that fetch asks. It reads a field set
   * after super(), so it works only on a finished manager.
   */
  protected clients(): TokenHolder[] {
    return [this.branchApi];
  }
  protected fetch(): Promise<unknown> {
    return this.branchApi.getAllBranches();
  }
  /**
   * Renames the server's members to the column names. The branch's own values carry a branch
   * prefix, while the second set starts with remit, its name being remitBranchName. Since item is
   * untyped, a misspelt member compiles and yields undefined.
   */
  protected toRecord(item: Record<string, unknown>, now: number): Branch {
    return Branch({
      id: null,
      key: item.branchKey,
      name: item.branchName,
      address1: item.branchAddress1,
      address2: item.branchAddress2,
      city: item.branchCity,
      state: item.branchState,
      zip9: item.branchZip9,
      email: item.branchEmail,
      phone: item.branchPhone,
      phone2: item.branchPhone2,
      remitName: item.remitBranchName,
      remitAddress1: item.remitAddress1,
      remitAddress2: item.remitAddress2,
      remitCity: item.remitCity,
      remitState: item.remitState,
      remitZip9: item.remitZip9,
      remitEmail: item.remitEmail,
      remitPhone: item.remitPhone,
      remitPhone2: item.remitPhone2,
      modified: now,
      synced: now,
      branchPaymentNote: item.branchPaymentNote,
    });
  }
  /**
   * The work is wrapped in a function so that the request starts only when withRefresh calls it.
   * willRefresh is handed on as it came, undefined included. The other managers follow the same
   * pattern.
   */
  updateBranchesTable(willRefresh?: unknown): Promise<Branch[]> {
    return this.withRefresh(willRefresh, () => this.updateBranchesTableNoRefresh());
  }
  /**
   * The plain merge, for a caller that has dealt with the refresh itself. Both routes end here, so
   * a step added to this method applies to either.
   */
  updateBranchesTableNoRefresh(): Promise<Branch[]> {
    return this.mergeNoRefresh();
  }
  /**
   * Takes the rows read from the table first and the records made from the answer second. Both
   * must belong to this manager's list.
   */
  deleteOrphanedBranches(inDb: readonly Row[], fromApi: readonly Branch[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// EventType

export type EventType = { id: number | null; key: unknown; description: unknown; isOnTheClock: unknown } & Stamps;

/**
 * Stores isOnTheClock as given, so the caller converts it first. The type and this function can
 * share a name because TypeScript keeps types and values apart.
 */
export function EventType(id: number | null, key: unknown, description: unknown, isOnTheClock: unknown, modified: number, synced: number): EventType {
  return { id, key, description, isOnTheClock, modified, synced };
}

export class EventTypeRepo extends Repo {
  constructor() {
    super();
    this.name = 'EventType';
    // The outer list is new for each repo, but ID and the stamp pairs inside it are the shared
    // ones from the top, so treat them as read-only.
    this.columnDefinitions = [ID, ['key', 'INTEGER'], ['description', 'TEXT'], ['isOnTheClock', 'INTEGER'], ...STAMPS];
  }
}

export class EventTypeDataManager extends ListDataManager<EventType> {
  protected readonly label = 'EventType';

  constructor(
    db: Database,
    readonly eventTypeRepo: EventTypeRepo,
    readonly eventTypeApi: EventTypeAPI,
  ) {
    super(db, eventTypeRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.eventTypeApi];
  }
  protected fetch(): Promise<unknown> {
    return this.eventTypeApi.getAllEventTypes();
  }
  protected toRecord(item: Record<string, unknown>, now: number): EventType {
    // flag turns the server's mark into 1 or 0 to suit the INTEGER column. The first now becomes
    // modified, the second synced.
    return EventType(null, item.eventTypeKey, item.eventTypeDesc, flag(item.onTheClockFlag), now, now);
  }
  updateEventTypesTable(willRefresh?: unknown): Promise<EventType[]> {
    return this.withRefresh(willRefresh, () => this.updateEventTypesTableNoRefresh());
  }
  updateEventTypesTableNoRefresh(): Promise<EventType[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedEventTypes(inDb: readonly Row[], fromApi: readonly EventType[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// LocationImageType

export type LocationImageType = { id: number | null; key: unknown; code: unknown; description: unknown; remotePath: unknown } & Stamps;

/**
 * key, code, description and remotePath are all unknown, so two swapped arguments compile.
 * remotePath must arrive in its final form, as it is not derived here.
 */
export function LocationImageType(
  id: number | null,
  key: unknown,
  code: unknown,
  description: unknown,
  remotePath: unknown,
  modified: number,
  synced: number,
): LocationImageType {
  return { id, key, code, description, remotePath, modified, synced };
}

export class LocationImageTypeRepo extends Repo {
  constructor() {
    super();
    this.name = 'LocationImageType';
    this.columnDefinitions = [ID, ['key', 'INTEGER'], ['code', 'TEXT'], ['description', 'TEXT'], ['remotePath', 'TEXT'], ...STAMPS];
  }
}

export class LocationImageTypeDataManager extends ListDataManager<LocationImageType> {
  protected readonly label = 'LocationImageType';

  constructor(
    db: Database,
    readonly locationImageTypeRepo: LocationImageTypeRepo,
    readonly locationImageTypeApi: LocationImageTypeAPI,
  ) {
    super(db, locationImageTypeRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.locationImageTypeApi];
  }
  protected fetch(): Promise<unknown> {
    return this.locationImageTypeApi.getAllLocationImageTypes();
  }
  protected toRecord(item: Record<string, unknown>, now: number): LocationImageType {
    const description = item.locationImageTypeDesc;
    // Without a description there is no file kind, and so no folder for the type's files.
    if (description === null || description === undefined) {
      // Throwing keeps the text 'null' or 'undefined', which String() would produce below, from
      // becoming a path. An empty description is neither null nor undefined and passes the check.
      throw new UnreadableAnswerError('A location image type has no description');
    }
    // The description is stored as received, while the path is made from its text form. A numeric
    // description 12 stays the number 12 in the record but goes to withoutBlanks as '12'.
    return LocationImageType(null, item.locationImageTypeKey, item.locationImageTypeCode, description, withoutBlanks(String(description)), now, now);
  }
  updateLocationImageTypesTable(willRefresh?: unknown): Promise<LocationImageType[]> {
    return this.withRefresh(willRefresh, () => this.updateLocationImageTypesTableNoRefresh());
  }
  updateLocationImageTypesTableNoRefresh(): Promise<LocationImageType[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedLocationImageTypes(inDb: readonly Row[], fromApi: readonly LocationImageType[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// Reason: a key is unique only within its type.

export type Reason = { id: number | null; key: unknown; type: unknown; description: unknown } & Stamps;

export function Reason(id: number | null, key: unknown, type: unknown, description: unknown, modified: number, synced: number): Reason {
  return { id, key, type, description, modified, synced };
}

export class ReasonRepo extends Repo {
  constructor() {
    super();
    this.name = 'Reason';
    this.columnDefinitions = [ID, ['key', 'INTEGER'], ['type', 'TEXT'], ['description', 'TEXT'], ...STAMPS];
  }
}

export class ReasonDataManager extends ListDataManager<Reason> {
  protected readonly label = 'Reason';

  constructor(
    db: Database,
    readonly reasonRepo: ReasonRepo,
    readonly reasonApi: ReasonAPI,
  ) {
    // Both members count, so key 3 of type 'A' and key 3 of type 'B' are two separate reasons.
    // With KEY they could not be told apart.
    super(db, reasonRepo, { identity: ['key', 'type'] });
  }
  protected clients(): TokenHolder[] {
    return [this.reasonApi];
  }
  protected fetch(): Promise<unknown> {
    return this.reasonApi.getAllReasons();
  }
  protected toRecord(item: Record<string, unknown>, now: number): Reason {
    return Reason(null, item.reasonKey, item.reasonType, item.reasonDesc, now, now);
  }
  updateReasonsTable(willRefresh?: unknown): Promise<Reason[]> {
    return this.withRefresh(willRefresh, () => this.updateReasonsTableNoRefresh());
  }
  updateReasonsTableNoRefresh(): Promise<Reason[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedReasons(inDb: readonly Row[], fromApi: readonly Reason[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// The four request lists: key and name.

type KeyName = { id: number | null; key: unknown; name: unknown } & Stamps;

/**
 * Shared by the four request repos, which copy it pair by pair. A column added here changes all
 * four tables; KeyName, the four builders and the four toRecord methods have to follow.
 */
const KEY_NAME_COLUMNS: ColumnDefinition[] = [ID, ['key', 'INTEGER'], ['name', 'TEXT'], ...STAMPS];

/**
 * The four types are aliases of one shape, so the compiler accepts a RequestStatus where a
 * RequestUser is wanted. Take care to give a record to the manager of its own list.
 */
export type RequestPriority = KeyName;
export type RequestStatus = KeyName;
export type RequestType = KeyName;
export type RequestUser = KeyName;

export function RequestPriority(id: number | null, key: unknown, name: unknown, modified: number, synced: number): RequestPriority {
  return { id, key, name, modified, synced };
}
export function RequestStatus(id: number | null, key: unknown, name: unknown, modified: number, synced: number): RequestStatus {
  return { id, key, name, modified, synced };
}
export function RequestType(id: number | null, key: unknown, name: unknown, modified: number, synced: number): RequestType {
  return { id, key, name, modified, synced };
}
export function RequestUser(id: number | null, key: unknown, name: unknown, modified: number, synced: number): RequestUser {
  return { id, key, name, modified, synced };
}

export class RequestPriorityRepo extends Repo {
  constructor() {
    super();
    this.name = 'RequestPriority';
    this.columnDefinitions = KEY_NAME_COLUMNS.map(([n, t]) => [n, t]);
  }
}
export class RequestStatusRepo extends Repo {
  constructor() {
    super();
    this.name = 'RequestStatus';
    this.columnDefinitions = KEY_NAME_COLUMNS.map(([n, t]) => [n, t]);
  }
}
export class RequestTypeRepo extends Repo {
  constructor() {
    super();
    this.name = 'RequestType';
    this.columnDefinitions = KEY_NAME_COLUMNS.map(([n, t]) => [n, t]);
  }
}
export class RequestUserRepo extends Repo {
  constructor() {
    super();
    this.name = 'RequestUser';
    this.columnDefinitions = KEY_NAME_COLUMNS.map(([n, t]) => [n, t]);
  }
}

export class RequestPriorityDataManager extends ListDataManager<RequestPriority> {
  protected readonly label = 'RequestPriority';

  constructor(
    db: Database,
    readonly requestPriorityRepo: RequestPriorityRepo,
    readonly requestPriorityApi: RequestPriorityAPI,
  ) {
    super(db, requestPriorityRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.requestPriorityApi];
  }
  protected fetch(): Promise<unknown> {
    return this.requestPriorityApi.getAllRequestPriorities();
  }
  protected toRecord(item: Record<string, unknown>, now: number): RequestPriority {
    // These member names start with a capital, unlike those of branches or reasons. Reading
    // requestPriority in lower case would give undefined without a compile error.
    return RequestPriority(null, item.RequestPriorityKey, item.RequestPriority, now, now);
  }
  updateRequestPrioritiesTable(willRefresh?: unknown): Promise<RequestPriority[]> {
    return this.withRefresh(willRefresh, () => this.updateRequestPrioritiesTableNoRefresh());
  }
  updateRequestPrioritiesTableNoRefresh(): Promise<RequestPriority[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedRequestPriorities(inDb: readonly Row[], fromApi: readonly RequestPriority[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

export class RequestStatusDataManager extends ListDataManager<RequestStatus> {
  protected readonly label = 'RequestStatus';

  constructor(
    db: Database,
    readonly requestStatusRepo: RequestStatusRepo,
    readonly requestStatusApi: RequestStatusAPI,
  ) {
    super(db, requestStatusRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.requestStatusApi];
  }
  protected fetch(): Promise<unknown> {
    return this.requestStatusApi.getAllRequestStatuses();
  }
  protected toRecord(item: Record<string, unknown>, now: number): RequestStatus {
    // RequestStatus stands for two things here: the builder being called and the server member
    // that holds the status text.
    return RequestStatus(null, item.RequestStatusKey, item.RequestStatus, now, now);
  }
  updateRequestStatusesTable(willRefresh?: unknown): Promise<RequestStatus[]> {
    return this.withRefresh(willRefresh, () => this.updateRequestStatusesTableNoRefresh());
  }
  updateRequestStatusesTableNoRefresh(): Promise<RequestStatus[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedRequestStatuses(inDb: readonly Row[], fromApi: readonly RequestStatus[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

export class RequestTypeDataManager extends ListDataManager<RequestType> {
  protected readonly label = 'RequestType';

  constructor(
    db: Database,
    readonly requestTypeRepo: RequestTypeRepo,
    readonly requestTypeApi: RequestTypeAPI,
  ) {
    super(db, requestTypeRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.requestTypeApi];
  }
  protected fetch(): Promise<unknown> {
    return this.requestTypeApi.getAllRequestTypes();
  }
  protected toRecord(item: Record<string, unknown>, now: number): RequestType {
    return RequestType(null, item.RequestTypeKey, item.RequestType, now, now);
  }
  updateRequestTypesTable(willRefresh?: unknown): Promise<RequestType[]> {
    return this.withRefresh(willRefresh, () => this.updateRequestTypesTableNoRefresh());
  }
  updateRequestTypesTableNoRefresh(): Promise<RequestType[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedRequestTypes(inDb: readonly Row[], fromApi: readonly RequestType[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

export class RequestUserDataManager extends ListDataManager<RequestUser> {
  protected readonly label = 'RequestUser';

  constructor(
    db: Database,
    readonly requestUserRepo: RequestUserRepo,
    readonly requestUserApi: RequestUserAPI,
  ) {
    super(db, requestUserRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.requestUserApi];
  }
  protected fetch(): Promise<unknown> {
    return this.requestUserApi.getAllRequestUsers();
  }
  protected toRecord(item: Record<string, unknown>, now: number): RequestUser {
    // Breaks the pattern of the other three request lists: the members are UserKey and UserName,
    // not RequestUserKey and RequestUser.
    return RequestUser(null, item.UserKey, item.UserName, now, now);
  }
  updateRequestUsersTable(willRefresh?: unknown): Promise<RequestUser[]> {
    return this.withRefresh(willRefresh, () => this.updateRequestUsersTableNoRefresh());
  }
  updateRequestUsersTableNoRefresh(): Promise<RequestUser[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedRequestUsers(inDb: readonly Row[], fromApi: readonly RequestUser[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// TechLicense: no key; the table holds exactly the licences of the last answer.

export type TechLicense = { id: number | null; userKey: unknown; typeKey: unknown; license: unknown; state: unknown; synced: number };

/**
 * Takes a single time, for synced. The other builders with positional arguments end in two times,
 * and passing both here is a compile error.
 */
export function TechLicense(id: number | null, userKey: unknown, typeKey: unknown, license: unknown, state: unknown, synced: number): TechLicense {
  return { id, userKey, typeKey, license, state, synced };
}

export class TechLicenseRepo extends Repo {
  constructor() {
    super();
    this.name = 'TechLicense';
    this.columnDefinitions = [ID, ['userKey', 'INTEGER'], ['typeKey', 'INTEGER'], ['license', 'TEXT'], ['state', 'TEXT'], ['synced', 'INTEGER']];
  }
}

export class TechLicenseDataManager extends ListDataManager<TechLicense> {
  protected readonly label = 'TechLicense';

  constructor(
    db: Database,
    readonly techLicenseRepo: TechLicenseRepo,
    readonly techLicenseApi: TechLicenseAPI,
  ) {
    // A null identity says that no member or group of members marks a licence. Two licences of one
    // user carry the same userKey, so matching on that would confuse them.
    super(db, techLicenseRepo, { identity: null });
  }
  protected clients(): TokenHolder[] {
    return [this.techLicenseApi];
  }
  protected fetch(): Promise<unknown> {
    return this.techLicenseApi.getAllTechLicenses();
  }
  protected toRecord(item: Record<string, unknown>, now: number): TechLicense {
    // technicianLicense and technicianLicenseState differ only in their ending, and both are
    // unknown to the compiler, so a swap of license and state would go unnoticed.
    return TechLicense(null, item.technicianUserKey, item.technicianLicenseTypeKey, item.technicianLicense, item.technicianLicenseState, now);
  }
  updateTechLicensesTable(willRefresh?: unknown): Promise<TechLicense[]> {
    return this.withRefresh(willRefresh, () => this.updateTechLicensesTableNoRefresh());
  }
  updateTechLicensesTableNoRefresh(): Promise<TechLicense[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedTechLicenses(inDb: readonly Row[], fromApi: readonly TechLicense[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}
