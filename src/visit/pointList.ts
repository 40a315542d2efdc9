// The scan screen's two ways to other points than the next one: the "Add IP" link, which adds a
// point at the place of the walk, and the "All IPs" popup, which lists every point not deleted
// with its status and jumps to it.
import { html, render } from 'lit-html';
import { platform } from '../platform';
import { closePopup, createPopup, fullPageLoad, hideLoading, openPopup, showLoading } from '../platform/screen';
import { app } from '../frame/app';
import { IP_STATUS, getIpStatus, statusToCssClass, statusToHtml, type PointRow } from './pointStatus';
import { deviceCodeOf, fieldText } from './pointView';
import { screenAddress } from '../frame/addresses';
import { formAddress, scanCurrentAddress, scanNextAddress } from './scanLinks';
import { holdsMark } from '../frame/values';

export const OPENING_ALL_POINTS = 'Opening All Inspection Points';
export const NO_POINTS_TEXT = 'No Inspection Points present.  Click "Add Inspection Point" to start adding inspection points.';
export const ALL_POINTS_DELAY_MS = 100;

const ADD_LINK_ID = 'addIpLink';
const ALL_BUTTON_ID = 'allIpsButton';
const POPUP_ID = 'allIpsPopup';
const CONTENT_ID = 'allIpsContent';

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function orderKey(): unknown {
  return app.order?.key;
}

function points(): PointRow[] {
  return (app.inspectionPoints as PointRow[] | undefined) ?? [];
}

