// The browser's map service: the library's script added to the page from the address of the
// settings, and the library it leaves in `window.OrvaneMapLibrary` adapted to MapKit. The
// two utilities are built here on the library's markers and circles: the labelled marker,
// and the device-position marker that follows the browser's position with its accuracy circle.
import {
  GEOCODE_OK,
  MapBounds,
  MapLoadError,
  isCallbackName,
  mapScriptAddress,
  type GeocodeAnswer,
  type GeocodeResult,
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
import { settings } from './settings';

// What this adapter relies on of the loaded library.
interface LibraryMap {
  setCenter(p: LatLng): void;
  getCenter(): LatLng;
  getZoom(): number;
  /**
   * Takes the four edges as plain numbers, so BrowserMapView unpacks a MapBounds into this shape
   * before calling.
   */
  fitBounds(b: { south: number; west: number; north: number; east: number }): void;
  resize(): void;
}
interface LibraryMarker {
  setPosition(p: LatLng): void;
  getPosition(): LatLng;
  /**
   * Passing null takes the marker off its map. The library type offers no separate removal call,
   * so each `remove` in the kit goes through this.
   */
  setMap(map: LibraryMap | null): void;
}
interface LibraryCircle {
  setCenter(p: LatLng): void;
  setRadius(r: number): void;
  setMap(map: LibraryMap | null): void;
}
interface Library {
  Map: new (el: HTMLElement, options: { center: LatLng; zoom: number; mapTypeId: string; disableDefaultUI: boolean }) => LibraryMap;
  Marker: new (options: { map?: LibraryMap; position: LatLng; title?: string; label?: string; className?: string; shape?: 'pin' | 'dot' }) => LibraryMarker;
  Circle: new (options: { map?: LibraryMap; center: LatLng; radius: number; className?: string }) => LibraryCircle;
  Geocoder: new () => { geocode(request: { address: string }, callback: (results: unknown, status: unknown) => void): void };
}

const GLOBAL_NAME = 'OrvaneMapLibrary';

/**
 * Reads the global afresh on every call and accepts it only when the four constructors the kit
 * uses are present. A partly filled global therefore counts as not loaded and yields null.
 */
function loadedLibrary(): Library | null {
  const lib = (window as unknown as Record<string, unknown>)[GLOBAL_NAME] as Partial<Library> | undefined;
  return lib && lib.Map && lib.Marker && lib.Circle && lib.Geocoder ? (lib as Library) : null;
}

/**
 * Besides forwarding calls, the class serves as the runtime mark by which `innerOf` recognises a
 * map of this adapter and reaches the library's own object.
 */
class BrowserMapView implements MapView {
  constructor(readonly inner: LibraryMap) {}
  setCenter(p: LatLng): void {
    this.inner.setCenter({ lat: p.lat, lng: p.lng });
  }
  getCenter(): LatLng {
    return this.inner.getCenter();
  }
  getZoom(): number {
    return this.inner.getZoom();
  }
  fitBounds(bounds: MapBounds): void {
    // Empty bounds have no area to show, so the map keeps its present centre and zoom.
    if (bounds.isEmpty()) return;
    this.inner.fitBounds({ south: bounds.south, west: bounds.west, north: bounds.north, east: bounds.east });
  }
  resize(): void {
    this.inner.resize();
  }
}

/**
 * Kit methods accept the general MapView type, so another implementation can be passed in. It is
 * refused here, before the library is handed an object it did not create.
 */
function innerOf(map: MapView): LibraryMap {
  if (!(map instanceof BrowserMapView)) throw new Error('Not a map of this service');
  return map.inner;
}

/**
 * Turns the library's untyped answer into checked results, keeping their order. A value that is
 * not an array gives an empty list, and an entry without a location is dropped because its
 * coordinates become NaN. Numeric text is converted: a lat of "40.5" becomes 40.5.
 */
function resultsOf(raw: unknown): GeocodeResult[] {
  if (!Array.isArray(raw)) return [];
  const out: GeocodeResult[] = [];
  for (const r of raw) {
    const loc = (r as { location?: { lat?: unknown; lng?: unknown } } | null)?.location;
    const lat = Number(loc?.lat);
    const lng = Number(loc?.lng);
    // A null entry has already failed the finite check, so reading `address` from it is never
    // reached. A missing address becomes an empty string, not the text "undefined".
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ location: { lat, lng }, address: String((r as { address?: unknown }).address ?? '') });
  }
  return out;
}

