// The demo technician's signature: a pen stroke of looped, slanted handwriting with an
// underline flourish, drawn into a transparent PNG in the 10:3 shape the invoice gives it.
import { deflateSync } from 'node:zlib';

const WIDTH = 400;
const HEIGHT = 120;
const INK: [number, number, number] = [24, 38, 104];

/**
 * Built once at module load: entry n is the checksum remainder of the single byte n, so crc32 can
 * handle a byte per lookup instead of eight bit steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  // PNG's CRC starts with all bits set and is inverted at the end. The closing >>> 0 makes the
  // result unsigned, as writeUInt32BE rejects negative numbers.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. The type must be four
 * Latin-1 characters to fill its half of the head.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as PNG bytes. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row takes one filter byte plus four bytes per pixel: 1601 bytes at width 400.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  // Bytes 10 to 12 stay zero from alloc: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]);
}

type Point = [number, number];

/** The pen's path: loops that run to the right (a prolate cycloid) with a slant and varying height, then the underline. */
function strokes(): Point[][] {
  const word: Point[] = [];
  const loops = 9;
  for (let i = 0; i <= 900; i++) {
    const t = (i / 900) * loops * 2 * Math.PI;
    const height = 26 + 12 * Math.sin(t / 5.3) + (i < 90 ? 18 : 0);
    const x = 34 + t * 5.6 - 13 * Math.sin(t);
    const y = 62 - height * Math.cos(t) * 0.55 - 6 * Math.sin(t / 2.7);
    // Slants the writing: points above y = 62 move right by 0.35 of their height, points below it
    // move left.
    word.push([x + (62 - y) * 0.35, y]);
  }
  const flourish: Point[] = [];
  for (let i = 0; i <= 300; i++) {
    const u = i / 300;
    flourish.push([40 + u * 320, 96 + 7 * Math.sin(u * Math.PI * 1.4) - u * 10]);
  }
  return [word, flourish];
}

function distanceToSegment(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  // Clamping keeps the nearest point within the segment; a segment of zero length uses its start
  // and avoids dividing by zero.
  const t = len ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The signature as Base64 PNG text, as route "GetTechSignature" answers. */
export function demoSignaturePng(): string {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  const pen = 1.6;
  for (const line of strokes()) {
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      // The margin of 3 exceeds the pen's reach of 2.1 pixels, and the limits keep writes inside
      // the picture.
      const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0]) - 3));
      const x1 = Math.min(WIDTH - 1, Math.ceil(Math.max(a[0], b[0]) + 3));
      const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1]) - 3));
      const y1 = Math.min(HEIGHT - 1, Math.ceil(Math.max(a[1], b[1]) + 3));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          // Softens the edge: full cover up to distance 1.1, half at 1.6, none from 2.1.
          const cover = Math.max(0, Math.min(1, pen - distanceToSegment(x + 0.5, y + 0.5, a, b) + 0.5));
          const o = (y * WIDTH + x) * 4;
          const alpha = Math.round(cover * 255);
          // Keeping the strongest cover stops overlapping segments from adding up or erasing each
          // other.
          if (alpha > rgba[o + 3]!) {
            rgba.set(INK, o);
            rgba[o + 3] = alpha;
          }
        }
      }
    }
  }
  return encodePng(WIDTH, HEIGHT, rgba).toString('base64');
}
