// Start of the screen framework at document ready.
import { qs } from './dom';
import { enhancePage, raisePageCreated, raisePageShown, showPage } from './pages';
import { markFrameworkStarted, screenOptions } from './screenOptions';
import { bindLinks } from './links';
import { trackScreenAddress } from './navigation';

/** Starts the framework at document ready: sets up the first page when automatic set-up is on. */
export function startFramework(): void {
  if (markFrameworkStarted()) return;
  bindLinks();
  trackScreenAddress();
  const first = qs<HTMLElement>('[data-role="page"]');
  if (!first) return;
  showPage(first);
  enhancePage(first);
  if (screenOptions().autoInitializePage) {
    raisePageCreated(first, null);
    raisePageShown(first, null);
  }
}
