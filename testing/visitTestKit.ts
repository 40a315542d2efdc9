// Test support for the order and package-steps screens: the screens' own kit (markup from the
// page files, tables seeded and read on the real engine) and an HTTP client that answers the
// service ping, the token test and named routes.
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform';

export { click, loadScreen, seed, tableRows, texts } from './dayTestKit';

export type RouteAnswer = (body: Record<string, unknown>, req: HttpRequest) => unknown;

export interface StubService {
  http: HttpClient;
  /** Route names (or "weather") in order of arrival. */
  calls: string[];
  /** Whether the service answers at all. */
  online: boolean;
}

function json(status: number, body: unknown): HttpResponse {
  return { status, statusText: status === 200 ? 'OK' : 'Error', headers: { 'content-type': 'application/json; charset=utf-8' }, text: JSON.stringify(body) };
}

/**
 * A web service: the ping and token test answer 1, each named route with its answer; the
 * weather address answers with `weather` (a function of the postal code).
 */
export function stubService(routes: Record<string, RouteAnswer> = {}, weather?: (zip: string) => unknown): StubService {
  const service: StubService = {
    calls: [],
    online: true,
    http: {
      async request(req) {
        if (!service.online) throw { status: 0, statusText: 'offline' };
        // Addresses of settings are relative: the page resolves them against its own address.
        const url = new URL(req.url, 'http://127.0.0.1/');
        if (url.pathname.includes('/weather/')) {
          service.calls.push('weather:' + (url.searchParams.get('q') ?? ''));
          if (!weather) return json(404, { cod: '404' });
          return json(200, weather((url.searchParams.get('q') ?? '').slice(0, 5)));
        }
        const route = url.pathname.split('/').pop() ?? '';
        service.calls.push(route);
        if (route === 'TestToken') return json(200, 1);
        const handler = routes[route];
        if (!handler) return json(404, { error: 'no route' });
        const body = typeof req.body === 'string' && req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
        return json(200, handler(body, req));
      },
    },
  };
  return service;
}
