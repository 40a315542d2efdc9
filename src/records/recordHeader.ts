// What the recording screens share: the order and point they work on, and the start-up step
// that fills the header and the back link (materials, inspection-point comment and technician
// location note screens).
import type { Row } from '../platform';
import { bindOnce, qsa, setTextAll } from '../platform/dom';
import { fullPageLoad } from '../platform/screen';
import { app } from '../frame/app';
import type { OrderRow } from '../frame/Models/OrderRepo';
import { pageParameter } from '../frame/loaders';
import { orderAddress, screenAddress } from '../frame/addresses';
import { textOf } from '../frame/values';

export const GENERAL = 'General';

/** No point key: the General point (the order as a whole). */
export function isNoKey(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The order the screen works on, or null when the address names no local order. */
export function currentOrder(): OrderRow | null {
  const order = app.order;
  return order ?? null;
}

/** The order's key: the loaded order's, else the one the address names. */
export function currentOrderKey(): unknown {
  return currentOrder()?.key ?? pageParameter('orderKey');
}

/** The point worked on: null for the General point (the order as a whole). */
export function currentPoint(): Row | null {
  const point = app.inspectionPoint as Row | null | undefined;
  return point && !isNoKey(point.key) ? point : null;
}

/**
 * The address names a point that the loader did not find: there is no point to record for,
 * and the screen must not record on the order as a whole instead.
 */
export function isPointMissing(): boolean {
  return !currentPoint() && (pageParameter('inspectionPointKey') !== '' || pageParameter('barcode') !== '');
}

/** The key shown and linked for the point: the loaded point's, the requested one, or none. */
function shownPointKey(): unknown {
  return currentPoint()?.key ?? (isPointMissing() ? pageParameter('inspectionPointKey') : null);
}

export function isFromInspectionPointForm(): boolean {
  return pageParameter('fromIPP') === '1';
}

/** The back link's own target: the order screen for the General point, else the scan screen with the point. */
export function backAddress(): string {
  const pointKey = shownPointKey();
  return isNoKey(pointKey) ? orderAddress(currentOrderKey()) : screenAddress('scan', { orderKey: currentOrderKey(), inspectionPointKey: pointKey });
}

/** Where Back leads when the screen was opened from the inspection-point form. */
export function formBackAddress(): string {
  const pointKey = shownPointKey();
  return isNoKey(pointKey) ? screenAddress('scan', { orderKey: currentOrderKey() }) : screenAddress('inspectionPoint', { orderKey: currentOrderKey(), inspectionPointKey: pointKey, action: 'edit' });
}

/** Writes the header texts and the back link from the loaded order and point. */
export function fillRecordHeader(root: ParentNode = document): void {
  const order = currentOrder();
  setTextAll('.recordOrderKey', textOf(currentOrderKey()), root);
  setTextAll('.recordLocation', textOf(order?.address), root);
  setTextAll('.recordEmail', textOf(order?.locationEmail), root);
  const pointKey = shownPointKey();
  setTextAll('.recordPoint', isNoKey(pointKey) ? GENERAL : textOf(pointKey), root);
  for (const back of qsa<HTMLAnchorElement>('a.recordBack', root)) {
    back.setAttribute('href', backAddress());
    if (!isFromInspectionPointForm()) continue;
    bindOnce(back, 'record-back', 'click', (ev) => {
      ev.preventDefault();
      void fullPageLoad(formBackAddress());
    });
  }
}

/**
 * The shared start-up step: in a transaction of its own, which runs after the loaders' reads,
 * fills the header and the back link. Resolves once it has.
 */
export function showRecordHeader(root: ParentNode = document): Promise<void> {
  const db = app.db;
  if (!db) {
    fillRecordHeader(root);
    return Promise.resolve();
  }
  return db
    .transaction(() => {
      fillRecordHeader(root);
    })
    .catch(() => undefined);
}
