// The stand-in of the map service over HTTP: the library at the script address with the
// call of the named function, the checks of callback and client, and the geocoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { demoPlaces, geocodeAnswer, mapsHandler } from './maps';

let s: StandIn;
/**
 * The handler pushes into these very arrays, and nothing empties them between tests, so the checks
 * look at the last entry with at(-1).
 */
const scripts: URLSearchParams[] = [];
const geocodes: string[] = [];

beforeAll(async () => {
  s = await startStandIn({ distDir: 'dist', extra: mapsHandler({ clientId: 'gme-test', scriptRequests: scripts, geocodeRequests: geocodes }) });
});
afterAll(async () => {
  // When the start fails, s stays undefined, and the ?. keeps this hook from adding a second
  // error.
  await s?.close();
});

const get = (path: string) => fetch(s.url + path);

describe('the map library script', () => {
  it('ends with the call of the function named in callback', async () => {
    const res = await get('/mapservice/library.js?v=3.20&client=gme-test&channel=orvane-mobile&signed_in=false&callback=createOrderMap');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const text = await res.text();
    expect(text).toContain('window.OrvaneMapLibrary');
    // The script ends in a line break, hence trimEnd. The name stands inside a JSON string, and
    // the typeof test lets a page without that function load the library quietly.
    expect(text.trimEnd().endsWith(`var f = window["createOrderMap"]; if (typeof f === 'function') f(); })();`)).toBe(true);
    expect(scripts.at(-1)!.get('channel')).toBe('orvane-mobile');
  });

  it('without callback is the library alone', async () => {
    const text = await (await get('/mapservice/library.js?v=3.20&client=gme-test')).text();
    expect(text).not.toContain('window["');
  });

  // Each name breaks the identifier pattern. Encoding keeps characters such as the semicolon and
  // the blank inside the one query value.
  it.each(['alert(1)', 'x;y', 'a b', '"]);alert(1);//'])('refuses the callback %j before it reaches the script', async (cb) => {
    const res = await get(`/mapservice/library.js?client=gme-test&callback=${encodeURIComponent(cb)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('alert');
  });

  it('refuses an unknown client', async () => {
    // The callback is a valid name here, so the 403 can come from the client check alone.
    expect((await get('/mapservice/library.js?client=someone-else&callback=cb')).status).toBe(403);
  });
});

describe('the geocoder', () => {
  it('answers the demo locations by address, also followed by city and state', async () => {
    const res = await get('/mapservice/geocode?address=' + encodeURIComponent('12 Maple Street, Springfield, NJ'));
    expect(await res.json()).toEqual({ status: 'OK', results: [{ location: { lat: 40.7043, lng: -74.3171 }, address: '12 Maple Street' }] });
    // The address is recorded as asked, before it is normalised for the lookup.
    expect(geocodes.at(-1)).toBe('12 Maple Street, Springfield, NJ');
  });

  // A match needs the whole place address, then the end or a blank: "12 maple streetcar lane" does
  // not begin with "12 maple street ", so it is not found.
  it.each([
    ['400 Dock Road, Building C', 'OK'],
    ['  12 MAPLE street ', 'OK'],
    ['12 Maple Streetcar Lane', 'NOT_FOUND'],
    ['1 Nowhere Lane', 'NOT_FOUND'],
    ['', 'INVALID_REQUEST'],
  ])('%j: %s', (address, status) => {
    expect(geocodeAnswer(address, demoPlaces()).status).toBe(status);
  });

  it('knows every demo location once', () => {
    const places = demoPlaces();
    expect(places.map((p) => p.address)).toEqual(['12 Maple Street', '400 Dock Road, Building C', '77 Lake Avenue, Suite 210', '1500 River Drive', '8 School Lane']);
  });
});
