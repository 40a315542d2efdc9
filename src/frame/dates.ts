// Date and time texts, always in the device's local zone and never through the
// platform's locale formatting, so the server and the screens see fixed forms.
import { pad } from './utils';

/** One day of 24 hours, in milliseconds. */
export const DAY_MS = 86_400_000;

function datePart(date: Date, ...order: Array<'y' | 'm' | 'd'>): string {
  const parts = { y: String(date.getFullYear()), m: pad(date.getMonth() + 1, 2), d: pad(date.getDate(), 2) };
  return order.map((k) => parts[k]).join('-');
}

/** YYYY-MM-DD HH:MM:SS (or YYYY-MM-DD): the form of every date-time sent to the web service. */
export function toStandardDateString(date: Date, onlyDate = false): string {
  const day = datePart(date, 'y', 'm', 'd');
  if (onlyDate) return day;
  return `${day} ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
}

/** MM-DD-YYYY with the 12-hour time (or HH:MM with is24Hour): the form shown on the screens. */
export function toDisplayDateString(date: Date, onlyDate = false, is24Hour = false): string {
  const day = datePart(date, 'm', 'd', 'y');
  if (onlyDate) return day;
  const time = is24Hour ? `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}` : formatAMPM(date);
  return `${day} ${time}`;
}

/** h:MM[:SS] am|pm, the hour without leading zero and 0 shown as 12. */
export function formatAMPM(date: Date, hasSeconds = false): string {
  const hours = date.getHours();
  const suffix = hours >= 12 ? 'pm' : 'am';
  const shown = hours % 12 || 12;
  const seconds = hasSeconds ? ':' + pad(date.getSeconds(), 2) : '';
  return `${shown}:${pad(date.getMinutes(), 2)}${seconds} ${suffix}`;
}

/**
 * The local zone's offset from UTC as "+HH:MM" / "-HH:MM". Takes either a moment (now when
 * none is given) or the platform's offset in minutes, which is positive west of Greenwich
 * (Date#getTimezoneOffset: 300 gives "-05:00").
 */
export function getTimezoneOffsetString(dateOrOffsetMinutes: Date | number = new Date()): string {
  const offset = typeof dateOrOffsetMinutes === 'number' ? dateOrOffsetMinutes : dateOrOffsetMinutes.getTimezoneOffset();
  const sign = offset > 0 ? '-' : '+';
  const minutes = Math.round(Math.abs(offset));
  return `${sign}${pad(Math.floor(minutes / 60), 2)}:${pad(minutes % 60, 2)}`;
}

// h:MM or hh:MM (first hour digit 0-2), optionally am/pm in lower case, after blanks are removed.
const TYPED_TIME = /^(\d|[0-2]\d):([0-5]\d)(am|pm)?$/;

/** A typed clock time in 24-hour form HH:MM, or null when it is not a valid time. */
export function convertTimeToMilitary(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const m = TYPED_TIME.exec(text.replace(/\s/g, ''));
  if (!m) return null;
  let hour = parseInt(m[1]!, 10);
  if (hour > 23) return null;
  if (m[3] === 'pm' && hour < 12) hour += 12;
  else if (m[3] === 'am' && hour === 12) hour = 0;
  return `${pad(hour, 2)}:${m[2]!}`;
}

export type CompassPoint = 'N' | 'NE' | 'E' | 'SE' | 'S' | 'SW' | 'W' | 'NW';

const SECTORS: ReadonlyArray<readonly [number, CompassPoint]> = [
  [22.5, 'NE'],
  [67.5, 'E'],
  [112.5, 'SE'],
  [157.5, 'S'],
  [202.5, 'SW'],
  [247.5, 'W'],
  [292.5, 'NW'],
];

/** The compass point of a bearing; bearings are not reduced, so 360 and more (and none) give N. */
export function degreesToDirection(bearing?: number | null): CompassPoint {
  if (typeof bearing !== 'number') return 'N';
  for (const [lower, point] of SECTORS) {
    if (bearing >= lower && bearing < lower + 45) return point;
  }
  return 'N';
}
