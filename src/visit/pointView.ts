// Small pieces of showing an inspection point that the scan screen and its all-points list share.
import { app } from '../frame/app';
import type { DeviceType } from '../company/pickLists';
import type { PointRow } from './pointStatus';

/** A stored value as shown: empty for none, and the text "undefined" that older rows carry shows as a blank. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return text === 'undefined' ? '' : text;
}

/** What the point screens read of a device type. */
export type DeviceTypeEntry = Partial<Pick<DeviceType, 'key' | 'code' | 'description' | 'defaultReplacementCost'>>;

/** The point's device type: the first whose key equals the point's deviceTypeKey, or null. */
export function getDeviceTypeForInspectionPoint(
  point: PointRow,
  deviceTypes: readonly DeviceTypeEntry[] = app.deviceTypes ?? [],
): DeviceTypeEntry | null {
  const key = point.deviceTypeKey;
  if (key === null || key === undefined || key === '') return null;
  return deviceTypes.find((d) => d.key !== null && d.key !== undefined && sameValue(d.key, key)) ?? null;
}

/** The device type's short code, empty when the point has none. */
export function deviceCodeOf(point: PointRow, deviceTypes?: readonly DeviceTypeEntry[]): string {
  const type = getDeviceTypeForInspectionPoint(point, deviceTypes);
  return type ? fieldText(type.code) : '';
}

/** Keys compare by value: 12 and "12" are the same key. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return Number(a) === Number(b) && !Number.isNaN(Number(a));
}

/** A key given in a page parameter, read as a whole number; NaN when it is none. */
export function keyParameter(text: string): number {
  return /^\s*[+-]?\d/.test(text) ? parseInt(text, 10) : NaN;
}

/** Whether a narrow screen (at most 520 pixels wide) shows the app. */
export function isNarrowScreen(): boolean {
  const mq = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
  return typeof mq === 'function' ? mq.call(globalThis, '(max-width: 520px)').matches : false;
}

/**
 * Makes a title fold and unfold what lies below it; a plus or minus sign in the title (shown on
 * narrow screens) tells the state.
 */
export function bindFold(title: HTMLElement, body: HTMLElement, folded: boolean): void {
  const apply = (f: boolean): void => {
    body.hidden = f;
    title.dataset.folded = f ? '1' : '0';
    const sign = title.querySelector('.orv-fold-sign');
    if (sign) sign.textContent = f ? '+' : '\u2212';
  };
  apply(folded);
  title.onclick = () => apply(!body.hidden);
}
