import { holdsMark } from '../frame/values';
import type { InspectionPointRow } from '../frame/Models/InspectionPointRepo';
// The status of an inspection point on the device, derived from the marks that scans and the
// inspection-point form leave on its row. The numbers live only on the screens: they are
// neither stored nor sent.

/** A point row as read from the database: its table's columns, any of them absent, null or empty. */
export type PointRow = Partial<InspectionPointRow>;

export const IP_STATUS = Object.freeze({
  REMAINING: 1,
  SERVICED: 2,
  NEW: 3,
  REPLACED: 4,
  SKIPPED: 5,
} as const);

export type IpStatus = (typeof IP_STATUS)[keyof typeof IP_STATUS];
export type IpStatuses = typeof IP_STATUS;

/** The status enumeration, as the scan screen keeps it in ipStatuses. */
export function getIpStatuses(): IpStatuses {
  return IP_STATUS;
}

/**
 * First match: added on the device, replaced, skipped, serviced, else remaining. A skip also
 * sets scanDate, so the skip mark is tested before it; deletion marks play no part (deleted
 * points are left out of the lists before the rule is applied).
 */
export function getIpStatus(point: PointRow): IpStatus {
  if (holdsMark(point.newlyAdded)) return IP_STATUS.NEW;
  if (holdsMark(point.replaceReasonKey)) return IP_STATUS.REPLACED;
  if (holdsMark(point.skipReasonKey)) return IP_STATUS.SKIPPED;
  if (holdsMark(point.scanDate)) return IP_STATUS.SERVICED;
  return IP_STATUS.REMAINING;
}

/** The text of the Status column; a replaced point reads as serviced. */
export function statusToHtml(status: IpStatus | number): string {
  switch (status) {
    case IP_STATUS.NEW:
      return 'New';
    case IP_STATUS.REPLACED:
    case IP_STATUS.SERVICED:
      return 'Serviced';
    case IP_STATUS.SKIPPED:
      return 'Skipped';
    default:
      return '';
  }
}

/** The style class of a row of that status. */
export function statusToCssClass(status: IpStatus | number): string {
  switch (status) {
    case IP_STATUS.NEW:
      return 'new';
    case IP_STATUS.REPLACED:
    case IP_STATUS.SERVICED:
      return 'serviced';
    case IP_STATUS.SKIPPED:
      return 'skipped';
    default:
      return 'remaining';
  }
}

/** Still to be walked: none of the device marks, nor a time of service. */
export function needsService(point: PointRow): boolean {
  return !(
    holdsMark(point.newlyAdded) ||
    holdsMark(point.toBeDeleted) ||
    holdsMark(point.replaceReasonKey) ||
    holdsMark(point.skipReasonKey) ||
    holdsMark(point.deleteReasonKey) ||
    holdsMark(point.scanDate)
  );
}
