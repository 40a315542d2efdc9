/*
 * Checks readServiceDate against values it must turn into epoch milliseconds and values it must
 * answer with null. Texts without a zone count as local time.
 */
import { describe, expect, it } from 'vitest';
import { readServiceDate } from './serviceDates';

/**
 * Takes months from 1, as the texts write them; Date wants March as 2.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('readServiceDate', () => {
  it.each([
    ['2026-03-14T09:30:00', local(2026, 3, 14, 9, 30)],
    ['2026-03-14 09:30:15', local(2026, 3, 14, 9, 30, 15)],
    ['2026-03-14T09:30', local(2026, 3, 14, 9, 30)],
    ['2026-03-14T09:30:00.250', local(2026, 3, 14, 9, 30) + 250],
    ['2026-03-14', local(2026, 3, 14)],
    // Across the spring-forward night the local reading still holds.
    ['2026-03-08T12:00:00', local(2026, 3, 8, 12)],
    ['2026-03-14T14:30:00Z', Date.UTC(2026, 2, 14, 14, 30)],
    ['2026-03-14T09:30:00-05:00', Date.UTC(2026, 2, 14, 14, 30)],
    ['/Date(1773496200000)/', 1773496200000],
    ['/Date(1773496200000-0500)/', 1773496200000],
    [1773496200000, 1773496200000],
  ])('reads %j', (text, ms) => {
    // The -0500 inside /Date(...)/ must not shift the milliseconds, which already name the
    // instant.
    expect(readServiceDate(text)).toBe(ms);
  });

  // The Date constructor would roll 30 February over to 2 March; here it must give null.
  it.each([[''], ['tomorrow'], ['2026-02-30T09:00:00'], ['2026-13-01'], ['2026-03-14T24:00:00'], ['03/14/2026'], [null], [undefined], [true], [{}], [Number.NaN]])(
    'gives null for %j',
    (v) => {
      expect(readServiceDate(v)).toBeNull();
    },
  );
});
