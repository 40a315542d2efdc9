// The first download leaves its progress popup open for the technician to close, as the
// app does; browser tests that go on working close it first.
import type { Page } from 'playwright-core';

export async function closeProgressPopups(page: Page): Promise<void> {
  for (const id of ['#orderPopup', '#staticDataPopup']) {
    const popup = page.locator(id);
    if (await popup.isVisible().catch(() => false)) {
      await popup.locator('button').first().click();
      await popup.waitFor({ state: 'hidden' }).catch(() => undefined);
    }
  }
}
