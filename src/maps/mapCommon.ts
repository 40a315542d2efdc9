// What the three map screens and their frame pages share: the offline message, the map
// options and size, the loading of the map service with its two utilities, the embedded frame
// on Windows, and the drawing of each kind of map. Nothing here touches the database.
import { html, render } from 'lit-html';
import { platform } from '../platform';
import type { GeoPosition } from '../platform';
import { GEOCODE_OK, MapBounds, mapService, type GeocodeAnswer, type LatLng, type MapKit, type MapOptions, type MapView, type PositionMarker } from '../platform/maps';
import { isOnline } from '../frame/online';
import { jsonUrlEncode } from '../frame/lzw';
import { conditionalLogger } from '../frame/logger';
import { getAppInfo, getGeolocation } from '../frame/utils';
import { textOf } from '../frame/values';

export const OFFLINE_TEXT = 'You are currently offline. Maps will not work when you are offline.';
export const GEOCODE_FAILED = 'Geocode was not successful for the following reason: ';

/** No default controls, road map, zoom 14, centred at latitude 90, longitude 0 until a position is known. */
export const MAP_OPTIONS: Readonly<MapOptions> = Object.freeze({ zoom: 14, center: Object.freeze({ lat: 90, lng: 0 }), mapType: 'roadmap', defaultControls: false });

/** Screens at most this wide get a map of NARROW_MAP_HEIGHT. */
export const NARROW_SCREEN = 520;
export const NARROW_MAP_HEIGHT = 300;

export const MAP_FRAME_ID = 'map_iframe';
/** Where the frame pages lie inside the app package on Windows. */
export const FRAME_BASE = 'ms-appx-web:///www/';

/** Degrees around the device within which prospects are asked for. */
export const PROSPECTS_RADIUS = 0.004;

/** Batches of the day-map frame's geocoding: at most 8 addresses together, 4500 ms apart. */
export const GEOCODE_BATCH = 8;
export const GEOCODE_BATCH_DELAY = 4500;

/** The platform name contains "windows" in any letter case. */
export function isWindows(): boolean {
  return getAppInfo().platform.toLowerCase().includes('windows');
}

// ---------------------------------------------------------------------------
// Map area

/** Half the width, rounded; 300 on screens at most 520 pixels wide. */
export function mapHeightFor(width: number, screenWidth: number): number {
  return screenWidth <= NARROW_SCREEN ? NARROW_MAP_HEIGHT : Math.round(width / 2);
}

function widthOf(area: HTMLElement): number {
  return Math.round(area.getBoundingClientRect().width || area.clientWidth || 0);
}

/** Keeps the area's width and sets its height (the order location and prospects maps). */
export function sizeMapArea(area: HTMLElement, screenWidth: number = window.innerWidth): number {
  const height = mapHeightFor(widthOf(area), screenWidth);
  area.style.height = `${height}px`;
  return height;
}

/** Sets a height in pixels, never below 0. */
export function setAreaHeight(area: HTMLElement, height: number): number {
  const h = Math.max(0, Math.round(height));
  area.style.height = `${h}px`;
  return h;
}

export function showOffline(area: HTMLElement): void {
  render(html`<b class="mapOffline">${OFFLINE_TEXT}</b>`, area);
}

/** The service ping every map screen runs first; offline, the area holds only the offline text. */
export async function mapsAvailable(area: HTMLElement): Promise<boolean> {
  const online = await isOnline();
  if (!online) showOffline(area);
  return online;
}

// ---------------------------------------------------------------------------
// Map service

/** Loads the map service, which calls the named function once it has loaded. Resolves when it was called; a failed load is logged. */
export async function getMapsApi(callbackName: string, run: () => unknown): Promise<boolean> {
  try {
    const made = (e: unknown) => conditionalLogger('Map not made: ' + (e instanceof Error ? e.message : String(e)));
    await mapService().loadLibrary({ name: callbackName, run: () => void Promise.resolve().then(run).catch(made) });
    return true;
  } catch (e) {
    conditionalLogger('Map service not loaded: ' + (e instanceof Error ? e.message : String(e)));
    return false;
  }
}

/** The two map utilities, before any marker is placed. */
export function getMapDependencies(): Promise<MapKit> {
  return mapService().loadUtilities();
}

// ---------------------------------------------------------------------------
// Windows frame

