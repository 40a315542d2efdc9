// Taps on links of the app's own origin: in place where the navigation allows it for the
// screen in place, else a full page load through the guard. A link marked data-rel="back"
// steps back to the previous screen (its address is the way when there is none), so it does
// so from the first tap, before its screen's start has bound anything. Other origins,
// targets, downloads and links whose click a handler already took are left alone.
import { platform } from './index';
import { fullPageLoad } from './leaveGuard';
import { backToPreviousScreen, changePage, opensInPlace } from './navigation';

let linksBound = false;

export function bindLinks(): void {
  if (linksBound || typeof document === 'undefined') return;
  linksBound = true;
  document.addEventListener('click', (ev) => {
    if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey) return;
    const link = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || (link.target && link.target !== '_self') || link.hasAttribute('download')) return;
    const href = link.getAttribute('href') ?? '';
    if (!href || href.startsWith('#')) return;
    const here = new URL(platform().location.href());
    const target = new URL(href, here);
    if (target.origin !== here.origin || !/^https?:$/.test(target.protocol)) return;
    ev.preventDefault();
    if (link.dataset.rel === 'back') {
      backToPreviousScreen(target.href);
      return;
    }
    if (opensInPlace(target, link)) {
      changePage(target.href).catch(() => void fullPageLoad(target.href));
    } else {
      void fullPageLoad(target.href);
    }
  });
}