function sequenceOf(point: PointRow): number {
  const n = Number(point.sequence);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Among the points that are not deleted, the one with the greatest sequence (the first in list
 * order of several with it), or null.
 */
export function lastPoint(list: readonly PointRow[]): PointRow | null {
  let last: PointRow | null = null;
  for (const p of list) {
    if (holdsMark(p.deleteReasonKey)) continue;
    if (!last || sequenceOf(p) > sequenceOf(last)) last = p;
  }
  return last;
}

/** The address that adds a point after the last one, or without template when there is none. */
export function getAddLinkForLastIp(list: readonly PointRow[] = points(), key: unknown = orderKey()): string {
  const last = lastPoint(list);
  if (!last) return screenAddress('inspectionPoint', { orderKey: key, action: 'add' });
  return screenAddress('inspectionPoint', { orderKey: key, inspectionPointKey: last.key, action: 'add', sequenceOverride: sequenceOf(last) + 1 });
}

/**
 * The "Add IP" address: after the current point; else before the next point; else after the
 * last point of the order.
 */
export function addInspectionPointAddress(current: PointRow | null, next: PointRow | null): string {
  const key = orderKey();
  if (current) {
    return screenAddress('inspectionPoint', { orderKey: key, inspectionPointKey: current.key, action: 'add', sequenceOverride: sequenceOf(current) + 1, previousInspectionPointKey: current.key });
  }
  if (next) {
    return screenAddress('inspectionPoint', { orderKey: key, inspectionPointKey: next.key, action: 'add' });
  }
  return getAddLinkForLastIp(points(), key);
}

/** Sets the address of "Add IP". */
export function setupAddInspectionPointButton(current: PointRow | null, next: PointRow | null): void {
  byId<HTMLAnchorElement>(ADD_LINK_ID)?.setAttribute('href', addInspectionPointAddress(current, next));
}

function isCurrent(point: PointRow, current: PointRow | null): boolean {
  return !!current && point.id === current.id;
}

/** Where a tapped row leads, or null when the row is the current point (the popup only closes). */
export function allInspectionPointsTarget(tapped: PointRow, current: PointRow | null): string | null {
  if (isCurrent(tapped, current)) return null;
  const key = orderKey();
  switch (getIpStatus(tapped)) {
    case IP_STATUS.NEW:
      return formAddress(key, 'edit', tapped, current);
    case IP_STATUS.SKIPPED:
      return formAddress(key, 'skip', tapped, current);
    case IP_STATUS.REPLACED:
    case IP_STATUS.SERVICED:
      return scanCurrentAddress(key, tapped);
    default:
      return scanNextAddress(key, tapped);
  }
}

/** Acts on a tapped row: closes the popup for the current point, else opens the row's screen. */
export async function allInspectionPointsOnClick(tapped: PointRow, current: PointRow | null): Promise<void> {
  const target = allInspectionPointsTarget(tapped, current);
  if (target === null) {
    const popup = byId(POPUP_ID);
    if (popup) closePopup(popup);
    return;
  }
  await fullPageLoad(target);
}

function toggleDetails(ev: Event): void {
  ev.stopPropagation();
  const button = ev.currentTarget as HTMLElement;
  const detail = button.closest('tr')?.nextElementSibling;
  if (!detail) return;
  detail.classList.toggle('orv-open');
  button.textContent = detail.classList.contains('orv-open') ? '\u2212' : '+';
}

/**
 * Builds the popup's table once per page load from the points as they are now: every point
 * without deleteReasonKey, its status text and style (current for the scan screen's current
 * point). Each row acts on its own copy of its point.
 */
export function setupAllInspectionPoints(current: PointRow | null): void {
  const content = byId(CONTENT_ID);
  app.allIpsSet = true;
  if (!content) return;
  const listed = points()
    .filter((p) => !holdsMark(p.deleteReasonKey))
    .map((p) => ({ ...p }));
  if (!listed.length) {
    render(html`<strong class="orv-no-points">${NO_POINTS_TEXT}</strong>`, content);
    return;
  }
  const rows = listed.map((p) => {
    const status = getIpStatus(p);
    const cls = isCurrent(p, current) ? 'current' : statusToCssClass(status);
    const device = deviceCodeOf(p);
    const building = fieldText(p.building);
    const area = fieldText(p.area);
    const floor = fieldText(p.floor);
    const unit = fieldText(p.unit);
    return html`<tr class="orv-ip-row ${cls}" data-id=${String(p.id)} @click=${() => void allInspectionPointsOnClick(p, current)}>
        <td class="orv-col-label"><button type="button" class="orv-expand" aria-label="Details" @click=${toggleDetails}>+</button>${fieldText(p.label)}</td>
        <td class="orv-col-device col-fold-360">${device}</td>
        <td class="orv-col-building col-fold-435">${building}</td>
        <td class="orv-col-area col-fold-620">${area}</td>
        <td class="orv-col-floor col-fold-620">${floor}</td>
        <td class="orv-col-unit col-fold-520">${unit}</td>
        <td class="orv-col-status">${statusToHtml(status)}</td>
      </tr>
      <tr class="orv-fold-detail">
        <td colspan="7">
          <div class="detail-fold-360"><span class="orv-detail-name">Device:</span> ${device}</div>
          <div class="detail-fold-435"><span class="orv-detail-name">Building:</span> ${building}</div>
          <div class="detail-fold-620"><span class="orv-detail-name">Area:</span> ${area}</div>
          <div class="detail-fold-620"><span class="orv-detail-name">Floor:</span> ${floor}</div>
          <div class="detail-fold-520"><span class="orv-detail-name">Unit:</span> ${unit}</div>
        </td>
      </tr>`;
  });
  render(
    html`<table class="orv-fold-table orv-all-ips-table">
      <thead>
        <tr>
          <th>Label</th>
          <th class="col-fold-360">Device</th>
          <th class="col-fold-435">Building</th>
          <th class="col-fold-620">Area</th>
          <th class="col-fold-620">Floor</th>
          <th class="col-fold-520">Unit</th>
          <th>Status</th>
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>`,
    content,
  );
}

/** Opens the popup, building it on the first tap of the page load, behind the loading indicator. */
export function allInspectionPointsButton(current: PointRow | null): Promise<void> {
  showLoading(OPENING_ALL_POINTS);
  return new Promise((resolve) => {
    platform().timers.setTimeout(() => {
      try {
        if (!app.allIpsSet) setupAllInspectionPoints(current);
        const popup = byId(POPUP_ID);
        if (popup) openPopup(popup);
      } finally {
        hideLoading();
        resolve();
      }
    }, ALL_POINTS_DELAY_MS);
  });
}

/** Binds "All IPs" and the popup's close button. */
export function setupAllInspectionPointsButton(current: PointRow | null): void {
  const popup = byId(POPUP_ID);
  if (popup) {
    createPopup(popup, { overlayTheme: 'b' });
    const close = popup.querySelector<HTMLElement>('.genericPopupClose');
    if (close) close.onclick = () => closePopup(popup);
  }
  const button = byId(ALL_BUTTON_ID);
  if (button) button.onclick = () => void allInspectionPointsButton(current);
}
