/*
 * Checks the LZW code lists against fixed examples, a second simple compressor and round trips,
 * then the escaping of JSON to Latin-1 and the URL-safe Base64 form. Compressor and expander are
 * tested apart on known codes before they are run against each other, so an error shared by both
 * would still show. Longer inputs come from a seeded generator and are the same on each run.
 */
import { describe, expect, it } from 'vitest';
import { jsonToLatin1, jsonUrlDecode, jsonUrlEncode, lzwCompressToArray, lzwExpandFromArray, lzwToWire } from './lzw';

// Straightforward string-keyed LZW, to check the numeric-keyed compressor against.
function referenceCompress(text: string): number[] {
  const dict = new Map<string, number>();
  for (let c = 0; c < 256; c++) dict.set(String.fromCharCode(c), c);
  let w = '';
  const out: number[] = [];
  for (const c of text) {
    // The known text w grows while the dictionary holds it. For "aaaa" the second letter emits 97
    // and adds "aa" as 256, the fourth emits 256, and the final push gives 97.
    if (dict.has(w + c)) w += c;
    else {
      out.push(dict.get(w)!);
      // The size is read before the entry is added, so the first new code is 256, right after the
      // single characters.
      dict.set(w + c, dict.size);
      w = c;
    }
  }
  // An empty text leaves w empty, and no code is emitted.
  if (w) out.push(dict.get(w)!);
  return out;
}

function seededText(seed: number, length: number, alphabet: string): string {
  let s = seed;
  let text = '';
  for (let i = 0; i < length; i++) {
    // Each value depends only on the one before, so the same arguments give the same text. The
    // remainder keeps s a non-negative integer, and the index below stays inside the alphabet.
    s = (s * 1103515245 + 12345) % 2147483648;
    text += alphabet[s % alphabet.length];
  }
  return text;
}

describe('lzwCompressToArray', () => {
  it.each([
    ['abc', '97,98,99'],
    ['aaaa', '97,256,97'],
    ['xyxyxyxy', '120,121,256,258,121'],
    ['', ''],
    ['é', '233'],
    ['\u0000', '0'],
    ['ÿÿÿ', '255,256'],
  ])('%j travels as %j', (text, wire) => {
    expect(lzwToWire(lzwCompressToArray(text))).toBe(wire);
  });

  it('matches a string-keyed reference on varied texts', () => {
    // Two letters build long dictionary entries quickly. The third alphabet includes U+0000 and
    // U+00FF, the ends of the range in which the compressor's key w * 256 + c stays unique.
    for (const [seed, alphabet] of [
      [1, 'ab'],
      [2, 'abc{}":,0123456789'],
      [3, 'éàü\u00ff\u0000 xyz'],
    ] as const) {
      const text = seededText(seed, 5000, alphabet);
      expect(lzwCompressToArray(text)).toEqual(referenceCompress(text));
    }
  });

  // The index counts UTF-16 units, and an emoji is reported by the first half of its surrogate
  // pair. The case at index 0 covers the character read before the compressor's loop starts.
  it.each([
    ['€', 0, '20AC'],
    ['{"note":"price 5€"}', 16, '20AC'],
    ['ok \u0100', 3, '0100'],
    ['x😀', 1, 'D83D'],
  ])('refuses a character above U+00FF in %j', (text, index, hex) => {
    expect(() => lzwCompressToArray(text)).toThrow(RangeError);
    expect(() => lzwCompressToArray(text)).toThrow(`U+${hex} at index ${index}`);
  });

  it('compresses a 2 MB JSON-like upload quickly and expands it back', () => {
    const records = [];
    for (let i = 0, size = 0; size < 2_000_000; i++) {
      const record = {
        orderKey: 100000 + i,
        inspectionPointKey: 500000 + ((i * 7919) % 100000),
        barcode: `BC${(i * 104729) % 1000003}`,
        notes: seededText(i, 40, 'abcdefghij klmnopé,.'),
        activity: i % 7,
        modified: 1700000000000 + i * 1234,
      };
      records.push(record);
      size += JSON.stringify(record).length + 1;
    }
    const text = JSON.stringify({ uploadOrders: records });
    const started = performance.now();
    const codes = lzwCompressToArray(text);
    const elapsed = performance.now() - started;
    // Loose sanity bound only (the speed itself is measured in the bench): a quadratic or
    // string-rebuilding compressor takes minutes on this input, a busy machine a few seconds.
    expect(elapsed).toBeLessThan(20_000);
    // Shows that codes grow past 16 bits without a reset. Only the last 1000 are spread, which
    // keeps the argument list short.
    expect(Math.max(...codes.slice(-1000))).toBeGreaterThan(65536);
    expect(codes.length).toBeLessThan(text.length / 2);
    expect(lzwExpandFromArray(codes)).toBe(text);
  }, 60_000);
});

