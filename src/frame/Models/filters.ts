// Filters over the change stamps. An absent field is stored as the empty text, and SQLite
// ranks every text above every number, so "modified > synced" alone would take a row whose
// synced is '' for sent and a row whose modified is '' for changed: both cases are spelled out.
import { and, eq, not, type Filter } from './Repo';

/** Rows the server has not yet received: never sent, or changed on the device since. */
export function notYetSent(): Filter {
  return { where: "synced IS NULL OR synced = ? OR (modified IS NOT NULL AND modified <> ? AND modified > synced)", values: ['', ''] };
}

/** The opposite of notYetSent: rows the server has as they are. */
export function alreadySent(): Filter {
  return not(notYetSent());
}

/** Rows that were never exchanged with the server (no synced stamp, or 0). */
export function neverSent(): Filter {
  return { where: 'synced IS NULL OR synced = ? OR synced = ?', values: ['', 0] };
}

/** Rows of one inspection point; key 0 and the empty key both stand for the General point. */
export function ofInspectionPoint(key: unknown): Filter {
  if (key === undefined || key === null || key === '' || key === 0 || key === '0') {
    return { where: 'inspectionPointKey IS NULL OR inspectionPointKey = ? OR inspectionPointKey = ?', values: ['', 0] };
  }
  return eq('inspectionPointKey', key as string | number);
}

/** Combines an extra condition with notYetSent. */
export function notYetSentAnd(filter: Filter): Filter {
  return and(filter, notYetSent());
}