/** A frame page's address in the app package with its one parameter, URL-safe Base64 JSON. */
export function framePageAddress(page: string, parameter: string, value: unknown): string {
  return `${FRAME_BASE}${page}?${parameter}=${jsonUrlEncode(value)}`;
}

/** Puts the frame page, borderless and filling the area, in place of the map. */
export function embedMapFrame(area: HTMLElement, page: string, parameter: string, value: unknown): HTMLIFrameElement | null {
  const address = framePageAddress(page, parameter, value);
  render(html`<iframe id=${MAP_FRAME_ID} src=${address} frameborder="0" style="border: 0; width: 100%; height: 100%; display: block"></iframe>`, area);
  return area.querySelector<HTMLIFrameElement>(`#${MAP_FRAME_ID}`);
}

// ---------------------------------------------------------------------------
// Drawing

export function latLngOf(pos: GeoPosition): LatLng {
  return { lat: pos.coords.latitude, lng: pos.coords.longitude };
}

/** A stored coordinate: 0 when the row holds none. */
export function coordinate(v: unknown): number {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n;
}

/** Centres the map on the middle of the bounds; empty bounds leave it as it is. */
export function centreOnBounds(map: MapView, bounds: MapBounds): void {
  const c = bounds.getCenter();
  if (c) map.setCenter(c);
}

export function centreAndFit(map: MapView, bounds: MapBounds): void {
  centreOnBounds(map, bounds);
  map.fitBounds(bounds);
}

/** A position that came: into the bounds, centre and fit, and the size notice. */
export function showPosition(map: MapView, bounds: MapBounds, pos: GeoPosition): void {
  bounds.extend(latLngOf(pos));
  centreAndFit(map, bounds);
  map.resize();
}

/** One drawn map and what its drawing still waits for. */
export interface DrawnMap {
  map: MapView;
  bounds: MapBounds;
  positionMarker: PositionMarker | null;
  /** Settles once every answer the map waits for has been handled. */
  done: Promise<void>;
}

export interface LocationMapOptions {
  /** The order screen asks for a precise position, the frame does not. */
  highAccuracy: boolean;
  /** The address to geocode; none places no location. */
  address: string | null;
  /** The marker's info text (the location's name). */
  title?: string;
  /** Shows a failed geocoding's message (an alert on the screen, the error box in a frame). */
  reportGeocodeFailure(message: string): void;
}

/**
 * The order location map: the device's position (fitted when it comes) and the geocoded
 * location (centred, with a plain marker, not fitted), in whichever order they come.
 */
export function drawLocationMap(kit: MapKit, area: HTMLElement, opts: LocationMapOptions): DrawnMap {
  const map = kit.createMap(area, { ...MAP_OPTIONS, center: { ...MAP_OPTIONS.center } });
  const bounds = new MapBounds();
  const position = getGeolocation(opts.highAccuracy).then(
    (pos) => showPosition(map, bounds, pos),
    () => undefined,
  );
  const positionMarker = kit.addPositionMarker(map);
  let geocoded: Promise<void> = Promise.resolve();
  if (opts.address !== null) {
    geocoded = kit.geocode(opts.address).then(
      (answer) => placeGeocodedLocation(kit, map, bounds, answer, opts.reportGeocodeFailure, opts.title),
      (e: unknown) => conditionalLogger('Geocoding failed: ' + (e instanceof Error ? e.message : String(e))),
    );
  }
  return { map, bounds, positionMarker, done: Promise.all([position, geocoded]).then(() => undefined) };
}

function placeGeocodedLocation(kit: MapKit, map: MapView, bounds: MapBounds, answer: GeocodeAnswer, report: (message: string) => void, title?: string): void {
  const first = answer.results[0];
  if (answer.status !== GEOCODE_OK || !first) {
    report(GEOCODE_FAILED + answer.status);
    return;
  }
  map.setCenter(first.location);
  kit.addMarker(map, first.location, title || undefined);
  bounds.extend(first.location);
}

/** A stop of the day map: stored coordinates, or (in the frame) an address to geocode. */
export interface MapStop {
  latitude?: unknown;
  longitude?: unknown;
  address?: unknown;
  locationName?: unknown;
}

