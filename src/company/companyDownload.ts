// The company data download: the 21 reference tables in one run, side by side, with a progress
// popup, and the fixed pest activity kinds written afresh. A kind that fails never stops the
// others; the caller gets one result per kind once the last one has reported.
import { platform } from '../platform';
import type { Database, Transaction } from '../platform';
import { qsa, setTextAll } from '../platform/dom';
import { replace, trigger } from '../platform/events';
import { ACTIVITY, app } from '../frame/app';
import { ActivityMonitor, type ActivityDetails } from '../frame/ActivityMonitor';
import { ActivityRepo } from '../frame/Models/ActivityRepo';
import { formatAMPM, toDisplayDateString } from '../frame/dates';
import { conditionalLogger } from '../frame/logger';
import { isOnline } from '../frame/online';
import { ProgressPopup } from '../frame/ProgressPopup';
import { alertShim } from '../frame/utils';
import type { Repo } from '../frame/Models/Repo';
import { ApplicationEquipmentAPI, ApplicationMethodAPI, ApplicationPlaceTypeAPI, BranchAPI, ConditionAPI, DeviceTypeAPI, EventTypeAPI, LocationImageTypeAPI, MaterialAPI, PackageStepAPI, PestAPI, ReasonAPI, RequestPriorityAPI, RequestStatusAPI, RequestTypeAPI, RequestUserAPI, ServiceAPI, SignatureAPI, StartStopLocationAPI, TechLicenseAPI, UserInfoAPI, VehicleAPI } from '../service/APIs';
import { getCompanyUpdated, setCompanyUpdated } from '../frame/storedValues';
import { StartStopLocationDataManager, StartStopLocationRepo, VehicleDataManager, VehicleRepo } from './vehicles';
import {
  ApplicationEquipmentDataManager,
  ApplicationEquipmentRepo,
  ApplicationMethodDataManager,
  ApplicationMethodRepo,
  ApplicationPlaceTypeDataManager,
  ApplicationPlaceTypeRepo,
  ConditionDataManager,
  ConditionRepo,
  DeviceTypeDataManager,
  DeviceTypeRepo,
  MaterialDataManager,
  MaterialRepo,
  PackageStepDataManager,
  PackageStepRepo,
  PestDataManager,
  PestRepo,
  ServiceDataManager,
  ServiceRepo,
} from './pickLists';
import {
  BranchDataManager,
  BranchRepo,
  EventTypeDataManager,
  EventTypeRepo,
  LocationImageTypeDataManager,
  LocationImageTypeRepo,
  ReasonDataManager,
  ReasonRepo,
  RequestPriorityDataManager,
  RequestPriorityRepo,
  RequestStatusDataManager,
  RequestStatusRepo,
  RequestTypeDataManager,
  RequestTypeRepo,
  RequestUserDataManager,
  RequestUserRepo,
  TechLicenseDataManager,
  TechLicenseRepo,
} from './officeLists';
import { UserInfoDataManager, UserInfoRepo } from './userInfo';
import { PestActivityTypeRepo } from './pestActivityTypes';
import { ensureDatabase } from '../frame/app';
import { newSignIn } from '../service/AuthManager';

// ---------------------------------------------------------------------------
// The kinds

export type StaticDataKind =
  | 'conditions'
  | 'vehicles'
  | 'startstoplocations'
  | 'pests'
  | 'materials'
  | 'techLicenses'
  | 'userInfo'
  | 'requestPriorities'
  | 'requestStatuses'
  | 'requestTypes'
  | 'requestUsers'
  | 'applicationMethods'
  | 'applicationEquipment'
  | 'applicationPlaceTypes'
  | 'deviceTypes'
  | 'reasons'
  | 'packageSteps'
  | 'branches'
  | 'services'
  | 'eventTypes'
  | 'locationImageTypes';

/** 0 pending, 1 done, 2 failed. */
export type StaticDataResult = 0 | 1 | 2;
export type StaticDataResults = Record<StaticDataKind, StaticDataResult>;

interface KindDef {
  key: StaticDataKind;
  label: string;
  /** The failure note of the activity log. */
  note: string;
  /** Whether the failure record takes the device's position. */
  position: boolean;
  /** The kind's repository, and its update with renewal off over a client with the token. */
  make(db: Database, token: string): { repo: Repo; update(): Promise<unknown> };
}

