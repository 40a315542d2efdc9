// Pick lists of the visit screens: application methods, equipment and place types, conditions,
// device types, materials, package steps, pests and services. Each table is keyed by `key`.
import type { Database, Row } from '../platform';
import { Repo, type ColumnDefinition } from '../frame/Models/Repo';
import type {
  ApplicationEquipmentAPI,
  ApplicationMethodAPI,
  ApplicationPlaceTypeAPI,
  ConditionAPI,
  DeviceTypeAPI,
  MaterialAPI,
  PackageStepAPI,
  PestAPI,
  ServiceAPI,
} from '../service/APIs';
import type { TokenHolder } from '../service/AuthManager';
import { ListDataManager, flag, zeroWhenMissing } from './merge';

/**
 * Keeps nine server lists in local tables, each with a record type and builder, a repo and a data
 * manager. An update method gives its NoRefresh twin to withRefresh; the twin starts the inherited
 * merge, for which toRecord maps an item's server names to the column names and stamps it.
 * columns() gives the tables a common frame, and KEY a common identity. Materials differ in that
 * they are requested for an inventory location and merged through mergeAnswer. DeviceType and
 * Service convert values in the builder, package steps and place types in the manager.
 */
type Stamps = { modified: number; synced: number };

/** id, the table's own columns, then the two stamps. */
function columns(own: ColumnDefinition[]): ColumnDefinition[] {
  // columns([['name', 'TEXT']]) gives five columns: id, key, name, modified, synced. key is added
  // here, so a table must not list it among its own. The frame pairs are made anew by each call,
  // so no two repos share them.
  return [['id', 'INTEGER PRIMARY KEY'], ['key', 'INTEGER'], ...own, ['modified', 'INTEGER'], ['synced', 'INTEGER']];
}

/**
 * One object serves all nine managers, so a change here alters how every list in this group is
 * matched. A list whose keys could repeat would need an identity of its own.
 */
const KEY = { identity: ['key'] } as const;

// ---------------------------------------------------------------------------
// ApplicationEquipment

export type ApplicationEquipment = { id: number | null; key: unknown; name: unknown } & Stamps;

/**
 * Expects ready values and stores them as given. The id is null for a record made from an answer,
 * as the server's number goes into key.
 */
export function ApplicationEquipment(id: number | null, key: unknown, name: unknown, modified: number, synced: number): ApplicationEquipment {
  return { id, key, name, modified, synced };
}

export class ApplicationEquipmentRepo extends Repo {
  constructor() {
    super();
    this.name = 'ApplicationEquipment';
    // The names given here have to match the record's own members; id, key and the stamps are
    // covered by columns().
    this.columnDefinitions = columns([['name', 'TEXT']]);
  }
}

export class ApplicationEquipmentDataManager extends ListDataManager<ApplicationEquipment> {
  /**
   * Set only after super() has returned, like the repo and API fields, so none of the three is
   * available to the base constructor.
   */
  protected readonly label = 'ApplicationEquipment';

