// @vitest-environment happy-dom
// The browser's map service over the demo map library that the stand-in serves: markers where
// their coordinates put them, labels as text, the position marker following the browser's
// position, and the geocoder's answers.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { libraryScript } from '../../server/maps';
import { MapBounds, MapLoadError, type MapKit } from './maps';
import { browserMapService } from './mapsBrowser';
import { MAP_OPTIONS } from '../maps/mapCommon';

const WEST = { lat: 40.7043, lng: -74.3171 };
const EAST = { lat: 40.6639, lng: -74.1713 };

/**
 * Shared by all the tests below and set once in beforeAll, because the library is loaded a single
 * time for the page.
 */
let kit: MapKit;

/**
 * The test DOM does no layout, so an element has no size of its own; the fixed 400 by 200 gives
 * the map an area to place markers and fit bounds in. The properties are defined on the element
 * itself because clientWidth and clientHeight cannot be assigned.
 */
function area(): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 200 });
  document.body.append(el);
  return el;
}

const px = (el: Element | null | undefined) => ({ x: parseFloat((el as HTMLElement).style.left), y: parseFloat((el as HTMLElement).style.top) });

beforeAll(async () => {
  const service = browserMapService({ scriptUrl: '/mapservice/library.js', clientId: 'c' });
  // Must come before the script runs below: once the library is in place, the same call on the
  // same service succeeds.
  await expect(service.loadUtilities()).rejects.toThrow(MapLoadError);
  await expect(service.loadLibrary({ name: 'not a name', run: () => undefined })).rejects.toThrow(MapLoadError);
  // The script as the browser would run it, calling back the name in its query.
  const called = vi.fn();
  // The script calls back through a global of this name, so the function has to be on window
  // before the script runs.
  (window as unknown as Record<string, unknown>).mapsReady = called;
  new Function(libraryScript('mapsReady'))();
  expect(called).toHaveBeenCalledOnce();
  kit = await service.loadUtilities();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('maps of the demo library', () => {
  it('place markers by latitude and longitude and labels as text', () => {
    const el = area();
    const map = kit.createMap(el, { ...MAP_OPTIONS, center: { lat: 40.69, lng: -74.25 }, zoom: 10 });
    kit.addMarker(map, WEST);
    const labelled = kit.addLabelledMarker(map, EAST, '<b>Harbor</b>');
    const [west, east] = Array.from(el.querySelectorAll('.orvane-map-marker'));
    // Pixels grow to the right and downwards, so a greater longitude means a greater left, while a
    // greater latitude means a smaller top.
    expect(px(east).x).toBeGreaterThan(px(west).x);
    // The western point lies further north, so higher up.
    expect(px(west).y).toBeLessThan(px(east).y);
    expect(east!.querySelector('.orvane-map-label')!.textContent).toBe('<b>Harbor</b>');
    // No b element may appear: a label is shown letter by letter, so markup in a customer's name
    // cannot change the page.
    expect(east!.querySelector('b')).toBeNull();
    expect(labelled.getLabel()).toBe('<b>Harbor</b>');
    labelled.remove();
    expect(el.querySelectorAll('.orvane-map-marker')).toHaveLength(1);
  });

  it('fit bounds around their points and leave the view for empty bounds', () => {
    const map = kit.createMap(area(), { ...MAP_OPTIONS });
    map.fitBounds(new MapBounds());
    expect(map.getCenter()).toEqual(MAP_OPTIONS.center);
    expect(map.getZoom()).toBe(14);
    // The points lie 0.1458 degrees of longitude apart, about 1,700 pixels at zoom 14 with
    // 256-pixel tiles, so a 400-pixel area has to zoom out.
    map.fitBounds(new MapBounds().extend(WEST).extend(EAST));
    expect(map.getCenter().lat).toBeCloseTo((WEST.lat + EAST.lat) / 2);
    expect(map.getZoom()).toBeLessThan(14);
    map.fitBounds(new MapBounds().extend(WEST));
    expect(map.getCenter()).toEqual(WEST);
    expect(map.getZoom()).toBe(18);
  });

  it('show the device where the browser puts it, with its accuracy or a fixed circle', () => {
    // The array's push returns its new length, which doubles as the watch id: the first marker
    // gets 1 and the second 2.
    const watchers: Array<(p: unknown) => void> = [];
    const clearWatch = vi.fn();
    // Has to be in place before the position markers are added, since each starts its own watch
    // then. The property is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { watchPosition: (ok: (p: unknown) => void) => watchers.push(ok), clearWatch },
    });
    const el = area();
    const map = kit.createMap(el, { ...MAP_OPTIONS });
    const following = kit.addPositionMarker(map);
    const fixed = kit.addPositionMarker(map, { circleRadius: 0 });
    expect(following.getPosition()).toBeNull();
    // Nothing is drawn until a position has come, so a marker never shows at a made-up place.
    expect(el.querySelectorAll('.orvane-map-position')).toHaveLength(0);
    const move = (lat: number, lng: number, accuracy: number) => watchers.forEach((w) => w({ coords: { latitude: lat, longitude: lng, accuracy } }));
    move(40.1, -74.1, 30);
    move(40.2, -74.2, 45);
    expect(following.getPosition()).toEqual({ lat: 40.2, lng: -74.2 });
    expect(following.getCircleRadius()).toBe(45);
    expect(fixed.getCircleRadius()).toBe(0);
    const circles = Array.from(el.querySelectorAll<HTMLElement>('.orvane-map-circle'));
    // The following circle takes the accuracy of the last position, 45. A fixed radius of 0 keeps
    // its element in the page but hidden, and ignores the accuracy.
    expect(circles.map((c) => [c.dataset.radius, c.style.display])).toEqual([
      ['45', ''],
      ['0', 'none'],
    ]);
    fixed.remove();
    // Id 2 belongs to the fixed marker, added second; removing it must end its own watch and leave
    // the other marker following.
    expect(clearWatch).toHaveBeenCalledWith(2);
    expect(el.querySelectorAll('.orvane-map-position')).toHaveLength(1);
  });

  it('geocode through the stand-in: results only with status OK', async () => {
    // Handed out in order, one per call. The second carries a result despite its status, to show
    // that results are dropped unless the status is OK.
    const answers = [
      { status: 'OK', results: [{ location: { lat: 40.7043, lng: -74.3171 }, address: '12 Maple Street' }] },
      { status: 'NOT_FOUND', results: [{ location: { lat: 1, lng: 1 } }] },
    ];
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return { json: async () => answers.shift() };
    });
    expect(await kit.geocode('12 Maple Street')).toEqual({ status: 'OK', results: [{ location: { lat: 40.7043, lng: -74.3171 }, address: '12 Maple Street' }] });
    expect(await kit.geocode('Nowhere & co')).toEqual({ status: 'NOT_FOUND', results: [] });
    // The ampersand must be escaped, or the address would end at Nowhere and the rest would be
    // read as another parameter.
    expect(asked[1]).toMatch(/geocode\?address=Nowhere%20%26%20co$/);
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('network')));
    // A failed request still resolves, with a status of its own, so callers look at the status and
    // need no catch for a lost network.
    expect((await kit.geocode('x')).status).toBe('UNKNOWN_ERROR');
  });
});
