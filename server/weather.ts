// The stand-in of the outside current-weather service: GET with q ("NNNNN,usa"), units and
// APPID, answered like the real service, from fixed demo weather per postal code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const WEATHER_PATH = '/weather/data/2.5/weather';

/** A canned answer: HTTP status and body. */
export interface WeatherAnswer {
  status: number;
  body: unknown;
}

export interface WeatherStandInOptions {
  /** The application id the service accepts. */
  appId: string;
  /** The path it answers on. */
  path?: string;
  /** Answers by postal code, in place of the demo weather. */
  answers?: Map<string, WeatherAnswer>;
  /** Every request's query, in order of arrival. */
  requests?: URLSearchParams[];
}

const CONDITIONS = ['Clear', 'Clouds', 'Rain', 'Mist', 'Drizzle', 'Snow', 'Thunderstorm'] as const;

/** The demo weather of a postal code; 10001 has the weather of the examples. */
export function demoWeather(zip: string, units: string): Record<string, unknown> {
  const seed = Number(zip);
  let main: string = CONDITIONS[seed % CONDITIONS.length]!;
  let tempF = 40 + (seed % 500) / 10;
  let deg = (seed * 7) % 360;
  let speed = (seed % 1500) / 100;
  if (zip === '10001') {
    main = 'Clouds';
    tempF = 68.4;
    deg = 200;
    speed = 5.82;
  }
  const kelvin = (tempF - 32) * (5 / 9) + 273.15;
  const temp = units === 'imperial' ? tempF : units === 'metric' ? Math.round((kelvin - 273.15) * 100) / 100 : Math.round(kelvin * 100) / 100;
  const windSpeed = units === 'imperial' ? speed : Math.round(speed * 0.44704 * 100) / 100;
  return {
    coord: { lon: -74.0, lat: 40.7 },
    weather: [{ id: 803, main, description: main.toLowerCase(), icon: '04d' }],
    base: 'stations',
    main: { temp, feels_like: temp, pressure: 1016, humidity: 60 },
    wind: { speed: windSpeed, deg },
    dt: Math.floor(Date.now() / 1000),
    name: `Zip ${zip}`,
    cod: 200,
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** A handler for the stand-in's `extra` hook; true when it answered the request. */
export function weatherHandler(opts: WeatherStandInOptions): (req: IncomingMessage, res: ServerResponse, url: URL) => boolean {
  const path = opts.path ?? WEATHER_PATH;
  return (req, res, url) => {
    if (url.pathname !== path) return false;
    opts.requests?.push(new URLSearchParams(url.search));
    if (req.method !== 'GET') {
      send(res, 405, { cod: '405', message: 'GET only' });
      return true;
    }
    const q = url.searchParams.get('q') ?? '';
    if (url.searchParams.get('APPID') !== opts.appId) {
      send(res, 401, { cod: 401, message: 'Invalid API key.' });
      return true;
    }
    const m = /^(\d{5}),usa$/i.exec(q);
    if (!m) {
      send(res, 404, { cod: '404', message: 'city not found' });
      return true;
    }
    const canned = opts.answers?.get(m[1]!);
    if (canned) send(res, canned.status, canned.body);
    else send(res, 200, demoWeather(m[1]!, url.searchParams.get('units') ?? ''));
    return true;
  };
}

/** The weather address and application id of the deployment settings the app was built with. */
export function weatherSettings(): { path: string; appId: string } {
  const file = process.env.ORVANE_SETTINGS ?? fileURLToPath(new URL('../config/settings.json', import.meta.url));
  const s = JSON.parse(readFileSync(file, 'utf8')) as { weatherBaseUrl?: string; weatherAppId?: string };
  const base = s.weatherBaseUrl ?? WEATHER_PATH;
  const full = base.endsWith('/') ? base + 'data/2.5/weather' : base;
  return { path: new URL(full, 'http://stand-in.invalid').pathname, appId: s.weatherAppId ?? '' };
}
