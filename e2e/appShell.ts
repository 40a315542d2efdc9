// The app's service worker in browser tests: waiting for it to hold the app, and telling which
// loads it answered.
import { expect } from 'vitest';
import type { Page, Response } from 'playwright-core';

/**
 * Waits until the worker is active, controls the page and answers page loads (every file of the
 * app is then on the device). Chromium takes a moment after the activation before it routes
 * navigations to a new worker: a second tab loads a file without scripts until it does.
 */
export async function waitForAppShell(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' && !!navigator.serviceWorker.controller;
    },
    undefined,
    { timeout: 30_000 },
  );
  const probe = await page.context().newPage();
  try {
    const address = new URL('manifest.webmanifest', page.url()).href;
    await expect.poll(async () => (await probe.goto(address))?.fromServiceWorker() ?? false, { timeout: 30_000 }).toBe(true);
  } finally {
    await probe.close();
  }
}

/** The files of a build that the worker keeps: all but its own scripts. */
export function precached(files: readonly string[]): string[] {
  return files.filter((f) => !['sw.js', 'keepPreviousVersion.js'].includes(f) && !/^workbox-[0-9a-f]+\.js$/.test(f));
}

/** Every response the page gets from now on, to tell later which came from the worker. */
export function recordResponses(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => void seen.push(r));
  return seen;
}

/** The paths of the pages (full loads and in-place fetches) among the responses, with whether the worker answered. */
export function pageLoads(responses: readonly Response[]): Array<[string, boolean]> {
  return responses.filter((r) => new URL(r.url()).pathname.endsWith('.html')).map((r) => [new URL(r.url()).pathname, r.fromServiceWorker()]);
}
