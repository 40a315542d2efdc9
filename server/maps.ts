// The stand-in of the web map service: the demo map library at the script address of the
// settings, which calls back the function named in its query, and a geocoder next to it
// that knows the addresses of the demo locations.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { demoOrders } from './demoOrders';

export const MAP_SCRIPT_PATH = '/mapservice/library.js';

/** A place the geocoder knows. */
export interface MapPlace {
  address: string;
  lat: number;
  lng: number;
}

export interface MapStandInOptions {
  /** Path of the library's script; the geocoder answers at "geocode" beside it. */
  scriptPath?: string;
  /** The client id the service accepts; any when none. */
  clientId?: string;
  /** Places of the geocoder, in place of the demo locations. */
  places?: readonly MapPlace[];
  /** The query of every script request, in order of arrival. */
  scriptRequests?: URLSearchParams[];
  /** Every address asked of the geocoder, in order of arrival. */
  geocodeRequests?: string[];
}

const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

let library: string | null = null;
function libraryText(): string {
  library ??= readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'mapLibrary.js'), 'utf8');
  return library;
}

/** Lower case, words of letters and digits only, single blanks. */
export function normalizeAddress(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The demo locations by their order address, alone and followed by city and state. */
export function demoPlaces(): MapPlace[] {
  const seen = new Set<string>();
  const out: MapPlace[] = [];
  for (const o of demoOrders()) {
    const address = String(o.Address ?? '');
    if (!address || seen.has(address)) continue;
    seen.add(address);
    out.push({ address, lat: Number(o.Latitude), lng: Number(o.Longitude) });
  }
  return out;
}

/** The geocoder's answer for an address: the place whose address it is, or begins with (city and state may follow). */
export function geocodeAnswer(address: string, places: readonly MapPlace[]): { status: string; results: Array<{ location: { lat: number; lng: number }; address: string }> } {
  const q = normalizeAddress(address);
  if (!q) return { status: 'INVALID_REQUEST', results: [] };
  const place = places.find((p) => {
    const a = normalizeAddress(p.address);
    return a !== '' && (q === a || q.startsWith(a + ' '));
  });
  if (!place) return { status: 'NOT_FOUND', results: [] };
  return { status: 'OK', results: [{ location: { lat: place.lat, lng: place.lng }, address: place.address }] };
}

/** The library's text, followed by the call of the named function once it has run. */
export function libraryScript(callback: string | null): string {
  if (callback === null) return libraryText();
  if (!CALLBACK.test(callback)) throw new Error('invalid callback name');
  // The name is an identifier (checked above) and goes in as a JSON string, never as code.
  return `${libraryText()}\n;(function () { var f = window[${JSON.stringify(callback)}]; if (typeof f === 'function') f(); })();\n`;
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/** A handler for the stand-in's `extra` hook; true when it answered the request. */
export function mapsHandler(opts: MapStandInOptions = {}): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  const scriptPath = opts.scriptPath ?? MAP_SCRIPT_PATH;
  const geocodePath = new URL('geocode', 'http://stand-in.invalid' + scriptPath).pathname;
  const places = opts.places ?? demoPlaces();
  return (req, res, url) => {
    if (url.pathname !== scriptPath && url.pathname !== geocodePath) return false;
    if (req.method !== 'GET') {
      send(res, 405, 'text/plain; charset=utf-8', 'GET only');
      return true;
    }
    if (url.pathname === geocodePath) {
      const address = url.searchParams.get('address') ?? '';
      opts.geocodeRequests?.push(address);
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify(geocodeAnswer(address, places)));
      return true;
    }
    opts.scriptRequests?.push(new URLSearchParams(url.search));
    if (opts.clientId !== undefined && url.searchParams.get('client') !== opts.clientId) {
      send(res, 403, 'text/plain; charset=utf-8', 'Unknown client');
      return true;
    }
    const callback = url.searchParams.get('callback');
    if (callback !== null && !CALLBACK.test(callback)) {
      send(res, 400, 'text/plain; charset=utf-8', 'Invalid callback name');
      return true;
    }
    send(res, 200, 'text/javascript; charset=utf-8', libraryScript(callback));
    return true;
  };
}

/** The script path and client id of the deployment settings the app was built with. */
export function mapSettings(): { scriptPath: string; clientId: string } {
  const file = process.env.ORVANE_SETTINGS ?? fileURLToPath(new URL('../config/settings.json', import.meta.url));
  const s = JSON.parse(readFileSync(file, 'utf8')) as { mapScriptUrl?: string; mapClientId?: string };
  return { scriptPath: new URL(s.mapScriptUrl ?? MAP_SCRIPT_PATH, 'http://stand-in.invalid').pathname, clientId: s.mapClientId ?? '' };
}

type Extra = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

/** Several `extra` handlers as one: each is asked in turn until one answers. */
export function chainExtras(...handlers: Array<Extra | undefined>): Extra {
  return async (req, res, url) => {
    for (const h of handlers) if (h && (await h(req, res, url))) return true;
    return false;
  };
}
