// LZW code lists (the wire form of the bulk uploads) and URL-safe JSON (records
// carried in page addresses and element data values).
//
// The LZW dictionary starts with the 256 characters U+0000..U+00FF, one code per
// character (Latin-1 characters, not UTF-8 bytes); it grows without limit or reset.

const FIRST_FREE_CODE = 256;

/**
 * The LZW code list of a text of Latin-1 characters. A character above U+00FF has no code the
 * service could expand, so it is refused; run JSON texts through jsonToLatin1 first.
 */
export function lzwCompressToArray(text: string): number[] {
  const codes: number[] = [];
  if (text.length === 0) return codes;
  // Entry "w followed by c" is keyed by w's code and c's code: one number lookup per character.
  const dict = new Map<number, number>();
  let nextCode = FIRST_FREE_CODE;
  let w = latin1Code(text, 0);
  for (let i = 1; i < text.length; i++) {
    const c = latin1Code(text, i);
    const key = w * 256 + c;
    const known = dict.get(key);
    if (known !== undefined) {
      w = known;
    } else {
      codes.push(w);
      dict.set(key, nextCode++);
      w = c;
    }
  }
  codes.push(w);
  return codes;
}

function latin1Code(text: string, index: number): number {
  const c = text.charCodeAt(index);
  if (c > 0xff) {
    throw new RangeError(
      `lzwCompressToArray: character U+${hex4(c)} at index ${index} is outside U+0000..U+00FF; escape it before compressing`,
    );
  }
  return c;
}

/** The text of a code list, or null when it holds a code that cannot be resolved. */
export function lzwExpandFromArray(codes: readonly number[]): string | null {
  if (codes.length === 0) return '';
  const entries: string[] = [];
  for (let c = 0; c < FIRST_FREE_CODE; c++) entries.push(String.fromCharCode(c));
  const first = codes[0]!;
  if (!isCode(first) || first >= FIRST_FREE_CODE) return null;
  let w = entries[first]!;
  const out: string[] = [w];
  for (let i = 1; i < codes.length; i++) {
    const k = codes[i]!;
    if (!isCode(k)) return null;
    let entry: string;
    if (k < entries.length) entry = entries[k]!;
    else if (k === entries.length) entry = w + w.charAt(0);
    else return null;
    out.push(entry);
    entries.push(w + entry.charAt(0));
    w = entry;
  }
  return out.join('');
}

function isCode(k: number): boolean {
  return Number.isInteger(k) && k >= 0;
}

/** The wire text of a code list: decimal codes joined by ",". */
export function lzwToWire(codes: readonly number[]): string {
  return codes.join(',');
}

/**
 * Rewrites every character above U+00FF of a JSON text as its \uXXXX escape (each half of a
 * surrogate pair on its own), so the text compresses and JSON.parse restores the same string.
 * Outside strings a JSON text holds only ASCII, so only string contents are touched.
 */
export function jsonToLatin1(json: string): string {
  return json.replace(/[\u0100-\uffff]/g, (ch) => '\\u' + hex4(ch.charCodeAt(0)).toLowerCase());
}

function hex4(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}

// ---------------------------------------------------------------------------
// URL-safe JSON: Base64 of the UTF-8 bytes of the JSON text, with + / = written - . _

/** The URL-safe text of a record's JSON text. */
export function jsonUrlEncode(record: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(record));
  let binary = '';
  // Chunks keep the argument list of fromCharCode within engine limits on large records.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '.').replace(/=/g, '_');
}

/** The record of a text made by jsonUrlEncode. */
export function jsonUrlDecode<T = unknown>(text: string): T {
  const binary = atob(text.replace(/-/g, '+').replace(/\./g, '/').replace(/_/g, '='));
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as T;
}
