// Small values that outlive page loads and sign-outs, kept as JSON texts in the
// platform's key-value store. Each getter gives its value a type and a default.
import { platform } from '../platform';

/** Keys of the values below; other parts of the app own the other keys of the store. */
export const STORED_KEYS = Object.freeze({
  scheduleUpdatedDate: 'scheduleUpdatedDate',
  companyUpdatedDate: 'companyUpdatedDate',
  requestUpdatedDate: 'requestUpdatedDate',
  numRequests: 'numRequests',
  deviceName: 'deviceName',
  isInOrder: 'isInOrder',
  validVersionRange: 'validVersionRange',
  recentMaterials: 'recentMaterials',
  activityUploadInterval: 'activityUploadInterval',
  lastActivityUploadDate: 'lastActivityUploadDate',
} as const);

/** Whether the day is started: "true" or "false"; owned by Day Management, read before work and at start-up. */
export const DAY_STARTED_KEY = 'dayStarted';

/** The order being worked. */
export interface InOrderRecord {
  key: number | string;
  message: string;
}

/** One allowed app version as the service sends it. */
export interface ValidVersion {
  VersionInt: number;
  [member: string]: unknown;
}

export const DEFAULT_ACTIVITY_UPLOAD_INTERVAL = 720;

/**
 * The stored value read as JSON; null when missing, when it reads as false, 0, "" or null, and
 * when its text is no JSON at all (written by hand or by an older build): it then reads as absent.
 */
export function getObjectFromStorage<T = unknown>(key: string): T | null {
  const text = platform().kv.getItem(key);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value ? (value as T) : null;
}

export function setObjectInStorage(key: string, value: unknown): void {
  // undefined has no JSON text; store null so the value still reads back as missing.
  platform().kv.setItem(key, JSON.stringify(value) ?? 'null');
}

export function removeObjectFromStorage(key: string): void {
  platform().kv.removeItem(key);
}

type DateInput = Date | number | null | undefined | false | '';

// Dates travel as the ISO text of the moment in UTC, with milliseconds.
function setDate(key: string, date: DateInput): void {
  const moment = date ? new Date(date) : new Date();
  setObjectInStorage(key, moment.toISOString());
}

function getDate(key: string): Date | null {
  const value = getObjectFromStorage<string | number>(key);
  return value ? new Date(value) : null;
}

export function setScheduleUpdated(date?: DateInput): void {
  setDate(STORED_KEYS.scheduleUpdatedDate, date);
}
export function getScheduleUpdated(): Date | null {
  return getDate(STORED_KEYS.scheduleUpdatedDate);
}

export function setCompanyUpdated(date?: DateInput): void {
  setDate(STORED_KEYS.companyUpdatedDate, date);
}
export function getCompanyUpdated(): Date | null {
  return getDate(STORED_KEYS.companyUpdatedDate);
}

export function setRequestUpdated(date?: DateInput): void {
  setDate(STORED_KEYS.requestUpdatedDate, date);
}
export function getRequestUpdated(): Date | null {
  return getDate(STORED_KEYS.requestUpdatedDate);
}

export function setLastActivityUploadDate(date?: DateInput): void {
  setDate(STORED_KEYS.lastActivityUploadDate, date);
}
export function getLastActivityUploadDate(): Date | null {
  return getDate(STORED_KEYS.lastActivityUploadDate);
}

export function setNumRequests(count?: number | null): void {
  setObjectInStorage(STORED_KEYS.numRequests, count || 0);
}
export function getNumRequests(): number {
  return getObjectFromStorage<number>(STORED_KEYS.numRequests) || 0;
}

export function setDeviceName(name?: string | null): void {
  setObjectInStorage(STORED_KEYS.deviceName, name || null);
}
export function getDeviceName(): string | null {
  return getObjectFromStorage<string>(STORED_KEYS.deviceName) || null;
}

export function setIsInOrder(value?: InOrderRecord | false | null): void {
  setObjectInStorage(STORED_KEYS.isInOrder, value || false);
}
export function getIsInOrder(): InOrderRecord | false {
  return getObjectFromStorage<InOrderRecord>(STORED_KEYS.isInOrder) || false;
}

export function setValidVersions(list?: ValidVersion[] | false | null): void {
  setObjectInStorage(STORED_KEYS.validVersionRange, list || false);
}
export function getValidVersions(): ValidVersion[] | false {
  return getObjectFromStorage<ValidVersion[]>(STORED_KEYS.validVersionRange) || false;
}

export function setRecentMaterials(list?: Array<number | string> | null): void {
  setObjectInStorage(STORED_KEYS.recentMaterials, list || []);
}
export function getRecentMaterials(): Array<number | string> {
  return getObjectFromStorage<Array<number | string>>(STORED_KEYS.recentMaterials) || [];
}

export function setActivityUploadInterval(minutes?: number | null): void {
  setObjectInStorage(STORED_KEYS.activityUploadInterval, minutes || DEFAULT_ACTIVITY_UPLOAD_INTERVAL);
}
export function getActivityUploadInterval(): number {
  return getObjectFromStorage<number>(STORED_KEYS.activityUploadInterval) || DEFAULT_ACTIVITY_UPLOAD_INTERVAL;
}