const KINDS: readonly KindDef[] = [
  {
    key: 'conditions',
    label: 'Conditions',
    note: 'failed, to get request conditions',
    position: false,
    make(db, token) {
      const repo = new ConditionRepo();
      const m = new ConditionDataManager(db, repo, new ConditionAPI(token));
      return { repo, update: () => m.updateConditionsTable(false) };
    },
  },
  {
    key: 'vehicles',
    label: 'Vehicles',
    note: 'failed, to get request vehicles',
    position: false,
    make(db, token) {
      const repo = new VehicleRepo();
      const m = new VehicleDataManager(db, repo, new VehicleAPI(token));
      return { repo, update: () => m.updateVehiclesTable(false) };
    },
  },
  {
    key: 'startstoplocations',
    label: 'Start and Stop Day Locations',
    note: 'failed, to get request startstop locations',
    position: false,
    make(db, token) {
      const repo = new StartStopLocationRepo();
      const m = new StartStopLocationDataManager(db, repo, new StartStopLocationAPI(token));
      return { repo, update: () => m.updateStartStopLocationTable(false) };
    },
  },
  {
    key: 'pests',
    label: 'Pests',
    note: 'failed, to get pests',
    position: false,
    make(db, token) {
      const repo = new PestRepo();
      const m = new PestDataManager(db, repo, new PestAPI(token));
      return { repo, update: () => m.updatePestsTable(false) };
    },
  },
  {
    key: 'materials',
    label: 'Materials',
    note: 'failed, to get materials',
    position: false,
    make(db, token) {
      const repo = new MaterialRepo();
      const m = new MaterialDataManager(db, repo, new MaterialAPI(token));
      return { repo, update: () => m.updateMaterialsTable(1, false) };
    },
  },
  {
    key: 'techLicenses',
    label: 'Tech Licenses',
    note: 'failed, to get tech licenses',
    position: false,
    make(db, token) {
      const repo = new TechLicenseRepo();
      const m = new TechLicenseDataManager(db, repo, new TechLicenseAPI(token));
      return { repo, update: () => m.updateTechLicensesTable(false) };
    },
  },
  {
    key: 'userInfo',
    label: 'User Info',
    note: 'failed, to get user info',
    position: false,
    make(db, token) {
      const repo = new UserInfoRepo();
      const m = new UserInfoDataManager(db, repo, new UserInfoAPI(token), new SignatureAPI(token));
      return { repo, update: () => m.updateUserInfoTable(false) };
    },
  },
  {
    key: 'requestPriorities',
    label: 'Request Priorities',
    note: 'failed, to get request priorities',
    position: false,
    make(db, token) {
      const repo = new RequestPriorityRepo();
      const m = new RequestPriorityDataManager(db, repo, new RequestPriorityAPI(token));
      return { repo, update: () => m.updateRequestPrioritiesTable(false) };
    },
  },
  {
    key: 'requestStatuses',
    label: 'Request Statuses',
    note: 'failed, to get request statuses',
    position: false,
    make(db, token) {
      const repo = new RequestStatusRepo();
      const m = new RequestStatusDataManager(db, repo, new RequestStatusAPI(token));
      return { repo, update: () => m.updateRequestStatusesTable(false) };
    },
  },
  {
    key: 'requestTypes',
    label: 'Request Types',
    note: 'failed, to get request types',
    position: false,
    make(db, token) {
      const repo = new RequestTypeRepo();
      const m = new RequestTypeDataManager(db, repo, new RequestTypeAPI(token));
      return { repo, update: () => m.updateRequestTypesTable(false) };
    },
  },
  {
    key: 'requestUsers',
    label: 'Request Users',
    note: 'failed, to get request users',
    position: false,
    make(db, token) {
      const repo = new RequestUserRepo();
      const m = new RequestUserDataManager(db, repo, new RequestUserAPI(token));
      return { repo, update: () => m.updateRequestUsersTable(false) };
    },
  },
  {
    key: 'applicationMethods',
    label: 'Application Methods',
    note: 'failed, to get applicationMethods',
    position: false,
    make(db, token) {
      const repo = new ApplicationMethodRepo();
      const m = new ApplicationMethodDataManager(db, repo, new ApplicationMethodAPI(token));
      return { repo, update: () => m.updateApplicationMethodsTable(false) };
    },
  },
  {
    key: 'applicationEquipment',
    label: 'Application Equipment',
    note: 'failed, to get applicationEquipment',
    position: false,
    make(db, token) {
      const repo = new ApplicationEquipmentRepo();
      const m = new ApplicationEquipmentDataManager(db, repo, new ApplicationEquipmentAPI(token));
      return { repo, update: () => m.updateApplicationEquipmentTable(false) };
    },
  },
  {
    key: 'applicationPlaceTypes',
    label: 'Application Place Types',
    note: 'failed, to get applicationPlaceType',
    position: false,
    make(db, token) {
      const repo = new ApplicationPlaceTypeRepo();
      const m = new ApplicationPlaceTypeDataManager(db, repo, new ApplicationPlaceTypeAPI(token));
      return { repo, update: () => m.updateApplicationPlaceTypesTable(false) };
    },
  },
  {
    key: 'deviceTypes',
    label: 'Device Types',
    note: 'failed, to get deviceType',
    position: false,
    make(db, token) {
      const repo = new DeviceTypeRepo();
      const m = new DeviceTypeDataManager(db, repo, new DeviceTypeAPI(token));
      return { repo, update: () => m.updateDeviceTypesTable(false) };
    },
  },
  {
    key: 'reasons',
    label: 'Reasons',
    note: 'failed, to get reasons',
    position: true,
    make(db, token) {
      const repo = new ReasonRepo();
      const m = new ReasonDataManager(db, repo, new ReasonAPI(token));
      return { repo, update: () => m.updateReasonsTable(false) };
    },
  },
  {
    key: 'packageSteps',
    label: 'Package Steps',
    note: 'failed, to get package steps',
    position: true,
    make(db, token) {
      const repo = new PackageStepRepo();
      const m = new PackageStepDataManager(db, repo, new PackageStepAPI(token));
      return { repo, update: () => m.updatePackageStepsTable(false) };
    },
  },
  {
    key: 'branches',
    label: 'Branches',
    note: 'failed, to get branches',
    position: true,
    make(db, token) {
      const repo = new BranchRepo();
      const m = new BranchDataManager(db, repo, new BranchAPI(token));
      return { repo, update: () => m.updateBranchesTable(false) };
    },
  },
  {
    key: 'services',
    label: 'Services',
    note: 'failed, to get services',
    position: true,
    make(db, token) {
      const repo = new ServiceRepo();
      const m = new ServiceDataManager(db, repo, new ServiceAPI(token));
      return { repo, update: () => m.updateServicesTable(false) };
    },
  },
  {
    key: 'eventTypes',
    label: 'Event Types',
    note: 'failed, to get event types',
    position: true,
    make(db, token) {
      const repo = new EventTypeRepo();
      const m = new EventTypeDataManager(db, repo, new EventTypeAPI(token));
      return { repo, update: () => m.updateEventTypesTable(false) };
    },
  },
  {
    key: 'locationImageTypes',
    label: 'Location Image Types',
    note: 'failed, to get location image types',
    position: true,
    make(db, token) {
      const repo = new LocationImageTypeRepo();
      const m = new LocationImageTypeDataManager(db, repo, new LocationImageTypeAPI(token));
      return { repo, update: () => m.updateLocationImageTypesTable(false) };
    },
  },
];

