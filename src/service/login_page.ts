// The sign-in screen: tells an outdated version, names the device once, signs in online or
// offline, notices a new user on the device, records LOGIN and opens the start screen.
import { platform } from '../platform';
import { qs } from '../platform/dom';
import { on } from '../platform/events';
import { fullPageLoad, hideLoading, isDeviceReady, onDeviceReady, showLoading } from '../platform/screen';
import { app, onLogin, storeLink } from '../frame/app';
import { alertShim, conditionalLogger, confirmShim, getAppInfo, preventInvalidCharacters, stripAboveLatin1, willWriteLogs } from '../frame/utils';
import { ValidVersion } from '../frame/versionCheck';
import { OrvAuthAPI, ValidVersionAPI } from './APIs';
import { AuthError, AuthManager, INVALID_CREDENTIALS, type Auth } from './AuthManager';
import { getDeviceName, setDeviceName } from '../frame/storedValues';
import { DAY_STARTED_KEY } from '../frame/storedValues';
import { screenRecord } from '../frame/context';
import { screenAddress } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const loginScreen = screenRecord(() => ({}) as {
  /** The sign-in client of the screen. */
  authApi?: OrvAuthAPI;
});

export const MSG_DEVICE_NAME = 'Please enter a name for this device';
export const MSG_EMPTY_LOGIN = 'Please enter a username and password';
export const MSG_REFUSED = 'Invalid username or password. Please try again.';
export const MSG_LOGIN_ERROR = 'Error logging in';
export const MSG_INVALID_VERSION = 'Invalid Version:\nYou must uninstall the app and then reinstall the new version from the store.';
export const MSG_GO_TO_STORE = '\nDo you want to go to the Store?';

export interface SignInResult {
  auth: Auth;
  /** A previous login is stored and belongs to another user name. */
  isNewUser: boolean;
}

function manager(): AuthManager {
  if (!app.authManager) app.authManager = new AuthManager(loginScreen.authApi ?? new OrvAuthAPI());
  return app.authManager;
}

/**
 * Resolves once the page start has opened the database and set up the activity recorder:
 * after device-ready, and after the start-up's own transaction (transactions run in the order
 * requested). Resolves false when there is no database to use.
 */
export async function databaseReady(): Promise<boolean> {
  if (!isDeviceReady() || !app.db) await new Promise<void>((resolve) => onDeviceReady(resolve));
  const db = app.db;
  if (!db) return false;
  try {
    await db.transaction(() => undefined);
    return true;
  } catch {
    return false;
  }
}

async function emptyActivityLog(): Promise<void> {
  if (!(await databaseReady())) return;
  const db = app.db;
  const repo = app.activityRepo;
  if (!db || !repo) return;
  await db.transaction((tx) => repo.truncate(tx).then(() => undefined)).catch(() => conditionalLogger('activity log not emptied'));
}

/** Signs in; for a new user on the device the activity log is emptied first. Rejects with the AuthError. */
export async function visualLogin(username: string, password: string): Promise<SignInResult> {
  const m = manager();
  const auth = await m.login(username, password);
  const previous = m.getOldAuthInfoFromStorage();
  const isNewUser = !!previous && previous.username !== username;
  if (isNewUser) await emptyActivityLog();
  return { auth, isNewUser };
}

/** A new user starts with the day not started. */
export function endDayIfNeeded(isNewUser: boolean): void {
  if (isNewUser) platform().kv.setItem(DAY_STARTED_KEY, 'false');
}

/** Records LOGIN (after the database is open, also for a sign-in before device-ready), then the day state. */
export async function logLoginAndEndDay(auth: Auth, isNewUser: boolean): Promise<void> {
  await databaseReady();
  await onLogin(auth.username, auth.password);
  endDayIfNeeded(isNewUser);
}

/** The start screen after a sign-in: fromLogin=1, and first=1 for a new user. */
export function startScreenAddress(isNewUser: boolean): string {
  return new URL(screenAddress('index', { fromLogin: 1, first: isNewUser ? 1 : undefined }), platform().location.href()).href;
}

