// Upload of the activity log: every record not yet sent goes in one compressed request and
// is marked sent only when the service answers true.
import type { Database, Row, Transaction } from '../platform';
import { app } from '../frame/app';
import { toStandardDateString } from '../frame/dates';
import type { ActivityRepo } from '../frame/Models/ActivityRepo';
import { eq } from '../frame/Models/Repo';
import { conditionalLogger, getAppInfo } from '../frame/utils';
import { ActivityAPI, EmailAPI } from './APIs';
import { failureRecordOf } from './APIRoute';
import { refreshTokenIfAsked } from './AuthManager';
import { ErrorDataManager, firstCharacters, isTrueAnswer } from './ErrorDataManager';
import { getDeviceName } from '../frame/storedValues';
import { newSignIn } from './AuthManager';

export const NOTES_LENGTH = 235;
export const UPLOAD_ERROR_DESCRIPTION = 'Error uploading ACTIVITIES';

/** One activity as the service receives it; members in wire order. */
export interface ActivityWireRecord {
  activityId: unknown;
  dateTime: string;
  latitude: unknown;
  longitude: unknown;
  geolocationName: unknown;
  platform: string;
  versionId: string;
  computerName: string;
  onlineConnection: number;
  connectionTypeKey: unknown;
  vehicleKey: unknown;
  odometer: unknown;
  startEndLocationKey: unknown;
  startEndLocationComment: unknown;
  notes: string;
}

/** The service answered, but not true: nothing was stored. `record` holds the wire records sent. */
export class ActivityUploadRefused extends Error {
  constructor(readonly record: ActivityWireRecord[]) {
    super('The service refused the activity upload');
    this.name = 'ActivityUploadRefused';
  }
}

/** The device facts are the same for every record of one request: taken at upload time. */
function deviceFacts(): { platform: string; versionId: string; computerName: string } {
  const info = getAppInfo();
  return { platform: info.platform + ' ' + info.platformVersion, versionId: app.versionId, computerName: getDeviceName() || app.deviceName };
}

export function toWireRecord(row: Row, device = deviceFacts()): ActivityWireRecord {
  const key = row.startEndLocationKey;
  return {
    activityId: row.activityId,
    dateTime: toStandardDateString(new Date(Number(row.timestamp))),
    latitude: row.latitude,
    longitude: row.longitude,
    geolocationName: row.geolocationName,
    platform: device.platform,
    versionId: device.versionId,
    computerName: device.computerName,
    onlineConnection: row.isOnline && row.isOnline !== '0' ? 1 : 0,
    connectionTypeKey: row.connectionType,
    vehicleKey: row.vehicleId,
    odometer: row.odometer,
    startEndLocationKey: key === null || key === undefined || key === '' || key === 0 || key === '0' ? 0 : key,
    startEndLocationComment: row.startEndLocationComment,
    notes: firstCharacters(row.notes === null || row.notes === undefined ? '' : String(row.notes), NOTES_LENGTH),
  };
}

export class ActivityDataManager {
  constructor(
    readonly db: Database,
    readonly activityRepo: ActivityRepo,
    readonly activityApi: ActivityAPI,
    readonly errorDataManager: ErrorDataManager | null = null,
  ) {}

  /**
   * The whole upload: selects the unsent rows, sends them and marks each sent row, every
   * update in a transaction of its own. Resolves with the wire records sent (none: the empty
   * list, nothing sent). Rejects with the upload's failure: ActivityUploadRefused, the
   * ServiceError of the request, the AuthError of a renewal, or the database error.
   */
  async syncActivities(willRefresh?: unknown, willSendErrorEmail?: boolean): Promise<ActivityWireRecord[]> {
    let rows: Row[] = [];
    await this.db.transaction(async (tx: Transaction) => {
      rows = (await this.activityRepo.select(eq('synced', 0), null, tx)).rows;
    });
    if (rows.length === 0) return [];
    const sent = await this.uploadActivities(rows, willRefresh, willSendErrorEmail);
    await Promise.all(
      rows.map((row) =>
        this.db
          .transaction((tx) => this.activityRepo.update(row.id ?? null, { synced: 1 }, tx).then(() => undefined))
          .catch(() => conditionalLogger("couldn't set activity synced variable")),
      ),
    );
    return sent;
  }

  /** The token renewal switch, then the upload. */
  async uploadActivities(rows: Row[], willRefresh?: unknown, willSendErrorEmail?: boolean): Promise<ActivityWireRecord[]> {
    await refreshTokenIfAsked(willRefresh, this.activityApi);
    return this.uploadActivitiesNoRefresh(rows, willSendErrorEmail);
  }

  /** Sends the rows with the token the client holds; a refused or failed upload mails the report when asked. */
  async uploadActivitiesNoRefresh(rows: Row[], willSendErrorEmail?: boolean): Promise<ActivityWireRecord[]> {
    const device = deviceFacts();
    const wire = rows.map((r) => toWireRecord(r, device));
    let answer: unknown;
    try {
      answer = await this.activityApi.uploadCompressedActivities(wire);
    } catch (e) {
      this.report(failureRecordOf(e), wire, willSendErrorEmail);
      throw e;
    }
    if (isTrueAnswer(answer)) return wire;
    this.report({ status: '1', statusText: 'Service side error has occurred' }, wire, willSendErrorEmail);
    throw new ActivityUploadRefused(wire);
  }

  private report(error: unknown, wire: ActivityWireRecord[], willSendErrorEmail: boolean | undefined): void {
    if (this.errorDataManager && willSendErrorEmail === true) {
      void this.errorDataManager.emailError(error, UPLOAD_ERROR_DESCRIPTION, wire, false);
    }
  }
}

/**
 * One upload of the log as the app's callers make it: clients on the token of the current
 * login (a valid one, or an expired one while offline), renewal off, report mailed on failure.
 * Rejects as syncActivities does; without a database there is nothing to send.
 */
export async function uploadActivityLog(willSendErrorEmail = true): Promise<ActivityWireRecord[]> {
  const db = app.db;
  const repo = app.activityRepo;
  if (!db || !repo) return [];
  const token = (await newSignIn().getAuthObject())?.token ?? null;
  const errors = new ErrorDataManager(newSignIn(), new EmailAPI(token));
  return new ActivityDataManager(db, repo, new ActivityAPI(token), errors).syncActivities(false, willSendErrorEmail);
}
