// Addresses that the scan screen opens, each with its page parameters in a fixed order. Every
// one of them is a full page load; values travel URL-encoded and read back as typed.

export const ORDER_PAGE = 'order.html';
export const SCAN_PAGE = 'scan.html';
export const IP_FORM_PAGE = 'inspectionPoint.html';
export const MATERIALS_PAGE = 'materials.html';
export const CONDITIONS_PAGE = 'conditions.html';
export const IP_COMMENT_PAGE = 'ipComment.html';

/** A parameter name and its value; a value of undefined leaves the parameter out. */
export type Param = readonly [name: string, value: unknown];

/** The page with its parameters, in the order given. */
export function pageAddress(page: string, params: readonly Param[]): string {
  const query = new URLSearchParams();
  for (const [name, value] of params) {
    if (value === undefined) continue;
    query.append(name, value === null ? '' : String(value));
  }
  const text = query.toString();
  return text ? `${page}?${text}` : page;
}

function keyOf(point: Record<string, unknown> | null | undefined): unknown {
  return point ? point.key : undefined;
}

export function orderScreenAddress(orderKey: unknown): string {
  return pageAddress(ORDER_PAGE, [['orderKey', orderKey]]);
}

export type RecordScreen = 'materials' | 'conditions' | 'comments';

const RECORD_PAGES: Record<RecordScreen, string> = {
  materials: MATERIALS_PAGE,
  conditions: CONDITIONS_PAGE,
  comments: IP_COMMENT_PAGE,
};

/** The materials, conditions or comment screen of one point. */
export function pointRecordAddress(screen: RecordScreen, orderKey: unknown, point: Record<string, unknown>): string {
  return pageAddress(RECORD_PAGES[screen], [
    ['orderKey', orderKey],
    ['inspectionPointKey', keyOf(point)],
  ]);
}

export type FormAction = 'add' | 'edit' | 'replace' | 'skip' | 'delete';

/**
 * The inspection-point form working on a point, with the scan screen's current point as
 * previousInspectionPointKey when there is one.
 */
export function formAddress(orderKey: unknown, action: FormAction, point: Record<string, unknown>, current: Record<string, unknown> | null | undefined): string {
  return pageAddress(IP_FORM_PAGE, [
    ['orderKey', orderKey],
    ['inspectionPointKey', keyOf(point)],
    ['action', action],
    ['previousInspectionPointKey', keyOf(current)],
  ]);
}

/** The form adding a point for a barcode that no usable point carries. */
export function addForBarcodeAddress(orderKey: unknown, current: Record<string, unknown> | null | undefined, barcode: string): string {
  if (current) {
    return pageAddress(IP_FORM_PAGE, [
      ['orderKey', orderKey],
      ['inspectionPointKey', keyOf(current)],
      ['action', 'add'],
      ['previousInspectionPointKey', keyOf(current)],
      ['barcodeOverride', barcode],
    ]);
  }
  return pageAddress(IP_FORM_PAGE, [
    ['orderKey', orderKey],
    ['action', 'add'],
    ['barcodeOverride', barcode],
  ]);
}

/** The scan screen again, with the scanned point found by its barcode. */
export function scanByBarcodeAddress(orderKey: unknown, barcode: string): string {
  return pageAddress(SCAN_PAGE, [
    ['orderKey', orderKey],
    ['barcode', barcode],
  ]);
}

/** The scan screen with a point as current. */
export function scanCurrentAddress(orderKey: unknown, point: Record<string, unknown>): string {
  return pageAddress(SCAN_PAGE, [
    ['orderKey', orderKey],
    ['inspectionPointKey', keyOf(point)],
  ]);
}

/** The scan screen with a point as next and no current point. */
export function scanNextAddress(orderKey: unknown, point: Record<string, unknown>): string {
  return pageAddress(SCAN_PAGE, [
    ['orderKey', orderKey],
    ['nextInspectionPointKey', keyOf(point)],
  ]);
}