/** The kind keys in their fixed order. */
export const STATIC_DATA_KINDS: readonly StaticDataKind[] = Object.freeze(KINDS.map((k) => k.key));

/** Kind key to popup label, in kind order; its size is the popup's number of steps. */
export const staticDataLabels: Readonly<Record<StaticDataKind, string>> = Object.freeze(
  Object.fromEntries(KINDS.map((k) => [k.key, k.label])) as Record<StaticDataKind, string>,
);

/** The failure notes of the activity log, by kind. */
export const staticDataFailureNotes: Readonly<Record<StaticDataKind, string>> = Object.freeze(
  Object.fromEntries(KINDS.map((k) => [k.key, k.note])) as Record<StaticDataKind, string>,
);

function freshResults(): StaticDataResults {
  return Object.fromEntries(STATIC_DATA_KINDS.map((k) => [k, 0])) as StaticDataResults;
}

/** The results of the current or last run. */
export let gotAllStaticData: StaticDataResults = freshResults();

/** A fresh map with every kind pending. */
export function resetAllStaticData(): void {
  gotAllStaticData = freshResults();
}

// ---------------------------------------------------------------------------
// Messages, marks and refusals

export const NO_TOKEN_MESSAGE = 'No Auth Token, cannot get data';
export const OFFLINE_MESSAGE = 'Offline, cannot sync';
export const ALREADY_RUNNING_MESSAGE = 'Company data sync is already running';
export const POPUP_NAME = 'staticDataPopup';
export const POPUP_TITLE = 'Company Data';
export const POPUP_DONE_LABEL = 'Done - ok to close window';

