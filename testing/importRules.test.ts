// The import rules of .dependency-cruiser.cjs, run by the same command as `npm test`
// over small planted trees: an upward import or a circle must fail with its file and rule.
import { describe, expect, it, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

/**
 * Turned into a promise, execFile resolves with stdout and stderr when the process exits with 0
 * and rejects otherwise; check builds its verdict on that.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
/**
 * The checker's script is given to Node as an absolute path because the process runs inside a
 * planted tree, which has no node_modules of its own.
 */
const cli = join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
/**
 * Filled by plant and emptied from disk once after the last case, so a case never has to remove
 * its own tree.
 */
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A tree of modules with the project's rules; each value is the file's source. */
function plant(files: Record<string, string>): string {
  // The random suffix that mkdtempSync adds keeps cases running at the same time out of each
  // other's trees. The folder is noted in made before anything is written, so it is removed even
  // when a later write throws.
  const dir = mkdtempSync(join(tmpdir(), 'import-rules-'));
  made.push(dir);
  // Copied from the project at run time, so the cases test the rules as they stand now. A changed
  // rule name there must be changed in the expectations below too.
  copyFileSync(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  // Bundler resolution accepts imports without a file extension, which is how the planted sources
  // write them.
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }));
  // Both folders are made even when no planted file goes there, because check names both on the
  // command line and the checker stops on a path that does not exist. A tree with only src files
  // would then fail for the wrong reason.
  for (const top of ['src', 'server']) mkdirSync(join(dir, top));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Never rejects: a non-zero exit becomes failed: true with whatever the process printed. A checker
 * that could not start gives failed: true as well, which is why the failing cases also look for
 * the rule's line in the output.
 */
async function check(dir: string): Promise<{ failed: boolean; output: string }> {
  try {
    // Running with the tree as working directory makes the reported paths relative, such as
    // src/frame/low.ts, so they can be compared with the planted names.
    const { stdout } = await run(process.execPath, [cli, 'src', 'server', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], { cwd: dir });
    return { failed: false, output: stdout };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { failed: true, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

/**
 * The upward chain's server file takes this text with the first "value" replaced, which gives
 * "export const s = 1;".
 */
const leaf = 'export const value = 1;\n';

// Each case runs the checker as a process of its own: on a busy machine that takes a while.
describe.concurrent('import rules', { timeout: 120_000 }, () => {
  it('let every layer import from its own layer and the ones below', async () => {
    // Each module imports the one planted just before it, so h.ts reaches a.ts through the whole
    // chain and one run covers each step.
    const dir = plant({
      'src/platform/a.ts': leaf,
      'src/frame/b.ts': "import { value } from '../platform/a';\nexport const b = value;\n",
      'src/service/c.ts': "import { b } from '../frame/b';\nexport const c = b;\n",
      'src/sync/d.ts': "import { c } from '../service/c';\nexport const d = c;\n",
      'src/company/e.ts': "import { d } from '../sync/d';\nexport const e = d;\n",
      'src/day/f.ts': "import { e } from '../company/e';\nexport const f = e;\n",
      'src/visit/g.ts': "import { f } from '../day/f';\nexport const g = f;\n",
      'src/entries/h.ts': "import { g } from '../visit/g';\nexport const h = g;\n",
      // A test may compose what it tests with higher layers and the stand-in.
      'src/frame/b.test.ts': "import { h } from '../entries/h';\nimport { s } from '../../server/s';\nexport const t = [h, s];\n",
      'server/s.ts': leaf.replace('value', 's'),
    });
    const result = await check(dir);
    // Checked ahead of the flag so that a failure here prints the checker's report and not just
    // true against false.
    expect(result.output).not.toMatch(/error/);
    expect(result.failed).toBe(false);
  });

  it.each([
    ['frame importing a screen', 'src/frame/low.ts', "import { value } from '../day/high';\nexport const low = value;\n", 'src/day/high.ts', 'frame-looks-down'],
    ['frame importing the service layer', 'src/frame/low.ts', "import { value } from '../service/high';\nexport const low = value;\n", 'src/service/high.ts', 'frame-looks-down'],
    ['platform importing frame', 'src/platform/low.ts', "import { value } from '../frame/high';\nexport const low = value;\n", 'src/frame/high.ts', 'platform-looks-down'],
    ['sync importing close-out', 'src/sync/low.ts', "import { value } from '../closeout/high';\nexport const low = value;\n", 'src/closeout/high.ts', 'company-sync-looks-down'],
    ['a screen importing an entry module', 'src/maps/low.ts', "import { value } from '../entries/high';\nexport const low = value;\n", 'src/entries/high.ts', 'day-visit-records-closeout-maps-looks-down'],
    ['a type-only import upwards', 'src/service/low.ts', "import type { T } from '../company/high';\nexport const low: T | null = null;\n", 'src/company/high.ts', 'service-looks-down'],
    ['an app module importing the stand-in', 'src/sync/kit.ts', "import { value } from '../../server/high';\nexport const kit = value;\n", 'server/high.ts', 'app-apart-from-stand-in'],
  ])('fail on %s, naming the file and the rule', async (_name, lowName, lowText, highName, rule) => {
    // The upper file exports both a value and a type, so the same text serves the value imports
    // and the type-only one.
    const dir = plant({ [lowName]: lowText, [highName]: 'export const value = 1;\nexport type T = number;\n' });
    const result = await check(dir);
    expect(result.failed).toBe(true);
    // For the platform case this is "error platform-looks-down: src/platform/low.ts →
    // src/frame/high.ts".
    expect(result.output).toContain(`error ${rule}: ${lowName} → ${highName}`);
  });

  it.each([
    ['a file in a new folder importing an entry module', { 'src/newfolder/probe.ts': "import { value } from '../entries/high';\nexport const probe = value;\n", 'src/entries/high.ts': leaf }, 'src/newfolder/probe.ts → src/entries/high.ts'],
    ['a file in a new folder that a layer imports', { 'src/frame/low.ts': "import { value } from '../newfolder/probe';\nexport const low = value;\n", 'src/newfolder/probe.ts': leaf }, 'src/frame/low.ts → src/newfolder/probe.ts'],
    ['a loose file at the top of src that imports nothing', { 'src/loose.ts': leaf }, 'src/loose.ts'],
  ])('fail on %s, naming it as on no layer', async (_name, files, named) => {
    const result = await check(plant(files));
    expect(result.failed).toBe(true);
    // A broken import is named as "from → to", but the loose file has no import, so its line holds
    // just src/loose.ts.
    expect(result.output).toContain(`error file-on-no-layer: ${named}`);
  });

  it('fail on a circle within one layer', async () => {
    const dir = plant({
      'src/records/one.ts': "import { two } from './two';\nexport const one = () => two;\n",
      'src/records/two.ts': "import { three } from './three';\nexport const two = () => three;\n",
      'src/records/three.ts': "import { one } from './one';\nexport const three = () => one;\n",
    });
    const result = await check(dir);
    expect(result.failed).toBe(true);
    expect(result.output).toMatch(/error no-circular: src\/records\/one\.ts/);
  });
});
