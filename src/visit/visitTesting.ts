// Test support for the order and package-steps screens: a screen's markup from its page file,
// put into the test document the way an in-place change inserts it; tables seeded and read on
// the real engine; an HTTP client that answers the service ping, the token test and named routes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Database, HttpClient, HttpRequest, HttpResponse, Row, Transaction } from '../platform';
import type { Repo, RecordValues } from '../frame/Models/Repo';

export function loadScreen(file: string): HTMLElement {
  const text = readFileSync(resolve(process.cwd(), 'pages', file), 'utf8');
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const page = doc.querySelector('[data-role="page"]');
  if (!page) throw new Error(`no screen in ${file}`);
  const screen = document.importNode(page, true) as HTMLElement;
  document.body.replaceChildren(screen);
  return screen;
}

/** Creates the repositories' tables and inserts the rows into the first, in one transaction. */
export async function seed(db: Database, repo: Repo, rows: readonly RecordValues[] = []): Promise<void> {
  await db.transaction(async (tx: Transaction) => {
    await repo.createTable(tx);
    for (const row of rows) await repo.insert(row, tx);
  });
}

export async function tableRows(db: Database, repo: Repo): Promise<Row[]> {
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return rows;
}

/** Texts of the elements that match, in document order, blanks folded. */
export function texts(root: ParentNode, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector)).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export function click(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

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
