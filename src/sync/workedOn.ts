// Whether the device holds work of an order that the server's copy would wipe out. Read inside
// the transaction that is about to replace or remove the order, so that work written while a
// download waited on the service is seen by the very statement that would delete it.
//
// Worked on: any timesheet; any record of the device not yet sent (a comment, note, signature
// or payment comment written on the device, a material, a condition, pest activity, a point's
// status, a package step answer); or closed on the device and not uploaded.
import type { Row, SqlValue, Transaction } from '../platform';
import { keyParam } from './keyValues';
import { isOrderClaimed } from './runState';
import { numberOrNull } from '../frame/values';

// A row counts as sent when it carries a sync time and was not changed after it. Absent
// fields may be stored as '' (a text, which SQLite sorts above every number): test the type.
const HAS_SYNC = "(typeof(synced) IN ('integer','real') AND synced <> 0)";
const CHANGED_SINCE_SYNC = "(typeof(modified) IN ('integer','real') AND modified > synced)";
const UNSENT = `(NOT ${HAS_SYNC} OR ${CHANGED_SINCE_SYNC})`;

/** Per table: the rows of an order that only the device holds (the order's key is `orderKey`). */
const DEVICE_WORK: readonly { table: string; where: string }[] = [
  { table: 'Timesheet', where: '1' },
  // Pest activity and materials are recorded on the device only.
  { table: 'PestActivity', where: '1' },
  { table: 'MaterialsUsed', where: '1' },
  { table: 'Note', where: UNSENT },
  { table: 'ConditionsNoted', where: UNSENT },
  { table: 'InspectionPoint', where: UNSENT },
  // The server's responses arrive unanswered; an answer is the technician's.
  { table: 'PackageStepResponse', where: "(isCompleted = 1 OR responseChecked = 1 OR (responseText IS NOT NULL AND responseText <> ''))" },
];

/** One text per key, so that the 5 of a stored row and the "5" of an answer meet. */
export function keyId(v: unknown): string | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const t = String(v).trim();
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? String(n) : t;
}

/** Closed on the device (45 up to the office's 50) and not uploaded with all its parts. */
export function isClosedUnsent(row: Row): boolean {
  const status = numberOrNull(row.orderStatus) ?? NaN;
  return status >= 45 && status < 50 && numberOrNull(row.uploadStatus) !== 1;
}

/** Taken over by the office, or uploaded with all its parts: the server's copy may replace it. */
export function isSettledOnServer(row: Row): boolean {
  return (numberOrNull(row.orderStatus) ?? NaN) >= 50 || numberOrNull(row.uploadStatus) === 1;
}

function changedOnDevice(row: Row): boolean {
  const modified = row.modified;
  const synced = row.synced;
  if (typeof modified !== 'number' || modified === 0) return false;
  if (typeof synced !== 'number' || synced === 0) return true;
  return modified > synced;
}

/** What the device holds of one order key, read in one transaction. */
export interface LocalOrderState {
  /** Every local row of the key, in id order. */
  rows: Row[];
  workedOn: boolean;
  /** Open on the order screen of this page. */
  claimed: boolean;
}

/** Reads every local row of the key and whether the device holds work of it. */
export async function readLocalOrderState(tx: Transaction, key: unknown): Promise<LocalOrderState> {
  const k: SqlValue = keyParam(key);
  const rows = (await tx.executeSql('SELECT * FROM OrvOrder WHERE key = ? ORDER BY id', [k])).rows;
  let workedOn = rows.some(orderRowHoldsWork);
  if (!workedOn && k !== null) {
    const counts = await Promise.all(
      DEVICE_WORK.map(({ table, where }) =>
        tx.executeSql(`SELECT COUNT(*) AS n FROM ${table} WHERE orderKey = ? AND ${where}`, [k]).then((r) => Number(r.rows[0]?.n ?? 0)),
      ),
    );
    workedOn = counts.some((n) => n > 0);
  }
  return { rows, workedOn, claimed: isOrderClaimed(key) };
}

/** The order row itself holds work: closed and unsent, or changed on the device (comment, signature). */
export function orderRowHoldsWork(row: Row): boolean {
  return isClosedUnsent(row) || changedOnDevice(row);
}

/**
 * The keys of every order of which the device holds a record not yet sent, read in the given
 * transaction (the order rows themselves are judged by orderRowHoldsWork).
 */
export async function readKeysWithDeviceWork(tx: Transaction): Promise<Set<string>> {
  const keys = new Set<string>();
  const answers = await Promise.all(DEVICE_WORK.map(({ table, where }) => tx.executeSql(`SELECT DISTINCT orderKey FROM ${table} WHERE ${where}`)));
  for (const { rows } of answers) {
    for (const r of rows) {
      const id = keyId(r.orderKey);
      if (id !== null) keys.add(id);
    }
  }
  return keys;
}

/** Which rule settles an order that is on the server and on the device. */
export type MatchedRule = 'replace' | 'uploadThenReplace' | 'keep';

/**
 * Over every local row of the key: replace when nothing of the device's work would be lost
 * (not worked on, or every row taken over by the office or uploaded); upload first when every
 * row still to send is closed (45); keep otherwise. An order open on the order screen is kept.
 */
export function matchedRuleOfState(state: LocalOrderState): MatchedRule {
  if (state.claimed) return 'keep';
  const pending = state.rows.filter((r) => !isSettledOnServer(r));
  if (!state.workedOn || pending.length === 0) return 'replace';
  if (pending.every((r) => numberOrNull(r.orderStatus) === 45)) return 'uploadThenReplace';
  return 'keep';
}

/** An order the server no longer lists: removed only when the device holds nothing of it. */
export function mayRemoveLocalOnly(state: LocalOrderState): boolean {
  return !state.claimed && !state.workedOn;
}

/** The refusal inside a removal's transaction: the order must stay, nothing was deleted. */
export class OrderKept extends Error {
  constructor(readonly state: LocalOrderState) {
    super('The order holds work of the device and stays');
    this.name = 'OrderKept';
  }
}
