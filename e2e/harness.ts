// Starts the stand-in service and a headless Chromium for one test file.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn } from '../server/server';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

export interface Harness {
  service: StandIn;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Address of a screen of the app. */
  at(path: string): string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const service = await startStandIn({ distDir: fileURLToPath(new URL('../dist', import.meta.url)) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return {
    service,
    browser,
    context,
    page,
    at: (path) => service.url + (path.startsWith('/') ? path : '/' + path),
    async close() {
      await browser.close();
      await service.close();
    },
  };
}
