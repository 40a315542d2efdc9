/*
 * Runs the allowed-version check against a local service started once for the file, with a fresh
 * in-memory platform for each test. The tests set the list the service holds, the list already
 * stored on the device, or a fault for a route, then look at the verdict, the routes asked and the
 * list left in the store. A few bypass the service: some pass in an object that answers directly,
 * others use only the stored list or the version text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startStandIn, type StandIn } from '../../server/server';
import { ValidVersionAPI } from '../service/APIs';
import { getValidVersions, setValidVersions } from './storedValues';
import { app, resetApp } from './app';
import { ValidVersion, versionInteger } from './versionCheck';

let service: StandIn;
let p: MemoryPlatform;

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await service.close();
});
// The service outlives the single test, so its faults, recorded requests, reachability and list
// are put back here. The request array is emptied in place, not replaced.
beforeEach(() => {
  const s = service.state;
  s.faults.clear();
  s.requests.length = 0;
  s.reachable = true;
  s.data.validVersions = [{ VersionInt: 203001 }];
  p = createMemoryPlatform();
  p.location.push(service.url + '/index.html');
  setPlatform(p);
  resetApp();
});

/**
 * A new checker each time loses nothing: it holds only its source, while the list lives in the
 * key-value store.
 */
const check = () => new ValidVersion(new ValidVersionAPI());
const routesAsked = () => service.state.requests.map((r) => r.route);

describe('allowed-version check', () => {
  it('fetches the list before any sign-in, stores it and finds 2.03.001 in it', async () => {
    expect(await check().checkIfInValidVersionRange(true)).toBe(true);
    expect(routesAsked()).toEqual(['TestToken', 'Q101']);
    expect(service.state.requests[1]!.body).toEqual({ userToken: 'invalid token' });
    expect(getValidVersions()).toEqual([{ VersionInt: 203001 }]);
  });

  it('an empty list from the service is stored, and then no version is allowed', async () => {
    // A good list is stored first, so a refusal shows that the empty answer really replaced it.
    setValidVersions([{ VersionInt: 203001 }]);
    service.state.data.validVersions = [];
    expect(await check().checkIfInValidVersionRange(true)).toBe(false);
    expect(p.kv.getItem('validVersionRange')).toBe('[]');
  });

  it('a list without this version: not allowed', async () => {
    service.state.data.validVersions = [{ VersionInt: 203000 }, { VersionInt: 300001 }];
    expect(await check().checkIfInValidVersionRange(true)).toBe(false);
  });

  it('an entry holding the integer as text of digits matches', async () => {
    service.state.data.validVersions = [{ VersionInt: '203001' }];
    expect(await check().checkIfInValidVersionRange(true)).toBe(true);
  });

  it('offline with a stored list that holds 203001: allowed without asking for the list', async () => {
    setValidVersions([{ VersionInt: 203001 }]);
    service.state.reachable = false;
    expect(await check().checkIfInValidVersionRange(true)).toBe(true);
    // The ping is recorded even though the service counts as unreachable; the missing Q101 shows
    // that the list was not requested.
    expect(routesAsked()).toEqual(['TestToken']);
  });

  it('offline on a device that never fetched the list: not allowed', async () => {
    service.state.reachable = false;
    expect(await check().checkIfInValidVersionRange(true)).toBe(false);
  });

  // The two faults take different ways out, false as an answer that is no array and 500 through
  // the catch. The fault is still set during the second check, which therefore judges by the
  // stored list.
  it.each([
    ['an answer of false', { kind: 'false' as const }],
    ['a failed request', { kind: 'fail' as const, status: 500 }],
  ])('%s leaves the stored list as it was', async (_n, fault) => {
    setValidVersions([{ VersionInt: 203001 }]);
    service.state.faults.set('Q101', fault);
    expect(await check().getValidVersionRange()).toBe(false);
    expect(await check().checkIfInValidVersionRange(true)).toBe(true);
    expect(getValidVersions()).toEqual([{ VersionInt: 203001 }]);
  });

  it.each([
    ['a sign-in portal\'s HTML page', '<!DOCTYPE html><html><body>Sign in to the guest network</body></html>'],
    ['a record', { VersionInt: 203001 }],
    ['a number', 203001],
  ])('%s as the answer leaves the stored list as it was', async (_n, answer) => {
    setValidVersions([{ VersionInt: 203001 }]);
    // The source is handed in directly, so the answer reaches the array check exactly as written
    // in the table.
    const api = { getValidVersions: () => Promise.resolve(answer) } as unknown as ValidVersionAPI;
    expect(await new ValidVersion(api).getValidVersionRange()).toBe(false);
    expect(getValidVersions()).toEqual([{ VersionInt: 203001 }]);
    expect(new ValidVersion(api).checkIfInValidVersionRangeNoUpdate()).toBe(true);
  });

  it('without the update flag it only pings', async () => {
    // The verdict is false because nothing is stored yet, not because the ping failed.
    expect(await check().checkIfInValidVersionRange(false)).toBe(false);
    expect(routesAsked()).toEqual(['TestToken']);
  });

  it('a version whose integer is 0 is never allowed', () => {
    // The entry would equal the version's integer, 0. Zero also stands for a text without a usable
    // number, so it is refused before the list is compared.
    setValidVersions([{ VersionInt: 0 }]);
    app.versionId = '0.00.000';
    expect(check().checkIfInValidVersionRangeNoUpdate()).toBe(false);
  });

  // The parts are not padded: 10.0.1 gives 1001, less than 203001 for 2.03.001. The integers serve
  // to test equality, not to order versions. In '2.x' a letter is left after the dots are removed,
  // which gives 0.
  it.each([
    ['2.03.001', 203001],
    ['10.0.1', 1001],
    ['', 0],
    ['2.x', 0],
  ])('the integer of %j is %s', (text, n) => {
    expect(versionInteger(text)).toBe(n);
  });
});
