// Screens are elements marked data-role="page": the one in place, its set-up by the framework
// (tabs, select menus) and the notifications of a screen created, shown and removed.
import { qs, qsa } from './dom';
import { initTabs } from './tabs';
import { enhanceSelectMenus } from './selectMenus';

export type PageHandler = (page: HTMLElement, previous: HTMLElement | null) => void;
const createHandlers: PageHandler[] = [];
const showHandlers: PageHandler[] = [];
const removeHandlers: PageHandler[] = [];

export function onPageCreate(fn: PageHandler): void {
  createHandlers.push(fn);
}
export function onPageShow(fn: PageHandler): void {
  showHandlers.push(fn);
}
export function onPageRemove(fn: PageHandler): void {
  removeHandlers.push(fn);
}

export function activePage(): HTMLElement | null {
  return qs('[data-role="page"].ui-page-active') ?? qs('[data-role="page"]');
}

function raise(list: PageHandler[], page: HTMLElement, previous: HTMLElement | null): void {
  for (const fn of [...list]) fn(page, previous);
}

export function raisePageCreated(page: HTMLElement, previous: HTMLElement | null): void {
  raise(createHandlers, page, previous);
}
export function raisePageShown(page: HTMLElement, previous: HTMLElement | null): void {
  raise(showHandlers, page, previous);
}
export function raisePageRemoved(page: HTMLElement, next: HTMLElement | null): void {
  raise(removeHandlers, page, next);
  endScreenListeners(page);
}

// A screen that listens on the document or the window (to block page scrolling, to follow
// resizes) must stop when an in-place change removes it: the next screen shares the document.
const screenListeners = new Map<HTMLElement, Array<() => void>>();

/** Adds a listener on the document or the window that is removed together with the screen. */
export function listenWhileScreen(
  page: HTMLElement | null,
  target: EventTarget,
  type: string,
  fn: EventListener,
  options?: AddEventListenerOptions,
): void {
  const owner = page ?? activePage();
  target.addEventListener(type, fn, options);
  if (!owner) return;
  const list = screenListeners.get(owner) ?? [];
  list.push(() => target.removeEventListener(type, fn, options));
  screenListeners.set(owner, list);
}

function endScreenListeners(page: HTMLElement): void {
  const list = screenListeners.get(page);
  screenListeners.delete(page);
  for (const remove of list ?? []) remove();
}

/** Makes the screen the one in place; every other screen is hidden. */
export function showPage(page: HTMLElement): void {
  for (const p of qsa('[data-role="page"]')) {
    const active = p === page;
    p.classList.toggle('ui-page-active', active);
    p.hidden = !active;
  }
}

/** The framework's own set-up of a screen's widgets: tabs and select menus. */
export function enhancePage(page: HTMLElement): void {
  initTabs(page);
  enhanceSelectMenus(page);
}