/** The alert for a failed sign-in. */
export function signInMessage(e: unknown): string {
  return e instanceof AuthError && e.reason === INVALID_CREDENTIALS ? MSG_REFUSED : MSG_LOGIN_ERROR;
}

// ---------------------------------------------------------------------------
// Screen

function field(id: string): HTMLInputElement | null {
  return qs<HTMLInputElement>('#' + id);
}

function showDeviceNameForm(visible: boolean): void {
  const deviceForm = qs('#deviceName-form');
  const loginForm = qs('#login-form');
  if (deviceForm) deviceForm.hidden = !visible;
  if (loginForm) loginForm.hidden = visible;
  if (visible) field('deviceName')?.focus();
}

async function onDeviceNameSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  const input = field('deviceName');
  const name = stripAboveLatin1(input?.value ?? '').trim();
  if (!name) {
    await alertShim(MSG_DEVICE_NAME);
    return;
  }
  setDeviceName(name);
  showDeviceNameForm(false);
  field('username')?.focus();
}

let signingIn = false;

async function onLoginSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  if (signingIn) return;
  const username = field('username')?.value ?? '';
  const passwordInput = field('password');
  const password = passwordInput?.value ?? '';
  if (!username || !password) {
    await alertShim(MSG_EMPTY_LOGIN);
    return;
  }
  signingIn = true;
  showLoading('', true);
  let result: SignInResult;
  try {
    result = await visualLogin(username, password);
  } catch (e) {
    signingIn = false;
    hideLoading();
    if (passwordInput) passwordInput.value = '';
    await alertShim(signInMessage(e));
    return;
  }
  await logLoginAndEndDay(result.auth, result.isNewUser);
  await fullPageLoad(startScreenAddress(result.isNewUser));
}

async function tellInvalidVersion(): Promise<void> {
  if (getAppInfo().platform.toLowerCase() === 'ios') {
    await alertShim(MSG_INVALID_VERSION);
    return;
  }
  if (await confirmShim(MSG_INVALID_VERSION + MSG_GO_TO_STORE, 'Invalid Version')) platform().browser.open(storeLink());
}

/** The version check of the screen; it never blocks the forms. */
async function checkVersion(): Promise<void> {
  const auth = await manager().getAuthObject();
  const check = new ValidVersion(new ValidVersionAPI(auth?.token || null));
  if (!(await check.checkIfInValidVersionRange(true))) await tellInvalidVersion();
}

/**
 * Device-ready of the screen (before the page start). The device-name decision comes first:
 * the login and version checks wait for the network, and the sign-in form must not be usable
 * on an unnamed device meanwhile.
 */
export function signInReady(): void {
  if (!getDeviceName()) showDeviceNameForm(true);
  void checkVersion().catch((e: unknown) => conditionalLogger('version check failed: ' + (e instanceof Error ? e.message : String(e))));
}

function logActivityTable(): void {
  if (!willWriteLogs) return;
  const db = app.db;
  const repo = app.activityRepo;
  if (!db || !repo) return;
  void db
    .transaction(async (tx) => {
      for (const row of (await repo.select(null, 'id DESC', tx)).rows) conditionalLogger(row);
    })
    .catch(() => undefined);
}

function bindForms(): void {
  const loginForm = qs<HTMLFormElement>('#login-form');
  const deviceForm = qs<HTMLFormElement>('#deviceName-form');
  const deviceName = field('deviceName');
  loginForm?.addEventListener('submit', (ev) => void onLoginSubmit(ev));
  deviceForm?.addEventListener('submit', (ev) => void onDeviceNameSubmit(ev));
  if (deviceName) {
    deviceName.addEventListener('change', preventInvalidCharacters);
    deviceName.addEventListener('keyup', preventInvalidCharacters);
  }
}

/** Loading of the screen's script: its own login manager, its forms and its device-ready handler. */
export function login_page(): void {
  loginScreen.authApi = new OrvAuthAPI();
  app.authManager = new AuthManager(loginScreen.authApi);
  on('activityTableLoaded', logActivityTable, 'login');
  bindForms();
  onDeviceReady(signInReady);
}

