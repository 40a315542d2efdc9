// Wipe of the local data: the working stored values, every managed file and every table but
// the location image types. What identifies the device and the login stays, so that the next
// download can start at once. The tables come back when next needed: the activity table by the
// caller, the company tables by the company download, the order tables by the schedule download.
import type { Transaction } from '../platform';
import { app, displayUpdatedDates, initializeDb } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { OrvFS } from '../frame/OrvFS';
import { alertShim } from '../frame/utils';
import type { Repo } from '../frame/Models/Repo';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { AdditionalServiceRepo } from '../frame/Models/AdditionalServiceRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { EventRepo } from '../frame/Models/EventRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { LocationContactRepo } from '../frame/Models/LocationContactRepo';
import { LocationHistoryRepo } from '../frame/Models/LocationHistoryRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { NoteRepo } from '../frame/Models/NoteRepo';
import { OrderContactRepo } from '../frame/Models/OrderContactRepo';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { PackageStepResponseRepo } from '../frame/Models/PackageStepResponseRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { RequestRepo } from '../frame/Models/RequestRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { FileDataManager } from '../service/FileDataManager';
import { companyTables } from '../company';
import { FileRepo } from '../frame/Models/FileRepo';
import { DAY_STARTED_KEY, STORED_KEYS, UPLOAD_JOURNAL_KEY, removeObjectFromStorage } from '../frame/storedValues';

/** The stored values a wipe removes; every other key of the store stays. */
export const WIPED_STORED_VALUES: readonly string[] = Object.freeze([
  DAY_STARTED_KEY,
  STORED_KEYS.isInOrder,
  STORED_KEYS.numRequests,
  STORED_KEYS.companyUpdatedDate,
  STORED_KEYS.requestUpdatedDate,
  STORED_KEYS.scheduleUpdatedDate,
  STORED_KEYS.lastActivityUploadDate,
  STORED_KEYS.recentMaterials,
  // The upload record of orders that the wipe removes.
  UPLOAD_JOURNAL_KEY,
]);

// The frame's own tables, in the order their drops are requested: the activity log, then the
// order-bound tables.
const FRAME_TABLES: ReadonlyArray<() => Repo> = [
  () => new ActivityRepo(),
  () => new AdditionalServiceRepo(),
  () => new ConditionsNotedRepo(),
  () => new EventRepo(),
  () => new InspectionPointRepo(),
  () => new LocationContactRepo(),
  () => new LocationHistoryRepo(),
  () => new MaterialsUsedRepo(),
  () => new NoteRepo(),
  () => new OrderRepo(),
  () => new OrderContactRepo(),
  () => new PackageStepResponseRepo(),
  () => new PestActivityRepo(),
  () => new RequestRepo(),
  () => new TimesheetRepo(),
  () => new LocationImageRepo(),
];

/**
 * The repositories of the dropped tables, in the order their drops are requested: the activity
 * log, the order-bound tables, the company tables. The File table follows the file removal.
 */
function droppedTables(): Repo[] {
  return [...FRAME_TABLES.map((make) => make()), ...companyTables()];
}

/** Repository names of the 38 dropped tables, in request order, File last. */
export function wipedTables(): readonly string[] {
  return Object.freeze([...droppedTables().map((repo) => repo.name), new FileRepo().name]);
}

export const ERROR_REMOVING_FILES = 'Error removing files';

/** 0 pending, 1 dropped, -1 drop failed. */
export type WipeState = 0 | 1 | -1;
/** Repository name to its state. */
export type WipeReport = Record<string, WipeState>;
export type WipeCallback = (report: WipeReport) => void;

function freshReport(): WipeReport {
  return Object.fromEntries(wipedTables().map((name) => [name, 0 as WipeState]));
}

/** The report of the wipe started last; empty before the first wipe. */
export let gotAllWipedData: WipeReport = {};

/** The report started afresh, all 38 names pending. */
export function resetAllWipedData(): WipeReport {
  gotAllWipedData = freshReport();
  return gotAllWipedData;
}

/** Hands the report to the callback when no entry is pending any more; whether it did. */
export function checkIfAllTablesDropped(callback?: WipeCallback | null, report: WipeReport = gotAllWipedData): boolean {
  if (Object.values(report).some((state) => state === 0)) return false;
  callback?.(report);
  return true;
}

/**
 * Queues the drop of the repository's table (a missing table counts as dropped), records 1 or
 * -1 under the repository's name and then checks for completion. Resolves once recorded.
 */
export function dropTableNotifyAndCallback(repo: Repo, tx: Transaction, callback?: WipeCallback | null, report: WipeReport = gotAllWipedData): Promise<void> {
  return repo.dropTable(tx).then(
    () => settle(repo.name, 1, callback, report),
    () => settle(repo.name, -1, callback, report),
  );
}

function settle(name: string, state: WipeState, callback: WipeCallback | null | undefined, report: WipeReport): void {
  report[name] = state;
  checkIfAllTablesDropped(callback, report);
}

/**
 * Runs the wipe. Resolves with the report once no table is pending, and hands it to the
 * callback too. Each wipe keeps a report of its own and reports exactly once, also while
 * another wipe runs.
 */
export function wipeData(callback?: WipeCallback | null): Promise<WipeReport> {
  for (const key of WIPED_STORED_VALUES) removeObjectFromStorage(key);
  if (typeof document !== 'undefined') displayUpdatedDates();
  const report = resetAllWipedData();

  return new Promise<WipeReport>((resolve) => {
    let reported = false;
    const done: WipeCallback = (r) => {
      if (reported) return;
      reported = true;
      callback?.(r);
      resolve(r);
    };

    if (!app.db) initializeDb();
    const db = app.db!;
    const repos = droppedTables();
    const fileRepo = new FileRepo();

    // A drop whose transaction never ran still settles, so the report always completes.
    const drop = (repo: Repo): void => {
      db.transaction((tx) => dropTableNotifyAndCallback(repo, tx, done, report)).catch((e: unknown) => {
        conditionalLogger('drop of ' + repo.name + ' failed: ' + (e instanceof Error ? e.message : String(e)));
        if (report[repo.name] === 0) settle(repo.name, -1, done, report);
      });
    };

    const removal = (async () => {
      const manager = new FileDataManager(app.fs ?? new OrvFS(), db, fileRepo);
      await manager.removeAllFiles(true);
    })();
    removal.then(
      () => drop(fileRepo),
      () => {
        void alertShim(ERROR_REMOVING_FILES);
        drop(fileRepo);
      },
    );

    for (const repo of repos) drop(repo);
  });
}
