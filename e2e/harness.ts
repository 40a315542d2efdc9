// Starts the stand-in service and a headless Chromium for one test file.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn, type StandInOptions } from '../server/server';
import { attachBlobStorage, startBlobEmulator, type BlobEmulator } from '../server/blob';
import { chainExtras, mapSettings, mapsHandler, type MapStandInOptions } from '../server/maps';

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
  /** The storage emulator behind "StorageSAS", when asked for. */
  blob: BlobEmulator | null;
  /** Address of a screen of the app. */
  at(path: string): string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Handlers of addresses outside the service and the app (test pages, the weather service). */
  extra?: StandInOptions['extra'];
  /** Start the storage emulator, let the app's origin use it and hand its tokens out. */
  blob?: boolean;
  /** Serve the demo map library and its geocoder at the settings' script address (options add to the settings'). */
  maps?: boolean | MapStandInOptions;
  /**
   * Let the app's service worker run. Off by default: requests a worker makes bypass the
   * routes that tests put on a page or context.
   */
  serviceWorkers?: boolean;
  /** The built app to serve; the project's build when not given. */
  distDir?: string;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const blob = opts.blob ? await startBlobEmulator() : null;
  const maps = opts.maps ? mapsHandler({ ...mapSettings(), ...(opts.maps === true ? {} : opts.maps) }) : undefined;
  const extra = maps ? chainExtras(opts.extra, maps) : opts.extra;
  const service = await startStandIn({ distDir: opts.distDir ?? fileURLToPath(new URL('../dist', import.meta.url)), extra });
  if (blob) {
    attachBlobStorage(service.state, blob);
    await blob.allowOrigins([service.url]);
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ serviceWorkers: opts.serviceWorkers ? 'allow' : 'block' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return {
    service,
    browser,
    context,
    page,
    blob,
    at: (path) => service.url + (path.startsWith('/') ? path : '/' + path),
    async close() {
      await browser.close();
      await service.close();
      await blob?.stop();
    },
  };
}

/** Closes messages that earlier pages left open (alerts are shown again on the next page). */
export async function dismissOpenDialogs(page: Page): Promise<void> {
  await page.waitForTimeout(200);
  for (let i = 0; i < 20 && (await page.locator('.orv-dialog').count()); i++) {
    await page.locator('.orv-dialog-button').last().click();
    await page.waitForTimeout(50);
  }
}
