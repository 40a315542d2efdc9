// The screen framework: pages, in-place navigation, device-ready, popups, the
// loading indicator, tabs, select menus, form validation and the page-leave
// guard. Screens are elements marked data-role="page".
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
  bindLinks();
  const first = qs<HTMLElement>('[data-role="page"]');
  if (!first) return;
  showPage(first);
  enhancePage(first);
  if (options.autoInitializePage) {
    raise(createHandlers, first, null);
    raise(showHandlers, first, null);
  }
}

/** The framework's own set-up of a screen's widgets: tabs and select menus. */
function enhancePage(page: HTMLElement): void {
  initTabs(page);
  enhanceSelectMenus(page);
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
  enhancePage(page);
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
  /** A blocking popup cannot be dismissed and adds no history entry (unless told otherwise). */
  blocking?: boolean;
  /** A tap beside the popup closes it; default: not blocking. */
  dismissible?: boolean;
  /** Opening adds a history entry, so that the back step closes the popup; default: not blocking. */
  history?: boolean;
  theme?: string;
  overlayTheme?: string;
}

interface PopupState {
  dismissible: boolean;
  history: boolean;
  theme: string;
  overlayTheme: string;
  /** The history entry the popup added while open. */
  historyToken: string | null;
}

const popupStates = new WeakMap<HTMLElement, PopupState>();
const openStack: HTMLElement[] = [];
let popupCounter = 0;
let expectedPops = 0;
let popstateBound = false;

function stateFromOptions(opts: PopupOptions, earlier?: PopupState): PopupState {
  const blocking = !!opts.blocking;
  return {
    dismissible: opts.dismissible ?? earlier?.dismissible ?? !blocking,
    history: opts.history ?? earlier?.history ?? !blocking,
    theme: opts.theme ?? earlier?.theme ?? '',
    overlayTheme: opts.overlayTheme ?? earlier?.overlayTheme ?? '',
    historyToken: earlier?.historyToken ?? null,
  };
}

function popupStateOf(el: HTMLElement): PopupState {
  let st = popupStates.get(el);
  if (!st) {
    st = stateFromOptions({});
    popupStates.set(el, st);
  }
  return st;
}

function bindPopstate(): void {
  if (popstateBound || typeof window === 'undefined') return;
  popstateBound = true;
  window.addEventListener('popstate', (ev) => {
    if (expectedPops > 0) {
      expectedPops--;
      return;
    }
    // A back step closes the popups whose history entry was left.
    const token = (ev.state as { orvPopup?: string } | null)?.orvPopup ?? null;
    for (const el of [...openStack].reverse()) {
      const st = popupStateOf(el);
      if (!st.historyToken || st.historyToken === token) break;
      st.historyToken = null;
      hidePopup(el);
    }
  });
}

/**
 * Makes an element a popup of the framework with its options (kept for later opens) and
 * attaches it, hidden, to the document when it is not attached yet.
 */
export function createPopup(el: HTMLElement, opts: PopupOptions = {}): void {
  popupStates.set(el, stateFromOptions(opts, popupStates.get(el)));
  el.classList.add('orv-popup');
  if (!isPopupOpen(el)) el.hidden = true;
  if (opts.theme) el.dataset.theme = opts.theme;
  if (!el.isConnected && typeof document !== 'undefined') document.body.prepend(el);
}

/** Changes options of a popup, also while it is open (a blocking popup may become dismissible). */
export function setPopupOptions(el: HTMLElement, opts: PopupOptions): void {
  const st = popupStateOf(el);
  if (opts.dismissible !== undefined) st.dismissible = opts.dismissible;
  if (opts.history !== undefined) st.history = opts.history;
  if (opts.theme !== undefined) st.theme = opts.theme;
  if (opts.overlayTheme !== undefined) st.overlayTheme = opts.overlayTheme;
  el.dataset.blocking = st.dismissible ? '0' : '1';
  if (isPopupOpen(el)) syncBackground();
}

function topPopup(): HTMLElement | null {
  return openStack[openStack.length - 1] ?? null;
}

