// Keys and file names of server answers and local rows: compared by value, bound as
// parameters, collected without repeats.
import type { SqlValue } from '../platform';
import { isEmptyValue, isSetFlag } from '../frame/values';

/**
 * Whether two keys name the same thing: the INTEGER 5 of a stored row is the 5 or "5" of an
 * answer. Empty keys never match anything.
 */
export function sameKey(a: unknown, b: unknown): boolean {
  if ((typeof a !== 'number' && typeof a !== 'string') || (typeof b !== 'number' && typeof b !== 'string')) return false;
  const ta = String(a).trim();
  const tb = String(b).trim();
  if (!ta || !tb) return false;
  const na = Number(ta);
  const nb = Number(tb);
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb;
  return ta === tb;
}

/**
 * Whether two keys are one set key: the first holds a key (not empty, 0 or "0") and both read
 * as the same text. Unlike sameKey, 0 is no key here and "05" is not 5.
 */
export function sameSetKey(a: unknown, b: unknown): boolean {
  return isSetFlag(a) && String(a) === String(b);
}

/** The value as a bound parameter: texts and finite numbers as they are, anything else null. */
export function keyParam(v: unknown): SqlValue {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

/** The distinct non-empty texts and numbers, in order of first appearance. */
export function distinctValues(values: Iterable<unknown>): SqlValue[] {
  const seen = new Set<string>();
  const out: SqlValue[] = [];
  for (const v of values) {
    if (isEmptyValue(v)) continue;
    const p = keyParam(v);
    if (p === null) continue;
    const id = typeof p === 'number' ? 'n' + p : 's' + String(p);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(p);
  }
  return out;
}
