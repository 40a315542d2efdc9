// @vitest-environment happy-dom
// The bare map frame pages: their one parameter, their error box and their maps.
import { describe, expect, it } from 'vitest';
import { jsonUrlEncode } from '../frame/lzw';
import { el, newMapPage, type MapPage } from '../../testing/mapsTestKit';
import {
  FRAME_ERRORS_ID,
  MAP_NOT_LOADED,
  NO_ORDER,
  PARAMETER_UNREADABLE,
  drawOrderMapFrame,
  drawProspectsMapFrame,
  drawScheduleMapFrame,
  startMapFrame,
  type FrameDrawing,
} from './mapFrames';
import { GEOCODE_FAILED } from './mapCommon';

const BAKERY = { lat: 40.7043, lng: -74.3171 };

let page: MapPage;

/**
 * The place is registered before the start, because drawing geocodes straight away. Awaiting
 * `done` lets the geocoding and the device position settle before a test looks at the page;
 * `drawn` is null when the service did not load.
 */
async function openFrame(file: string, query: string, draw: FrameDrawing) {
  page = newMapPage(file, query);
  page.maps.places.set('12 Maple Street', BAKERY);
  const drawn = await startMapFrame(draw);
  await drawn?.done;
  return drawn;
}

/**
 * frameError appends one div per message, so this list gives the messages in the order they were
 * reported.
 */
const errorLines = () => Array.from(el(`#${FRAME_ERRORS_ID}`).querySelectorAll('div')).map((d) => d.textContent);

describe('the order-map frame', () => {
  it('loads the map service without callback and geocodes the order of its parameter', async () => {
    const drawn = await openFrame('orderMapFrame.html', `?order=${jsonUrlEncode({ address: '12 Maple Street', locationName: 'Bakery' })}`, drawOrderMapFrame);
    expect(page.maps.loads).toEqual([expect.objectContaining({ callback: null })]);
    expect(page.maps.loads[0]!.address).not.toContain('callback=');
    expect(page.maps.maps[0]!.plainMarkers().map((m) => m.getPosition())).toEqual([BAKERY]);
    expect(drawn!.positionMarker).not.toBeNull();
    expect(el(`#${FRAME_ERRORS_ID}`).hidden).toBe(true);
  });

  it('without an order says "No Order" and geocodes nothing', async () => {
    await openFrame('orderMapFrame.html', '', drawOrderMapFrame);
    // A missing parameter reads as undefined, which is not reported as unreadable, so "No Order"
    // stands alone.
    expect(errorLines()).toEqual([NO_ORDER]);
    expect(el(`#${FRAME_ERRORS_ID} b`).textContent).toBe(NO_ORDER);
    expect(el(`#${FRAME_ERRORS_ID}`).hidden).toBe(false);
    expect(page.maps.geocoded).toEqual([]);
  });

  // The last two values decode well, to a string and a list, but isRecord refuses them. A failed
  // decoding is reported inside readFrameParameter, which then returns undefined, so the shape
  // test adds no second message.
  it.each(['%%%', 'bm90IGpzb24_', jsonUrlEncode('just text'), jsonUrlEncode([1, 2])])('an unreadable parameter %j gives a plain message, never markup', async (value) => {
    await openFrame('orderMapFrame.html', `?order=${encodeURIComponent(value)}`, drawOrderMapFrame);
    expect(errorLines()).toEqual([PARAMETER_UNREADABLE, NO_ORDER]);
    expect(page.maps.geocoded).toEqual([]);
  });

  it('writes a failed geocoding into its error box, with no alert', async () => {
    // This address is not among the registered places, so the geocoder answers NOT_FOUND.
    await openFrame('orderMapFrame.html', `?order=${jsonUrlEncode({ address: '<img src=x onerror=alert(1)>' })}`, drawOrderMapFrame);
    expect(errorLines()).toEqual([GEOCODE_FAILED + 'NOT_FOUND']);
    expect(el(`#${FRAME_ERRORS_ID}`).querySelector('img')).toBeNull();
    expect(page.p.dialogs.shown).toEqual([]);
  });

  it('says so when the map service does not load', async () => {
    page = newMapPage('orderMapFrame.html', '');
    // Loading starts as soon as startMapFrame is called, so the failure has to be set first;
    // openFrame leaves no room for that.
    page.maps.failLoading = true;
    expect(await startMapFrame(drawOrderMapFrame)).toBeNull();
    // "No Order" is absent although the query is empty, because the drawing function is never
    // reached.
    expect(errorLines()).toEqual([MAP_NOT_LOADED]);
  });
});

describe('the day-map and prospects frames', () => {
  it('geocode the stops of `orders`, numbered from 0, and report the ones not found', async () => {
    const orders = [
      { address: '12 Maple Street', locationName: 'Maple Street Bakery' },
      { address: 'Nowhere', locationName: 'Lost' },
    ];
    await openFrame('scheduleMapFrame.html', `?orders=${jsonUrlEncode(orders)}`, drawScheduleMapFrame);
    expect(page.maps.geocoded).toEqual(['12 Maple Street', 'Nowhere']);
    // The stop at index 1 was not found, so it leaves no label, only its message in the error box.
    expect(page.maps.maps[0]!.labels()).toEqual(['0: Maple Street Bakery']);
    expect(errorLines()).toEqual([GEOCODE_FAILED + 'NOT_FOUND']);
  });

  it('place the prospects of `orders` at their coordinates with the device without circle', async () => {
    const prospects = [{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli' }];
    const drawn = await openFrame('prospectsMapFrame.html', `?orders=${jsonUrlEncode(prospects)}`, drawProspectsMapFrame);
    const map = page.maps.maps[0]!;
    expect(map.labels()).toEqual(['Corner Deli']);
    expect(drawn!.positionMarker).not.toBeNull();
    expect(map.positionMarkers[0]!.options.circleRadius).toBe(0);
    // The last fit comes after the device position has extended the bounds. Prospects and device
    // share one bounds object, so the prospect must still lie inside.
    expect(map.fits.at(-1)!.contains({ lat: 40.7138, lng: -74.005 })).toBe(true);
  });

  it('with a record in place of a list draw an empty map and say the parameter is unreadable', async () => {
    await openFrame('scheduleMapFrame.html', `?orders=${jsonUrlEncode({ address: 'x' })}`, drawScheduleMapFrame);
    // listParameter reports the wrong shape once and hands on an empty list; unlike the order
    // frame, nothing is added for having no stops.
    expect(errorLines()).toEqual([PARAMETER_UNREADABLE]);
    expect(page.maps.geocoded).toEqual([]);
  });
});
