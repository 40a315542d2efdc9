// Shared helpers of every screen and manager: dialogs, logger, device summary,
// one-shot position, the batched loop, small formatters and the input filter.
import { platform } from '../platform';
import type { GeoError, GeoPosition } from '../platform';
import { app } from './context';
import { getDeviceName } from './storedValues';

import { conditionalLogger } from './logger';
export { willWriteLogs, setWillWriteLogs, conditionalLogger } from './logger';

// ---------------------------------------------------------------------------
// Dialogs

/** True when the app runs inside the desktop emulator host. */
export function isRipple(): boolean {
  return platform().isEmulatorHost();
}

// The dialog service numbers buttons from 1 (0 = dismissed); which number the
// confirming button gets depends on where the app runs.
function confirmingButtonPressed(buttonIndex: number): boolean {
  if (isRipple()) return buttonIndex === 3;
  if (platform().device?.platform.toLowerCase() === 'browser') return buttonIndex === 1;
  return buttonIndex === 2;
}

function isAndroid(): boolean {
  return platform().device?.platform.toLowerCase() === 'android';
}

/** A message box with the service's own title and button; resolves once it is dismissed. */
export async function alertShim(text: string): Promise<void> {
  await platform().dialogs.alert(text);
}

/** A Cancel/Ok question; true only for Ok. */
export async function confirmShim(text: string, title?: string): Promise<boolean> {
  const pressed = await platform().dialogs.confirm(text, title || 'Confirm', ['Cancel', 'Ok']);
  return confirmingButtonPressed(pressed);
}

export interface PromptResult {
  /** True for Continue. */
  result: boolean;
  input: string;
}

/** A Cancel/Continue text prompt. */
export async function promptShim(text: string, title?: string): Promise<PromptResult> {
  const answer = await platform().dialogs.prompt(text, title ?? '', ['Cancel', 'Continue']);
  const result = confirmingButtonPressed(answer.buttonIndex);
  // On Android the prompt behaves as a plain prompt box: a cancelled box gives no text.
  if (isAndroid() && !result) return { result, input: '' };
  return { result, input: answer.input1 ?? '' };
}

// ---------------------------------------------------------------------------
// Device and version summary

export interface AppInfo {
  versionId: string;
  /** "Android", "iOS", "browser", ...; "Unknown" when nothing tells. */
  platform: string;
  platformVersion: string;
  deviceName: string;
  deviceModel: string;
}

// The web view's own platform text, where the runtime has one.
function webViewPlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: unknown } }).navigator;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}

export function getAppInfo(): AppInfo {
  const device = platform().device;
  return {
    versionId: app.versionId,
    platform: device?.platform || webViewPlatform() || 'Unknown',
    platformVersion: device?.version || '',
    deviceName: getDeviceName() || app.deviceName,
    deviceModel: device?.model || '',
  };
}

// ---------------------------------------------------------------------------
// Position

/** A failed position request; carries the geolocation service's code and message. */
export class GeolocationError extends Error implements GeoError {
  readonly code: number;
  constructor(error: GeoError) {
    super(error.message);
    this.name = 'GeolocationError';
    this.code = error.code;
  }
}

/** One position: a cached one up to 10 s old is accepted, at most 5 s of waiting. */
export async function getGeolocation(highAccuracy: boolean): Promise<GeoPosition> {
  try {
    return await platform().geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, maximumAge: 10000, timeout: 5000 });
  } catch (e) {
    const error = e instanceof GeolocationError ? e : new GeolocationError(toGeoError(e));
    conditionalLogger('geolocation error ' + error.code + ': ' + error.message);
    throw error;
  }
}

function toGeoError(e: unknown): GeoError {
  if (e && typeof e === 'object' && 'code' in e) {
    const r = e as { code: unknown; message?: unknown };
    return { code: Number(r.code), message: String(r.message ?? '') };
  }
  return { code: 0, message: e instanceof Error ? e.message : String(e) };
}

// ---------------------------------------------------------------------------
// Batched loop

/**
 * Runs callback(i) for i = start, start + 1, ... while runWhile(i) holds, pausing waitTime ms
 * before every index that is a non-zero multiple of n. Indexes between two pauses run in one
 * go; the call returns at the first pause. runWhile is not asked again after a pause.
 */
export function waitEveryNIteration(
  start: number,
  runWhile: (i: number) => boolean,
  n: number,
  waitTime: number,
  callback: (i: number) => void,
): void {
  let i = start;
  while (runWhile(i)) {
    if (i !== 0 && i % n === 0) {
      const index = i;
      platform().timers.setTimeout(() => {
        callback(index);
        waitEveryNIteration(index + 1, runWhile, n, waitTime, callback);
      }, waitTime);
      return;
    }
    callback(i);
    i += 1;
  }
}

// ---------------------------------------------------------------------------
// Formatting and copying

/** The last n digits of 10^15 + value: zero-filled to n digits, longer numbers cut to their last n. */
export function pad(value: number | string, n: number): string {
  const text = String(1e15 + Number(value));
  return text.slice(Math.max(0, text.length - n));
}

/** Ten digits become ddd-ddd-dddd; anything else comes back unchanged as text. */
export function formatPhoneNumber(number: unknown): string {
  const text = String(number);
  if (!/^\d{10}$/.test(text)) return text;
  return `${text.slice(0, 3)}-${text.slice(3, 6)}-${text.slice(6)}`;
}

/** A deep copy through JSON: dates become texts, members without a JSON form are dropped. */
export function duplicateObject<T>(record: T): T {
  const text = JSON.stringify(record);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

/** Lower-case hex of the three components without "#" (255, 0, 128 gives ff0080). */
export function rgbToHex(red: number | string, green: number | string, blue: number | string): string {
  return [red, green, blue]
    .map((c) => {
      const hex = parseInt(String(c), 10).toString(16);
      return hex.length === 1 ? '0' + hex : hex;
    })
    .join('');
}

// ---------------------------------------------------------------------------
// Input filter

// Everything above U+00FF, surrogate halves included: the uploads carry Latin-1 only.
const ABOVE_LATIN1 = /[\u0100-\uffff]/g;

export function stripAboveLatin1(text: string): string {
  return text.replace(ABOVE_LATIN1, '');
}

/** Change/key-up handler of filtered inputs and text areas: drops characters above U+00FF. */
export function preventInvalidCharacters(ev: Event): void {
  const field = ev.target as { tagName?: unknown; value?: unknown } | null;
  if (!field || typeof field.value !== 'string') return;
  const tag = typeof field.tagName === 'string' ? field.tagName.toUpperCase() : '';
  if (tag !== 'INPUT' && tag !== 'TEXTAREA') return;
  const cleaned = stripAboveLatin1(field.value);
  if (cleaned !== field.value) field.value = cleaned;
}
