// Values of stored rows and service answers, read the same way by every layer.

/** Missing, null, zero, false, the empty text (and NaN): what "or X" falls back on. */
export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === false || v === '' || (typeof v === 'number' && Number.isNaN(v));
}

/** A finite number of a row or answer (a number, or a text that reads as one), else null. */
export function numberOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A number of a row or answer, 0 when it holds none. */
export function numberOf(v: unknown): number {
  return numberOrNull(v) ?? 0;
}

/** A stored flag (1 and 0): set unless missing, null, the empty text, 0, the text "0" or false. */
export function isSetFlag(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0 || v === '0' || v === false);
}

/**
 * A mark that holds a value: anything but missing, null, the empty text, false, 0 or NaN. Unlike
 * a flag, any text counts, the text "0" too (a status code, a replacement's barcode).
 */
export function holdsMark(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return false;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return true;
}

/** A value as text: the empty text for none (undefined, null). */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
