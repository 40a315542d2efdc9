// Start of a screen's page from its row of the table: the framework options (before the
// framework starts, or after it where the row says so), the common behaviour and the page
// wiring at document ready, the screen's own start at the point its row names, the page
// start, the menu form, and the rule of which moves go in place.
import { exposeForInspection, installBrowserPlatform, onDocumentReady, startPage } from '../frame/boot';
import { onPageCreate, setInPlacePolicy, setScreenOptions } from '../platform/screen';
import { qsa } from '../platform/dom';
import { app, initialize } from '../frame/app';
import { globalBind, mobileNav } from '../frame/common';
import { frameDocumentReady } from '../frame/pageWiring';
import { FULL_PAGE_LINKS, opensInPlaceFrom, screenOfAddress, screenOfId, SCREENS, type ScreenName } from './screens';
import { recordStart, screenStarts, wiredScreens } from './wiring';
// The services the lower layers call above themselves, installed on import.
import './services';

export interface OwnStart {
  /** Platform services beyond the browser's (the map service), installed first. */
  services?: () => void;
  /** The screen's own start (screens the wiring does not start). */
  start?: () => void;
  /** More of the page's context for the browser's developer tools and the browser tests. */
  expose?: Record<string, unknown>;
}

/** The menu of the full-page form has no Leads entry. */
export function applyMenuForm(page: ParentNode, name: ScreenName): void {
  if (SCREENS[name].menu !== 'fullPage') return;
  for (const link of qsa<HTMLAnchorElement>('nav.orv-menu a[href]', page)) {
    const target = new URL(link.getAttribute('href') ?? '', 'http://app.invalid/');
    if (screenOfAddress(target) === 'requests' && target.searchParams.get('lead') === '1') (link.closest('li') ?? link).remove();
  }
}

function menuFormOnArrival(first: ScreenName): void {
  onPageCreate((page) => applyMenuForm(page, screenOfId(page.id) ?? first));
  onDocumentReady(() => {
    for (const page of qsa('[data-role="page"]')) applyMenuForm(page, screenOfId(page.id) ?? first);
  });
}

export function startScreen(name: ScreenName, own: OwnStart = {}): void {
  const row = SCREENS[name];
  installBrowserPlatform();
  own.services?.();
  const runOwn = (): void => {
    recordStart(name);
    own.start?.();
  };
  if (row.wiring === 'frame') throw new Error(`${name} is a map frame: it starts through startFramePage.`);
  setInPlacePolicy(
    (current, target, link) => !link?.matches(FULL_PAGE_LINKS) && opensInPlaceFrom(screenOfId(current?.id) ?? name, screenOfAddress(target)),
  );
  if (row.setup === 'on' || row.setup === 'off') setScreenOptions({ autoInitializePage: row.setup === 'on', allowCrossDomainPages: true });
  if (row.ownStart === 'loading') runOwn();
  menuFormOnArrival(name);
  if (row.wiring === 'mapped' || row.wiring === 'carried') {
    const map = wiredScreens();
    onDocumentReady(() => frameDocumentReady(map));
  } else {
    // Every screen takes the common behaviour (the sign-in screen too: its forms and the
    // page-leave guard); the menu toggle only where there is a menu.
    onDocumentReady(() => {
      globalBind();
      if (row.menu !== 'none') mobileNav();
    });
  }
  if (row.ownStart === 'documentReady') onDocumentReady(runOwn);
  initialize({ managedFiles: row.managedFiles });
  if (row.ownStart === 'loaded') runOwn();
  startPage();
  // Registered once the framework has started: the framework's defaults stand.
  if (row.setup === 'late') setScreenOptions({ autoInitializePage: false, allowCrossDomainPages: true });
  exposeForInspection({ app, screenStarts, ...own.expose });
}