/** The Tools screen's "Sync Company Data" button, and the mark it carries while a run is asked for. */
export const COMPANY_DATA_BUTTON_ID = 'getCompanyData';
export const DISABLED_MARK = 'ui-disabled';

export type RefusalReason = 'noToken' | 'offline' | 'running';

/** A run that did not start: the caller learns why instead of waiting for results. */
export class CompanyDownloadRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'CompanyDownloadRefused';
  }
}

/** The Tools screen's button takes taps again. */
export function clearCompanyDataButtonMark(): void {
  if (typeof document === 'undefined') return;
  const button = document.getElementById(COMPANY_DATA_BUTTON_ID);
  if (!button) return;
  button.classList.remove(DISABLED_MARK);
  button.removeAttribute('disabled');
  button.removeAttribute('aria-disabled');
}

/** The line "Most Recent Company Data Update:" of the start and Tools screens. */
export function showCompanyUpdatedDate(): void {
  if (typeof document === 'undefined') return;
  const date = getCompanyUpdated();
  const text = date ? toDisplayDateString(date) : 'Never';
  // Both class names are in use for that line.
  for (const selector of ['.companyUpdateDate', '.companyUpdatedDate']) {
    if (qsa(selector).length) setTextAll(selector, text);
  }
}

// ---------------------------------------------------------------------------
// Run

// The frame sets up its recorder once the activity table exists; until then a recorder of our
// own writes after that creation, since transactions run in the order requested.
function monitor(): ActivityMonitor {
  const db = ensureDatabase();
  return app.activityMonitor ?? new ActivityMonitor(db, app.activityRepo ?? new ActivityRepo());
}

/** Records COMPANYDOWNLOAD; nobody waits on it (it pings the service first). */
function recordDownload(notes: string | null, position: boolean): void {
  const details: ActivityDetails | null = notes ? { notes } : null;
  void monitor().recordActivity(ACTIVITY.COMPANYDOWNLOAD, details, position);
}

function refuse(reason: RefusalReason, message: string): never {
  throw new CompanyDownloadRefused(reason, message);
}

type Done = (results: StaticDataResults) => void;

/**
 * Joins the reports of one run: stores the result, steps the popup, and once no kind is
 * pending records the download, stamps and shows its date and hands the map to the caller.
 */
function onStaticData(key: StaticDataKind, result: StaticDataResult, _willAlert: boolean, popup: ProgressPopup | null, done: Done | null): void {
  gotAllStaticData[key] = result;
  if (popup) {
    const at = formatAMPM(new Date(platform().timers.now()), true);
    popup.step(`${staticDataLabels[key]} - ${at}${result === 2 ? ' - Failed' : ''}`, result === 1);
  }
  if (STATIC_DATA_KINDS.some((k) => gotAllStaticData[k] === 0)) return;
  recordDownload(null, false);
  setCompanyUpdated();
  showCompanyUpdatedDate();
  clearCompanyDataButtonMark();
  app.isCompanySyncRunning = false;
  done?.(gotAllStaticData);
}

/** Binds the completion handler, replacing any earlier binding of the notification. */
export function bindStaticDataHandler(): void {
  replace('gotStaticData', onStaticData);
}
bindStaticDataHandler();

/**
 * One run with the given login token. Resolves with the map of kind key to 1 (done) or 2
 * (failed) once every kind has reported. A run that does not start (no token, no answer from
 * the service, another run under way) shows its message and rejects with CompanyDownloadRefused;
 * callers that do not wait on the promise raise no unhandled rejection.
 */
export function staticDataFunction(authToken: string | null | undefined, willAlert?: boolean | null, showProgress?: boolean | null, isBlocking?: boolean | null): Promise<StaticDataResults> {
  const run = startRun(authToken, willAlert ?? true, showProgress ?? true, !!isBlocking);
  run.catch(() => undefined);
  return run;
}

