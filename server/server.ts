// Local stand-in of the firm's web service: serves the built app and the JSON routes on one origin.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, normalize, relative, resolve, sep } from 'node:path';
import { createState, type ServiceState } from './state';
import { routes, RouteError } from './routes';
import { userOfToken } from './routesCommon';
import { handleStateRequest } from './inspect';

/**
 * What a caller holds while the service runs. The state is the same object the handlers use, so a
 * fault or row set on it takes effect on the next request.
 */
export interface StandIn {
  url: string;
  state: ServiceState;
  close(): Promise<void>;
  server: Server;
}

/**
 * The closing slash belongs to the prefix: cutting it off '/JSONQuery.svc/Q400' leaves the bare
 * route name 'Q400'.
 */
const SERVICE_PREFIX = '/JSONQuery.svc/';
/**
 * In bytes, 67,108,864; a body of exactly that size is still accepted.
 */
const MAX_BODY = 64 * 1024 * 1024;

/**
 * Looked up by the extension as written, in lower case; anything not listed is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** The service worker's script, beside the pages: its scope is every screen. */
const WORKER_SCRIPT = '/sw.js';
// The build names these by their content: a new version gets new names, never new content.
const CONTENT_NAMED = /^\/(?:assets\/[^/]+-[A-Za-z0-9_-]{8}|workbox-[0-9a-f]{8})\.[A-Za-z0-9]+$/;

/** Headers of a file of the built app by its address. */
export function staticHeaders(pathname: string): Record<string, string> {
  if (pathname === WORKER_SCRIPT) {
    // The browser compares the worker script on each update check: it must never come from a cache.
    return { 'cache-control': 'no-cache, no-store, must-revalidate', 'service-worker-allowed': '/' };
  }
  // A name such as '/assets/index-AbCd1234.js' matches and may be cached for 31,536,000 seconds,
  // which is 365 days.
  if (CONTENT_NAMED.test(pathname)) return { 'cache-control': 'public, max-age=31536000, immutable' };
  // Other files, index.html among them, may be stored but must be checked with the server before
  // reuse, so a new build is noticed.
  return { 'cache-control': 'no-cache' };
}

/**
 * Counts bytes as they arrive, so an oversized body is cut off without being gathered in full. The
 * promise settles once; events after the rejection have no effect on it.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        rej(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoded only after joining, because a character of several bytes may be split between two
    // chunks.
    req.on('end', () => res(Buffer.concat(chunks).toString('utf8')));
    req.on('error', rej);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

async function serveStatic(distDir: string, pathname: string, res: ServerResponse): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  // Normalizing behind a leading slash folds '..' at the root, so '/../x' becomes '/x', and the
  // dot then makes it relative to distDir.
  const full = resolve(distDir, '.' + normalize('/' + rel));
  // The separator matters: without it a sibling folder such as 'dist-old' would pass as lying
  // inside 'dist'.
  if (full !== distDir && !full.startsWith(distDir + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const s = await stat(full);
    // Thrown to reach the catch below, so a folder asked for without its closing slash gets the
    // same 404 as an absent file.
    if (!s.isFile()) throw new Error('not a file');
    const body = await readFile(full);
    // The cache headers follow the resolved file, not the address as sent, so a request for '/'
    // gets those of '/index.html'.
    res.writeHead(200, {
      'content-type': TYPES[extname(full)] ?? 'application/octet-stream',
      ...staticHeaders('/' + relative(distDir, full).split(sep).join('/')),
    });
    res.end(body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  }
}

/**
 * The steps run in a fixed order: record the request, apply reachability and faults, look for the
 * route, test the token, then call the handler. Requests are therefore logged even when they are
 * refused or never answered.
 */
