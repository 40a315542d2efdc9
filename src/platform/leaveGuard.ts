// The page-leave guard. The guard hands over a text when the page must not be left, or
// nothing. Browsers show their own words on beforeunload, so the app's own full page loads
// go through fullPageLoad, which shows the guard's exact text with Stay / Leave; the browser's
// prompt only backs up leaves that bypass it (reload, closing the tab, typed address).
import { html, render } from 'lit-html';
import { platform } from './index';
import { overlayHost } from './overlayHost';

export type LeaveGuard = () => string | null | undefined;
export type LeaveConfirmation = (text: string) => Promise<boolean>;

let leaveGuard: LeaveGuard | null = null;
let leaveChosen = false;
let loadsStarted = 0;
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
    const el = overlayHost('orv-leave');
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

/** How many full page loads this page has started: one more means it is being left. */
export function pageLoadsStarted(): number {
  return loadsStarted;
}

/** Replaces the Stay / Leave question (tests). */
export function setLeaveConfirmation(fn: LeaveConfirmation | null): void {
  leaveConfirmation = fn ?? leaveDialog;
}

/**
 * A full page load of an address of the app, through the page-leave guard: when the
 * guard refuses, its text is shown with Stay / Leave. Resolves with whether the page is left.
 * With replace the load takes the place of the history entry in place (a Back or Forward step
 * that has already moved to the address).
 */
export async function fullPageLoad(url: string, how: { replace?: boolean } = {}): Promise<boolean> {
  const text = leaveGuard?.();
  if (text && !(await leaveConfirmation(text))) return false;
  // The browser asks beforeunload as the navigation starts; a load that never leaves
  // (or is cancelled) must not switch the backstop off for good.
  leaveChosen = true;
  platform().timers.setTimeout(() => {
    leaveChosen = false;
  }, LEAVE_GRACE_MS);
  loadsStarted++;
  if (how.replace) platform().location.replace(url);
  else platform().location.assign(url);
  return true;
}
