// The technician's vehicles and the places where a working day may start or end.
import type { Database, Row } from '../platform';
import { Repo } from '../frame/Models/Repo';
import { StartStopLocationAPI, VehicleAPI } from '../service/APIs';
import type { TokenHolder } from '../service/AuthManager';
import { ListDataManager, flag, positiveOrZero } from './merge';

/**
 * Keeps two local tables in step with the service, one of vehicles and one of start and stop
 * places. Both halves are built alike: a record type with its builder, a repository that declares
 * the columns, and a data manager that supplies the request and the conversion of one item,
 * leaving the run itself to the inherited mergeNoRefresh. The column pairs here end both table
 * definitions, so a change to them alters both tables and must be matched in both record types.
 */
const STAMPS: Array<[string, string]> = [
  ['modified', 'INTEGER'],
  ['synced', 'INTEGER'],
];

// ---------------------------------------------------------------------------
// Vehicle

export type Vehicle = {
  id: number | null;
  key: unknown;
  name: unknown;
  lastOdometer: unknown;
  modified: number;
  synced: number;
};

/** Stores its values unchanged. */
export function Vehicle(id: number | null, key: unknown, name: unknown, lastOdometer: unknown, modified: number, synced: number): Vehicle {
  return { id, key, name, lastOdometer, modified, synced };
}

export class VehicleRepo extends Repo {
  constructor() {
    super();
    this.name = 'Vehicle';
    // The spread copies the list but not the pairs inside it, so both repositories hold the same
    // pair arrays; editing a pair in place would reach the other table too.
    this.columnDefinitions = [['id', 'INTEGER PRIMARY KEY'], ['key', 'INTEGER'], ['name', 'TEXT'], ['lastOdometer', 'INTEGER'], ...STAMPS];
  }
}

export class VehicleDataManager extends ListDataManager<Vehicle> {
  protected readonly label = 'Vehicle';

  constructor(
    db: Database,
    readonly vehicleRepo: VehicleRepo,
    readonly vehicleApi: VehicleAPI,
  ) {
    // A vehicle is identified by its service key alone, so a new name or odometer reading does not
    // make it a different vehicle.
    super(db, vehicleRepo, { identity: ['key'] });
  }

  protected clients(): TokenHolder[] {
    return [this.vehicleApi];
  }

  protected fetch(): Promise<unknown> {
    return this.vehicleApi.getAllVehicles();
  }

  /**
   * Maps the service's field names to the column names. The odometer is cleaned here because the
   * Vehicle builder stores whatever it is given.
   */
  protected toRecord(item: Record<string, unknown>, now: number): Vehicle {
    return Vehicle(null, item.vehicleKey, item.vehicleName, positiveOrZero(item.lastOdometer), now, now);
  }

  updateVehiclesTable(willRefresh?: unknown): Promise<Vehicle[]> {
    return this.withRefresh(willRefresh, () => this.updateVehiclesTableNoRefresh());
  }

  updateVehiclesTableNoRefresh(): Promise<Vehicle[]> {
    return this.mergeNoRefresh();
  }

  deleteOrphanedVehicles(vehiclesInDb: readonly Row[], vehiclesFromApi: readonly Vehicle[]): Promise<void> {
    return this.deleteOrphaned(vehiclesInDb, vehiclesFromApi);
  }
}

// ---------------------------------------------------------------------------
// StartStopLocation

export type StartStopLocation = {
  id: number | null;
  key: unknown;
  name: unknown;
  /**
   * A number rather than a boolean, to fit the INTEGER column; compare it with 1 or 0, not with
   * true.
   */
  startflag: 0 | 1;
  stopflag: 0 | 1;
  modified: number;
  synced: number;
};

/** Turns the two flags into 1 or 0. */
export function StartStopLocation(
  id: number | null,
  key: unknown,
  name: unknown,
  startflag: unknown,
  stopflag: unknown,
  modified: number,
  synced: number,
): StartStopLocation {
  // The conversion sits in the builder, so a record made through it holds 1 or 0 whichever caller
  // supplied the flags.
  return { id, key, name, startflag: flag(startflag), stopflag: flag(stopflag), modified, synced };
}

export class StartStopLocationRepo extends Repo {
  constructor() {
    super();
    this.name = 'StartStopLocation';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['key', 'INTEGER'],
      ['name', 'TEXT'],
      ['startflag', 'INTEGER'],
      ['stopflag', 'INTEGER'],
      ...STAMPS,
    ];
  }
}

export class StartStopLocationDataManager extends ListDataManager<StartStopLocation> {
  protected readonly label = 'StartStopLocation';

  constructor(
    db: Database,
    readonly startStopLocationRepo: StartStopLocationRepo,
    readonly startStopLocationApi: StartStopLocationAPI,
  ) {
    super(db, startStopLocationRepo, { identity: ['key'] });
  }

  protected clients(): TokenHolder[] {
    return [this.startStopLocationApi];
  }

  protected fetch(): Promise<unknown> {
    return this.startStopLocationApi.getStartStopLocations();
  }

  /**
   * The flags are passed on raw, since the builder converts them. The single time in now fills
   * both stamps.
   */
  protected toRecord(item: Record<string, unknown>, now: number): StartStopLocation {
    return StartStopLocation(null, item.startStopLocationKey, item.startStopLocation, item.possibleStartFlag, item.possibleStopFlag, now, now);
  }

  updateStartStopLocationTable(willRefresh?: unknown): Promise<StartStopLocation[]> {
    return this.withRefresh(willRefresh, () => this.updateStartStopLocationTableNoRefresh());
  }

  /**
   * Goes straight to the merge; updateStartStopLocationTable runs this same work inside
   * withRefresh.
   */
  updateStartStopLocationTableNoRefresh(): Promise<StartStopLocation[]> {
    return this.mergeNoRefresh();
  }

  /**
   * Both lists must hold locations: vehicles have a key column too, and the Row type does not tell
   * the two tables apart.
   */
  deleteOrphanedStartStopLocations(locationsInDb: readonly Row[], locationsFromApi: readonly StartStopLocation[]): Promise<void> {
    return this.deleteOrphaned(locationsInDb, locationsFromApi);
  }
}
