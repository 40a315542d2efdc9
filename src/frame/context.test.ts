/*
 * Checks that resetApp returns the context and the screen records to their starting values, and
 * that records stay separate from each other and from the context.
 */
import { describe, expect, it } from 'vitest';
import { app, resetApp, screenRecord } from './context';

describe('a screen record', () => {
  it('starts afresh with the context of a new page load, dropping what was added to it', () => {
    const record = screenRecord(() => ({ rows: [] as number[], chosen: null as string | null }));
    record.rows.push(1);
    record.chosen = 'a';
    (record as Record<string, unknown>).extra = true;
    app.canLeavePage = false;
    resetApp();
    // The reference taken before the reset still serves, because the record is emptied and
    // refilled in place.
    expect(record).toEqual({ rows: [], chosen: null });
    expect(app.canLeavePage).toBe(true);
  });

  it('is a record of its own: another screen record and the context do not share it', () => {
    const one = screenRecord(() => ({ value: 1 }));
    const two = screenRecord(() => ({ value: 2 }));
    one.value = 10;
    expect(two.value).toBe(2);
    expect(Object.keys(app)).not.toContain('value');
  });
});
