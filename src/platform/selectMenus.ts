// Select menus: native selects wrapped so that their marks follow the select's state.
import { qsa } from './dom';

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