function syncBackground(): void {
  const top = topPopup();
  const bg = host('orv-popup-bg');
  if (!top) {
    bg.hidden = true;
    bg.onclick = null;
    return;
  }
  const st = popupStateOf(top);
  bg.className = 'orv-popup-bg' + (st.dismissible ? '' : ' orv-blocking');
  if (st.overlayTheme) bg.dataset.theme = st.overlayTheme;
  bg.hidden = false;
  bg.onclick = () => {
    const current = topPopup();
    if (current && popupStateOf(current).dismissible) closePopup(current);
  };
}

export function openPopup(el: HTMLElement, opts?: PopupOptions): void {
  if (opts) popupStates.set(el, stateFromOptions(opts, popupStates.get(el)));
  const st = popupStateOf(el);
  if (!el.isConnected) document.body.appendChild(el);
  el.classList.add('orv-popup', 'orv-popup-open');
  el.hidden = false;
  el.dataset.blocking = st.dismissible ? '0' : '1';
  const at = openStack.indexOf(el);
  if (at >= 0) openStack.splice(at, 1);
  openStack.push(el);
  if (st.history && !st.historyToken && typeof window !== 'undefined') {
    bindPopstate();
    st.historyToken = `p${++popupCounter}`;
    window.history.pushState({ orvPopup: st.historyToken }, '', window.location.href);
  }
  syncBackground();
}

function hidePopup(el: HTMLElement): void {
  el.classList.remove('orv-popup-open');
  el.hidden = true;
  const at = openStack.indexOf(el);
  if (at >= 0) openStack.splice(at, 1);
  syncBackground();
}

/** Closes a popup; one that added a history entry takes the back step over it. */
export function closePopup(el: HTMLElement): void {
  const st = popupStateOf(el);
  const token = st.historyToken;
  st.historyToken = null;
  hidePopup(el);
  if (token && typeof window !== 'undefined' && (window.history.state as { orvPopup?: string } | null)?.orvPopup === token) {
    expectedPops++;
    window.history.back();
  }
}

export function isPopupOpen(el: HTMLElement): boolean {
  return el.classList.contains('orv-popup-open');
}

/**
 * Places an open popup again after its content changed. The stylesheet keeps it centred
 * and scrolls it within the screen, so a grown popup keeps its latest content in view.
 */