function kitOver(lib: Library): MapKit {
  // Shared by plain and labelled markers. A null label reaches the library as undefined, while an
  // empty string is kept as a label. `getLabel` answers from this closure, since LibraryMarker has
  // no way to read a label back.
  const marker = (map: MapView, position: LatLng, label: string | null, title?: string): MapMarker => {
    const m = new lib.Marker({ map: innerOf(map), position: { lat: position.lat, lng: position.lng }, title, label: label ?? undefined });
    return {
      getPosition: () => m.getPosition(),
      getLabel: () => label,
      remove: () => m.setMap(null),
    };
  };
  return {
    createMap(area: HTMLElement, options: MapOptions): MapView {
      return new BrowserMapView(
        new lib.Map(area, { center: { ...options.center }, zoom: options.zoom, mapTypeId: options.mapType, disableDefaultUI: !options.defaultControls }),
      );
    },
    addMarker: (map, position, title) => marker(map, position, null, title),
    addLabelledMarker: (map, position, label) => marker(map, position, String(label)),
    addPositionMarker(map: MapView, options: PositionMarkerOptions = {}): PositionMarker {
      const inner = innerOf(map);
      // Both stay null until the browser reports a first position, and the getters below expose
      // that state.
      let position: LatLng | null = null;
      let radius: number | null = null;
      let dot: LibraryMarker | null = null;
      let circle: LibraryCircle | null = null;
      const show = (p: GeolocationPosition) => {
        position = { lat: p.coords.latitude, lng: p.coords.longitude };
        // A given radius wins over the reported accuracy, even when it is 0. With circleRadius 50
        // and an accuracy of 12 the circle gets 50; without the option it gets 12.
        radius = options.circleRadius ?? p.coords.accuracy;
        // Nothing is drawn before the first position. Circle and dot are created together then, so
        // testing the dot covers both, and later positions move the same two objects.
        if (!dot) {
          circle = new lib.Circle({ map: inner, center: position, radius, className: 'orvane-map-accuracy' });
          dot = new lib.Marker({ map: inner, position, title: 'Your position', className: 'orvane-map-position', shape: 'dot' });
        } else {
          dot.setPosition(position);
          circle?.setCenter(position);
          circle?.setRadius(radius);
        }
      };
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      // A failed reading is ignored, which leaves the last position showing. Without geolocation
      // `watch` is null and the marker simply never gets a position.
      const watch = geo ? geo.watchPosition(show, () => undefined, { enableHighAccuracy: false, maximumAge: 10000 }) : null;
      return {
        getPosition: () => position,
        getCircleRadius: () => radius,
        remove() {
          // Ends the watch as well as the drawing, because otherwise new positions would keep
          // arriving. The getters still return the last values afterwards.
          if (watch !== null) geo?.clearWatch(watch);
          dot?.setMap(null);
          circle?.setMap(null);
        },
      };
    },
    // A refusal by the geocoder resolves with its status and no results instead of rejecting, so
    // callers must check `status`. An OK status can still come with an empty list when no entry
    // had usable coordinates.
    geocode(address: string): Promise<GeocodeAnswer> {
      return new Promise((resolve) => {
        new lib.Geocoder().geocode({ address: String(address) }, (results, status) => {
          const s = String(status);
          resolve({ status: s, results: s === GEOCODE_OK ? resultsOf(results) : [] });
        });
      });
    },
  };
}

export interface BrowserMapServiceOptions {
  /** The library's script address (a setting). */
  scriptUrl: string;
  /** The map client identifier (a setting). */
  clientId: string;
}

/** The map service at the script address and with the client id of the settings, unless others are given. */
export function browserMapService(opts: BrowserMapServiceOptions = { scriptUrl: settings.mapScriptUrl, clientId: settings.mapClientId }): MapService {
  // The two methods share no variable: they meet only through the library's global on `window`.
  // `loadLibrary` has to finish before `loadUtilities` is called.
  return {
    loadLibrary(callback?: MapCallback | null): Promise<void> {
      return new Promise((resolve, reject) => {
        // The name becomes both a property of `window` and part of the script address, so it is
        // checked before either is touched.
        if (callback && !isCallbackName(callback.name)) {
          reject(new MapLoadError(`Not a callback name: ${JSON.stringify(callback.name)}`));
          return;
        }
        const script = document.createElement('script');
        script.async = true;
        // Lets the load handler tell a script that ran and called back from one that merely
        // loaded. Without a callback, the load event alone resolves the promise.
        let calledBack = false;
        if (callback) {
          // Must be in place before the script is added, since the library finds the function by
          // name. Resolving before `run` means an exception there cannot leave the promise
          // pending.
          (window as unknown as Record<string, unknown>)[callback.name] = () => {
            calledBack = true;
            resolve();
            callback.run();
          };
        }
        // The library calls back while its script runs, before the load event.
        script.addEventListener(
          'load',
          () => (callback && !calledBack ? reject(new MapLoadError('The map service did not call back')) : resolve()),
          { once: true },
        );
        script.addEventListener('error', () => reject(new MapLoadError('The map service could not be loaded')), { once: true });
        script.src = mapScriptAddress(opts.scriptUrl, opts.clientId, callback?.name ?? null);
        // Adding the element starts the download, so it comes after the listeners, the global
        // function and the address are set.
        document.head.append(script);
      });
    },
    async loadUtilities(): Promise<MapKit> {
      const lib = loadedLibrary();
      if (!lib) throw new MapLoadError('The map service has not loaded');
      return kitOver(lib);
    },
  };
}
