// Managed files in Chromium: a photo through the browser's camera input lands in the
// origin-private file system as a managed file of its kind and goes up to the storage emulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { build } from 'vite';
import { startHarness, type Harness } from './harness';

const PAGE_DIR = fileURLToPath(new URL('./files-page', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('../.tmp/e2e-files-page', import.meta.url));
const SETTINGS = process.env.ORVANE_SETTINGS ?? fileURLToPath(new URL('../config/settings.json', import.meta.url));
const PREFIX = '/e2e-files/';
const TOKEN = 'e2e-files-token';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
};

/** Serves the test page's build below PREFIX. */
async function servePage(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  // The boolean tells the caller whether the request was answered here; false leaves the response
  // untouched.
  if (!url.pathname.startsWith(PREFIX)) return false;
  // The bare prefix leaves an empty rest, which becomes index.html; /e2e-files/assets/a.js becomes
  // assets/a.js below OUT_DIR.
  const full = resolve(OUT_DIR, '.' + '/' + (decodeURIComponent(url.pathname.slice(PREFIX.length)) || 'index.html'));
  // resolve has already folded any .. segments, so a path that climbs out of the folder shows
  // here. The separator matters: without it a sibling folder whose name merely starts with
  // e2e-files-page would pass.
  if (!full.startsWith(OUT_DIR + sep)) {
    res.writeHead(403).end();
    return true;
  }
  try {
    const body = await readFile(full);
    res.writeHead(200, { 'content-type': TYPES[extname(full)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
  return true;
}

let h: Harness;

beforeAll(async () => {
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: { '@settings': SETTINGS } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: OUT_DIR, emptyOutDir: true, target: 'es2022' },
  });
  h = await startHarness({ blob: true, extra: servePage });
  // Ties the token to the first demo user, so the page can call the service with it without going
  // through a sign-in screen.
  h.service.state.data.tokens.set(TOKEN, h.service.state.data.users[0]!);
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Passing the offset keeps the reads right when the bytes are a view into a larger buffer. After
  // the 8-byte signature come the first chunk's length and type, 4 bytes each, so the width sits
  // at 16 and the height at 20, both big-endian, which is getUint32's default.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A picture drawn in the page: left half red, right half blue. */
async function drawn(type: 'image/png' | 'image/jpeg', width: number, height: number): Promise<Buffer> {
  const bytes = await h.page.evaluate(
    async ({ type, width, height }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#d00';
      g.fillRect(0, 0, width / 2, height);
      g.fillStyle = '#00d';
      g.fillRect(width / 2, 0, width / 2, height);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { type, width, height },
  );
  return Buffer.from(bytes);
}

/** The JPEG with an orientation mark "rotate 90° clockwise to show" right after its start. */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // The segment length counts its own two bytes but not the marker before it: 6 bytes of Exif
  // heading plus 26 of tiff give a body of 32, so 34 is written.
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

interface Outcome {
  entry: { nativeURL: string; fullPath: string; name: string };
  record: { uniqueId: string; url: string; path: string; modified: number; synced: number | null };
  rows: Array<Record<string, unknown>>;
  bytes: number[];
  failed?: string;
}

async function takePhoto(fileName: string, kind: string, photo: { name: string; mimeType: string; buffer: Buffer }): Promise<Outcome> {
  const { page } = h;
  // A fresh load for each photo resets the page's manager, job and tap result.
  await page.goto(h.at(PREFIX + 'index.html'));
  await page.waitForFunction(() => !!(window as any).filesTest);
  // Must finish before the tap, because the click handler returns without doing anything while
  // manager or job is unset.
  expect(await page.evaluate(([token, job]) => (window as any).filesTest.prepare(token, job), [TOKEN, { fileName, kind }] as const)).toBe(true);
  // The wait for the chooser starts before the click, so the event can't be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#take')]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(photo);
  const outcome = (await page.evaluate(() => (window as any).filesTest.result())) as Outcome;
  expect(outcome.failed).toBeUndefined();
  return outcome;
}

describe('a photo from the camera', () => {
  it('lands as a managed file of its kind, at most 800 by 800, and reaches blob storage', async () => {
    const name = 'img_12_O345T6C789.png';
    const outcome = await takePhoto(name, 'ConditionsNoted', { name: 'camera.png', mimeType: 'image/png', buffer: await drawn('image/png', 1600, 1000) });
    expect(outcome.entry).toMatchObject({ nativeURL: 'opfs://data/orvane-mobile/ConditionImages/' + name, fullPath: '/orvane-mobile/ConditionImages/' + name });
    // The whole table is compared, so a second record for the one photo would fail.
    expect(outcome.rows).toEqual([
      expect.objectContaining({ uniqueId: name, isFile: 1, url: outcome.entry.nativeURL, path: outcome.entry.fullPath, synced: outcome.record.synced }),
    ]);
    expect(outcome.record.synced).toBe(outcome.record.modified);
    const local = Uint8Array.from(outcome.bytes);
    // 1600 by 1000 is halved to bring the longer side to 800, which keeps the proportions: 800 by
    // 500.
    expect(pngSize(local)).toEqual({ width: 800, height: 500 });
    expect(await h.blob!.readBlob('ConditionImages/' + name)).toEqual(local);
  });

  it('is turned upright by its orientation mark before it is scaled', async () => {
    const name = 'LI_12_L3_1700000000000.png';
    const jpeg = withOrientation6(await drawn('image/jpeg', 400, 200));
    const outcome = await takePhoto(name, 'LocationImage', { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const local = Uint8Array.from(outcome.bytes);
    // 400 by 200 turned a quarter is 200 by 400, already within 800, so it is not enlarged.
    // pngSize also checks the signature, which shows that the JPEG was stored as a PNG.
    expect(pngSize(local)).toEqual({ width: 200, height: 400 });
    expect(outcome.entry.nativeURL).toBe('opfs://data/orvane-mobile/LocationImages/' + name);
    expect(await h.blob!.readBlob('LocationImages/' + name)).toEqual(local);
  });
});
