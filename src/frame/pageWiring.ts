// The page wiring: starts the screens that in-place navigation can reach. The first
// screen of a page load starts at device ready; a screen that arrives later starts on
// the framework's page-created notification, 1000 ms later for the delayed rows. The map
// of screen ids to starts comes from the table of screens.
import { platform } from '../platform';
import { bindOnce } from '../platform/dom';
import { trigger } from '../platform/events';
import { activePage, onDeviceReady, onPageCreate as onScreenCreated, onPageShow } from '../platform/screen';
import { appDeviceReady } from './app';
import { globalBind, mobileNav } from './common';
import { inspectionPointToDatabase, orderToDatabase } from './loaders';
import { BACKGROUND_SYNC_CHECK } from './codes';
import { services } from './services';

export const START_SCREEN_ID = 'page_index';
export const DELAY_MS = 1000;

type Start = () => void;

export interface WiredScreen {
  id: string;
  start: Start[];
  delayed: boolean;
}

/** Per document. */
export const pageWiringState = {
  pageSetupHasRun: false,
  initialPage: '',
  initialPageHasRun: false,
};

/** Before every start: the two loaders, the common behaviour and appDeviceReady again. */
export function runOnAllPages(): void {
  void orderToDatabase();
  void inspectionPointToDatabase();
  globalBind();
  mobileNav();
  appDeviceReady();
}

/**
 * A wired screen's forms are taken by its start, which runs only after the data arrives (and
 * 1000 ms late on the delayed rows). A tap before then must not send the form as a plain page
 * request, which would leave the app on an address without its parameters.
 */
function holdFormSubmits(page: Element | null | undefined): void {
  if (page) bindOnce(page, 'wiring-submit-hold', 'submit', (ev) => ev.preventDefault());
}

const createdBindings = new Map<string, () => void>();
let createdListener = false;

function bindCreated(id: string, fn: () => void): void {
  createdBindings.set(id, fn);
  if (createdListener) return;
  createdListener = true;
  onScreenCreated((page) => {
    const handler = page.id ? createdBindings.get(page.id) : undefined;
    if (handler) holdFormSubmits(page);
    handler?.();
  });
}

/**
 * One row of the map: runs the start at once when the row is the initial screen that has
 * not started yet, and binds the screen's page-created notification (replacing an earlier
 * binding) to run it again whenever that screen is created.
 */
export function onPageCreate(id: string, start: Start | Start[], delayed: boolean): void {
  const starts = Array.isArray(start) ? start : [start];
  const items = (): void => {
    runOnAllPages();
    for (const fn of starts) fn();
    if (id !== START_SCREEN_ID) trigger(BACKGROUND_SYNC_CHECK);
  };
  if (id === pageWiringState.initialPage && !pageWiringState.initialPageHasRun) {
    items();
    pageWiringState.initialPageHasRun = true;
  }
  bindCreated(id, () => {
    if (delayed) platform().timers.setTimeout(items, DELAY_MS);
    else items();
  });
}

function onReady(map: readonly WiredScreen[]): void {
  const first = activePage();
  pageWiringState.initialPage = first?.id ?? '';
  if (first && map.some((row) => row.id === first.id)) holdFormSubmits(first);
  onPageShow((_page, previous) => {
    if (previous && previous.isConnected && previous !== _page) previous.remove();
  });
  services().startBackgroundSync();
  for (const row of map) onPageCreate(row.id, row.start, row.delayed);
}

/** At document ready: registers the wiring's device-ready handler over the map, once per document. */
export function pageSetup(map: readonly WiredScreen[]): void {
  if (pageWiringState.pageSetupHasRun) return;
  pageWiringState.pageSetupHasRun = true;
  onDeviceReady(() => onReady(map));
}

/** What every screen with the wiring does at document ready. */
export function frameDocumentReady(map: readonly WiredScreen[]): void {
  globalBind();
  mobileNav();
  pageSetup(map);
}