  constructor(
    db: Database,
    readonly applicationEquipmentRepo: ApplicationEquipmentRepo,
    readonly applicationEquipmentApi: ApplicationEquipmentAPI,
  ) {
    super(db, applicationEquipmentRepo, KEY);
  }
  /**
   * Lists the clients this manager depends on. There is just one, the same client that fetch asks;
   * a second source for the list would have to be named here too.
   */
  protected clients(): TokenHolder[] {
    return [this.applicationEquipmentApi];
  }
  protected fetch(): Promise<unknown> {
    return this.applicationEquipmentApi.getAllApplicationEquipment();
  }
  protected toRecord(item: Record<string, unknown>, now: number): ApplicationEquipment {
    // The name comes from the member applicationEquipment, which has no Name ending. item is
    // untyped, so a wrong member name compiles and gives undefined. now is passed twice, for
    // modified and synced.
    return ApplicationEquipment(null, item.applicationEquipmentKey, item.applicationEquipment, now, now);
  }
  /**
   * The arrow function delays the request until withRefresh runs it and keeps `this` bound to the
   * manager.
   */
  updateApplicationEquipmentTable(willRefresh?: unknown): Promise<ApplicationEquipment[]> {
    return this.withRefresh(willRefresh, () => this.updateApplicationEquipmentTableNoRefresh());
  }
  /**
   * Skips withRefresh, so no willRefresh is taken here. The update method above ends up in this
   * one, which makes it the place for a step that both routes need.
   */
  updateApplicationEquipmentTableNoRefresh(): Promise<ApplicationEquipment[]> {
    return this.mergeNoRefresh();
  }
  /**
   * Records of another list with the same shape, such as pests or application methods, would
   * compile here too, so the caller must see that both arguments belong to this table.
   */
  deleteOrphanedApplicationEquipments(inDb: readonly Row[], fromApi: readonly ApplicationEquipment[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// ApplicationMethod

export type ApplicationMethod = { id: number | null; key: unknown; name: unknown } & Stamps;

/**
 * Same shape as ApplicationEquipment and Pest, so the compiler treats the three record types as
 * interchangeable.
 */
export function ApplicationMethod(id: number | null, key: unknown, name: unknown, modified: number, synced: number): ApplicationMethod {
  return { id, key, name, modified, synced };
}

export class ApplicationMethodRepo extends Repo {
  constructor() {
    super();
    this.name = 'ApplicationMethod';
    this.columnDefinitions = columns([['name', 'TEXT']]);
  }
}

export class ApplicationMethodDataManager extends ListDataManager<ApplicationMethod> {
  protected readonly label = 'ApplicationMethod';

  constructor(
    db: Database,
    readonly applicationMethodRepo: ApplicationMethodRepo,
    readonly applicationMethodApi: ApplicationMethodAPI,
  ) {
    super(db, applicationMethodRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.applicationMethodApi];
  }
  protected fetch(): Promise<unknown> {
    return this.applicationMethodApi.getAllApplicationMethods();
  }
  protected toRecord(item: Record<string, unknown>, now: number): ApplicationMethod {
    // The member applicationMethod holds the name; the builder ApplicationMethod differs from it
    // only in the case of its first letter.
    return ApplicationMethod(null, item.applicationMethodKey, item.applicationMethod, now, now);
  }
  updateApplicationMethodsTable(willRefresh?: unknown): Promise<ApplicationMethod[]> {
    return this.withRefresh(willRefresh, () => this.updateApplicationMethodsTableNoRefresh());
  }
  updateApplicationMethodsTableNoRefresh(): Promise<ApplicationMethod[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedApplicationMethods(inDb: readonly Row[], fromApi: readonly ApplicationMethod[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// ApplicationPlaceType

export type ApplicationPlaceType = { id: number | null; key: unknown; name: unknown; isInterior: unknown } & Stamps;

/** Stores its values unchanged: the manager converts the interior flag. */
export function ApplicationPlaceType(id: number | null, key: unknown, name: unknown, isInterior: unknown, modified: number, synced: number): ApplicationPlaceType {
  return { id, key, name, isInterior, modified, synced };
}

export class ApplicationPlaceTypeRepo extends Repo {
  constructor() {
    super();
    this.name = 'ApplicationPlaceType';
    // isInterior is INTEGER because toRecord stores the 1 or 0 that flag returns.
    this.columnDefinitions = columns([
      ['name', 'TEXT'],
      ['isInterior', 'INTEGER'],
    ]);
  }
}

export class ApplicationPlaceTypeDataManager extends ListDataManager<ApplicationPlaceType> {
  protected readonly label = 'ApplicationPlaceType';

  constructor(
    db: Database,
    readonly applicationPlaceTypeRepo: ApplicationPlaceTypeRepo,
    readonly applicationPlaceTypeApi: ApplicationPlaceTypeAPI,
  ) {
    super(db, applicationPlaceTypeRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.applicationPlaceTypeApi];
  }
  protected fetch(): Promise<unknown> {
    return this.applicationPlaceTypeApi.getAllApplicationPlaceTypes();
  }
  protected toRecord(item: Record<string, unknown>, now: number): ApplicationPlaceType {
    // flag is applied here because the builder keeps what it gets. Another caller of
    // ApplicationPlaceType has to convert the value too, or the raw one lands in the record.
    return ApplicationPlaceType(null, item.applicationPlaceTypeKey, item.applicationPlaceType, flag(item.interiorFlag), now, now);
  }
  updateApplicationPlaceTypesTable(willRefresh?: unknown): Promise<ApplicationPlaceType[]> {
    return this.withRefresh(willRefresh, () => this.updateApplicationPlaceTypesTableNoRefresh());
  }
  updateApplicationPlaceTypesTableNoRefresh(): Promise<ApplicationPlaceType[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedApplicationPlaceTypes(inDb: readonly Row[], fromApi: readonly ApplicationPlaceType[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// Condition

export type Condition = { id: number | null; key: unknown; description: unknown; recommendedAction: unknown } & Stamps;

export function Condition(id: number | null, key: unknown, description: unknown, recommendedAction: unknown, modified: number, synced: number): Condition {
  return { id, key, description, recommendedAction, modified, synced };
}

export class ConditionRepo extends Repo {
  constructor() {
    super();
    this.name = 'Condition';
    this.columnDefinitions = columns([
      ['description', 'TEXT'],
      ['recommendedAction', 'TEXT'],
    ]);
  }
}

export class ConditionDataManager extends ListDataManager<Condition> {
  protected readonly label = 'Condition';

  constructor(
    db: Database,
    readonly conditionRepo: ConditionRepo,
    readonly conditionApi: ConditionAPI,
  ) {
    super(db, conditionRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.conditionApi];
  }
  protected fetch(): Promise<unknown> {
    return this.conditionApi.getAllConditions();
  }
  protected toRecord(item: Record<string, unknown>, now: number): Condition {
    // The description is filled from conditionComment, while recommendedAction keeps its server
    // name. A missing value stays undefined, as no default is applied.
    return Condition(null, item.conditionKey, item.conditionComment, item.recommendedAction, now, now);
  }
  updateConditionsTable(willRefresh?: unknown): Promise<Condition[]> {
    return this.withRefresh(willRefresh, () => this.updateConditionsTableNoRefresh());
  }
  updateConditionsTableNoRefresh(): Promise<Condition[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedConditions(inDb: readonly Row[], fromApi: readonly Condition[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// DeviceType

export type DeviceType = { id: number | null; key: unknown; code: unknown; description: unknown; defaultReplacementCost: unknown } & Stamps;

/** Takes the replacement cost as zero when it is missing. */
export function DeviceType(
  id: number | null,
  key: unknown,
  code: unknown,
  description: unknown,
  defaultReplacementCost: unknown,
  modified: number,
  synced: number,
): DeviceType {
  // The default sits in the builder, so toRecord can pass the server's cost on untouched and any
  // other caller gets the same treatment. Moving it to the manager would leave those callers
  // without it.
  return { id, key, code, description, defaultReplacementCost: zeroWhenMissing(defaultReplacementCost), modified, synced };
}

export class DeviceTypeRepo extends Repo {
  constructor() {
    super();
    this.name = 'DeviceType';
    this.columnDefinitions = columns([
      ['code', 'TEXT'],
      ['description', 'TEXT'],
      ['defaultReplacementCost', 'DOUBLE'],
    ]);
  }
}

export class DeviceTypeDataManager extends ListDataManager<DeviceType> {
  protected readonly label = 'DeviceType';

  constructor(
    db: Database,
    readonly deviceTypeRepo: DeviceTypeRepo,
    readonly deviceTypeApi: DeviceTypeAPI,
  ) {
    super(db, deviceTypeRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.deviceTypeApi];
  }
  protected fetch(): Promise<unknown> {
    return this.deviceTypeApi.getAllDeviceTypes();
  }
  protected toRecord(item: Record<string, unknown>, now: number): DeviceType {
    return DeviceType(null, item.deviceTypeKey, item.deviceTypeCode, item.deviceTypeDesc, item.defaultReplacementCost, now, now);
  }
  updateDeviceTypesTable(willRefresh?: unknown): Promise<DeviceType[]> {
    return this.withRefresh(willRefresh, () => this.updateDeviceTypesTableNoRefresh());
  }
  updateDeviceTypesTableNoRefresh(): Promise<DeviceType[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedDeviceTypes(inDb: readonly Row[], fromApi: readonly DeviceType[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// Material

export type Material = {
  id: number | null;
  key: unknown;
  type: unknown;
  description: unknown;
  activeIngredient: unknown;
  epa: unknown;
  units: unknown;
  /**
   * The three default keys are copied from the server's answer, so look them up against the key
   * column of another table, not against its local id.
   */
  defaultMethodKey: unknown;
  defaultEquipmentKey: unknown;
  defaultPlaceTypeKey: unknown;
} & Stamps;

/**
 * Takes twelve positional arguments, nine of them unknown, so two swapped values compile without
 * complaint. Change the order only together with the call in toRecord.
 */
export function Material(
  id: number | null,
  key: unknown,
  type: unknown,
  description: unknown,
  activeIngredient: unknown,
  epa: unknown,
  units: unknown,
  defaultMethodKey: unknown,
  defaultEquipmentKey: unknown,
  defaultPlaceTypeKey: unknown,
  modified: number,
  synced: number,
): Material {
  return { id, key, type, description, activeIngredient, epa, units, defaultMethodKey, defaultEquipmentKey, defaultPlaceTypeKey, modified, synced };
}

export class MaterialRepo extends Repo {
  constructor() {
    super();
    this.name = 'Material';
    // With the four frame columns the table has twelve. None of them holds the inventory location,
    // so a stored row does not tell which location it was requested for.
    this.columnDefinitions = columns([
      ['type', 'TEXT'],
      ['description', 'TEXT'],
      ['activeIngredient', 'TEXT'],
      ['epa', 'TEXT'],
      ['units', 'TEXT'],
      ['defaultMethodKey', 'INTEGER'],
      ['defaultEquipmentKey', 'INTEGER'],
      ['defaultPlaceTypeKey', 'INTEGER'],
    ]);
  }
}

export class MaterialDataManager extends ListDataManager<Material> {
  protected readonly label = 'Material';

  constructor(
    db: Database,
    readonly materialRepo: MaterialRepo,
    readonly materialApi: MaterialAPI,
  ) {
    super(db, materialRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.materialApi];
  }
  protected fetch(): Promise<unknown> {
    // Asks for location 1, which is also what the client sends when an update gets no key. The
    // update methods below make their own request with the caller's key and do not pass through
    // here.
    return this.materialApi.getAllMaterials(1);
  }
  /**
   * type and description come from inventoryCategory and inventoryDesc, and units from itemUnits.
   * The active ingredient, epa and the three default keys have the same names on both sides.
   */
  protected toRecord(item: Record<string, unknown>, now: number): Material {
    // The server spells this member with a lower-case k.
    return Material(
      null,
      item.inventorykey,
      item.inventoryCategory,
      item.inventoryDesc,
      item.activeIngredient,
      item.epa,
      item.itemUnits,
      item.defaultMethodKey,
      item.defaultEquipmentKey,
      item.defaultPlaceTypeKey,
      now,
      now,
    );
  }
  /** The materials of an inventory location; the client sends 1 for a missing or 0 key. */
  updateMaterialsTable(inventoryLocationKey?: number | string | null, willRefresh?: unknown): Promise<Material[]> {
    // The location key comes first and willRefresh second, unlike in the other update methods,
    // where willRefresh is the only argument. The arrow function carries the key along until
    // withRefresh runs it.
    return this.withRefresh(willRefresh, () => this.updateMaterialsTableNoRefresh(inventoryLocationKey));
  }
  updateMaterialsTableNoRefresh(inventoryLocationKey?: number | string | null): Promise<Material[]> {
    // mergeAnswer gets the promise of a request made with the caller's location. The other lists
    // call mergeNoRefresh, which takes no argument there; calling it here would lose the key.
    return this.mergeAnswer(this.materialApi.getAllMaterials(inventoryLocationKey));
  }
  deleteOrphanedMaterials(inDb: readonly Row[], fromApi: readonly Material[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// PackageStep

export type PackageStep = {
  id: number | null;
  key: unknown;
  preService: unknown;
  stepText: unknown;
  labelTrue: unknown;
  labelFalse: unknown;
  showTextBox: unknown;
  responseRequired: unknown;
  sort: unknown;
} & Stamps;

/** Stores its values unchanged: the manager converts the three flags. */
export function PackageStep(
  id: number | null,
  key: unknown,
  preService: unknown,
  stepText: unknown,
  labelTrue: unknown,
  labelFalse: unknown,
  showTextBox: unknown,
  responseRequired: unknown,
  sort: unknown,
  modified: number,
  synced: number,
): PackageStep {
  return { id, key, preService, stepText, labelTrue, labelFalse, showTextBox, responseRequired, sort, modified, synced };
}

export class PackageStepRepo extends Repo {
  constructor() {
    super();
    this.name = 'PackageStep';
    // preService, showTextBox and responseRequired hold 1 or 0, while sort holds the server's sort
    // order. All four are INTEGER, so the column type alone does not tell a flag from a number.
    this.columnDefinitions = columns([
      ['preService', 'INTEGER'],
      ['stepText', 'TEXT'],
      ['labelTrue', 'TEXT'],
      ['labelFalse', 'TEXT'],
      ['showTextBox', 'INTEGER'],
      ['responseRequired', 'INTEGER'],
      ['sort', 'INTEGER'],
    ]);
  }
}

export class PackageStepDataManager extends ListDataManager<PackageStep> {
  protected readonly label = 'PackageStep';

  constructor(
    db: Database,
    readonly packageStepRepo: PackageStepRepo,
    readonly packageStepApi: PackageStepAPI,
  ) {
    super(db, packageStepRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.packageStepApi];
  }
  protected fetch(): Promise<unknown> {
    return this.packageStepApi.getAllPackageSteps();
  }
  protected toRecord(item: Record<string, unknown>, now: number): PackageStep {
    // The flag calls have to be made here, since PackageStep() stores what it is given. dispTxtBox
    // becomes showTextBox, respReqd becomes responseRequired and sortOrder becomes sort. The order
    // must follow the builder's parameters: labelTrue and labelFalse swapped would still compile.
    return PackageStep(
      null,
      item.packageStepKey,
      flag(item.preService),
      item.stepText,
      item.labelTrue,
      item.labelFalse,
      flag(item.dispTxtBox),
      flag(item.respReqd),
      item.sortOrder,
      now,
      now,
    );
  }
  updatePackageStepsTable(willRefresh?: unknown): Promise<PackageStep[]> {
    return this.withRefresh(willRefresh, () => this.updatePackageStepsTableNoRefresh());
  }
  updatePackageStepsTableNoRefresh(): Promise<PackageStep[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedPackageSteps(inDb: readonly Row[], fromApi: readonly PackageStep[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// Pest

export type Pest = { id: number | null; key: unknown; name: unknown } & Stamps;

export function Pest(id: number | null, key: unknown, name: unknown, modified: number, synced: number): Pest {
  return { id, key, name, modified, synced };
}

export class PestRepo extends Repo {
  constructor() {
    super();
    this.name = 'Pest';
    this.columnDefinitions = columns([['name', 'TEXT']]);
  }
}

export class PestDataManager extends ListDataManager<Pest> {
  protected readonly label = 'Pest';

  constructor(
    db: Database,
    readonly pestRepo: PestRepo,
    readonly pestApi: PestAPI,
  ) {
    super(db, pestRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.pestApi];
  }
  protected fetch(): Promise<unknown> {
    return this.pestApi.getAllPests();
  }
  protected toRecord(item: Record<string, unknown>, now: number): Pest {
    // The server speaks of target pests: targetPestKey fills key, and targetPestDesc fills name
    // although it is called a description there.
    return Pest(null, item.targetPestKey, item.targetPestDesc, now, now);
  }
  updatePestsTable(willRefresh?: unknown): Promise<Pest[]> {
    return this.withRefresh(willRefresh, () => this.updatePestsTableNoRefresh());
  }
  updatePestsTableNoRefresh(): Promise<Pest[]> {
    return this.mergeNoRefresh();
  }
  deleteOrphanedPests(inDb: readonly Row[], fromApi: readonly Pest[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}

// ---------------------------------------------------------------------------
// Service

export type Service = {
  id: number | null;
  key: unknown;
  code: unknown;
  description: unknown;
  defaultDuration: unknown;
  /**
   * Kept as the server sends it. Unlike the replacement cost of a DeviceType, a missing price is
   * not turned into 0.
   */
  defaultServicePrice: unknown;
  /**
   * The type 0 | 1 holds because Service() runs flag on each of the three. An object written by
   * hand has to use the numbers, as true and false do not fit.
   */
  residentialFlag: 0 | 1;
  serviceFlag: 0 | 1;
  nontaxableFlag: 0 | 1;
} & Stamps;

/** Turns the three flags into 1 or 0. */
export function Service(
  id: number | null,
  key: unknown,
  code: unknown,
  description: unknown,
  defaultDuration: unknown,
  defaultServicePrice: unknown,
  residentialFlag: unknown,
  serviceFlag: unknown,
  nontaxableFlag: unknown,
  modified: number,
  synced: number,
): Service {
  // flag is run here and not in the manager, so raw server values may be passed in and the result
  // still fits the type. The remaining values go in as given.
  return {
    id,
    key,
    code,
    description,
    defaultDuration,
    defaultServicePrice,
    residentialFlag: flag(residentialFlag),
    serviceFlag: flag(serviceFlag),
    nontaxableFlag: flag(nontaxableFlag),
    modified,
    synced,
  };
}

export class ServiceRepo extends Repo {
  constructor() {
    super();
    this.name = 'Service';
    // Eleven columns with the frame. The price is DOUBLE and can hold a fraction, whereas the
    // duration is declared INTEGER.
    this.columnDefinitions = columns([
      ['code', 'TEXT'],
      ['description', 'TEXT'],
      ['defaultDuration', 'INTEGER'],
      ['defaultServicePrice', 'DOUBLE'],
      ['residentialFlag', 'INTEGER'],
      ['serviceFlag', 'INTEGER'],
      ['nontaxableFlag', 'INTEGER'],
    ]);
  }
}

export class ServiceDataManager extends ListDataManager<Service> {
  protected readonly label = 'Service';

  constructor(
    db: Database,
    readonly serviceRepo: ServiceRepo,
    readonly serviceApi: ServiceAPI,
  ) {
    super(db, serviceRepo, KEY);
  }
  protected clients(): TokenHolder[] {
    return [this.serviceApi];
  }
  protected fetch(): Promise<unknown> {
    return this.serviceApi.getAllServices();
  }
  protected toRecord(item: Record<string, unknown>, now: number): Service {
    // The three flags go in unconverted because Service() converts them; for package steps it is
    // the other way round. Their order matters, as the parameters are all unknown and a swap would
    // compile.
    return Service(
      null,
      item.serviceKey,
      item.serviceCode,
      item.serviceDesc,
      item.defaultDuration,
      item.defaultServicePrice,
      item.residentialFlag,
      item.serviceFlag,
      item.nontaxableFlag,
      now,
      now,
    );
  }
  /**
   * Starts no request itself: the function runs when withRefresh calls it, and a missing
   * willRefresh reaches withRefresh as undefined.
   */
  updateServicesTable(willRefresh?: unknown): Promise<Service[]> {
    return this.withRefresh(willRefresh, () => this.updateServicesTableNoRefresh());
  }
  updateServicesTableNoRefresh(): Promise<Service[]> {
    return this.mergeNoRefresh();
  }
  /**
   * fromApi takes finished Service records, whose flags are already 1 or 0, not the raw items of
   * the answer.
   */
  deleteOrphanedServices(inDb: readonly Row[], fromApi: readonly Service[]): Promise<void> {
    return this.deleteOrphaned(inDb, fromApi);
  }
}
