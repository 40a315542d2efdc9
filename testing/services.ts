// Unit tests run the modules as a page does: with the services above the frame installed.
// They are installed once the test file is loaded, so that the modules a test file mocks are
// the ones the services call.
import { beforeAll } from 'vitest';

beforeAll(async () => {
  const { installAppServices } = await import('../src/entries/services');
  installAppServices();
});