export function repositionPopup(el: HTMLElement): void {
  if (isPopupOpen(el) && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
}

// ---- tabs -----------------------------------------------------------------
//
// Markup marks: a tab content container [data-role="tabs"] holds a tab bar
// [data-role="navbar"] whose links point at tab contents (.ui-tabs-panel) by
// "#id". A bar marked "secondary" and links marked data-rel="back" are the
// screen's own business. The active link carries ui-btn-active, the shown
// content ui-tabs-panel-active.

export const TAB_LINK_ACTIVE = 'ui-btn-active';
export const TAB_PANEL_ACTIVE = 'ui-tabs-panel-active';

function pageOf(el: Element): ParentNode {
  return (el.closest('[data-role="page"]') as HTMLElement | null) ?? document;
}

function panelFor(link: Element): HTMLElement | null {
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#') || href.length < 2) return null;
  const id = href.slice(1);
  return (qsa<HTMLElement>('.ui-tabs-panel', pageOf(link)).find((p) => p.id === id) ?? null);
}

/** Whether a link of a tab bar switches tabs (back buttons and secondary bars do not). */
export function isTabLink(link: Element): boolean {
  const bar = link.closest('[data-role="navbar"]');
  if (!bar || bar.classList.contains('secondary')) return false;
  return link.getAttribute('data-rel') !== 'back';
}

/** Marks the link active and shows the tab content it names, on its whole screen. */
export function activateTab(link: HTMLElement): void {
  const root = pageOf(link);
  const list = link.closest('ul') ?? link.closest('[data-role="navbar"]');
  if (list) for (const a of qsa('a', list)) a.classList.remove(TAB_LINK_ACTIVE);
  for (const a of qsa('[data-role="navbar"] a', root)) a.classList.remove(TAB_LINK_ACTIVE);
  link.classList.add(TAB_LINK_ACTIVE);
  const container = link.closest('[data-role="tabs"]');
  if (container) for (const p of qsa('.ui-tabs-panel', container)) p.classList.remove(TAB_PANEL_ACTIVE);
  for (const p of qsa('[data-role="tabs"] .ui-tabs-panel', root)) p.classList.remove(TAB_PANEL_ACTIVE);
  panelFor(link)?.classList.add(TAB_PANEL_ACTIVE);
}

/** Shows one tab content per container: the one whose link is marked active, else the first. */
export function initTabs(root: ParentNode): void {
  for (const container of qsa('[data-role="tabs"]', root)) {
    const panels = qsa('.ui-tabs-panel', container);
    if (!panels.length || panels.some((p) => p.classList.contains(TAB_PANEL_ACTIVE))) continue;
    const links = qsa('[data-role="navbar"] a', container).filter((a) => isTabLink(a) && panelFor(a));
    const chosen = links.find((a) => a.classList.contains(TAB_LINK_ACTIVE)) ?? links[0];
    if (chosen) {
      chosen.classList.add(TAB_LINK_ACTIVE);
      panelFor(chosen)?.classList.add(TAB_PANEL_ACTIVE);
    } else {
      panels[0]!.classList.add(TAB_PANEL_ACTIVE);
    }
  }
}

// ---- select menus -----------------------------------------------------------
//
// Selects stay native; the framework wraps each in .ui-select, whose marks follow
// the select's state. Screens that change a select's options or value in code
// call refreshSelectMenu.

export function enhanceSelectMenus(root: ParentNode): void {
  for (const select of qsa<HTMLSelectElement>('select', root)) {
    if (select.dataset.role === 'none' || select.parentElement?.classList.contains('ui-select')) continue;
    const wrap = document.createElement('div');
    wrap.className = 'ui-select';
    select.replaceWith(wrap);
    wrap.appendChild(select);
    select.addEventListener('change', () => refreshSelectMenu(select));
    refreshSelectMenu(select);
  }
}

export function refreshSelectMenu(select: HTMLSelectElement): void {
  const wrap = select.parentElement?.classList.contains('ui-select') ? select.parentElement : null;
  if (!wrap) return;
  wrap.classList.toggle('ui-state-disabled', select.disabled);
  wrap.classList.toggle('ui-select-empty', select.value === '');
  const chosen = select.selectedOptions[0];
  wrap.title = chosen ? (chosen.textContent ?? '') : '';
}

export function setSelectMenuEnabled(select: HTMLSelectElement, enabled: boolean): void {
  select.disabled = !enabled;
  refreshSelectMenu(select);
}

// ---- form validation ----------------------------------------------------------

export type FormFeature = 'forms' | 'forms-ext';
let formValidation: ReadonlySet<FormFeature> = new Set();
let validationBound = false;

/**
 * Switches the framework's form-validation support: while on, a form whose fields
 * fail their constraints is not submitted and the first failing field is reported.
 */
export function setFormValidation(on: boolean, features: FormFeature[] = ['forms', 'forms-ext']): void {
  formValidation = on ? new Set(features) : new Set();
  if (!on || validationBound || typeof document === 'undefined') return;
  validationBound = true;
  document.addEventListener(
    'submit',
    (ev) => {
      if (!formValidation.has('forms')) return;
      const form = ev.target as HTMLFormElement | null;
      if (!form || typeof form.checkValidity !== 'function' || form.noValidate) return;
      const invalid = qsa<HTMLInputElement>('input, select, textarea', form).filter((f) => f.willValidate && !f.checkValidity());
      for (const f of qsa('.ui-invalid', form)) f.classList.remove('ui-invalid');
      if (!invalid.length) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      for (const f of invalid) f.classList.add('ui-invalid');
      form.reportValidity();
    },
    true,
  );
}

export function formValidationFeatures(): ReadonlySet<FormFeature> {
  return formValidation;
}

// ---- page leave -------------------------------------------------------------------
//
// The guard hands over a text when the page must not be left, or nothing. Browsers
// show their own words on beforeunload, so the app's own full page loads go through
// fullPageLoad, which shows the guard's exact text with Stay / Leave; the browser's
// prompt only backs up leaves that bypass it (reload, closing the tab, typed address).

export type LeaveGuard = () => string | null | undefined;
export type LeaveConfirmation = (text: string) => Promise<boolean>;

let leaveGuard: LeaveGuard | null = null;
let leaveChosen = false;
const LEAVE_GRACE_MS = 1000;
let backstopBound = false;

/** The one guard of the page; a new one replaces the earlier. */
export function setLeaveGuard(fn: LeaveGuard | null): void {
  leaveGuard = fn;
  if (backstopBound || typeof window === 'undefined') return;
  backstopBound = true;
  window.addEventListener('beforeunload', (ev) => {
    if (leaveChosen) return;
    const text = leaveGuard?.();
    if (!text) return;
    ev.preventDefault();
    (ev as BeforeUnloadEvent).returnValue = text;
  });
}

export function currentLeaveGuard(): LeaveGuard | null {
  return leaveGuard;
}

function leaveDialog(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const el = host('orv-leave');
    const finish = (leave: boolean) => {
      render(html``, el);
      resolve(leave);
    };
    render(
      html`<div class="orv-dialog-bg orv-leave-bg">
        <div class="orv-dialog orv-leave-dialog" role="alertdialog" aria-modal="true" aria-label="Leave this page?">
          <h3 class="orv-dialog-title">Leave this page?</h3>
          <p class="orv-dialog-message orv-leave-message">${text}</p>
          <div class="orv-dialog-buttons">
            <button type="button" class="orv-dialog-button orv-leave-leave" @click=${() => finish(true)}>Leave</button>
            <button type="button" class="orv-dialog-button orv-leave-stay" @click=${() => finish(false)}>Stay</button>
          </div>
        </div>
      </div>`,
      el,
    );
    el.querySelector<HTMLElement>('.orv-leave-stay')?.focus();
  });
}

