// The stored login: the current one and the one before the last sign-out. The user name,
// expiry and server keys lie in the key-value store; password and token only in the
// platform's protected credential store, under the same key.
import { platform } from '../platform';
import { isOnline } from '../frame/online';
import { OrvAuthAPI, type AuthAnswer } from './APIs';
import { failureRecordOf, INVALID_TOKEN_RECORD, ServiceError, type ServiceFailure } from './APIRoute';
import { app } from '../frame/context';

/** A login record. */
export interface Auth {
  username: string;
  password: string;
  token: string;
  expiration: Date;
  appUserKey: number | string;
  clientKey: number | string;
}

/** The parts of a login record that are no secret. */
export interface AuthInfo {
  username: string;
  /** Milliseconds since the epoch. */
  expiration: number;
  appUserKey: number | string;
  clientKey: number | string;
}

/** What a sign-in answer yields when it was accepted. */
export interface AuthResponse {
  token: string;
  expiration: Date;
  appUserKey: number | string;
  clientKey: number | string;
}

export const INVALID_CREDENTIALS = 'Invalid Credentials';
export const CANNOT_AUTHENTICATE = 'Cannot authenticate';
export const OFFLINE_INVALID_CREDENTIALS = 'Invalid credentials';
export const NO_AUTH_TO_REFRESH = 'No valid auth object to refresh';

export type AuthFailureReason = typeof INVALID_CREDENTIALS | typeof CANNOT_AUTHENTICATE | typeof OFFLINE_INVALID_CREDENTIALS | typeof NO_AUTH_TO_REFRESH;

/** A failed sign-in or renewal: one of the reasons above, or the sign-in route's failure record. */
export class AuthError extends Error {
  constructor(readonly reason: AuthFailureReason | ServiceFailure) {
    super(typeof reason === 'string' ? reason : 'error' in reason ? reason.error : `Sign-in failed: ${reason.status} ${reason.statusText}`.trimEnd());
    this.name = 'AuthError';
  }
}

/** The reason of a rejected sign-in or renewal, whatever was thrown. */
export function authFailureReason(e: unknown): AuthFailureReason | ServiceFailure {
  return e instanceof AuthError ? e.reason : failureRecordOf(e);
}

interface Secrets {
  password: string;
  token: string;
}

function readInfo(key: string): AuthInfo | null {
  const raw = platform().kv.getItem(key);
  if (raw === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    v = null;
  }
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const expiration = Number(r.expiration);
  return {
    username: typeof r.username === 'string' ? r.username : '',
    expiration: Number.isFinite(expiration) ? expiration : 0,
    appUserKey: (r.appUserKey as number | string | undefined) ?? 0,
    clientKey: (r.clientKey as number | string | undefined) ?? 0,
  };
}

async function readSecrets(key: string): Promise<Secrets> {
  const raw = await platform().credentials.get(key);
  if (raw) {
    try {
      const v = JSON.parse(raw) as Partial<Secrets>;
      return { password: typeof v.password === 'string' ? v.password : '', token: typeof v.token === 'string' ? v.token : '' };
    } catch {
      /* unreadable: as if lost */
    }
  }
  // A record whose secrets were lost cannot sign in again nor call the service: it keeps
  // its user name on screen and fails at the first use that needs them.
  return { password: '', token: '' };
}

async function readRecord(key: string): Promise<Auth | null> {
  const info = readInfo(key);
  if (!info) return null;
  const secrets = await readSecrets(key);
  return {
    username: info.username,
    password: secrets.password,
    token: secrets.token,
    expiration: new Date(info.expiration),
    appUserKey: info.appUserKey,
    clientKey: info.clientKey,
  };
}

async function writeRecord(key: string, auth: Auth): Promise<void> {
  const ms = auth.expiration instanceof Date ? auth.expiration.getTime() : Number(auth.expiration);
  const info: AuthInfo = { username: auth.username, expiration: Number.isFinite(ms) ? ms : 0, appUserKey: auth.appUserKey, clientKey: auth.clientKey };
  // Secrets first: a record visible in the key-value store then always has its secrets.
  await platform().credentials.set(key, JSON.stringify({ password: auth.password, token: auth.token } satisfies Secrets));
  platform().kv.setItem(key, JSON.stringify(info));
}

async function removeRecord(key: string): Promise<void> {
  platform().kv.removeItem(key);
  await platform().credentials.remove(key);
}

function isExpired(auth: Auth, now: number): boolean {
  const t = auth.expiration.getTime();
  return !(t > now);
}

