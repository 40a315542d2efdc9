// Dates of the service as the schedule, the order-bound records and the events send them.

// "/Date(1700000000000)/", optionally with an offset: the milliseconds are the moment.
const DOTNET_DATE = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;
// Year-month-day, optionally a time; without a zone it is the local time it names.
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A date or date-time of the service in milliseconds since the epoch: "YYYY-MM-DD",
 * "YYYY-MM-DDTHH:MM[:SS[.fff]]" (or with a blank for the T) as local time unless a zone
 * follows, "/Date(ms)/", or a number of milliseconds. Anything else, and impossible dates
 * such as February 30, give null.
 */
export function readServiceDate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const dotnet = DOTNET_DATE.exec(text);
  if (dotnet) return Number(dotnet[1]);
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs ?? 0);
  const mi = Number(mis ?? 0);
  const s = Number(ss ?? 0);
  const ms = Number((fs ?? '0').slice(0, 3).padEnd(3, '0'));
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  // The day must exist in that month (checked on the calendar, independent of the zone).
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  if (zone) {
    let offset = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2));
      if (oh > 23 || om > 59) return null;
      offset = sign * (oh * 60 + om);
    }
    return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60000;
  }
  const local = new Date(y, mo - 1, d, h, mi, s, ms);
  local.setFullYear(y);
  return local.getTime();
}
