// The stand-in's serving of the built app: the worker script is never cached and may control
// every screen, files named by their content are cached for good, everything else is revalidated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, staticHeaders, type StandIn } from './server';

let dir: string;
let s: StandIn;

// One server and one directory serve the whole file: the tests only read, so nothing needs
// resetting between them.
beforeAll(async () => {
  // mkdtempSync adds a random suffix, so runs at the same time get separate directories.
  dir = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  // writeFileSync creates no parent directories, so both subfolders must exist before the loop.
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'img'));
  for (const f of ['sw.js', 'keepPreviousVersion.js', 'workbox-0bb07689.js', 'index.html', 'order.html', 'manifest.webmanifest', 'assets/order-Ab3_x-9Z.js', 'assets/sqlite3-DvK1b2Qe.wasm', 'assets/plain.js', 'img/appIcon-192.png']) {
    // Each file holds just its own name, since the tests look at status and headers, not at
    // content.
    writeFileSync(join(dir, f), f);
  }
  s = await startStandIn({ distDir: dir });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const REVALIDATE = 'no-cache';
/**
 * max-age counts seconds: 31536000 is 365 days of 86400.
 */
const FOR_GOOD = 'public, max-age=31536000, immutable';

describe('headers of the built app', () => {
  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache, no-store, must-revalidate'],
    ['/workbox-0bb07689.js', 'text/javascript; charset=utf-8', FOR_GOOD],
    ['/keepPreviousVersion.js', 'text/javascript; charset=utf-8', REVALIDATE],
    ['/assets/order-Ab3_x-9Z.js', 'text/javascript; charset=utf-8', FOR_GOOD],
    ['/assets/sqlite3-DvK1b2Qe.wasm', 'application/wasm', FOR_GOOD],
    ['/assets/plain.js', 'text/javascript; charset=utf-8', REVALIDATE],
    ['/index.html', 'text/html; charset=utf-8', REVALIDATE],
    ['/', 'text/html; charset=utf-8', REVALIDATE],
    ['/order.html?orderKey=700001', 'text/html; charset=utf-8', REVALIDATE],
    ['/manifest.webmanifest', 'application/manifest+json', REVALIDATE],
    ['/img/appIcon-192.png', 'image/png', REVALIDATE],
  ])('%s', async (path, type, cache) => {
    // The path goes out with its query, so order.html?orderKey=700001 must still find the file
    // order.html.
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // get() gives null for an absent header, so every path but /sw.js must come without it.
    expect(res.headers.get('service-worker-allowed')).toBe(path === '/sw.js' ? '/' : null);
  });

  it('a hashed-looking name outside the build\'s asset folder, or one level deeper, is revalidated', () => {
    // staticHeaders takes the path alone, so these files need not exist. The last name fails on
    // length: Ab3_x-9 has seven characters, where Ab3_x-9Z above has eight.
    for (const p of ['/order-Ab3_x-9Z.js', '/assets/x/order-Ab3_x-9Z.js', '/img/workbox-0bb07689.js', '/assets/order-Ab3_x-9.js']) {
      expect(staticHeaders(p)['cache-control']).toBe(REVALIDATE);
    }
  });

  it('a missing file answers 404 without caching headers of the app', async () => {
    // The name has the form that is cached for good, so this fails if headers are chosen by name
    // before the file is found.
    const res = await fetch(s.url + '/assets/gone-Ab3_x-9Z.js');
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBeNull();
  });
});
