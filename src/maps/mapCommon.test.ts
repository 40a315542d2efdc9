// @vitest-environment happy-dom
// The drawing of the three kinds of map on the in-memory map service: where the map ends up
// when the position and the geocoder answer in either order, the stops, the frame's timed
// geocoding batches and the prospects.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { GeoOptions, GeoPosition } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { MAX_ZOOM, type MapKit } from '../platform/maps';
import { FakeMapService, type FakeMap } from '../platform/mapsMemory';
import { jsonUrlDecode } from '../frame/lzw';
import {
  GEOCODE_FAILED,
  MAP_OPTIONS,
  drawGeocodedStops,
  drawLocationMap,
  drawProspectsMap,
  drawStopsMap,
  framePageAddress,
  mapHeightFor,
  type MapStop,
} from './mapCommon';

/**
 * Must equal the position the memory platform gives when a test does not hold the request, because
 * the tests without holdPosition expect the map centred exactly here.
 */
const DEVICE = { lat: 40.7128, lng: -74.006 };
const BAKERY = { lat: 40.7043, lng: -74.3171 };

function position(p: { lat: number; lng: number }, accuracy = 12): GeoPosition {
  return { coords: { latitude: p.lat, longitude: p.lng, accuracy }, timestamp: Date.now() };
}

let p: MemoryPlatform;
let maps: FakeMapService;
let kit: MapKit;
let area: HTMLElement;
/**
 * Filled only once holdPosition has replaced the platform's position request; each entry holds the
 * options of one request, in order.
 */
let asked: GeoOptions[];
/** Resolves the pending position request. */
let givePosition: (pos: GeoPosition | null) => void;

/** Position requests wait until the test answers them. */
function holdPosition(): void {
  // Patches the platform made for the current test, so it has to run after the outer beforeEach
  // and before anything is drawn. Each new request overwrites givePosition, so just the latest one
  // can be answered.
  p.geolocation.getCurrentPosition = (options) => {
    asked.push(options);
    return new Promise((resolve, reject) => {
      // Null stands for a timeout and rejects. Tests call givePosition straight after drawing,
      // which works because drawing issues its position request synchronously.
      givePosition = (pos) => (pos ? resolve(pos) : reject({ code: 3, message: 'Timeout expired' }));
    });
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so answers that are not held
 * have been handled by then. It needs real timers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  asked = [];
  maps = new FakeMapService();
  // The one address known to the geocoder at the start; a test that needs others adds them before
  // drawing.
  maps.places.set('12 Maple Street', BAKERY);
  await maps.loadLibrary(null);
  kit = await maps.loadUtilities();
  area = document.createElement('div');
});

afterEach(() => {
  // Undoes the fake timers of the batch test even when it fails; otherwise tick would never
  // resolve in later tests.
  vi.useRealTimers();
});

/**
 * Asserts that exactly one map was made, so a test that draws twice must call it before the second
 * drawing or empty the list in between.
 */
const only = (): FakeMap => {
  expect(maps.maps).toHaveLength(1);
  return maps.maps[0]!;
};

