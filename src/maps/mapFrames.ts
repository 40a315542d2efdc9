// The three bare map pages that a map screen embeds on Windows, where the map service cannot
// run in the screen itself. A frame page has no device-ready step, database or screen
// framework: it loads the map service without callback, reads its one page parameter (URL-safe
// Base64 JSON) once the document is ready, sizes its map area and makes the map. Its messages
// go, in bold, into its own error box; nothing flows back to the screen.
import { MapBounds, mapService, type MapKit } from '../platform/maps';
import { pageParameter } from '../frame/loaders';
import { jsonUrlDecode } from '../frame/lzw';
import { conditionalLogger } from '../frame/logger';
import { getGeolocation } from '../frame/utils';
import {
  MAP_OPTIONS,
  centreAndFit,
  drawGeocodedStops,
  drawLocationMap,
  getMapDependencies,
  latLngOf,
  placeProspects,
  recordsOf,
  setAreaHeight,
  type DrawnMap,
  type MapStop,
  type Prospect,
} from './mapCommon';
import { pageOf } from '../frame/addresses';
import { textOf } from '../frame/values';

export const FRAME_AREA_ID = 'mapFrameArea';
export const FRAME_ERRORS_ID = 'mapFrameErrors';

export const ORDER_MAP_FRAME = pageOf('orderMapFrame');
export const SCHEDULE_MAP_FRAME = pageOf('scheduleMapFrame');
export const PROSPECTS_MAP_FRAME = pageOf('prospectsMapFrame');

export const NO_ORDER = 'No Order';
export const PARAMETER_UNREADABLE = 'The map data in the address of this page could not be read.';
export const MAP_NOT_LOADED = 'The map service could not be loaded.';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Adds a message, in bold, to the frame's error box and shows the box. */
export function frameError(message: string): void {
  const box = byId(FRAME_ERRORS_ID);
  if (!box) return;
  const line = document.createElement('div');
  const bold = document.createElement('b');
  bold.textContent = message;
  line.append(bold);
  box.append(line);
  box.hidden = false;
}

/**
 * A page parameter written by jsonUrlEncode: undefined when missing; when it cannot be
 * decoded the error box says so and undefined is returned.
 */
export function readFrameParameter(name: string): unknown {
  const raw = pageParameter(name);
  if (!raw) return undefined;
  try {
    return jsonUrlDecode(raw);
  } catch (e) {
    conditionalLogger(`Frame parameter ${name} unreadable: ${e instanceof Error ? e.message : String(e)}`);
    frameError(PARAMETER_UNREADABLE);
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A decoded value of the wrong shape counts as unreadable. */
function listParameter<T extends object>(name: string): T[] {
  const value = readFrameParameter(name);
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    frameError(PARAMETER_UNREADABLE);
    return [];
  }
  return recordsOf<T>(value);
}

function area(): HTMLElement {
  const el = byId(FRAME_AREA_ID);
  if (!el) throw new Error('The frame page has no map area');
  return el;
}

function widthOf(el: HTMLElement): number {
  return Math.round(el.getBoundingClientRect().width || el.clientWidth || 0);
}

/** The order-map frame: parameter `order` {address, locationName}; without it "No Order" and nothing geocoded. */
export function drawOrderMapFrame(kit: MapKit): DrawnMap {
  const value = readFrameParameter('order');
  let order: Record<string, unknown> | null = null;
  if (isRecord(value)) order = value;
  else if (value !== undefined) frameError(PARAMETER_UNREADABLE);
  const el = area();
  setAreaHeight(el, widthOf(el) / 2);
  const drawn = drawLocationMap(kit, el, { highAccuracy: false, address: order ? textOf(order.address) : null, title: textOf(order?.locationName), reportGeocodeFailure: frameError });
  if (!order) frameError(NO_ORDER);
  return drawn;
}

/** The day-map frame: parameter `orders` [{address, locationName}], geocoded in timed batches. */
export function drawScheduleMapFrame(kit: MapKit): DrawnMap {
  const stops = listParameter<MapStop>('orders');
  const el = area();
  setAreaHeight(el, window.innerHeight);
  return drawGeocodedStops(kit, el, stops, frameError);
}

/**
 * The prospects frame: parameter `orders` holds the prospects the screen fetched
 * [{latitude, longitude, locationName}], placed at their coordinates; the device's position
 * joins them when it comes, without accuracy circle.
 */
export function drawProspectsMapFrame(kit: MapKit): DrawnMap {
  const prospects = listParameter<Prospect>('orders');
  const el = area();
  setAreaHeight(el, widthOf(el) / 2);
  const map = kit.createMap(el, { ...MAP_OPTIONS, center: { ...MAP_OPTIONS.center } });
  const bounds = new MapBounds();
  if (prospects.length) placeProspects(kit, map, bounds, prospects);
  const drawn: DrawnMap = { map, bounds, positionMarker: null, done: Promise.resolve() };
  drawn.done = getGeolocation(false).then(
    (pos) => {
      drawn.positionMarker = kit.addPositionMarker(map, { circleRadius: 0 });
      bounds.extend(latLngOf(pos));
      centreAndFit(map, bounds);
      map.resize();
    },
    () => undefined,
  );
  return drawn;
}

export type FrameDrawing = (kit: MapKit) => DrawnMap;

/**
 * A frame page's start: the map service is loaded at once (no callback); at document ready,
 * once it and its utilities are in, the map is made. Resolves with the map, or null when the
 * service did not load (the error box says so).
 */
export async function startMapFrame(draw: FrameDrawing): Promise<DrawnMap | null> {
  const loaded = mapService().loadLibrary(null);
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  let kit: MapKit;
  try {
    await Promise.all([loaded, ready]);
    kit = await getMapDependencies();
  } catch (e) {
    conditionalLogger('Map service not loaded: ' + (e instanceof Error ? e.message : String(e)));
    frameError(MAP_NOT_LOADED);
    return null;
  }
  return draw(kit);
}
