/*
 * Checks the map code that needs no browser: building the library's script address, growing bounds
 * point by point, choosing a zoom from them, and the order in which the in-memory service may be
 * used. Bounds feed the zoom arithmetic, so the zoom cases build a MapBounds first and pass it on
 * with an area in pixels. The service case depends on its sequence, since the utilities are
 * refused until the library has loaded.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ZOOM, MapBounds, MapLoadError, isCallbackName, mapScriptAddress, zoomToFit } from './maps';
import { FakeMapService } from './mapsMemory';

describe('map script address', () => {
  it('carries version, client, channel, signed_in and the callback', () => {
    const url = new URL(mapScriptAddress('/mapservice/library.js', 'gme-client', 'createOrderMap'), 'http://app.test/');
    expect(url.pathname).toBe('/mapservice/library.js');
    expect([...url.searchParams]).toEqual([
      ['v', '3.20'],
      ['client', 'gme-client'],
      ['channel', 'orvane-mobile'],
      ['signed_in', 'false'],
      ['callback', 'createOrderMap'],
    ]);
  });

  it('leaves the callback out for the frame pages and keeps a query of the setting', () => {
    const url = new URL(mapScriptAddress('https://maps.test/js?key=k', 'c&d', null));
    expect(url.searchParams.get('key')).toBe('k');
    // The ampersand is escaped in the query; left raw, it would cut the client to c and start a
    // parameter d.
    expect(url.searchParams.get('client')).toBe('c&d');
    expect(url.searchParams.has('callback')).toBe(false);
  });

  // The 65 letters are one over the limit of 64. The empty name is refused too, because only null
  // and undefined mean no callback.
  it.each(['alert(1)', 'a;b', 'x y', '1abc', '', 'a'.repeat(65), 'cb</script>'])('refuses %j as callback name', (name) => {
    expect(isCallbackName(name)).toBe(false);
    expect(() => mapScriptAddress('/m.js', 'c', name)).toThrow(MapLoadError);
  });

  it.each(['createOrderMap', 'createScheduleMap', '_cb', '$x1'])('takes %s as callback name', (name) => {
    expect(isCallbackName(name)).toBe(true);
  });
});

describe('bounds', () => {
  it('start empty, without centre, and grow around the points given', () => {
    const b = new MapBounds();
    expect(b.isEmpty()).toBe(true);
    expect(b.getCenter()).toBeNull();
    b.extend({ lat: 40, lng: -75 }).extend({ lat: 41, lng: -74 });
    expect(b.getCenter()).toEqual({ lat: 40.5, lng: -74.5 });
    expect(b.contains({ lat: 40.2, lng: -74.9 })).toBe(true);
    expect(b.contains({ lat: 42, lng: -74.9 })).toBe(false);
  });

  it('take a point at 0, 0 like any other and ignore non-numbers', () => {
    // One non-finite coordinate drops the whole point, so its lng 5 does not widen the box either
    // and the centre stays at 0, 0.
    const b = new MapBounds().extend({ lat: 0, lng: 0 }).extend({ lat: NaN, lng: 5 });
    expect(b.isEmpty()).toBe(false);
    expect(b.getCenter()).toEqual({ lat: 0, lng: 0 });
  });

  it('fit a single point at the greatest zoom and wider spans further out', () => {
    const one = new MapBounds().extend({ lat: 40.7, lng: -74.3 });
    // A single point spans 0 pixels at every scale, so the first zoom tried, the greatest, already
    // fits.
    expect(zoomToFit(one, 400, 200)).toBe(MAX_ZOOM);
    const town = new MapBounds().extend({ lat: 40.70, lng: -74.33 }).extend({ lat: 40.73, lng: -74.16 });
    const state = new MapBounds().extend({ lat: 39, lng: -75.5 }).extend({ lat: 41.3, lng: -73.9 });
    expect(zoomToFit(town, 400, 200)).toBeGreaterThan(zoomToFit(state, 400, 200));
    // Padding takes 20 pixels off each side, leaving 360 by 160 and then 760 by 360. The town is
    // about 0.121 pixels wide at zoom 0, so width decides: zoom 11 in the small area, 12 in the
    // large one.
    expect(zoomToFit(town, 800, 400)).toBe(zoomToFit(town, 400, 200) + 1);
  });
});

describe('the in-memory map service', () => {
  it('has no utilities before the library loaded and calls back once it has', async () => {
    const maps = new FakeMapService();
    await expect(maps.loadUtilities()).rejects.toThrow(MapLoadError);
    const called: string[] = [];
    await maps.loadLibrary({ name: 'createOrderMap', run: () => called.push('run') });
    expect(called).toEqual(['run']);
    expect(maps.loads[0]!.callback).toBe('createOrderMap');
    await expect(maps.loadUtilities()).resolves.toBeTruthy();
  });
});
