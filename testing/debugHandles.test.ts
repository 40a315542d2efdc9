// The debug handles (`globalThis.orvane`, `globalThis.orvaneMapFrame`) are in test builds only:
// a production build of the pages, as `npm start` serves it, carries none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules/vite/bin/vite.js');
const scratch = mkdtempSync(join(tmpdir(), 'debug-handles-'));

// A handle's name as the bundler writes it: a string key, or a property set on the global object.
const HANDLE = /["'`]orvane(MapFrame)?["'`]|\.orvane(MapFrame)?\s*=[^=]/;

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|mjs|html)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

function handlesIn(dir: string): string[] {
  return scripts(dir).filter((file) => HANDLE.test(readFileSync(file, 'utf8')));
}

async function build(mode: string): Promise<string> {
  const outDir = join(scratch, mode);
  // As `npm start` builds: without the test runner's NODE_ENV.
  const env = { ...process.env };
  delete env.NODE_ENV;
  await run(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, env });
  return outDir;
}

let production = '';
let test = '';

beforeAll(async () => {
  [production, test] = await Promise.all([build('production'), build('test')]);
}, 300_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('debug handles of the built pages', { timeout: 60_000 }, () => {
  it('a production build has none, and says it is one', () => {
    expect(scripts(production).length).toBeGreaterThan(10);
    expect(handlesIn(production)).toEqual([]);
    expect(JSON.parse(readFileSync(join(production, 'build.json'), 'utf8'))).toEqual({ mode: 'production' });
  });

  it('a test build keeps them for the browser tests', () => {
    expect(handlesIn(test).length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(join(test, 'build.json'), 'utf8'))).toEqual({ mode: 'test' });
  });
});