describe('the order location map', () => {
  const reports: string[] = [];
  beforeEach(() => {
    reports.length = 0;
    // Runs after the outer beforeEach, so it patches the fresh platform.
    holdPosition();
  });
  const draw = (address: string | null, highAccuracy = true) => drawLocationMap(kit, area, { highAccuracy, address, reportGeocodeFailure: (m) => reports.push(m) });

  it('starts from the common options and asks for a precise position on the screen, a coarse one in the frame', async () => {
    draw('12 Maple Street');
    expect(only().options).toEqual(MAP_OPTIONS);
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 10000, timeout: 5000 }]);
    draw(null, false);
    expect(asked[1]!.enableHighAccuracy).toBe(false);
  });

  it('shows device and location together when the position comes after the geocoding', async () => {
    const drawn = draw('12 Maple Street');
    await tick();
    const map = only();
    expect(map.center).toEqual(BAKERY);
    // Geocoding by itself centres and places a marker but does not fit; the first fit comes with
    // the position.
    expect(map.fits).toHaveLength(0);
    givePosition(position(DEVICE));
    await drawn.done;
    const fit = map.fits.at(-1)!;
    // The location was already in the bounds when the position extended them, so this one fit
    // covers both points.
    expect(fit.contains(DEVICE) && fit.contains(BAKERY)).toBe(true);
    expect(map.resizes).toBe(1);
    expect(map.plainMarkers().map((m) => m.getPosition())).toEqual([BAKERY]);
    expect(map.positionMarkers).toHaveLength(1);
  });

  it('stays centred on the location at the zoom of the first fit when the position comes first', async () => {
    maps.holdGeocoding = true;
    const drawn = draw('12 Maple Street');
    givePosition(position(DEVICE));
    await tick();
    const map = only();
    // The bounds hold just the device here, and fitting a single point zooms in to the maximum.
    expect(map.zoom).toBe(MAX_ZOOM);
    await maps.releaseGeocodes();
    await drawn.done;
    expect(map.center).toEqual(BAKERY);
    expect(map.zoom).toBe(MAX_ZOOM);
    expect(map.fits).toHaveLength(1);
    // The location joined the bounds without a second fit.
    expect(drawn.bounds.contains(BAKERY)).toBe(true);
  });

  it('reports a failed geocoding with its status and keeps the start centre when no position comes either', async () => {
    const drawn = draw('1 Nowhere Lane');
    givePosition(null);
    await drawn.done;
    expect(reports).toEqual([GEOCODE_FAILED + 'NOT_FOUND']);
    const map = only();
    // With neither answer nothing moves the map, so the placeholder centre at latitude 90 stays.
    expect(map.center).toEqual(MAP_OPTIONS.center);
    expect(map.zoom).toBe(14);
    expect(map.plainMarkers()).toHaveLength(0);
  });
});

describe('the day map', () => {
  const stops: MapStop[] = [
    { latitude: 40.7043, longitude: -74.3171, locationName: 'Maple Street Bakery' },
    { latitude: 0, longitude: 0, locationName: 'No coordinates' },
    { latitude: 40.6639, longitude: -74.1713, locationName: '<b>Harbor</b>' },
  ];

  it('labels each stop at its stored coordinates in order and, without a position, stays at zoom 14 on their centre', async () => {
    holdPosition();
    const drawn = drawStopsMap(kit, area, stops);
    givePosition(null);
    await drawn.done;
    const map = only();
    expect(map.labels()).toEqual(['Maple Street Bakery', 'No coordinates', '<b>Harbor</b>']);
    expect(map.markers[1]!.getPosition()).toEqual({ lat: 0, lng: 0 });
    expect(map.zoom).toBe(14);
    expect(map.center).toEqual(drawn.bounds.getCenter());
    // Adding stops only recentres; the fit belongs to the device's position, which never came
    // here.
    expect(map.fits).toHaveLength(0);
    expect(asked[0]!.enableHighAccuracy).toBe(false);
  });

  it('without stops centres on the device once its position comes', async () => {
    const drawn = drawStopsMap(kit, area, []);
    await drawn.done;
    const map = only();
    expect(map.labels()).toEqual([]);
    expect(map.center).toEqual(DEVICE);
    // The marker is added synchronously, before the position's promise handlers can run; with no
    // stops, no earlier centring appears in the list.
    expect(map.steps).toEqual(['position', 'center', 'fit', 'resize']);
  });
});

