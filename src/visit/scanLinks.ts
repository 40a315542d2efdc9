// The addresses that the scan screen opens, made from the screens' address table. Every one of
// them is a full page load; values travel URL-encoded and read back as typed.
import { screenAddress, type FormAction } from '../frame/addresses';

export type { FormAction };

function keyOf(point: Record<string, unknown> | null | undefined): unknown {
  return point ? point.key : undefined;
}

export type RecordScreen = 'materials' | 'conditions' | 'comments';

const RECORD_SCREENS = { materials: 'materials', conditions: 'conditions', comments: 'ipComment' } as const;

/** The materials, conditions or comment screen of one point. */
export function pointRecordAddress(screen: RecordScreen, orderKey: unknown, point: Record<string, unknown>): string {
  return screenAddress(RECORD_SCREENS[screen], { orderKey, inspectionPointKey: keyOf(point) });
}

/**
 * The inspection-point form working on a point, with the scan screen's current point as
 * previousInspectionPointKey when there is one.
 */
export function formAddress(orderKey: unknown, action: FormAction, point: Record<string, unknown>, current: Record<string, unknown> | null | undefined): string {
  return screenAddress('inspectionPoint', { orderKey, inspectionPointKey: keyOf(point), action, previousInspectionPointKey: keyOf(current) });
}

/** The form adding a point for a barcode that no usable point carries. */
export function addForBarcodeAddress(orderKey: unknown, current: Record<string, unknown> | null | undefined, barcode: string): string {
  if (current) {
    return screenAddress('inspectionPoint', { orderKey, inspectionPointKey: keyOf(current), action: 'add', previousInspectionPointKey: keyOf(current), barcodeOverride: barcode });
  }
  return screenAddress('inspectionPoint', { orderKey, action: 'add', barcodeOverride: barcode });
}

/** The scan screen again, with the scanned point found by its barcode. */
export function scanByBarcodeAddress(orderKey: unknown, barcode: string): string {
  return screenAddress('scan', { orderKey, barcode });
}

/** The scan screen with a point as current. */
export function scanCurrentAddress(orderKey: unknown, point: Record<string, unknown>): string {
  return screenAddress('scan', { orderKey, inspectionPointKey: keyOf(point) });
}

/** The scan screen with a point as next and no current point. */
export function scanNextAddress(orderKey: unknown, point: Record<string, unknown>): string {
  return screenAddress('scan', { orderKey, nextInspectionPointKey: keyOf(point) });
}
