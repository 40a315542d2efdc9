// What the technician is told when a write they asked for did not land: the database refused
// it (most often because the device's storage is full). The screen stays as it is, with what
// was entered, so the same tap can be tried again.
import { alertShim } from './utils';
import { conditionalLogger } from './logger';

// SQLite's result code for a full disk, and the browser's for an exhausted storage quota.
const SQLITE_FULL = 13;
const FULL_TEXT = /disk is full|database is full|storage is full|quota/i;

/** Whether a failed write failed because the device's storage is full. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === SQLITE_FULL || code === 'SQLITE_FULL') return true;
  const name = e instanceof Error ? e.name : '';
  return name === 'QuotaExceededError' || FULL_TEXT.test(e instanceof Error ? e.message : String(e));
}

/** "<what> was not saved" (or removed, ...), with the cause and what to do. */
export function notSavedMessage(what: string, e: unknown, done = 'saved'): string {
  return isStorageFull(e)
    ? `${what} was not ${done}: the device's storage is full. Free some space on the device, then try again.`
    : `${what} was not ${done}: the device could not store it. Try again.`;
}

/** Tells the technician that a write did not land; resolves once the message is dismissed. */
export function tellNotSaved(what: string, e: unknown, done = 'saved'): Promise<void> {
  conditionalLogger(`${what} not ${done}: ${e instanceof Error ? e.message : String(e)}`);
  return alertShim(notSavedMessage(what, e, done));
}
