// The browser's history: entries the app adds (an in-place screen change, an open popup)
// and the one listener of the Back and Forward steps. Steps the app takes itself (closing
// a popup takes the back step over its entry) are not handed on.
export type HistoryStep = (state: unknown) => void;

const steps: HistoryStep[] = [];
let expectedPops = 0;
let bound = false;

function bind(): void {
  if (bound || typeof window === 'undefined') return;
  bound = true;
  window.addEventListener('popstate', (ev) => {
    if (expectedPops > 0) {
      expectedPops--;
      return;
    }
    for (const fn of [...steps]) fn(ev.state);
  });
}

/** Runs on every Back or Forward step of the technician, in the order registered. */
export function onHistoryStep(fn: HistoryStep): void {
  bind();
  steps.push(fn);
}

/** Adds a history entry with its state, at the address given (default: the current one). */
export function pushHistory(state: unknown, url?: string): void {
  if (typeof window === 'undefined') return;
  bind();
  window.history.pushState(state, '', url ?? window.location.href);
}

/** The state of the history entry in place. */
export function historyState(): unknown {
  return typeof window === 'undefined' ? null : window.history.state;
}

/** Takes the back step over an entry of the app's own, without handing it on. */
export function quietBack(): void {
  if (typeof window === 'undefined') return;
  expectedPops++;
  window.history.back();
}

/** The technician's Back step, as the browser's back button takes it. */
export function historyBack(): void {
  if (typeof window !== 'undefined') window.history.back();
}
