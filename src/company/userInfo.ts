// The signed-in technician's profile with the signature picture: one row, keyed by the
// user's application key, so that rows of other users go at the next download.
import { platform } from '../platform';
import type { Database, Row, Transaction } from '../platform';
import { Repo, type FilterArg } from '../frame/Models/Repo';
import { conditionalLogger } from '../frame/logger';
import type { SignatureAPI, UserInfoAPI } from '../service/APIs';
import type { TokenHolder } from '../service/AuthManager';
import { ReferenceDataManager, UnreadableAnswerError, isRecord } from './merge';

/**
 * Downloads the technician's profile and signature from two services, joins them into one record
 * and hands it to the merge inherited from ReferenceDataManager. The data manager's public update
 * goes through withRefresh, and its NoRefresh variant does the fetching. A readable profile is
 * required before the merge is reached, while the signature is optional. The repository's columns
 * carry the same names as the record's fields, so a new field needs a place in both.
 */
export type UserInfo = {
  /**
   * Null in a record built from a download, as the local row id is not known at that point.
   */
  id: number | null;
  technicianKey: unknown;
  appUserKey: unknown;
  clientName: unknown;
  branchName: unknown;
  userName: unknown;
  fullName: unknown;
  databaseName: unknown;
  signature: unknown;
  defaultStartKey: unknown;
  defaultStopKey: unknown;
  modified: number;
  synced: number;
};

/**
 * Shares its name with the type, which TypeScript allows because types and values live apart. The
 * arguments are positional and mostly unknown, so the compiler will not notice two that are
 * swapped.
 */
export function UserInfo(
  id: number | null,
  technicianKey: unknown,
  appUserKey: unknown,
  clientName: unknown,
  branchName: unknown,
  userName: unknown,
  fullName: unknown,
  databaseName: unknown,
  signature: unknown,
  defaultStartKey: unknown,
  defaultStopKey: unknown,
  modified: number,
  synced: number,
): UserInfo {
  return { id, technicianKey, appUserKey, clientName, branchName, userName, fullName, databaseName, signature, defaultStartKey, defaultStopKey, modified, synced };
}

export class UserInfoRepo extends Repo {
  constructor() {
    super();
    this.name = 'UserInfo';
    this.columnDefinitions = [
      ['id', 'INTEGER PRIMARY KEY'],
      ['technicianKey', 'INTEGER'],
      ['appUserKey', 'INTEGER'],
      ['clientName', 'TEXT'],
      ['branchName', 'TEXT'],
      ['userName', 'TEXT'],
      ['fullName', 'TEXT'],
      ['databaseName', 'TEXT'],
      ['signature', 'TEXT'],
      ['defaultStartKey', 'INTEGER'],
      ['defaultStopKey', 'INTEGER'],
      ['modified', 'INTEGER'],
      ['synced', 'INTEGER'],
    ];
  }

  /** The newest row (highest id) matching the filter, or null. */
  async latest(filter: FilterArg, tx: Transaction): Promise<Row | null> {
    // Descending order puts the highest id first: if rows 3 and 7 both match, row 7 is returned.
    // With no match rows[0] is undefined, which becomes null.
    const result = await this.first(filter, 'id DESC', tx);
    return result.rows[0] ?? null;
  }
}

export class UserInfoDataManager extends ReferenceDataManager<UserInfo> {
  protected readonly label = 'UserInfo';

  constructor(
    db: Database,
    readonly userInfoRepo: UserInfoRepo,
    readonly userInfoApi: UserInfoAPI,
    readonly signatureApi: SignatureAPI,
  ) {
    super(db, userInfoRepo, { identity: ['appUserKey'] });
  }

  protected clients(): TokenHolder[] {
    return [this.userInfoApi, this.signatureApi];
  }

  /**
   * The work is passed as a function, so no request starts until withRefresh calls it.
   */
  updateUserInfoTable(willRefresh?: unknown): Promise<UserInfo[]> {
    return this.withRefresh(willRefresh, () => this.updateUserInfoTableNoRefresh());
  }

  /** The profile, then the signature (whose failure is no failure), then the merge. */
  async updateUserInfoTableNoRefresh(): Promise<UserInfo[]> {
    // Awaited outside the try block below, so a failed profile request rejects the whole update
    // before the merge.
    const answer = await this.userInfoApi.getUserInfo();
    // Without this check a null answer would fail at the first property read, and a plain text
    // would give a record full of undefined values.
    if (!isRecord(answer)) throw new UnreadableAnswerError('The profile answer is not a record');
    // Read once, so that both stamps of the record hold the same time.
    const now = platform().timers.now();
    const record = UserInfo(
      null,
      answer.technicianKey,
      answer.appUserKey,
      answer.clientName,
      answer.branchName,
      answer.userName,
      answer.technicianName,
      answer.databaseName,
      '',
      answer.defaultStartKey,
      answer.defaultStopKey,
      now,
      now,
    );
    let signature = '';
    try {
      const picture = await this.signatureApi.getTechSignature();
      // Only a text can be a Base64 picture; anything else leaves the signature empty.
      if (typeof picture === 'string') signature = picture;
    } catch (e) {
      // JavaScript can throw any value, so one that is not an Error is turned into text instead of
      // being read for a message.
      conditionalLogger('signature not downloaded: ' + (e instanceof Error ? e.message : String(e)));
    }
    return this.updateUserInfoTransaction([record], signature);
  }

  /** Puts the signature into each fetched record and merges them by appUserKey. */
  updateUserInfoTransaction(userInfosFromApi: UserInfo[], signature: string): Promise<UserInfo[]> {
    // Changes the caller's records in place, and gives the same signature to all of them.
    for (const record of userInfosFromApi) record.signature = signature;
    return this.mergeRecords(userInfosFromApi);
  }

  deleteOrphanedUserInfo(userInfoInDb: readonly Row[], userInfoFromApi: readonly UserInfo[]): Promise<void> {
    return this.deleteOrphaned(userInfoInDb, userInfoFromApi);
  }
}
