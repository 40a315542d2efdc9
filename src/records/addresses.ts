// Where the recording screens lead: the screens they return to, with their page parameters.
export const ORDER_PAGE = 'order.html';
export const SCAN_PAGE = 'scan.html';
export const INSPECTION_POINT_PAGE = 'inspectionPoint.html';

import { keyText, address as screenAddress } from '../visit/screenKit';

export { keyText, screenAddress };

export function orderScreen(orderKey: unknown): string {
  return screenAddress(ORDER_PAGE, [['orderKey', orderKey]]);
}

/** The scan screen, with a point as the current one when given. */
export function scanScreen(orderKey: unknown, inspectionPointKey?: unknown): string {
  const params: Array<[string, unknown]> = [['orderKey', orderKey]];
  if (!isNoKey(inspectionPointKey)) params.push(['inspectionPointKey', inspectionPointKey]);
  return screenAddress(SCAN_PAGE, params);
}

/** The scan screen after a scan of the barcode: that point becomes the current one. */
export function scanScreenWithBarcode(orderKey: unknown, barcode: unknown): string {
  return screenAddress(SCAN_PAGE, [['orderKey', orderKey], ['barcode', barcode]]);
}

/** The inspection-point form editing the point. */
export function inspectionPointEditScreen(orderKey: unknown, inspectionPointKey: unknown): string {
  return screenAddress(INSPECTION_POINT_PAGE, [['orderKey', orderKey], ['inspectionPointKey', inspectionPointKey], ['action', 'edit']]);
}

/** No point key: the General point (the order as a whole). */
export function isNoKey(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}