// "/Date(1700000000000)/" or "/Date(1700000000000-0500)/": the milliseconds are UTC either way.
const DOTNET_DATE = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/;
// A date-time without zone is the service's local time, read as the device's.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** The expiry of a sign-in answer; one that cannot be read is already over. */
export function parseExpiration(value: unknown): Date {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value !== 'string') return new Date(0);
  const text = value.trim();
  const dotnet = DOTNET_DATE.exec(text);
  if (dotnet) return new Date(Number(dotnet[1]));
  const local = LOCAL_DATE_TIME.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s, ms] = local;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), Number((ms ?? '0').padEnd(3, '0')));
    // The Date constructor rolls impossible fields over; such a text is unreadable.
    const sound = date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) && Number(h ?? 0) < 24 && Number(mi ?? 0) < 60 && Number(s ?? 0) < 60;
    return sound ? date : new Date(0);
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? new Date(0) : new Date(parsed);
}

/** Digests of equal length compared byte by byte without an early exit. */
async function sameSecret(a: string, b: string): Promise<boolean> {
  const enc = new TextEncoder();
  const [da, db] = await Promise.all([crypto.subtle.digest('SHA-256', enc.encode(a)), crypto.subtle.digest('SHA-256', enc.encode(b))]);
  const x = new Uint8Array(da);
  const y = new Uint8Array(db);
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i]! ^ y[i]!;
  return diff === 0;
}

export class AuthManager {
  readonly authKeyName = 'authObject';
  readonly oldAuthKeyName = 'oldAuthObject';

  constructor(readonly authApi: OrvAuthAPI) {}

  /**
   * Sign-in online; offline against the previous login when the service does not answer.
   * A refusal rejects with "Invalid Credentials", a failed route with its failure record;
   * neither changes a stored login.
   */
  async login(username: string, password: string): Promise<Auth> {
    if (!(await isOnline())) return this.offlineLogin(username, password);
    let answer: unknown;
    try {
      answer = await this.authApi.login(username, password);
    } catch (e) {
      throw new AuthError(failureRecordOf(e));
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new AuthError({ status: 200, statusText: 'Unreadable sign-in answer' });
    }
    const accepted = this.authResponseToObject(answer as AuthAnswer);
    if (!accepted) throw new AuthError(INVALID_CREDENTIALS);
    const auth: Auth = { username, password, ...accepted };
    await this.setAuthObjectInStorage(auth);
    return auth;
  }

  /** Sign-in against the previous login: same user name (letter case counts) and password. */
  async offlineLogin(username: string, password: string): Promise<Auth> {
    const previous = await this.getOldAuthObjectFromStorage();
    if (!previous) throw new AuthError(CANNOT_AUTHENTICATE);
    const passwordMatches = await sameSecret(previous.password, password);
    if (previous.username !== username || !passwordMatches) throw new AuthError(OFFLINE_INVALID_CREDENTIALS);
    await this.setAuthObjectInStorage(previous);
    return previous;
  }

  /**
   * The current login when it has not expired. A missing or expired one waits for a service
   * ping: when the service answers, the login is signed out and nothing comes back; while it
   * cannot be reached the expired login (or nothing) comes back as it is.
   */
  async getAuthObject(): Promise<Auth | null> {
    const current = await this.getAuthObjectFromStorage();
    if (current && !isExpired(current, platform().timers.now())) return current;
    const online = await isOnline();
    if (!online) return current;
    // A sign-in may have stored a fresh login while the ping ran: that one is not signed out.
    const now = await this.getAuthObjectFromStorage();
    if (now && !isExpired(now, platform().timers.now()) && !sameLogin(now, current)) return now;
    await this.logout();
    return null;
  }

  /** Renewal only for a login that has expired (which survives only while offline). */
  async refreshAuthObjectIfNeeded(): Promise<Auth> {
    const auth = await this.getAuthObject();
    if (!auth) throw new AuthError(NO_AUTH_TO_REFRESH);
    if (isExpired(auth, platform().timers.now())) return this.refreshAuthObject();
    return auth;
  }

  /**
   * Signs in again with the stored user name and password while the service answers.
   * Offline the login comes back unchanged; a failed route falls back to the previous login.
   */
  async refreshAuthObject(): Promise<Auth> {
    const auth = await this.getAuthObject();
    if (!auth) throw new AuthError(NO_AUTH_TO_REFRESH);
    if (!(await isOnline())) return auth;
    try {
      return await this.login(auth.username, auth.password);
    } catch (e) {
      if (e instanceof AuthError && e.reason === INVALID_CREDENTIALS) throw e;
      return this.offlineLogin(auth.username, auth.password);
    }
  }

