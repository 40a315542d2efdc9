// The web map service as the map screens use it: the library's script loaded at run time,
// then maps with plain and labelled markers, a marker that follows the device's position
// with its accuracy circle, a geocoder and bounds. The browser's implementation adapts the
// loaded library (mapsBrowser.ts); tests put an in-memory one in place (mapsMemory.ts).

export interface LatLng {
  lat: number;
  lng: number;
}

/** Version of the map library the screens are written for. */
export const MAP_API_VERSION = '3.20';
export const MAP_CHANNEL = 'orvane-mobile';

export interface MapOptions {
  zoom: number;
  center: LatLng;
  mapType: 'roadmap';
  /** The library's own controls (zoom buttons, map type, ...). */
  defaultControls: boolean;
}

/** The geocoder's status of an answer with results. */
export const GEOCODE_OK = 'OK';

export interface GeocodeResult {
  location: LatLng;
  /** The address as the geocoder knows it. */
  address: string;
}

export interface GeocodeAnswer {
  status: string;
  /** Empty unless the status is OK. */
  results: GeocodeResult[];
}

export interface MapView {
  setCenter(position: LatLng): void;
  getCenter(): LatLng;
  getZoom(): number;
  /** Centres and zooms the map so that the bounds are in view; empty bounds change nothing. */
  fitBounds(bounds: MapBounds): void;
  /** Tells the map that the size of its area may have changed. */
  resize(): void;
}

export interface MapMarker {
  getPosition(): LatLng;
  /** The marker's text label; null for a plain marker. */
  getLabel(): string | null;
  remove(): void;
}

export interface PositionMarkerOptions {
  /** A fixed radius of the accuracy circle in metres (0 shows no circle); without it the circle follows the position's accuracy. */
  circleRadius?: number;
}

/** The device's own position on a map, following the device until removed. */
export interface PositionMarker {
  /** The last position shown; null until the first one came. */
  getPosition(): LatLng | null;
  /** The accuracy circle's radius in metres; null until the first position came. */
  getCircleRadius(): number | null;
  remove(): void;
}

/** The map library with its two utilities in place: what the screens make their maps with. */
export interface MapKit {
  createMap(area: HTMLElement, options: MapOptions): MapView;
  addMarker(map: MapView, position: LatLng, title?: string): MapMarker;
  addLabelledMarker(map: MapView, position: LatLng, label: string): MapMarker;
  addPositionMarker(map: MapView, options?: PositionMarkerOptions): PositionMarker;
  /** Resolves with the geocoder's answer, whatever its status. */
  geocode(address: string): Promise<GeocodeAnswer>;
}

export interface MapCallback {
  /** The name under which the library calls back: identifier characters only. */
  name: string;
  run(): void;
}

export interface MapService {
  /**
   * Adds the library's script to the page. With a callback, the library calls it by its
   * name once it has loaded, and the promise resolves after that call; without one it
   * resolves once the script has run. Rejects when the script cannot be loaded.
   */
  loadLibrary(callback?: MapCallback | null): Promise<void>;
  /** The two map utilities (position marker, labelled marker) over the loaded library. */
  loadUtilities(): Promise<MapKit>;
}

// ---------------------------------------------------------------------------
// Script address

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A name that can be called back by: a plain identifier, nothing that could become script text. */
export function isCallbackName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 64 && CALLBACK_NAME.test(name);
}

export class MapLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapLoadError';
  }
}

/**
 * The library's script address with its query: v, client, channel, signed_in and, when
 * given, callback. An address that already has a query keeps it.
 */
export function mapScriptAddress(scriptUrl: string, clientId: string, callback?: string | null): string {
  if (callback !== null && callback !== undefined && !isCallbackName(callback)) throw new MapLoadError(`Not a callback name: ${JSON.stringify(callback)}`);
  const query = new URLSearchParams({ v: MAP_API_VERSION, client: clientId, channel: MAP_CHANNEL, signed_in: 'false' });
  if (callback) query.set('callback', callback);
  return scriptUrl + (scriptUrl.includes('?') ? '&' : '?') + query.toString();
}

// ---------------------------------------------------------------------------
// Bounds and view arithmetic, shared by the implementations

/** The smallest latitude/longitude box that holds every point it was extended by. */
export class MapBounds {
  south = Infinity;
  west = Infinity;
  north = -Infinity;
  east = -Infinity;

  extend(p: LatLng): this {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return this;
    this.south = Math.min(this.south, p.lat);
    this.north = Math.max(this.north, p.lat);
    this.west = Math.min(this.west, p.lng);
    this.east = Math.max(this.east, p.lng);
    return this;
  }

  isEmpty(): boolean {
    return !(this.south <= this.north && this.west <= this.east);
  }

  contains(p: LatLng): boolean {
    return !this.isEmpty() && p.lat >= this.south && p.lat <= this.north && p.lng >= this.west && p.lng <= this.east;
  }

  /** The middle of the box; null for empty bounds. */
  getCenter(): LatLng | null {
    if (this.isEmpty()) return null;
    return { lat: (this.south + this.north) / 2, lng: (this.west + this.east) / 2 };
  }

  clone(): MapBounds {
    const b = new MapBounds();
    Object.assign(b, { south: this.south, west: this.west, north: this.north, east: this.east });
    return b;
  }
}

export const MAX_ZOOM = 18;
const TILE = 256;
const MAX_LAT = 85.05112878;

/** A position on the world map at zoom 0, in pixels (0 to 256 each way, Web Mercator). */
export function worldPoint(p: LatLng): { x: number; y: number } {
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat));
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.lng + 180) / 360) * TILE,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * TILE,
  };
}

/** The greatest whole zoom, at most MAX_ZOOM, at which the bounds fit into an area of that size. */
export function zoomToFit(bounds: MapBounds, width: number, height: number, padding = 20): number {
  if (bounds.isEmpty()) return 0;
  const sw = worldPoint({ lat: bounds.south, lng: bounds.west });
  const ne = worldPoint({ lat: bounds.north, lng: bounds.east });
  const dx = Math.abs(ne.x - sw.x);
  const dy = Math.abs(sw.y - ne.y);
  const w = Math.max(1, width - 2 * padding);
  const h = Math.max(1, height - 2 * padding);
  for (let z = MAX_ZOOM; z > 0; z--) {
    const scale = 2 ** z;
    if (dx * scale <= w && dy * scale <= h) return z;
  }
  return 0;
}

// ---------------------------------------------------------------------------
// The service of this page load

let current: MapService | null = null;

/** The map service of this page load. */
export function mapService(): MapService {
  if (!current) throw new Error('map service not installed');
  return current;
}

/** Installs the map service: the browser's at page start, an in-memory one in tests. */
export function setMapService(service: MapService | null): void {
  current = service;
}
