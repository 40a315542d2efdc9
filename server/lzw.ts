// The service side of the bulk uploads' wire form: a text of decimal LZW codes joined by ","
// that expands to the JSON text of the upload record. Written apart from the app's compressor
// so that a fault on one side shows against the other.

const CODE = /^(?:0|[1-9][0-9]*)$/;

/** The codes of a wire text, or null when it is not decimal codes joined by single commas. */
export function parseWireText(text: string): number[] | null {
  if (text === '') return [];
  const codes: number[] = [];
  for (const part of text.split(',')) {
    if (!CODE.test(part)) return null;
    const n = Number(part);
    if (!Number.isSafeInteger(n)) return null;
    codes.push(n);
  }
  return codes;
}

/**
 * The text of an LZW code list over the 256 one-character strings U+0000..U+00FF, or null when a
 * code is neither known nor the next one to be added.
 */
export function expandCodes(codes: readonly number[]): string | null {
  if (codes.length === 0) return '';
  const dict: string[] = [];
  for (let c = 0; c < 256; c++) dict.push(String.fromCharCode(c));
  const first = codes[0]!;
  if (first >= 256) return null;
  let w = dict[first]!;
  const out: string[] = [w];
  for (let i = 1; i < codes.length; i++) {
    const k = codes[i]!;
    let entry: string;
    if (k < dict.length) entry = dict[k]!;
    else if (k === dict.length) entry = w + w[0]!;
    else return null;
    out.push(entry);
    dict.push(w + entry[0]!);
    w = entry;
  }
  return out.join('');
}

/** The text a wire text stands for, or null when it does not parse or expand. */
export function expandWireText(text: string): string | null {
  const codes = parseWireText(text);
  return codes ? expandCodes(codes) : null;
}