describe('lzwExpandFromArray', () => {
  // In [97,256,97] the code 256 is not yet in the table when it is read. It equals the next free
  // code, so it resolves to the previous text plus its own first character, "aa".
  it.each([
    [[97, 98, 99], 'abc'],
    [[97, 256, 97], 'aaaa'],
    [[120, 121, 256, 258, 121], 'xyxyxyxy'],
    [[], ''],
    [[233], 'é'],
  ])('%j expands to %j', (codes, text) => {
    expect(lzwExpandFromArray(codes)).toBe(text);
  });

  // After the first code the next free one is 256, so 258 cannot be resolved. A first code must be
  // below 256, as there is no previous text to build on.
  it.each([
    ['a code beyond the next free one', [97, 258]],
    ['a first code that is not a character', [256]],
    ['a negative code', [97, -1]],
    ['a fractional code', [97, 97.5]],
  ])('gives null for %s', (_what, codes) => {
    expect(lzwExpandFromArray(codes)).toBeNull();
  });

  // In the run of 10000 "a" each code between the first and the last is the one just about to be
  // defined, which exercises that special case throughout.
  it('inverts the compressor on texts full of repeats', () => {
    for (const text of [seededText(9, 20000, 'ab'), 'a'.repeat(10000), seededText(4, 3000, 'ÿ\u0000abc')]) {
      expect(lzwExpandFromArray(lzwCompressToArray(text))).toBe(text);
    }
  });
});

describe('jsonToLatin1', () => {
  it('escapes every character above U+00FF so the JSON reads back the same and compresses', () => {
    const record = { note: 'Price 5€ — ok 😀 café', list: ['日本', 'ÿ'] };
    const text = jsonToLatin1(JSON.stringify(record));
    expect(text).toContain('\\u20ac');
    expect(text).toContain('\\ud83d\\ude00');
    expect(text).toContain('café'); // Latin-1 stays as it is
    expect([...text].every((c) => c.charCodeAt(0) <= 0xff)).toBe(true);
    expect(JSON.parse(text)).toEqual(record);
    expect(JSON.parse(lzwExpandFromArray(lzwCompressToArray(text))!)).toEqual(record);
  });

  it('leaves a Latin-1 text unchanged', () => {
    const text = JSON.stringify({ a: 'plain é ÿ', b: [1, 2] });
    expect(jsonToLatin1(text)).toBe(text);
  });
});

describe('URL-safe JSON', () => {
  it('exchanges every "+", "/" and "=" of the Base64 text', () => {
    // Base64 WyI/Pz4/Pz4iXQ== is the JSON text ["??>??>"].
    const encoded = jsonUrlEncode(['??>??>']);
    expect(encoded).toBe('WyI.Pz4.Pz4iXQ__');
    expect(jsonUrlDecode(encoded)).toEqual(['??>??>']);
    const withPlus = jsonUrlEncode('>>>~~~');
    // Proves that the sample's plain Base64 does contain a "+"; without it the next check could
    // pass on a text that had nothing to exchange.
    expect(btoa('">>>~~~"')).toMatch(/\+/);
    expect(withPlus).not.toMatch(/[+/=]/);
    expect(jsonUrlDecode(withPlus)).toBe('>>>~~~');
  });

  it('carries a Base64 text without "+", "/" or "=" unchanged', () => {
    // With its quotes the JSON text is 6 bytes, a multiple of three, so Base64 needs no padding.
    expect(btoa('"abcd"')).toBe('ImFiY2Qi');
    expect(jsonUrlEncode('abcd')).toBe('ImFiY2Qi');
  });

  it.each([
    ['café', 'café'],
    ['emoji and euro', { name: 'Bäckerei 😀', price: '5€', n: [1, 2.5, null] }],
    ['a record', { address: '12 Main St, Apt #4', city: 'Springfield', lat: 40.71, ok: true }],
  ])('round-trips %s through UTF-8', (_what, value) => {
    const encoded = jsonUrlEncode(value);
    expect(encoded).toMatch(/^[A-Za-z0-9\-._]*$/);
    expect(jsonUrlDecode(encoded)).toEqual(value);
  });

  it('encodes characters beyond U+007F as UTF-8 bytes', () => {
    // "café" in UTF-8 is 22 63 61 66 c3 a9 22.
    expect(jsonUrlEncode('café')).toBe(btoa('"caf\u00c3\u00a9"').replace(/=/g, '_'));
  });
});
