/*
 * Checks the typed getters and setters of the small stored values against an in-memory key-value
 * store. Many tests look at both sides: the exact JSON text that a setter leaves under its key,
 * and the value the getter makes of it. Texts are also written straight into the store, past the
 * setters, to show that a getter copes with content no setter would produce. The defaults matter
 * most, because a missing, falsy or unreadable value ends in the same fallback.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  getActivityUploadInterval,
  getCompanyUpdated,
  getDeviceName,
  getIsInOrder,
  getLastActivityUploadDate,
  getNumRequests,
  getObjectFromStorage,
  getRecentMaterials,
  getRequestUpdated,
  getScheduleUpdated,
  getValidVersions,
  removeObjectFromStorage,
  setActivityUploadInterval,
  setCompanyUpdated,
  setDeviceName,
  setIsInOrder,
  setLastActivityUploadDate,
  setNumRequests,
  setObjectInStorage,
  setRecentMaterials,
  setRequestUpdated,
  setScheduleUpdated,
  setValidVersions,
  STORED_KEYS,
} from './storedValues';

let p: MemoryPlatform;
// A new store for each test, so the tests of empty defaults do not depend on what ran earlier.
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});
afterEach(() => {
  // Done here rather than inside the test that fakes the clock, so the real clock returns even
  // when an assertion fails.
  vi.useRealTimers();
});

describe('generic storage', () => {
  // All four are valid JSON, but they parse to falsy values, which getObjectFromStorage folds into
  // null. A stored 0 or false therefore cannot be told from a missing key at this level.
  it.each([['false'], ['0'], ['""'], ['null']])('reads the stored %s as null', (text) => {
    p.kv.setItem('k', text);
    expect(getObjectFromStorage('k')).toBeNull();
  });

  // The bare ISO date fails because it lacks quotes: the parser reads 2026 as a number and stops
  // at what follows.
  it.each([['{not json'], ['2026-12-30T10:00:00.000Z'], ['undefined'], ['[1, 2']])('reads the stored text %s, which is no JSON, as absent', (text) => {
    p.kv.setItem('k', text);
    expect(getObjectFromStorage('k')).toBeNull();
    // Puts the same bad text under every key, so the typed getters below must fall back to their
    // own defaults instead of throwing.
    for (const key of Object.values(STORED_KEYS)) p.kv.setItem(key, text);
    expect(getScheduleUpdated()).toBeNull();
    expect(getIsInOrder()).toBe(false);
    expect(getValidVersions()).toBe(false);
    expect(getRecentMaterials()).toEqual([]);
    expect(getActivityUploadInterval()).toBe(720);
  });

  it('round-trips a record as JSON and removes it', () => {
    setObjectInStorage('blobStorageToken', { expires: 5, path: '/x' });
    expect(p.kv.getItem('blobStorageToken')).toBe('{"expires":5,"path":"/x"}');
    expect(getObjectFromStorage('blobStorageToken')).toEqual({ expires: 5, path: '/x' });
    removeObjectFromStorage('blobStorageToken');
    expect(p.kv.getItem('blobStorageToken')).toBeNull();
    expect(getObjectFromStorage('blobStorageToken')).toBeNull();
  });

  it('stores undefined as null rather than an unreadable text', () => {
    // JSON.stringify(undefined) gives undefined, not a text, so setObjectInStorage writes 'null'
    // in its place.
    setObjectInStorage('k', undefined);
    expect(p.kv.getItem('k')).toBe('null');
    expect(getObjectFromStorage('k')).toBeNull();
  });
});

describe('defaults of an empty store', () => {
  it('gives the documented defaults', () => {
    expect(getScheduleUpdated()).toBeNull();
    expect(getCompanyUpdated()).toBeNull();
    expect(getRequestUpdated()).toBeNull();
    expect(getLastActivityUploadDate()).toBeNull();
    expect(getNumRequests()).toBe(0);
    expect(getDeviceName()).toBeNull();
    expect(getIsInOrder()).toBe(false);
    expect(getValidVersions()).toBe(false);
    expect(getRecentMaterials()).toEqual([]);
    expect(getActivityUploadInterval()).toBe(720);
  });
});

describe('dates', () => {
  const pairs = [
    ['scheduleUpdatedDate', setScheduleUpdated, getScheduleUpdated],
    ['companyUpdatedDate', setCompanyUpdated, getCompanyUpdated],
    ['requestUpdatedDate', setRequestUpdated, getRequestUpdated],
    ['lastActivityUploadDate', setLastActivityUploadDate, getLastActivityUploadDate],
  ] as const;

  it.each(pairs)('%s is stored as the JSON of the UTC ISO text and read back as a Date', (key, set, get) => {
    // Month 2 is March. 09:04:03.021 becomes 14:04:03.021 UTC at five hours behind, so the
    // expected text holds only when the tests run in a zone with that offset on this day.
    const d = new Date(2016, 2, 5, 9, 4, 3, 21); // local New York time
    set(d);
    // The inner quotes belong to the value: the ISO text is itself stored as a JSON string.
    expect(p.kv.getItem(key)).toBe('"2016-03-05T14:04:03.021Z"');
    const back = get();
    expect(back).toBeInstanceOf(Date);
    expect(back!.getTime()).toBe(d.getTime());
  });

  it.each(pairs)('%s without a date (or 0) stamps the present moment to the millisecond', (_key, set, get) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-07-01T12:34:56.789Z'));
    set();
    expect(get()!.getTime()).toBe(Date.parse('2024-07-01T12:34:56.789Z'));
    // Moving the clock makes the second stamp differ from the first, so set(0) must really write.
    // 0 is falsy and means now, not the start of 1970.
    vi.setSystemTime(new Date('2024-07-02T00:00:00.001Z'));
    set(0);
    expect(get()!.toISOString()).toBe('2024-07-02T00:00:00.001Z');
  });

  it('accepts a moment given as milliseconds', () => {
    // A number other than 0 is taken as milliseconds since 1970 in UTC, so this result does not
    // depend on the local time zone.
    setScheduleUpdated(Date.UTC(2020, 0, 2, 3, 4, 5, 6));
    expect(p.kv.getItem('scheduleUpdatedDate')).toBe('"2020-01-02T03:04:05.006Z"');
  });
});

describe('values with defaults', () => {
  it('numRequests keeps 0 as 0 and a count as given', () => {
    setNumRequests(0);
    expect(p.kv.getItem('numRequests')).toBe('0');
    // The stored 0 first reads as null, and the getter's own fallback turns it back into 0.
    expect(getNumRequests()).toBe(0);
    setNumRequests(7);
    expect(getNumRequests()).toBe(7);
  });

  it('activityUploadInterval: 0 stores 720 and a stored 0 reads as 720', () => {
    setActivityUploadInterval(0);
    expect(p.kv.getItem('activityUploadInterval')).toBe('720');
    // Written past the setter, which would have replaced the 0 with 720; this tests the getter's
    // separate fallback.
    p.kv.setItem('activityUploadInterval', '0');
    expect(getActivityUploadInterval()).toBe(720);
    setActivityUploadInterval(30);
    expect(getActivityUploadInterval()).toBe(30);
  });

  it.each([[''], [null], [undefined]])('deviceName %j stores null', (name) => {
    // A real name goes in first, so the next call has to overwrite it rather than leave the key
    // alone.
    setDeviceName('Truck 4');
    setDeviceName(name);
    expect(p.kv.getItem('deviceName')).toBe('null');
    expect(getDeviceName()).toBeNull();
  });

  it('deviceName round-trips', () => {
    setDeviceName('Truck 4');
    expect(p.kv.getItem('deviceName')).toBe('"Truck 4"');
    expect(getDeviceName()).toBe('Truck 4');
  });

  it.each([[false as const], [undefined], [null]])('isInOrder %j stores false', (v) => {
    setIsInOrder({ key: 12, message: '12: 3-5-2016 Main St' });
    setIsInOrder(v);
    // Clearing writes the text 'false' and keeps the key; the getter reads that as null and
    // returns false.
    expect(p.kv.getItem('isInOrder')).toBe('false');
    expect(getIsInOrder()).toBe(false);
  });

  it('isInOrder keeps the record of the order being worked', () => {
    setIsInOrder({ key: 12, message: '12: 3-5-2016 Main St' });
    expect(getIsInOrder()).toEqual({ key: 12, message: '12: 3-5-2016 Main St' });
  });

  it('validVersionRange keeps the list as sent and stores false for none', () => {
    // The second entry has an extra member, which must survive because the list is stored whole.
    setValidVersions([{ VersionInt: 203001 }, { VersionInt: 203002, Name: 'x' }]);
    expect(getValidVersions()).toEqual([{ VersionInt: 203001 }, { VersionInt: 203002, Name: 'x' }]);
    setValidVersions(null);
    expect(p.kv.getItem('validVersionRange')).toBe('false');
    expect(getValidVersions()).toBe(false);
  });

  it('recentMaterials keeps the order and stores [] for none', () => {
    // The numbers are deliberately unsorted, so sorting on the way in or out would show.
    setRecentMaterials([5, 3, 9]);
    expect(getRecentMaterials()).toEqual([5, 3, 9]);
    setRecentMaterials();
    // An empty array is truthy, so unlike the other cleared values this one comes back from the
    // store itself and not from the getter's default.
    expect(p.kv.getItem('recentMaterials')).toBe('[]');
    expect(getRecentMaterials()).toEqual([]);
  });
});
