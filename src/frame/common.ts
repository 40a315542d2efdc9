// Behaviour that every screen shares, bound to whatever its markup holds: tabs, the
// menu toggle, sign-out, the page-leave guard, the Latin-1 filter, the length countdown
// and form validation. Every binding replaces the earlier one of its kind, so the page
// wiring can run these again before each screen start.
//
// Marks: tab bars [data-role="navbar"] in [data-role="tabs"] (see the screen kit), the
// menu toggle .menuToggle whose link names the menu ("#id"), sign-out elements .signOut
// (their address is the sign-in screen), fields .preventInvalidCharacters, length-limited
// fields .limitedfield with a maxlength.
import { platform } from '../platform';
import { bindOnce, qsa } from '../platform/dom';
import { activateTab, isTabLink, setFormValidation, setLeaveGuard, slideToggle } from '../platform/screen';
import { app } from './app';
import type { KeptPopup } from './context';
import { preventInvalidCharacters } from './utils';
import { services } from './services';
import { settings } from '../platform/settings';
import { pageOf } from './addresses';

export const SIGN_IN_PAGE = pageOf('login');
export const MENU_SLIDE_MS = 300;
export const CHARACTERS_LEFT = ' characters left';

// ---- tabs -------------------------------------------------------------------------

function bindTabs(): void {
  for (const link of qsa<HTMLAnchorElement>('[data-role="navbar"] a')) {
    if (!isTabLink(link)) continue;
    bindOnce(link, 'tabs', 'click', (ev) => {
      ev.preventDefault();
      activateTab(link);
    });
  }
}

// ---- sign-out ---------------------------------------------------------------------

function bindSignOut(): void {
  for (const el of qsa('.signOut')) {
    bindOnce(el, 'sign-out', 'click', (ev) => {
      ev.preventDefault();
      void services().signOut(el.getAttribute('href') || SIGN_IN_PAGE);
    });
  }
}

// ---- page-leave guard ---------------------------------------------------------------

function reopen(p: KeptPopup | null): void {
  if (p && typeof p.checkIfDone === 'function' && typeof p.open === 'function' && !p.checkIfDone()) p.open();
}

/**
 * The text that asks to stay while the page must not be left, or null. Reopens the
 * progress popup of every long task that has not finished.
 */
export function pageLeaveGuard(): string | null {
  let refused = false;
  let message = '';
  if (app.canLeavePage === false) {
    refused = true;
    message += 'You cannot leave this page.';
  }
  if (app.isOrderUploadRunning) {
    reopen(app.orderUploadProgress);
    refused = true;
    message += 'Order upload is still running.';
  }
  if (app.isCompanySyncRunning) {
    reopen(app.companyDownloadProgress);
    refused = true;
    message += 'Company sync task is still running.';
  }
  if (app.isOrderSyncRunning) {
    reopen(app.orderDownloadProgress);
    refused = true;
    message += 'Schedule sync task is still running.';
  }
  if (!refused) return null;
  return message + '\nTry again in a minute.\n\nPlease "Stay On This Page".';
}

// ---- Latin-1 filter -------------------------------------------------------------------

function bindLatin1Filter(): void {
  for (const field of qsa('input.preventInvalidCharacters, textarea.preventInvalidCharacters')) {
    bindOnce(field, 'latin1-change', 'change', preventInvalidCharacters);
    bindOnce(field, 'latin1-keyup', 'keyup', preventInvalidCharacters);
    // A paste by mouse raises neither: the filter also runs on input.
    bindOnce(field, 'latin1-input', 'input', preventInvalidCharacters);
  }
}

// ---- length countdown -------------------------------------------------------------------

type LimitedField = HTMLInputElement | HTMLTextAreaElement;

const LIMITED = 'input.limitedfield, textarea.limitedfield';

function isLimited(el: EventTarget | null): el is LimitedField {
  return !!el && (el as Element).matches?.(LIMITED) === true;
}