/** A run with the token of the current login; without one the run ends at its token guard. */
export function staticDataFunctionWithAuth(willAlert?: boolean | null, showProgress?: boolean | null, isBlocking?: boolean | null): Promise<StaticDataResults> {
  const run = (async () => {
    const auth = await newSignIn().getAuthObject();
    return staticDataFunction(auth ? auth.token : '', willAlert, showProgress, isBlocking);
  })();
  run.catch(() => undefined);
  return run;
}

async function startRun(authToken: string | null | undefined, willAlert: boolean, showProgress: boolean, isBlocking: boolean): Promise<StaticDataResults> {
  if (!authToken) {
    if (willAlert) void alertShim(NO_TOKEN_MESSAGE);
    recordDownload('failed, no auth token', false);
    clearCompanyDataButtonMark();
    refuse('noToken', NO_TOKEN_MESSAGE);
  }
  if (!(await isOnline())) {
    if (willAlert) void alertShim(OFFLINE_MESSAGE);
    recordDownload('failed, not online', false);
    clearCompanyDataButtonMark();
    refuse('offline', OFFLINE_MESSAGE);
  }
  if (app.isCompanySyncRunning) {
    void alertShim(ALREADY_RUNNING_MESSAGE);
    refuse('running', ALREADY_RUNNING_MESSAGE);
  }
  app.isCompanySyncRunning = true;
  discardPopup(app.companyDownloadProgress);
  app.companyDownloadProgress = null;
  let popup: ProgressPopup | null = null;
  if (showProgress) {
    popup = new ProgressPopup(KINDS.length, POPUP_NAME, POPUP_TITLE, POPUP_DONE_LABEL, isBlocking, 'open', false, null, null);
    popup.init();
    popup.open();
    app.companyDownloadProgress = popup;
  }
  resetAllStaticData();
  bindStaticDataHandler();
  return new Promise<StaticDataResults>((resolve) => {
    let db: Database;
    try {
      db = ensureDatabase();
    } catch (e) {
      // Without a database no kind can run: each fails and the run ends.
      conditionalLogger('company download without a database: ' + (e instanceof Error ? e.message : String(e)));
      for (const kind of KINDS) {
        trigger('gotStaticData', kind.key, 2, willAlert, popup, resolve);
      }
      return;
    }
    runKinds(db, authToken, willAlert, popup, resolve);
  });
}

/** The last run's popup gives way to the new run's: closed and taken out of the document. */
function discardPopup(previous: unknown): void {
  if (!(previous instanceof ProgressPopup)) return;
  previous.close();
  const el = previous.getPopup();
  if (el) el.remove();
}

function runKinds(db: Database, token: string, willAlert: boolean, popup: ProgressPopup | null, done: Done): void {
  const reported = new Set<StaticDataKind>();
  // Kinds whose update began; they report on their own.
  const started = new Set<StaticDataKind>();
  const report = (kind: KindDef, result: 1 | 2) => {
    if (reported.has(kind.key)) return;
    reported.add(kind.key);
    trigger('gotStaticData', kind.key, result, willAlert, popup, done);
    if (result === 2) recordDownload(kind.note, kind.position);
  };
  const fail = (kind: KindDef, e: unknown) => {
    conditionalLogger(`${kind.label} failed: ${e instanceof Error ? e.message : String(e)}`);
    report(kind, 2);
  };
  void db
    .transaction((tx: Transaction) => {
      for (const kind of KINDS) {
        let made: ReturnType<KindDef['make']>;
        try {
          made = kind.make(db, token);
        } catch (e) {
          fail(kind, e);
          continue;
        }
        // The update starts once its table exists; a creation that failed or never ran
        // (an earlier statement of this transaction failed) fails the kind.
        made.repo.createTable(tx).then(
          () => {
            started.add(kind.key);
            made.update().then(
              () => report(kind, 1),
              (e: unknown) => fail(kind, e),
            );
          },
          (e: unknown) => fail(kind, e),
        );
        if (kind.key === 'pests') void new PestActivityTypeRepo().rewrite(tx, platform().timers.now());
      }
    })
    .catch((e: unknown) => {
      conditionalLogger('company download transaction failed: ' + (e instanceof Error ? e.message : String(e)));
      // A transaction that never ran (the database cannot be opened) reports no kind: each
      // fails here, so the run still ends and a later run may start.
      for (const kind of KINDS) if (!started.has(kind.key)) fail(kind, e);
    });
}