/** The day map: a labelled marker per stop at its stored coordinates, then the device's position. */
export function drawStopsMap(kit: MapKit, area: HTMLElement, stops: readonly MapStop[]): DrawnMap {
  const map = kit.createMap(area, { ...MAP_OPTIONS, center: { ...MAP_OPTIONS.center } });
  const bounds = new MapBounds();
  for (const stop of stops) {
    const at = { lat: coordinate(stop.latitude), lng: coordinate(stop.longitude) };
    kit.addLabelledMarker(map, at, textOf(stop.locationName));
    bounds.extend(at);
    centreOnBounds(map, bounds);
  }
  const position = getGeolocation(false).then(
    (pos) => showPosition(map, bounds, pos),
    () => undefined,
  );
  const positionMarker = kit.addPositionMarker(map);
  return { map, bounds, positionMarker, done: position };
}

/**
 * The day-map frame: the device's position as on the day map, and the stops found by
 * geocoding their addresses in batches of 8, batch k at k × 4500 ms after the map was made.
 * Each stop is labelled with its place in the list counted from 0.
 */
export function drawGeocodedStops(kit: MapKit, area: HTMLElement, stops: readonly MapStop[], report: (message: string) => void): DrawnMap {
  const map = kit.createMap(area, { ...MAP_OPTIONS, center: { ...MAP_OPTIONS.center } });
  const bounds = new MapBounds();
  const position = getGeolocation(false).then(
    (pos) => showPosition(map, bounds, pos),
    () => undefined,
  );
  const positionMarker = kit.addPositionMarker(map);
  const geocodeStop = (stop: MapStop, index: number): Promise<void> =>
    kit.geocode(textOf(stop.address)).then(
      (answer) => {
        const first = answer.results[0];
        if (answer.status === GEOCODE_OK && first) {
          map.setCenter(first.location);
          kit.addLabelledMarker(map, first.location, `${index}: ${textOf(stop.locationName)}`);
          bounds.extend(first.location);
        } else {
          report(GEOCODE_FAILED + answer.status);
        }
        centreAndFit(map, bounds);
      },
      (e: unknown) => conditionalLogger('Geocoding failed: ' + (e instanceof Error ? e.message : String(e))),
    );
  const batches: Array<Promise<void>> = [];
  for (let start = 0; start < stops.length; start += GEOCODE_BATCH) {
    const batch = stops.slice(start, start + GEOCODE_BATCH);
    const run = () => Promise.all(batch.map((stop, i) => geocodeStop(stop, start + i))).then(() => undefined);
    const k = start / GEOCODE_BATCH;
    if (k === 0) batches.push(run());
    else batches.push(new Promise<void>((resolve) => platform().timers.setTimeout(() => void run().then(resolve), k * GEOCODE_BATCH_DELAY)));
  }
  return { map, bounds, positionMarker, done: Promise.all([position, ...batches]).then(() => undefined) };
}

/** A prospective customer as the service lists it. */
export interface Prospect {
  latitude: unknown;
  longitude: unknown;
  locationName: unknown;
}

/** Labelled markers at the prospects' coordinates, into the bounds; then centre and fit. */
export function placeProspects(kit: MapKit, map: MapView, bounds: MapBounds, prospects: readonly Prospect[]): void {
  for (const p of prospects) {
    const at = { lat: coordinate(p.latitude), lng: coordinate(p.longitude) };
    kit.addLabelledMarker(map, at, textOf(p.locationName));
    bounds.extend(at);
  }
  centreAndFit(map, bounds);
}

/**
 * The prospects map: once the device's position comes, its marker without accuracy circle,
 * centre and fit, then the prospects around it. Without a position nothing is requested.
 */
export function drawProspectsMap(kit: MapKit, area: HTMLElement, request: (position: GeoPosition) => Promise<readonly Prospect[]>): DrawnMap {
  const map = kit.createMap(area, { ...MAP_OPTIONS, center: { ...MAP_OPTIONS.center } });
  const bounds = new MapBounds();
  const drawn: DrawnMap = { map, bounds, positionMarker: null, done: Promise.resolve() };
  drawn.done = getGeolocation(false).then(
    (pos) => {
      drawn.positionMarker = kit.addPositionMarker(map, { circleRadius: 0 });
      bounds.extend(latLngOf(pos));
      centreAndFit(map, bounds);
      const answered = request(pos).then(
        (prospects) => placeProspects(kit, map, bounds, prospects),
        (e: unknown) => conditionalLogger('Prospects not loaded: ' + JSON.stringify(e instanceof Error ? e.message : e)),
      );
      map.resize();
      return answered;
    },
    () => undefined,
  );
  return drawn;
}

/** Only the records of a list that are records (a page parameter may hold anything). */
export function recordsOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => !!v && typeof v === 'object' && !Array.isArray(v)) : [];
}
