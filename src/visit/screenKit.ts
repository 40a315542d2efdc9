// Small pieces shared by the order and package-steps screens: where their markup lives,
// in-place opening, flags and the texts of dates and money.
import { changePage, fullPageLoad } from '../platform/screen';

import { DAY_MS } from '../frame/dates';
import { numberOf } from '../frame/values';
export { DAY_MS };

export const ORDER_SCREEN_ID = 'page_order';
export const PACKAGE_STEPS_SCREEN_ID = 'page_packagesteps';

/**
 * The screen's own markup. While an in-place change inserts a screen, the previous one is
 * still in the document, so lookups go through the page element (an earlier screen of the
 * same id has lost its id by then).
 */
export function screenRoot(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Opens a screen in place; a screen that cannot be fetched is loaded as a fresh page. */
export function openInPlace(url: string): void {
  changePage(url).catch(() => void fullPageLoad(url));
}

/** Money with two decimals. */
export function money(v: unknown): string {
  return numberOf(v).toFixed(2);
}

/** Month, day and year joined by "-" without leading zeros, in local time. */
export function monthDayYear(ms: unknown): string {
  const d = new Date(numberOf(ms));
  return `${d.getMonth() + 1}-${d.getDate()}-${d.getFullYear()}`;
}
