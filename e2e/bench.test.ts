// `npm run bench` is run by hand, so nothing else would notice when it stops working: a quick pass
// of it (every section once, small sizes) has to run to its end. No figure is checked here.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function quickPass(): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--import', './bench/register.mjs', 'bench/bench.ts', '--quick'],
      { timeout: 110_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

describe('bench', () => {
  it('runs every section to its end in a quick pass', async () => {
    const { code, stdout, stderr } = await quickPass();
    expect(code, stderr).toBe(0);
    // Sections run one after another and a failure ends the run: the last one's last figure shows they all ran.
    expect(stdout).toMatch(/Conditions: +\d+ ms/);
  });
});
