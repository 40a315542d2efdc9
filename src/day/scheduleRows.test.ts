// The day of a page address, the day window across clock changes, title case and the marks
// of an order row; dates read in America/New_York.
import { describe, expect, it } from 'vitest';
import { DAY_MS, inDay, isViewOnly, localMidnight, scheduleDateFromParameter, sortByDate, ucwords } from './scheduleRows';
import { orderOf } from '../../testing/repoTestKit';

/**
 * Months count from 1 here, so `local(2024, 5, 14)` is 14 May. The result follows the time zone of
 * the process, and the clock-change cases below hold only in a zone that changes on those dates.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = local(2024, 5, 14, 9, 45);

describe('scheduleDateFromParameter', () => {
  it.each([
    ['absent', null, local(2024, 5, 14)],
    ['empty', '', local(2024, 5, 14)],
    ['0', '0', local(2024, 5, 14)],
    ['not a number', 'tomorrow', local(2024, 5, 14)],
    ['15:30 on a day', String(local(2024, 7, 4, 15, 30)), local(2024, 7, 4)],
    ['leading digits of a longer text', `${local(2024, 7, 4, 23, 59)}abc`, local(2024, 7, 4)],
    ['the midnight itself', String(local(2024, 7, 4)), local(2024, 7, 4)],
  ])('%s gives local midnight of the right day', (_label, text, expected) => {
    // Absent, empty, '0' and non-numeric texts fall back to `NOW`, whose 09:45 is cut to midnight.
    // In the 'abc' case `parseInt` stops at the first letter, and 23:59 still belongs to 4 July.
    expect(scheduleDateFromParameter(text, NOW)).toBe(expected);
  });
});

describe('the day window is exactly 86,400,000 ms from local midnight', () => {
  it('takes the midnight itself and leaves the moment 86,400,000 ms later to the next day', () => {
    const day = local(2024, 6, 1);
    expect(inDay(day, day)).toBe(true);
    expect(inDay(day + DAY_MS - 1, day)).toBe(true);
    expect(inDay(day + DAY_MS, day)).toBe(false);
    // No clock change falls on 1 June, so the end of its window is itself a local midnight and
    // opens the next day.
    expect(inDay(day + DAY_MS, localMidnight(day + DAY_MS))).toBe(true);
  });

  // 3 November lasts 25 hours, but its window closes after 24, at 23:00 local time. The next
  // window opens at midnight, so an order at 23:30 is in neither.
  it('on the day the clocks go back, the last hour falls outside that day and the next', () => {
    const fallBack = local(2024, 11, 3);
    const lastHour = local(2024, 11, 3, 23, 30);
    const next = local(2024, 11, 4);
    expect(next - fallBack).toBe(DAY_MS + 3_600_000);
    expect(inDay(lastHour, fallBack)).toBe(false);
    expect(inDay(lastHour, next)).toBe(false);
  });

  // 10 March lasts 23 hours, so its 24-hour window runs on to 01:00 on 11 March and overlaps the
  // window of that day; 00:30 lies in both.
  it('on the day the clocks go forward, the first hour of the next day shows on both days', () => {
    const springForward = local(2024, 3, 10);
    const firstHour = local(2024, 3, 11, 0, 30);
    expect(inDay(firstHour, springForward)).toBe(true);
    expect(inDay(firstHour, local(2024, 3, 11))).toBe(true);
  });
});

describe('ucwords', () => {
  it.each([
    ['123 MAIN ST APT 4B', '123 Main St Apt 4b'],
    ["O'NEIL", "O'Neil"],
    ['north-east   road', 'North-East   Road'],
    ['snake_case word', 'Snake_case Word'],
    // Only ASCII letters, digits and underscore hold a letter down; é is lowered but not raised.
    ['ÉCOLE rue', 'éCole Rue'],
    ['', ''],
    [null, ''],
  ])('%j becomes %j', (text, expected) => {
    // A letter is raised after an apostrophe, hyphen or space, but not after a digit: '4B' is
    // lowered to '4b' and stays so.
    expect(ucwords(text)).toBe(expected);
  });
});

describe('sortByDate', () => {
  it('is stable, and an order without a date (or 0) comes before every dated one', () => {
    const rows = [
      { id: 'b', date: 200 },
      { id: 'none', date: '' },
      { id: 'a', date: 100 },
      { id: 'b2', date: 200 },
      { id: 'zero', date: 0 },
      { id: 'null', date: null },
    ];
    // '', 0 and null all count as 0, so they tie and keep their input order: none, zero, null. The
    // two rows at 200 likewise stay b before b2.
    expect(sortByDate(rows).map((r) => r.id)).toEqual(['none', 'zero', 'null', 'a', 'b', 'b2']);
  });
});

describe('isViewOnly', () => {
  it.each([
    ['open and today', { orderStatus: 40, date: NOW }, false],
    ['closed on the device (45)', { orderStatus: 45, date: NOW }, false],
    ['taken over by the office (50)', { orderStatus: 50, date: NOW }, true],
    ['400 days ahead', { orderStatus: 40, date: NOW + 400 * DAY_MS }, true],
    ['exactly at the cut-off', { orderStatus: 40, date: NOW + 366 * DAY_MS }, true],
    ['just before the cut-off', { orderStatus: 40, date: NOW + 366 * DAY_MS - 1 }, false],
  ])('%s: %s', (_label, order, expected) => {
    // The cut-off of 366 days is passed in, so the result does not hang on the app's setting. The
    // limit is inclusive: a date exactly 366 days ahead is view-only, one millisecond less is
    // workable.
    expect(isViewOnly(orderOf(order), NOW, 366)).toBe(expected);
  });
});