let leaveConfirmation: LeaveConfirmation = leaveDialog;

/** Replaces the Stay / Leave question (tests). */
export function setLeaveConfirmation(fn: LeaveConfirmation | null): void {
  leaveConfirmation = fn ?? leaveDialog;
}

/**
 * A full page load of an address of the app, through the page-leave guard: when the
 * guard refuses, its text is shown with Stay / Leave. Resolves with whether the page is left.
 */
export async function fullPageLoad(url: string): Promise<boolean> {
  const text = leaveGuard?.();
  if (text && !(await leaveConfirmation(text))) return false;
  // The browser asks beforeunload as the navigation starts; a load that never leaves
  // (or is cancelled) must not switch the backstop off for good.
  leaveChosen = true;
  platform().timers.setTimeout(() => {
    leaveChosen = false;
  }, LEAVE_GRACE_MS);
  platform().location.assign(url);
  return true;
}

// ---- links ----------------------------------------------------------------------
//
// Links of the app's own origin open by a full page load through the guard; those
// marked data-nav="inplace" change the screen in place. Other origins, targets,
// downloads and links whose click a handler already took are left alone.

let linksBound = false;

function bindLinks(): void {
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
    if (link.dataset.nav === 'inplace') {
      changePage(target.href).catch(() => void fullPageLoad(target.href));
    } else {
      void fullPageLoad(target.href);
    }
  });
}

// ---- menu slide -------------------------------------------------------------------

const slideOpen = new WeakMap<HTMLElement, boolean>();

/** Slides an element closed when it is open, open otherwise. */
export function slideToggle(el: HTMLElement, ms = 300): void {
  const open = slideOpen.get(el) ?? !el.hidden;
  slideOpen.set(el, !open);
  el.getAnimations?.().forEach((a) => a.cancel());
  if (!open) el.hidden = false;
  const full = `${el.scrollHeight}px`;
  if (typeof el.animate !== 'function') {
    el.hidden = open;
    return;
  }
  const anim = el.animate(
    open ? [{ height: full, overflow: 'hidden' }, { height: '0px', overflow: 'hidden' }] : [{ height: '0px', overflow: 'hidden' }, { height: full, overflow: 'hidden' }],
    { duration: ms, easing: 'ease-in-out' },
  );
  anim.onfinish = () => {
    if (slideOpen.get(el) === !open) el.hidden = open;
  };
}

/** Whether a slid element is open (or about to be). */
export function isSlidOpen(el: HTMLElement): boolean {
  return slideOpen.get(el) ?? !el.hidden;
}

/** A full-screen message for a start that cannot go on. */
export function showFatal(message: string): void {
  render(html`<div class="orv-fatal" role="alert"><h2>Orvane Mobile cannot start</h2><p>${message}</p></div>`, host('orv-fatal'));
}
