// Recorder of the activity log: what happened, when, where, and whether the service answered.
import { platform } from '../platform';
import type { Database, GeoPosition } from '../platform';
import type { ActivityRepo } from './Models/ActivityRepo';
import { ACTIVITY } from './codes';
import { getConnectionType, isOnline } from './online';
import { conditionalLogger, getGeolocation } from './utils';

/** What a recorder may pass with a record; anything else is ignored. */
export interface ActivityDetails {
  vehicleId?: unknown;
  odometer?: unknown;
  startEndLocationKey?: unknown;
  startEndLocationComment?: unknown;
  notes?: unknown;
  [member: string]: unknown;
}

/** One row of the activity log, fields in column order. */
export interface ActivityFields {
  activityId: number;
  timestamp: number;
  latitude: unknown;
  longitude: unknown;
  geolocationName: unknown;
  isOnline: unknown;
  connectionType: unknown;
  vehicleId: unknown;
  odometer: unknown;
  startEndLocationKey: unknown;
  startEndLocationComment: unknown;
  notes: unknown;
  synced: unknown;
}

function missing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

const orZero = (v: unknown): unknown => (missing(v) ? 0 : v);
const orEmpty = (v: unknown): unknown => (missing(v) ? '' : v);

/** The activity record: the table has no defaults, so missing numbers become 0 and missing texts "". */
export function Activity(fields: Partial<ActivityFields> & { activityId: number; timestamp: number }): ActivityFields {
  return {
    activityId: fields.activityId,
    timestamp: fields.timestamp,
    latitude: orZero(fields.latitude),
    longitude: orZero(fields.longitude),
    geolocationName: orEmpty(fields.geolocationName),
    isOnline: orZero(fields.isOnline),
    connectionType: orZero(fields.connectionType),
    vehicleId: orZero(fields.vehicleId),
    odometer: orZero(fields.odometer),
    startEndLocationKey: orZero(fields.startEndLocationKey),
    startEndLocationComment: orEmpty(fields.startEndLocationComment),
    notes: orEmpty(fields.notes),
    synced: orZero(fields.synced),
  };
}

const DAY_AND_VEHICLE: ReadonlySet<number> = new Set([ACTIVITY.STARTDAY, ACTIVITY.ENDDAY, ACTIVITY.STARTNEWVEHICLE, ACTIVITY.CHANGENEWVEHICLE]);

export const POSITION_TIMEOUT = 5000;

export class ActivityMonitor {
  constructor(readonly db: Database, readonly repo: ActivityRepo) {}

  /**
   * Adds one record: the position first when asked (none when it does not come in time),
   * then the service ping, then the insert in a transaction of its own. Resolves after the
   * insert with whether it was stored (a failure is not reported otherwise); the failure
   * itself is kept in lastFailure for a caller that tells the technician.
   */
  lastFailure: unknown = null;

  async recordActivity(activityId: number, details: ActivityDetails | null = null, takePosition = false): Promise<boolean> {
    const position = takePosition ? await positionOrNone() : null;
    const online = await isOnline();
    return this.db
      .transaction((tx) => {
        const fields: Partial<ActivityFields> & { activityId: number; timestamp: number } = {
          activityId,
          timestamp: platform().timers.now(),
          latitude: position ? position.coords.latitude : 0,
          longitude: position ? position.coords.longitude : 0,
          geolocationName: '',
          isOnline: online ? 1 : 0,
          connectionType: getConnectionType() ?? 0,
          synced: 0,
        };
        if (details) {
          if (DAY_AND_VEHICLE.has(activityId)) {
            fields.vehicleId = details.vehicleId;
            fields.odometer = details.odometer;
            if (activityId !== ACTIVITY.CHANGENEWVEHICLE) {
              fields.startEndLocationKey = details.startEndLocationKey;
              fields.startEndLocationComment = details.startEndLocationComment;
            }
          }
          if (!missing(details.notes)) fields.notes = details.notes;
        }
        return this.repo.insert({ ...Activity(fields) }, tx).then(() => undefined);
      })
      .then(
        () => true,
        (e: unknown) => {
          this.lastFailure = e;
          conditionalLogger('activity not recorded: ' + (e instanceof Error ? e.message : String(e)));
          return false;
        },
      );
  }
}

/**
 * One position with high accuracy, at most 10 s old. The platform's own time limit does not
 * count a pending permission question, so the 5 s are also kept here.
 */
function positionOrNone(): Promise<GeoPosition | null> {
  return new Promise((resolve) => {
    const timers = platform().timers;
    let settled = false;
    const finish = (p: GeoPosition | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(p);
    };
    const timer = timers.setTimeout(() => finish(null), POSITION_TIMEOUT);
    getGeolocation(true).then(finish, () => finish(null));
  });
}
