// Primary tabs of a screen.
import { qsa } from './dom';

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
