/*
 * Checks the texts shown when the device's storage lets the app down, first for a single write and
 * then for opening the database. Each row of the table passes one error through isStorageFull and
 * then notSavedMessage, so the verdict and the wording that follows from it are tested together.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../platform/db/types';
import { isStorageFull, notSavedMessage } from './saveFailure';
import { databaseOpenFailureMessage, MSG_DB_HELD_ELSEWHERE } from './app';

describe('a write that did not land', () => {
  it.each([
    ['SQLite full disk by code', new SqlError('SQLITE_FULL: sqlite3 result code 13: database or disk is full', 13), true],
    ['the same message raised by the database', new SqlError('database or disk is full', 19), true],
    ['an exhausted browser quota', Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), true],
    ['a missing table', new SqlError('no such table: OrvOrder', 1), false],
    ['a constraint', new SqlError('UNIQUE constraint failed: OrvOrder.key', 19), false],
    ['no error at all', null, false],
  ])('%s: full storage is %s', (_name, e, full) => {
    // Two rows carry 19 and differ in their text, so the words "disk is full" decide there, not
    // the number. null has no code and reads as the text "null", which matches nothing.
    expect(isStorageFull(e)).toBe(full);
    expect(notSavedMessage('The material', e)).toBe(
      full
        ? "The material was not saved: the device's storage is full. Free some space on the device, then try again."
        : 'The material was not saved: the device could not store it. Try again.',
    );
  });

  it('names what did not happen', () => {
    // The third argument replaces the default word "saved".
    expect(notSavedMessage('The condition', null, 'deleted')).toBe('The condition was not deleted: the device could not store it. Try again.');
  });
});

describe('a database that did not open', () => {
  it('names the other tab when it holds the storage, and the cause otherwise', () => {
    // The error's own text is just "held"; the expected message is the fixed one, while another
    // error has its text quoted in brackets.
    const held = Object.assign(new Error('held'), { name: 'StorageInUseError' });
    expect(databaseOpenFailureMessage(held)).toBe(MSG_DB_HELD_ELSEWHERE);
    expect(MSG_DB_HELD_ELSEWHERE).toContain('Close the other tab or window');
    expect(databaseOpenFailureMessage(new Error('disk I/O error'))).toContain('(disk I/O error)');
  });
});