function maxLengthOf(field: LimitedField): number {
  const n = parseInt(field.getAttribute('maxlength') ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : -1;
}

function countdownOf(field: LimitedField): HTMLElement | null {
  const next = field.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains('limitCountdown') ? next : null;
}

/** Wraps a length-limited field and puts a hidden countdown right after it; once per field. */
export function activateLimit(field: LimitedField): void {
  const max = maxLengthOf(field);
  if (max < 0 || countdownOf(field)) return;
  const wrap = document.createElement('div');
  wrap.className = 'limitContainer';
  field.replaceWith(wrap);
  wrap.appendChild(field);
  const countdown = document.createElement('span');
  countdown.className = 'limitCountdown';
  countdown.hidden = true;
  countdown.textContent = String(max) + CHARACTERS_LEFT;
  wrap.appendChild(countdown);
}

/**
 * The countdown of one field (cut at the limit, red border, 0 left), or, without a field,
 * the activation and update of every length-limited field of the screen.
 */
export function updateLimits(field?: LimitedField): void {
  if (!field) {
    for (const f of qsa<LimitedField>(LIMITED)) {
      activateLimit(f);
      updateLimits(f);
    }
    return;
  }
  const max = maxLengthOf(field);
  if (max < 0) return;
  activateLimit(field);
  const countdown = countdownOf(field);
  if (field.value.length >= max) {
    field.style.borderColor = 'red';
    if (field.value.length > max) field.value = field.value.slice(0, max);
    if (countdown) countdown.textContent = '0' + CHARACTERS_LEFT;
  } else {
    field.style.borderColor = '';
    if (countdown) countdown.textContent = String(max - field.value.length) + CHARACTERS_LEFT;
  }
}

export function displayLimit(field: LimitedField): void {
  updateLimits(field);
  const countdown = countdownOf(field);
  if (countdown) countdown.hidden = false;
}

export function hideLimit(field: LimitedField): void {
  const countdown = countdownOf(field);
  if (countdown) countdown.hidden = true;
}

function bindLengthCountdown(): void {
  for (const f of qsa<LimitedField>(LIMITED)) activateLimit(f);
  // Bound on the screen as a whole, so fields added later are served too.
  bindOnce(document, 'limit-focus', 'focusin', (ev) => {
    if (isLimited(ev.target)) displayLimit(ev.target);
  });
  bindOnce(document, 'limit-blur', 'focusout', (ev) => {
    if (isLimited(ev.target)) hideLimit(ev.target);
  });
  bindOnce(document, 'limit-input', 'input', (ev) => {
    if (isLimited(ev.target)) updateLimits(ev.target);
  });
  bindOnce(document, 'limit-change', 'change', (ev) => {
    if (isLimited(ev.target)) updateLimits(ev.target);
  });
}

// ---- form validation ----------------------------------------------------------------------

function isWindows(): boolean {
  return (platform().device?.platform ?? '').toLowerCase().includes('windows');
}

function bindFormValidation(): void {
  if (!isWindows()) setFormValidation(true, ['forms', 'forms-ext']);
}

// ---- entry points ------------------------------------------------------------------------

/** Binds, in this order, the tabs, sign-out, the page-leave guard, the Latin-1 filter, the length countdown and form validation. */
export function globalBind(): void {
  bindTabs();
  bindSignOut();
  setLeaveGuard(pageLeaveGuard);
  bindLatin1Filter();
  bindLengthCountdown();
  bindFormValidation();
}

/** Binds the menu toggle: it slides the menu that its link names open or closed. */
export function mobileNav(): void {
  // The menu's Locations entry leads to the technician portal, whose address is a setting.
  for (const link of qsa<HTMLAnchorElement>('a.portalLink')) link.setAttribute('href', settings.technicianPortalUrl);
  for (const toggle of qsa<HTMLAnchorElement>('.menuToggle')) {
    bindOnce(toggle, 'menu-toggle', 'click', (ev) => {
      ev.preventDefault();
      const href = toggle.getAttribute('href') ?? '';
      const page = toggle.closest('[data-role="page"]') ?? document;
      const id = href.startsWith('#') ? href.slice(1) : toggle.dataset.menu ?? '';
      const menu = id ? qsa('[id]', page).find((el) => el.id === id) : null;
      if (menu) slideToggle(menu, MENU_SLIDE_MS);
    });
  }
}
