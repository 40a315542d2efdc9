// The start-up of every screen: the header, the database, the managed files and the online
// indicator. The context it fills is in context.ts; the shared code tables in codes.ts.
export { ACTIVITY, CONNECTION_TYPE, REMOTE_PATH, type ActivityCode, type RemoteKind } from './codes';
import { ACTIVITY } from './codes';
import { platform } from '../platform';
import type { Database } from '../platform';
import { setTextAll, qsa, bindOnce } from '../platform/dom';
import { onDeviceReady } from '../platform/screen';
import { trigger } from '../platform/events';
import { settings } from '../platform/settings';
import { ActivityRepo } from './Models/ActivityRepo';
import { ActivityMonitor } from './ActivityMonitor';
import { displayOnlineStatus } from './online';
import { OrvFS } from './OrvFS';
import { services } from './services';
import { app, screenRecord, type ScreenTraits } from './context';
import { getAppInfo } from './utils';
import { toDisplayDateString } from './dates';
import { getCompanyUpdated, getNumRequests, getRequestUpdated, getScheduleUpdated } from './storedValues';

export { app, resetApp, type AppContext, type ScreenTraits } from './context';

/** Registers the start-up for the device-ready notification; the last step of a screen's loading. */
export function initialize(traits: Partial<ScreenTraits> = {}): void {
  Object.assign(app.traits, traits);
  onDeviceReady(appDeviceReady);
}

/** Start-up of a screen; run again before every wired screen's controller, so it must be repeatable. */
export function appDeviceReady(): void {
  app.authManager = services().signIn();
  // The user name is no secret: it is read at once, without the credential store.
  const stored = app.authManager.getAuthInfoFromStorage();
  if (stored && stored.username) setTextAll('.userName', String(stored.username));
  setTextAll('.versionId', app.versionId);
  displayUpdatedDates();
  for (const el of qsa<HTMLAnchorElement>('.external-link')) {
    bindOnce(el, 'external-link', 'click', (ev) => {
      ev.preventDefault();
      const href = el.getAttribute('href');
      if (href) platform().browser.open(href);
    });
  }
  updateRequestNum();
  initializeDb();
  initializeFs();
  displayOnlineStatus();
}

function dateText(d: Date | null): string {
  return d ? toDisplayDateString(d) : 'Never';
}

export function displayUpdatedDates(): void {
  setTextAll('.scheduleUpdatedDate', dateText(getScheduleUpdated()));
  setTextAll('.companyUpdatedDate', dateText(getCompanyUpdated()));
  setTextAll('.requestUpdatedDate', dateText(getRequestUpdated()));
}

export const DB_NAME = 'orvane.db';
export const DB_SIZE = 5 * 1024 * 1024;

/** The database the page start opened before device-ready; the first initializeDb takes it over. */
// The database the page start opened, until the start-up takes it over; forgotten with the context.
const startOpen = screenRecord(() => ({ db: null as Database | null }));

/**
 * Opens the database before any screen code runs; resolves once it is open and rejects when it
 * cannot be opened, so the page start can refuse to go on rather than run without it.
 */
export function openDatabaseAtStart(): Promise<void> {
  if (!app.db) {
    app.db = platform().openDatabase(DB_NAME);
    startOpen.db = app.db;
  }
  return app.db.ready;
}

export const MSG_DB_HELD_ELSEWHERE =
  'Orvane Mobile is open in another tab or window, which holds its storage, so this one cannot use it and nothing you enter here could be kept. Close the other tab or window, then reload this page.';
export const MSG_DB_NOT_OPENED = "The app's database could not be opened, so nothing you enter could be kept";

/** The full-screen message of a database that did not open, naming the cause. */
export function databaseOpenFailureMessage(e: unknown): string {
  if (e instanceof Error && e.name === 'StorageInUseError') return MSG_DB_HELD_ELSEWHERE;
  if (e instanceof Error && e.name === 'NoPersistentStorageError') return e.message;
  const cause = e instanceof Error ? e.message : String(e);
  return `${MSG_DB_NOT_OPENED} (${cause}). Reload the page; if this keeps happening, restart the browser or the device.`;
}

export function initializeDb(): void {
  if (!app.db || app.db === startOpen.db) {
    const db = app.db ?? platform().openDatabase(DB_NAME);
    startOpen.db = null;
    app.db = db;
    void db
      .transaction((tx) => {
        const repo = new ActivityRepo();
        app.activityRepo = repo;
        app.activityMonitor = new ActivityMonitor(db, repo);
        return repo.createTable(tx).then(() => {
          trigger('activityTableLoaded');
        });
      })
      .catch(() => undefined);
    return;
  }
  app.activityRepo = new ActivityRepo();
  app.activityMonitor = new ActivityMonitor(app.db, app.activityRepo);
}

/** The page's database, opened first when the page has none yet. */
export function ensureDatabase(): Database {
  if (!app.db) initializeDb();
  return app.db!;
}

/** The page's open database; throws when none is open. */
export function requireDatabase(): Database {
  if (!app.db) throw new Error('The database is not open.');
  return app.db;
}

/** Resolves with whether every base folder exists; not at all on screens without managed files or when already set up. */
export function initializeFs(): Promise<boolean> | undefined {
  if (app.fs) return undefined;
  app.fs = new OrvFS();
  if (!app.traits.managedFiles) return undefined;
  app.fileDataManager = services().managedFiles(app.fs);
  return app.fileDataManager.initialize();
}

/** Records LOGIN without a position; the user name and password are not stored. Nothing happens without a recorder. */
export function onLogin(_username: string, _password: string): Promise<void> | undefined {
  const monitor = app.activityMonitor;
  if (!monitor) return undefined;
  return monitor.recordActivity(ACTIVITY.LOGIN, null, false).then(() => undefined);
}

export function onLogout(): Promise<void> | undefined {
  const monitor = app.activityMonitor;
  if (!monitor) return undefined;
  return monitor.recordActivity(ACTIVITY.LOGOUT, null, false).then(() => undefined);
}

export function updateRequestNum(): void {
  setTextAll('.requestNum', String(getNumRequests() || 0));
}

export function storeLink(): string {
  const name = getAppInfo().platform.toLowerCase();
  if (name === 'android') return settings.storeLinks.android;
  if (name === 'ios') return settings.storeLinks.ios;
  if (name.includes('windows')) return settings.storeLinks.windows;
  return settings.storeLinks.fallback;
}

/** The integer of the version without its dots (2.03.001 gives 203001). */
export function versionNumber(versionId: string = app.versionId): number {
  return parseInt(versionId.replace(/\./g, ''), 10);
}
