import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const DEVICE_TESTS = ['e2e/appShell.test.ts', 'e2e/offlineDay.test.ts', 'e2e/faultMatrix.tabs.test.ts'];
const settings = process.env.ORVANE_SETTINGS ?? fileURLToPath(new URL('./config/settings.json', import.meta.url));

export default defineConfig({
  resolve: { alias: { '@settings': settings } },
  test: {
    // Dates in tests read in one pinned zone (see scripts/test.sh too).
    env: { TZ: 'America/New_York' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'testing/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['testing/services.ts'],
          // The set-up loads the services' modules once per test file: on a busy machine that takes a while.
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: DEVICE_TESTS,
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file drives its own Chromium: too many at once starve each other of CPU.
          maxWorkers: 5,
          // They run after the unit tests, as their own group.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-device',
          include: DEVICE_TESTS,
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The whole app on the device (a day offline, a second build): heavy enough to starve
          // the timing of the other browser tests, so they come last, on their own.
          maxWorkers: 2,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
