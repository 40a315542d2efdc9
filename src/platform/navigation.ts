// In-place navigation: fetches a screen of the app's own origin, inserts it, raises
// page-created, shows it, raises page-shown and removes the previous screen. Which targets
// may be opened in place from the screen in place is the app's to say (setInPlacePolicy);
// any other target opens by a full page load, so no screen arrives without its start.
// Back and Forward steps that land on another address than the screen in place load that
// address afresh.
import { platform } from './index';
import { qsa } from './dom';
import { activePage, enhancePage, raisePageCreated, raisePageRemoved, raisePageShown, showPage } from './pages';
import { hideLoading, showLoading } from './loading';
import { fullPageLoad } from './leaveGuard';
import { historyBack, onHistoryStep, pushHistory } from './history';

/** Whether the target may replace the screen in place without a page load (tapped on the link, when a link). */
export type InPlacePolicy = (current: HTMLElement | null, target: URL, link?: HTMLElement) => boolean;

let policy: InPlacePolicy | null = null;

/** The app's rule of in-place targets; without one, links marked data-nav="inplace" go in place. */
export function setInPlacePolicy(fn: InPlacePolicy | null): void {
  policy = fn;
}

/** Whether a tap on the link (or a move to the target in code) changes the screen in place. */
export function opensInPlace(target: URL, link?: HTMLElement): boolean {
  if (policy) return policy(activePage(), target, link);
  return link ? link.dataset.nav === 'inplace' : true;
}

/** Fetched markup is inert: no script, no inline handler, no script address survives. */
function sanitize(root: Element): void {
  for (const s of qsa('script, iframe, object, embed', root)) s.remove();
  for (const el of [root, ...qsa<Element>('*', root)]) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const value = attr.value.trim().toLowerCase();
      if (name.startsWith('on')) el.removeAttribute(attr.name);
      else if ((name === 'href' || name === 'src' || name === 'action' || name === 'formaction') && value.startsWith('javascript:')) {
        el.removeAttribute(attr.name);
      }
    }
  }
}

// ---- the address of the screen in place ---------------------------------------------------

let screenAddress: string | null = null;
let inPlaceChanges = 0;
let tracking = false;

function withoutHash(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/**
 * A Back or Forward step has moved the address: when it is not the address of the screen in
 * place, that address loads afresh in place of the entry (through the page-leave guard; a
 * technician who stays gets the screen's own address back).
 */
function landed(): void {
  if (!screenAddress) return;
  const at = platform().location.href();
  if (withoutHash(at) === withoutHash(screenAddress)) return;
  const inPlace = screenAddress;
  void fullPageLoad(at, { replace: true }).then((left) => {
    if (!left) pushHistory(null, inPlace);
  });
}

/** At the framework's start: the first screen's address, and the listener of history steps. */
export function trackScreenAddress(): void {
  screenAddress = platform().location.href();
  if (tracking) return;
  tracking = true;
  onHistoryStep(landed);
}

/** The address of the screen in place. */
export function currentScreenAddress(): string {
  return screenAddress ?? platform().location.href();
}

/**
 * The technician's way back to the previous screen: the browser's back step when this page
 * load changed screens in place or came from a page of the app, else the fallback address.
 */
export function backToPreviousScreen(fallback: string): void {
  if (inPlaceChanges > 0 || cameFromApp()) {
    historyBack();
    return;
  }
  void openScreen(fallback);
}

function cameFromApp(): boolean {
  if (typeof document === 'undefined' || typeof window === 'undefined' || window.history.length < 2) return false;
  try {
    return !!document.referrer && new URL(document.referrer).origin === new URL(platform().location.href()).origin;
  } catch {
    return false;
  }
}

// ---- changing the screen ---------------------------------------------------------------------

let navigating: Promise<void> = Promise.resolve();

/**
 * In place when the target may be opened in place from the screen in place, else by a full
 * page load; a screen that cannot be fetched loads as a fresh page.
 */
export function openScreen(url: string): Promise<void> {
  return changePage(url).catch(() => {
    void fullPageLoad(new URL(url, platform().location.href()).href);
  });
}

/**
 * In-place navigation: fetches the target screen from our own origin, inserts it,
 * raises page-created, shows it, raises page-shown, removes the previous screen. A target
 * that may not be opened in place from the screen in place opens by a full page load.
 */
export function changePage(url: string): Promise<void> {
  const run = navigating.then(() => doChangePage(url));
  navigating = run.catch(() => undefined);
  return run;
}

async function doChangePage(url: string): Promise<void> {
  const here = new URL(platform().location.href());
  const target = new URL(url, here);
  if (target.origin !== here.origin) throw new Error('Screens load only from the app\'s own origin.');
  if (!opensInPlace(target)) {
    await fullPageLoad(target.href);
    return;
  }
  showLoading();
  let text: string;
  try {
    const res = await fetch(target.href, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`Screen ${target.pathname} could not be loaded (${res.status}).`);
    text = await res.text();
  } finally {
    hideLoading();
  }
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const incoming = doc.querySelector('[data-role="page"]');
  if (!incoming) throw new Error(`No screen in ${target.pathname}.`);
  sanitize(incoming);
  const page = document.importNode(incoming, true) as HTMLElement;
  const previous = activePage();
  if (previous && previous.id && previous.id === page.id) previous.id = '';
  page.hidden = true;
  document.body.appendChild(page);
  if (doc.title) document.title = doc.title;
  platform().location.push(target.href);
  screenAddress = target.href;
  inPlaceChanges++;
  enhancePage(page);
  raisePageCreated(page, previous);
  showPage(page);
  raisePageShown(page, previous);
  if (previous && previous !== page) {
    raisePageRemoved(previous, page);
    previous.remove();
  }
}