  /** Token, expiry and keys of an accepted sign-in answer; null for a refusal. */
  authResponseToObject(answer: AuthAnswer | null | undefined): AuthResponse | null {
    if (!answer || typeof answer !== 'object') return null;
    const key = answer.appUserKey;
    if (key === 0 || (typeof key === 'string' && key.trim() !== '' && Number(key) === 0)) return null;
    if (answer.token === 'Validation Failed') return null;
    // A record without a token text carries nothing to sign in with.
    if (typeof answer.token !== 'string' || answer.token === '') return null;
    return {
      token: answer.token,
      expiration: parseExpiration(answer.expiration),
      appUserKey: answer.appUserKey as number | string,
      clientKey: answer.clientKey as number | string,
    };
  }

  /** The current login becomes the previous one and is removed; nothing goes to the server. */
  async logout(): Promise<void> {
    const current = await this.getAuthObjectFromStorage();
    if (current) await this.setOldAuthObjectInStorage(current);
    await this.removeAuthObjectFromStorage();
  }

  /** The current login as stored, without expiry test or network. */
  getAuthObjectFromStorage(): Promise<Auth | null> {
    return readRecord(this.authKeyName);
  }

  /** The non-secret parts of the current login, at once; for header texts and reports. */
  getAuthInfoFromStorage(): AuthInfo | null {
    return readInfo(this.authKeyName);
  }

  setAuthObjectInStorage(auth: Auth): Promise<void> {
    return writeRecord(this.authKeyName, auth);
  }

  /** Removes the current login without keeping it as the previous one. */
  removeAuthObjectFromStorage(): Promise<void> {
    return removeRecord(this.authKeyName);
  }

  getOldAuthObjectFromStorage(): Promise<Auth | null> {
    return readRecord(this.oldAuthKeyName);
  }

  /** The non-secret parts of the previous login, at once. */
  getOldAuthInfoFromStorage(): AuthInfo | null {
    return readInfo(this.oldAuthKeyName);
  }

  setOldAuthObjectInStorage(auth: Auth): Promise<void> {
    return writeRecord(this.oldAuthKeyName, auth);
  }
}

function sameLogin(a: Auth, b: Auth | null): boolean {
  return !!b && a.username === b.username && a.token === b.token && a.expiration.getTime() === b.expiration.getTime();
}

/** A client whose token the renewal writes. */
export interface TokenHolder {
  authToken: string;
}

/**
 * The token renewal switch of the data managers: unless willRefresh is false (any value but
 * undefined and true), signs in again and writes the fresh token into the clients. A failed
 * renewal rejects with its AuthError and the caller's work does not run.
 */
export async function refreshTokenIfAsked(willRefresh: unknown, ...clients: TokenHolder[]): Promise<void> {
  if (willRefresh !== undefined && willRefresh !== true) return;
  const auth = await newSignIn().refreshAuthObject();
  for (const c of clients) c.authToken = auth.token;
}

/** What the technician is told when the service refuses the login and renewing it failed too. */
export const SIGN_IN_AGAIN = 'The service no longer accepts your login, and it could not be renewed. Please log out and log in again.';

/** The service refused the token a call carried (its token test said no). */
export function isRefusedToken(e: unknown): boolean {
  const record: unknown = e instanceof ServiceError ? e.record : e;
  return !!record && typeof record === 'object' && (record as { error?: unknown }).error === INVALID_TOKEN_RECORD.error;
}

/**
 * After the service refused `refused`: signs in again with the stored login, once, and writes
 * the fresh token into the clients. Rejects with the AuthError of the renewal, or with "No valid
 * auth object to refresh" when it brought back the refused token (a fallback to the same login).
 */
export async function renewRefusedToken(refused: string, ...clients: TokenHolder[]): Promise<string> {
  const auth = await newSignIn().refreshAuthObject();
  if (!auth.token || auth.token === refused) throw new AuthError(NO_AUTH_TO_REFRESH);
  for (const c of clients) c.authToken = auth.token;
  return auth.token;
}

/** A sign-in of its own over the service's sign-in client. */
export function newSignIn(): AuthManager {
  return new AuthManager(new OrvAuthAPI());
}

/** The page's sign-in (made at start-up), or one of its own when the page has none. */
export function currentSignIn(): AuthManager {
  return app.authManager ?? newSignIn();
}

// The application context's sign-in is this class (see frame/services.ts).
declare module '../frame/services' {
  interface ServiceTypes {
    signIn: AuthManager;
  }
}
