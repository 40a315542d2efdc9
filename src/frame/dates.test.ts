/*
 * Pins the text that the date helpers produce and accept: standard and display dates, 12-hour and
 * 24-hour times, zone offsets and compass points. Most cases are tables of an input and its exact
 * result, chosen around the edges where the result changes. Two tests chain helpers instead,
 * feeding the output of one into another to show that the formats fit together. Expected offsets
 * and local times hold only in the New York zone.
 */
import { describe, expect, it } from 'vitest';
import {
  convertTimeToMilitary,
  degreesToDirection,
  formatAMPM,
  getTimezoneOffsetString,
  toDisplayDateString,
  toStandardDateString,
} from './dates';

// Local times in the pinned zone (America/New_York).
const morning = new Date(2016, 2, 5, 9, 4, 3);
const midnight = new Date(2016, 2, 5, 0, 0, 0);
const noon = new Date(2016, 2, 5, 12, 0, 0);

describe('toStandardDateString', () => {
  it('writes local YYYY-MM-DD HH:MM:SS, or the date alone', () => {
    expect(toStandardDateString(morning)).toBe('2016-03-05 09:04:03');
    expect(toStandardDateString(morning, true)).toBe('2016-03-05');
    expect(toStandardDateString(new Date(2016, 11, 31, 23, 59, 59))).toBe('2016-12-31 23:59:59');
    expect(toStandardDateString(midnight)).toBe('2016-03-05 00:00:00');
  });

  it('uses the local zone, not UTC', () => {
    // 02:30 UTC is still the previous evening in New York.
    expect(toStandardDateString(new Date('2016-03-06T02:30:00Z'))).toBe('2016-03-05 21:30:00');
  });

  it('writes the year with as many digits as it has', () => {
    const d = new Date(2016, 0, 2, 3, 4, 5);
    // Years outside four digits are neither cut nor padded: 12345 keeps five digits and 987 gets
    // no leading zero.
    d.setFullYear(12345);
    expect(toStandardDateString(d, true)).toBe('12345-01-02');
    d.setFullYear(987);
    expect(toDisplayDateString(d, true)).toBe('01-02-987');
  });
});

describe('toDisplayDateString', () => {
  // The date-only flag wins over the 24-hour flag, as the third row shows. Seconds are dropped,
  // not rounded: 23:09:59 gives 11:09 pm.
  it.each([
    [morning, undefined, undefined, '03-05-2016 9:04 am'],
    [morning, false, true, '03-05-2016 09:04'],
    [morning, true, true, '03-05-2016'],
    [midnight, false, false, '03-05-2016 12:00 am'],
    [midnight, false, true, '03-05-2016 00:00'],
    [noon, false, false, '03-05-2016 12:00 pm'],
    [new Date(2016, 10, 20, 23, 9, 59), false, false, '11-20-2016 11:09 pm'],
  ])('%s (onlyDate %s, 24h %s) gives %s', (date, onlyDate, is24, text) => {
    expect(toDisplayDateString(date, onlyDate, is24)).toBe(text);
  });
});

describe('formatAMPM', () => {
  it.each([
    [midnight, false, '12:00 am'],
    [noon, false, '12:00 pm'],
    [new Date(2016, 2, 5, 13, 7, 9), true, '1:07:09 pm'],
    [new Date(2016, 2, 5, 9, 5, 0), false, '9:05 am'],
    [new Date(2016, 2, 5, 0, 30, 5), true, '12:30:05 am'],
    [new Date(2016, 2, 5, 11, 59, 59), true, '11:59:59 am'],
    [new Date(2016, 2, 5, 22, 10, 0), false, '10:10 pm'],
  ])('%s (seconds %s) gives %s', (date, seconds, text) => {
    expect(formatAMPM(date, seconds)).toBe(text);
  });

  it('reads back through convertTimeToMilitary to the same hour and minute, for every minute of a day', () => {
    for (let minute = 0; minute < 24 * 60; minute++) {
      // The first of July has no clock change in this zone, so each of the 1440 minutes exists
      // exactly once.
      const d = new Date(2016, 6, 1, Math.floor(minute / 60), minute % 60, 30);
      const expected = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      expect(convertTimeToMilitary(formatAMPM(d))).toBe(expected);
      // The pattern needs a space after the two digits, so it strips the seconds and not the
      // minutes: 1:07:30 pm becomes 1:07 pm.
      expect(convertTimeToMilitary(formatAMPM(d, true).replace(/:\d\d /, ' '))).toBe(expected);
    }
  });
});

