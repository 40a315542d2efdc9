// An in-memory map service for tests: it records the script loads, the maps with their
// markers, centres and fits, and answers the geocoder from a table, at once or when the
// test releases the answer.
import {
  GEOCODE_OK,
  MAX_ZOOM,
  MapBounds,
  MapLoadError,
  isCallbackName,
  mapScriptAddress,
  zoomToFit,
  type GeocodeAnswer,
  type LatLng,
  type MapCallback,
  type MapKit,
  type MapMarker,
  type MapOptions,
  type MapService,
  type MapView,
  type PositionMarker,
  type PositionMarkerOptions,
} from './maps';

export class FakeMarker implements MapMarker {
  removed = false;
  constructor(
    readonly map: FakeMap,
    readonly position: LatLng,
    readonly label: string | null,
    readonly title?: string,
  ) {}
  getPosition(): LatLng {
    return { ...this.position };
  }
  getLabel(): string | null {
    return this.label;
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakePositionMarker implements PositionMarker {
  position: LatLng | null = null;
  radius: number | null = null;
  removed = false;
  constructor(
    readonly map: FakeMap,
    readonly options: PositionMarkerOptions,
  ) {}
  /** The device moved (or reported its first position). */
  follow(p: LatLng, accuracy: number): void {
    if (this.removed) return;
    this.position = { ...p };
    this.radius = this.options.circleRadius ?? accuracy;
  }
  getPosition(): LatLng | null {
    return this.position;
  }
  getCircleRadius(): number | null {
    return this.radius;
  }
  remove(): void {
    this.removed = true;
  }
}

/** What a test reads of a map: its options, its view, every fit and size notice, its markers. */
export class FakeMap implements MapView {
  center: LatLng;
  zoom: number;
  readonly fits: MapBounds[] = [];
  resizes = 0;
  readonly markers: FakeMarker[] = [];
  readonly positionMarkers: FakePositionMarker[] = [];
  /** Every step in order: "center", "fit", "resize", "marker", "label", "position". */
  readonly steps: string[] = [];

  constructor(
    readonly area: HTMLElement,
    readonly options: MapOptions,
    readonly width: number,
    readonly height: number,
  ) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }
  setCenter(p: LatLng): void {
    this.center = { lat: p.lat, lng: p.lng };
    this.steps.push('center');
  }
  getCenter(): LatLng {
    return { ...this.center };
  }
  getZoom(): number {
    return this.zoom;
  }
  fitBounds(bounds: MapBounds): void {
    this.steps.push('fit');
    this.fits.push(bounds.clone());
    if (bounds.isEmpty()) return;
    this.center = bounds.getCenter()!;
    this.zoom = Math.min(MAX_ZOOM, zoomToFit(bounds, this.width, this.height));
  }
  resize(): void {
    this.resizes++;
    this.steps.push('resize');
  }
  /** Labels of the labelled markers still on the map, in order of placing. */
  labels(): string[] {
    return this.markers.filter((m) => !m.removed && m.label !== null).map((m) => m.label!);
  }
  plainMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed && m.label === null);
  }
}

export interface FakeMapLoad {
  /** The script address the browser would have loaded. */
  address: string;
  callback: string | null;
}

interface PendingGeocode {
  address: string;
  release(): void;
}

export interface FakeMapServiceOptions {
  scriptUrl?: string;
  clientId?: string;
  /** Size of every map area, in pixels. */
  width?: number;
  height?: number;
}

export class FakeMapService implements MapService {
  readonly loads: FakeMapLoad[] = [];
  readonly maps: FakeMap[] = [];
  /** Addresses asked of the geocoder, in order. */
  readonly geocoded: string[] = [];
  /** Answers by address; an address without one is NOT_FOUND. */
  readonly places = new Map<string, LatLng>();
  /** Status answered for addresses without a place. */
  missingStatus = 'NOT_FOUND';
  /** When set, geocoder answers wait for release(); else they come at once. */
  holdGeocoding = false;
  readonly pendingGeocodes: PendingGeocode[] = [];
  /** When set, the script fails to load. */
  failLoading = false;
  /** Calls of loadUtilities. */
  utilitiesLoaded = 0;
  private library = false;
  private readonly scriptUrl: string;
  private readonly clientId: string;
  private readonly width: number;
  private readonly height: number;

  constructor(opts: FakeMapServiceOptions = {}) {
    this.scriptUrl = opts.scriptUrl ?? '/mapservice/library.js';
    this.clientId = opts.clientId ?? 'test-client';
    this.width = opts.width ?? 400;
    this.height = opts.height ?? 200;
  }

  async loadLibrary(callback?: MapCallback | null): Promise<void> {
    if (callback && !isCallbackName(callback.name)) throw new MapLoadError(`Not a callback name: ${JSON.stringify(callback.name)}`);
    this.loads.push({ address: mapScriptAddress(this.scriptUrl, this.clientId, callback?.name ?? null), callback: callback?.name ?? null });
    await Promise.resolve();
    if (this.failLoading) throw new MapLoadError('The map service could not be loaded');
    this.library = true;
    callback?.run();
  }

  async loadUtilities(): Promise<MapKit> {
    if (!this.library) throw new MapLoadError('The map service has not loaded');
    this.utilitiesLoaded++;
    return this.kit();
  }

  /** The device's position changed: every position marker follows. */
  moveDevice(p: LatLng, accuracy = 10): void {
    for (const m of this.maps) for (const pm of m.positionMarkers) pm.follow(p, accuracy);
  }

  /** Lets the held geocoder answers go, the first n of them (all when none given), in order. */
  async releaseGeocodes(n = this.pendingGeocodes.length): Promise<void> {
    for (const g of this.pendingGeocodes.splice(0, n)) g.release();
    await new Promise((r) => setTimeout(r, 0));
  }

  answerFor(address: string): GeocodeAnswer {
    const place = this.places.get(address);
    return place ? { status: GEOCODE_OK, results: [{ location: { ...place }, address }] } : { status: this.missingStatus, results: [] };
  }

  private kit(): MapKit {
    const fake = (map: MapView): FakeMap => {
      if (!(map instanceof FakeMap)) throw new Error('Not a map of this service');
      return map;
    };
    return {
      createMap: (area, options) => {
        const m = new FakeMap(area, { ...options, center: { ...options.center } }, this.width, this.height);
        this.maps.push(m);
        return m;
      },
      addMarker: (map, position, title) => {
        const m = fake(map);
        const marker = new FakeMarker(m, { ...position }, null, title);
        m.markers.push(marker);
        m.steps.push('marker');
        return marker;
      },
      addLabelledMarker: (map, position, label) => {
        const m = fake(map);
        const marker = new FakeMarker(m, { ...position }, String(label));
        m.markers.push(marker);
        m.steps.push('label');
        return marker;
      },
      addPositionMarker: (map, options = {}) => {
        const m = fake(map);
        const marker = new FakePositionMarker(m, { ...options });
        m.positionMarkers.push(marker);
        m.steps.push('position');
        return marker;
      },
      geocode: (address) => {
        this.geocoded.push(address);
        const answer = this.answerFor(address);
        if (!this.holdGeocoding) return Promise.resolve(answer);
        return new Promise((resolve) => this.pendingGeocodes.push({ address, release: () => resolve(answer) }));
      },
    };
  }
}
