// Popups of the framework: options kept per element, a stack of open ones, the background
// that blocks or dismisses, and a history entry per open popup so that Back closes it.
import { historyState, onHistoryStep, pushHistory, quietBack } from './history';
import { overlayHost } from './overlayHost';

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
let historyBound = false;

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

function bindHistory(): void {
  if (historyBound) return;
  historyBound = true;
  onHistoryStep((state) => {
    // A back step closes the popups whose history entry was left.
    const token = (state as { orvPopup?: string } | null)?.orvPopup ?? null;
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
  const bg = overlayHost('orv-popup-bg');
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
    bindHistory();
    st.historyToken = `p${++popupCounter}`;
    pushHistory({ orvPopup: st.historyToken });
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
  if (token && (historyState() as { orvPopup?: string } | null)?.orvPopup === token) quietBack();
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
