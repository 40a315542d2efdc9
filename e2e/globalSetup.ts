// Browser tests run against a test build of the app (it keeps the debug handles the tests read):
// build one when dist holds none, holds another build (a production build of `npm start`), or
// when ORVANE_REBUILD=1 asks for it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

function builtMode(): string | null {
  if (!existsSync('dist/index.html') || !existsSync('dist/build.json')) return null;
  try {
    return (JSON.parse(readFileSync('dist/build.json', 'utf8')) as { mode?: string }).mode ?? null;
  } catch {
    return null;
  }
}

export default function setup(): void {
  if (builtMode() !== 'test' || process.env.ORVANE_REBUILD === '1') {
    execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
}