async function handleService(state: ServiceState, route: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // An own-property test, so that a route called 'toString' is not found on the object's
  // prototype.
  const def = Object.prototype.hasOwnProperty.call(routes, route) ? routes[route] : undefined;
  let body: Record<string, unknown>;
  let text = '';
  try {
    text = await readBody(req);
    // An empty body counts as an empty record, which lets routes without parameters be called with
    // none.
    body = text ? JSON.parse(text) : {};
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
  } catch {
    // Logs the raw text, since there is no record to log; it is empty if reading itself failed.
    state.requests.push({ route, method: req.method ?? '', body: text, at: Date.now() });
    sendJson(res, 400, { error: 'Bad request body' });
    return;
  }
  state.requests.push({ route, method: req.method ?? '', body, at: Date.now() });
  if (!state.reachable) {
    // Closing the socket gives the client a broken connection instead of an HTTP status, as with a
    // service that cannot be reached.
    req.socket.destroy();
    return;
  }
  const fault = state.faults.get(route);
  if (fault?.kind === 'hang') return; // never answers; the client's time limit decides
  // After the wait the request goes on as usual, token test and handler included.
  if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
  if (fault?.kind === 'fail') {
    sendJson(res, fault.status ?? 500, { error: 'Service failure' });
    return;
  }
  if (fault?.kind === 'refuseToken' && route === 'TestToken') {
    sendJson(res, 200, 0);
    return;
  }
  if (!def) {
    sendJson(res, 404, { error: `No route ${route}` });
    return;
  }
  if (def.tokenTested) {
    // A refuseToken fault set on TestToken reaches further than that route: it makes the
    // token-tested routes answer 401 as well, so the two stay consistent.
    const valid = userOfToken(body.userToken, state) !== undefined && state.faults.get('TestToken')?.kind !== 'refuseToken';
    if (!valid) {
      sendJson(res, 401, { error: 'Invalid Token' });
      return;
    }
  }
  // Placed after the route and token tests, so an unknown route still gives 404 and a bad token
  // 401. The handler does not run, and nothing is stored for the upload.
  if (fault?.kind === 'false') {
    sendJson(res, 200, false);
    return;
  }
  try {
    // Awaiting serves plain and asynchronous handlers alike. A RouteError keeps its own status;
    // any other error becomes a 500.
    sendJson(res, 200, await def.handle(body, { state }));
  } catch (e) {
    sendJson(res, e instanceof RouteError ? e.status : 500, { error: e instanceof Error ? e.message : String(e) });
  }
}

export interface StandInOptions {
  distDir: string;
  port?: number;
  host?: string;
  state?: ServiceState;
  /** Extra handlers tried before the static files (weather, blob storage set-up, ...). */
  extra?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;
}

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const state = opts.state ?? createState();
  const distDir = resolve(opts.distDir);
  const server = createHttpServer((req, res) => {
    // The request line carries only a path, and URL needs a base to parse it; the host given here
    // plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The HTTP server does not wait for a promise from its listener, so errors have to be caught
    // inside this function.
    void (async () => {
      try {
        if (url.pathname.startsWith(SERVICE_PREFIX)) {
          if (req.method === 'OPTIONS') {
            res.writeHead(204).end();
            return;
          }
          if (req.method !== 'POST') {
            sendJson(res, 405, { error: 'POST only' });
            return;
          }
          await handleService(state, url.pathname.slice(SERVICE_PREFIX.length), req, res);
          return;
        }
        if (handleStateRequest(state, req, res, url)) return;
        // Comes before the method test so that an extra handler can take a POST or PUT. Answering
        // true means the request has been dealt with.
        if (opts.extra && (await opts.extra(req, res, url))) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405).end();
          return;
        }
        await serveStatic(distDir, url.pathname, res);
      } catch (e) {
        // Once headers are out a second set would throw, so a late error leaves the response as it
        // is.
        if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      }
    })();
  });
  const host = opts.host ?? '127.0.0.1';
  // Port 0 lets the system pick a free one, which is why the real port is read from the address
  // after listening has begun.
  await new Promise<void>((r) => server.listen(opts.port ?? 0, host, r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://${host}:${port}`,
    state,
    server,
    close: () =>
      new Promise<void>((r) => {
        // Open connections are ended first, because close waits for them: a request held by a
        // 'hang' fault would otherwise keep the promise pending.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