describe('getTimezoneOffsetString', () => {
  // Numbers follow getTimezoneOffset, minutes that UTC is ahead of local time, so the sign flips
  // in the text: 300 gives -05:00, and -345 is 5 × 60 + 45 minutes east, +05:45.
  it.each([
    [300, '-05:00'],
    [240, '-04:00'],
    [0, '+00:00'],
    [-330, '+05:30'],
    [-345, '+05:45'],
    [-720, '+12:00'],
    [570, '-09:30'],
  ])('offset %d gives %s', (offset, text) => {
    expect(getTimezoneOffsetString(offset)).toBe(text);
  });

  it('takes the offset of the given moment, or of now', () => {
    // January falls in standard time and July in daylight time, so the offset must come from the
    // given date, not from today.
    expect(getTimezoneOffsetString(new Date(2016, 0, 15))).toBe('-05:00');
    expect(getTimezoneOffsetString(new Date(2016, 6, 15))).toBe('-04:00');
    expect(getTimezoneOffsetString()).toBe(getTimezoneOffsetString(new Date()));
  });

  it('joins with a date and a 24-hour time into a moment that reads back', () => {
    const text = `2016-07-15T${convertTimeToMilitary('7:30 pm')}${getTimezoneOffsetString(new Date(2016, 6, 15))}`;
    expect(text).toBe('2016-07-15T19:30-04:00');
    expect(new Date(text).getTime()).toBe(new Date(2016, 6, 15, 19, 30).getTime());
  });
});

describe('convertTimeToMilitary', () => {
  // With pm, 12 is added only to hours below 12: 7 becomes 19 and 0 becomes 12, while 12 and 13
  // stay. With am, 12 becomes 00. Whitespace anywhere is ignored.
  it.each([
    ['7:30 pm', '19:30'],
    ['12:15pm', '12:15'],
    ['12:15am', '00:15'],
    ['0:45', '00:45'],
    ['23:59', '23:59'],
    ['07:05', '07:05'],
    ['9:00am', '09:00'],
    [' 1 1 : 3 0\tp m ', '23:30'],
    ['13:00pm', '13:00'],
    ['0:10pm', '12:10'],
    ['00:10am', '00:10'],
  ])('%j gives %s', (text, military) => {
    expect(convertTimeToMilitary(text)).toBe(military);
  });

  // Refused are hours above 23, minutes above 59 or of one digit, an upper-case suffix, an
  // incomplete suffix and trailing text.
  it.each([
    ['24:00'],
    ['29:00'],
    ['7:5'],
    ['7:30PM'],
    ['7:60'],
    ['31:00'],
    ['123:00'],
    ['7:30 p'],
    ['7.30'],
    [''],
    ['noon'],
    ['7:30 pmx'],
  ])('%j gives null', (text) => {
    expect(convertTimeToMilitary(text)).toBeNull();
  });

  it('gives null for a missing text', () => {
    expect(convertTimeToMilitary(null)).toBeNull();
    expect(convertTimeToMilitary(undefined)).toBeNull();
  });
});

describe('degreesToDirection', () => {
  // Each point covers 45 degrees and includes its lower edge, so S runs from 157.5 up to but not
  // including 202.5. Bearings outside the circle are not wrapped: 450 gives N, not E.
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [67.4, 'NE'],
    [67.5, 'E'],
    [112.5, 'SE'],
    [157.5, 'S'],
    [200, 'S'],
    [202.5, 'SW'],
    [247.5, 'W'],
    [292.4, 'W'],
    [292.5, 'NW'],
    [337.4, 'NW'],
    [337.5, 'N'],
    [360, 'N'],
    [450, 'N'],
    [-45, 'N'],
    [Number.NaN, 'N'],
  ])('%d gives %s', (bearing, point) => {
    expect(degreesToDirection(bearing)).toBe(point);
  });

  it('gives N for a missing bearing', () => {
    expect(degreesToDirection()).toBe('N');
    expect(degreesToDirection(null)).toBe('N');
  });
});