describe('the day-map frame', () => {
  const twenty: MapStop[] = Array.from({ length: 20 }, (_, i) => ({ address: `${i} Main Street`, locationName: `Stop ${i}` }));

  it('geocodes 8 at once, 8 after 4500 ms and 4 after 9000 ms, labelling each with its place in the list', async () => {
    vi.useFakeTimers();
    // Number.parseInt reads the leading house number, so "13 Main Street" lies at latitude 40.13
    // and each stop gets its own place.
    for (const s of twenty) maps.places.set(String(s.address), { lat: 40 + Number.parseInt(String(s.address)) / 100, lng: -74 });
    const drawn = drawGeocodedStops(kit, area, twenty, () => undefined);
    // The first batch starts inside the drawing call without a timer, so its 8 requests are
    // already counted.
    expect(maps.geocoded).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(4499);
    expect(maps.geocoded).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(maps.geocoded).toHaveLength(16);
    // Total time is now 4499 + 1 + 4500 = 9000 ms, which is 2 × 4500 for the third batch of 20 -
    // 16 = 4 stops.
    await vi.advanceTimersByTimeAsync(4500);
    expect(maps.geocoded).toHaveLength(20);
    await drawn.done;
    const map = only();
    expect(maps.geocoded).toEqual(twenty.map((s) => s.address));
    // Stop 9 is the second of the second batch: 8 + 1. An index counted within the batch would
    // give 1.
    expect(map.labels().find((l) => l.startsWith('9: '))).toBe('9: Stop 9');
    expect(map.labels()).toHaveLength(20);
    // Each geocoding answer fits once and the position may add its own, hence a lower bound.
    expect(map.fits.length).toBeGreaterThanOrEqual(20);
  });

  it('reports a stop that cannot be found and still places the others', async () => {
    maps.places.set('0 Main Street', BAKERY);
    maps.places.set('2 Main Street', DEVICE);
    const reports: string[] = [];
    const drawn = drawGeocodedStops(kit, area, twenty.slice(0, 3), (m) => reports.push(m));
    await drawn.done;
    expect(reports).toEqual([GEOCODE_FAILED + 'NOT_FOUND']);
    // The missing stop 1 leaves a gap; later stops keep their numbers.
    expect(only().labels()).toEqual(['0: Stop 0', '2: Stop 2']);
  });
});

describe('the prospects map', () => {
  it('asks for nothing without a position', async () => {
    p.position = { code: 1, message: 'denied' };
    const request = vi.fn(async () => []);
    const drawn = drawProspectsMap(kit, area, request);
    await drawn.done;
    // The rejected position is swallowed, so done still resolves and the request can be checked.
    expect(request).not.toHaveBeenCalled();
    expect(only().positionMarkers).toHaveLength(0);
  });

  it('puts the device without accuracy circle, then the prospects around it', async () => {
    const request = vi.fn(async () => [{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli' }]);
    const drawn = drawProspectsMap(kit, area, request);
    await drawn.done;
    const map = only();
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ coords: expect.objectContaining({ latitude: DEVICE.lat }) }));
    const marker = map.positionMarkers[0]!;
    maps.moveDevice(DEVICE, 25);
    // The device moved with an accuracy of 25, yet the radius set at creation stays 0.
    expect(marker.getCircleRadius()).toBe(0);
    expect(map.labels()).toEqual(['Corner Deli']);
    expect(map.fits.at(-1)!.contains({ lat: 40.7138, lng: -74.005 })).toBe(true);
    expect(map.resizes).toBe(1);
  });

  it('keeps only the device when the list is empty or the request fails', async () => {
    for (const request of [async () => [], async () => Promise.reject(new Error('status 500'))]) {
      // Both cases share one test and one service, so the first map is dropped for only() to find
      // a single one.
      maps.maps.length = 0;
      const drawn = drawProspectsMap(kit, area, request);
      await drawn.done;
      const map = only();
      expect(map.labels()).toEqual([]);
      expect(map.center).toEqual(DEVICE);
    }
  });
});

describe('map size and frame address', () => {
  it.each([
    [800, 1024, 400],
    [333, 1024, 167],
    [500, 520, 300],
    [300, 320, 300],
  ])('an area %i wide on a screen %i wide is %i high', (width, screen, height) => {
    expect(mapHeightFor(width, screen)).toBe(height);
  });

  it('hands the frame its record as URL-safe Base64 JSON in the app package', () => {
    const record = { address: '12 Maple Street', locationName: 'Café & <Bakery>' };
    const address = framePageAddress('orderMapFrame.html', 'order', record);
    expect(address.startsWith('ms-appx-web:///www/orderMapFrame.html?order=')).toBe(true);
    // Cuts at the first equals sign, the one after the parameter name; the value itself may
    // contain none, as checked next.
    const value = address.slice(address.indexOf('=') + 1);
    expect(value).not.toMatch(/[+/=]/);
    expect(jsonUrlDecode(value)).toEqual(record);
  });
});
