// What a screen looks like on a phone, measured in the page as laid out: words broken inside
// themselves, phone numbers and addresses split, selects that cut their text, controls too
// small for a finger, main buttons lower than a thumb, framed boxes that lose an edge.
import type { Browser, Page } from 'playwright-core';

/** A phone: 390 CSS pixels wide, touch, the page's own viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } as const;

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

export interface Layout {
  /** Words narrower than their screen's column yet laid over more than one line. */
  brokenWords: string[];
  /** Phone numbers and e-mail addresses that fit their column yet stand on more than one line. */
  splitContacts: string[];
  /** Selects narrower than the text they show while they could have been wider. */
  clippedSelects: string[];
  /** Visible controls smaller than 24 × 24 CSS pixels. */
  smallControls: string[];
  /** Main buttons lower than 44 CSS pixels. */
  lowButtons: string[];
  /** Framed boxes with an edge missing or outside the screen. */
  lostEdges: string[];
  /** Tables and controls that stick out of the box they stand in. */
  spills: string[];
  /** How far the document is wider than the screen. */
  overflow: number;
}

/** The screen's main buttons: the ones that carry its work, each to be 44 pixels high. */
export const MAIN_BUTTONS = [
  '.orv-button',
  '.orv-dialog-button',
  '.orv-work-button',
  '.orv-nav-link',
  '.orv-nav-slot a',
  '.orv-ip-button',
  'button[type="submit"]',
  '.orv-buttons button',
  '.orv-signature-buttons button',
  '.orv-ip-buttons button',
  '#updateRequestsButton',
  '#uploadCreatedRequestsButton',
].join(', ');

/** Boxes that must show their frame on all four sides. */
export const FRAMED = ['.signaturePadBox'].join(', ');

/** Runs in the page: the layout of everything that shows now. */
export function measureLayout(args: { mainButtons: string; framed: string }): Layout {
  const CONTROLS = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"]';
  const COLUMN = 'main, .orv-dialog, .orv-popup, .orv-popup-open, header, nav, form, body';
  const PHONE_NUMBER = /\(?\d{3}\)?[ .-]?\d{3}[ .-]\d{4}/g;
  const EMAIL = /[^\s@<>()]+@[^\s@<>()]+\.[A-Za-z]{2,}/g;
  const shows = (el: Element): boolean =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getBoundingClientRect().width > 0;
  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const contentWidth = (el: Element): number => {
    const s = getComputedStyle(el);
    return el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
  };
  /** The lines a piece of a text node lies on, and its width on them together. */
  const lines = (node: Text, start: number, end: number): { lines: number; width: number } => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    const tops: number[] = [];
    let width = 0;
    for (const r of Array.from(range.getClientRects())) {
      if (r.width <= 0) continue;
      width += r.width;
      if (!tops.some((t) => Math.abs(t - r.top) < 2)) tops.push(r.top);
    }
    return { lines: tops.length, width };
  };

  const out: Layout = { brokenWords: [], splitContacts: [], clippedSelects: [], smallControls: [], lowButtons: [], lostEdges: [], spills: [], overflow: 0 };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const parent = n.parentElement;
    if (!parent || !n.data.trim() || !shows(parent) || parent.closest('script, style, select, textarea, option')) continue;
    const column = parent.closest(COLUMN) ?? document.body;
    const room = contentWidth(column);
    const where = describe(parent.closest('button, a, th, td, label, h1, h2, h3, h4, dt, dd, li, p') ?? parent);
    // A hyphen ends a word: breaking after one is ordinary typesetting.
    for (const m of n.data.matchAll(/[^\s-]+-?/g)) {
      const at = lines(n, m.index!, m.index! + m[0].length);
      if (at.lines > 1 && at.width <= room) out.brokenWords.push(`"${m[0]}" in ${where}`);
    }
    for (const re of [PHONE_NUMBER, EMAIL]) {
      for (const m of n.data.matchAll(re)) {
        const at = lines(n, m.index!, m.index! + m[0].length);
        if (at.lines > 1 && at.width <= room) out.splitContacts.push(`"${m[0]}" in ${where}`);
      }
    }
  }

  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0';
  document.body.appendChild(probe);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (!shows(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 23.5 || r.height < 23.5) out.smallControls.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    if (el.matches(args.mainButtons) && r.height < 43.5) out.lowButtons.push(`${describe(el)} ${Math.round(r.height)} high`);
    if (el instanceof HTMLSelectElement && !el.multiple && el.selectedIndex >= 0) {
      const s = getComputedStyle(el);
      probe.style.font = s.font;
      probe.style.letterSpacing = s.letterSpacing;
      probe.textContent = el.options[el.selectedIndex]!.text;
      // The drop-down arrow takes about 20 pixels of the box.
      const needed = probe.getBoundingClientRect().width + parseFloat(s.paddingLeft) + parseFloat(s.paddingRight) + 20;
      const couldBe = contentWidth(el.parentElement!.closest('main, .orv-dialog, .orv-popup, .orv-popup-open, body')!);
      if (needed > el.clientWidth + 1 && el.offsetWidth < couldBe - 1) {
        out.clippedSelects.push(`${describe(el)} "${probe.textContent}" needs ${Math.round(needed)} of ${el.clientWidth}`);
      }
    }
  }
  probe.remove();

  const screenWidth = document.documentElement.clientWidth;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(args.framed))) {
    if (!shows(el)) continue;
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const parent = el.parentElement!.getBoundingClientRect();
    for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
      const w = parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`));
      if (!(w >= 1) || s.getPropertyValue(`border-${side.toLowerCase()}-style`) === 'none') out.lostEdges.push(`${describe(el)}: no ${side} border`);
    }
    if (r.left < 0 || r.right > screenWidth || r.left < parent.left - 0.5 || r.right > parent.right + 0.5) {
      out.lostEdges.push(`${describe(el)}: ${Math.round(r.left)}..${Math.round(r.right)} outside ${Math.round(parent.left)}..${Math.round(parent.right)}`);
    }
    // What the box holds stays inside its frame.
    for (const child of Array.from(el.children)) {
      const c = child.getBoundingClientRect();
      if (c.width && (c.right > r.right - parseFloat(s.borderRightWidth) + 0.5 || c.left < r.left + parseFloat(s.borderLeftWidth) - 0.5)) {
        out.lostEdges.push(`${describe(el)}: ${describe(child)} ${Math.round(c.left)}..${Math.round(c.right)} covers the frame ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(`table, ${CONTROLS}`))) {
    const box = el.parentElement;
    if (!box || !shows(el)) continue;
    const s = getComputedStyle(box);
    const inner = box.getBoundingClientRect().right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight);
    const right = el.getBoundingClientRect().right;
    if (right > inner + 1 && s.overflowX === 'visible') out.spills.push(`${describe(el)} ends at ${Math.round(right)}, its box at ${Math.round(inner)}`);
  }
  out.overflow = Math.max(0, document.documentElement.scrollWidth - screenWidth);
  return out;
}

export function layoutOf(page: Page): Promise<Layout> {
  return page.evaluate(measureLayout, { mainButtons: MAIN_BUTTONS, framed: FRAMED });
}
