// The screen framework: pages, in-place navigation, device-ready, popups and the
// loading indicator. Screens are elements marked data-role="page".
import { html, render } from 'lit-html';
import { platform } from './index';
import { qs, qsa } from './dom';

export interface ScreenOptions {
  autoInitializePage: boolean;
  allowCrossDomainPages: boolean;
}

const options: ScreenOptions = { autoInitializePage: true, allowCrossDomainPages: false };
let frameworkStarted = false;

/** Options take effect only when registered before the framework starts. */
export function setScreenOptions(o: Partial<ScreenOptions>): void {
  if (frameworkStarted) return;
  Object.assign(options, o);
}

export function screenOptions(): Readonly<ScreenOptions> {
  return options;
}

// ---- device ready -------------------------------------------------------

type Fn = () => void;
const readyHandlers: Fn[] = [];
let deviceReadyFired = false;

/** Handlers run in registration order; one registered after the notification runs at once. */
export function onDeviceReady(fn: Fn): void {
  if (deviceReadyFired) {
    fn();
    return;
  }
  readyHandlers.push(fn);
}

export function fireDeviceReady(): void {
  if (deviceReadyFired) return;
  deviceReadyFired = true;
  for (const fn of readyHandlers.splice(0)) fn();
}

export function isDeviceReady(): boolean {
  return deviceReadyFired;
}

// ---- pages --------------------------------------------------------------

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

function showPage(page: HTMLElement): void {
  for (const p of qsa('[data-role="page"]')) {
    const active = p === page;
    p.classList.toggle('ui-page-active', active);
    p.hidden = !active;
  }
}

/** Starts the framework at document ready: sets up the first page when automatic set-up is on. */
export function startFramework(): void {
  if (frameworkStarted) return;
  frameworkStarted = true;
  const first = qs<HTMLElement>('[data-role="page"]');
  if (!first) return;
  showPage(first);
  if (options.autoInitializePage) {
    raise(createHandlers, first, null);
    raise(showHandlers, first, null);
  }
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

let navigating: Promise<void> = Promise.resolve();

/**
 * In-place navigation: fetches the target screen from our own origin, inserts it,
 * raises page-created, shows it, raises page-shown, removes the previous screen.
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
  raise(createHandlers, page, previous);
  showPage(page);
  raise(showHandlers, page, previous);
  if (previous && previous !== page) {
    raise(removeHandlers, previous, page);
    previous.remove();
  }
}

// ---- loading indicator ----------------------------------------------------

let loadingHost: HTMLElement | null = null;

function host(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

/** Shows the loading indicator, over a background that blocks taps when asked. */
export function showLoading(text = '', blocking = false): void {
  loadingHost = host('orv-loading');
  render(
    html`<div class="orv-loading ${blocking ? 'orv-blocking' : ''}" role="status" aria-live="polite">
      <div class="orv-loading-box"><span class="orv-spinner"></span><span class="orv-loading-text">${text}</span></div>
    </div>`,
    loadingHost,
  );
}

export function hideLoading(): void {
  if (loadingHost) render(html``, loadingHost);
}

export function isLoadingShown(): boolean {
  return !!loadingHost && !!loadingHost.querySelector('.orv-loading');
}

// ---- popups ---------------------------------------------------------------

export interface PopupOptions {
  /** A blocking popup cannot be dismissed by a tap beside it. */
  blocking?: boolean;
}

export function openPopup(el: HTMLElement, opts: PopupOptions = {}): void {
  el.classList.add('orv-popup', 'orv-popup-open');
  el.hidden = false;
  el.dataset.blocking = opts.blocking ? '1' : '0';
  const bg = host('orv-popup-bg');
  bg.className = 'orv-popup-bg' + (opts.blocking ? ' orv-blocking' : '');
  bg.hidden = false;
  bg.onclick = opts.blocking ? null : () => closePopup(el);
  if (!el.isConnected) document.body.appendChild(el);
}

export function closePopup(el: HTMLElement): void {
  el.classList.remove('orv-popup-open');
  el.hidden = true;
  if (!qs('.orv-popup-open')) {
    const bg = document.getElementById('orv-popup-bg');
    if (bg) bg.hidden = true;
  }
}

export function isPopupOpen(el: HTMLElement): boolean {
  return el.classList.contains('orv-popup-open');
}

/** A full-screen message for a start that cannot go on. */
export function showFatal(message: string): void {
  render(html`<div class="orv-fatal" role="alert"><h2>Orvane Mobile cannot start</h2><p>${message}</p></div>`, host('orv-fatal'));
}
