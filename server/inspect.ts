// `GET /__standin/state`: what the stand-in received, per route, for a user of `npm start` and
// the browser tests. Read-only, answered to the loopback address only, with every password,
// token and storage signature masked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceState } from './state';

export const STATE_PATH = '/__standin/state';

const MASK = '***';
const SECRET_MEMBERS = new Set(['password', 'userpassword', 'usertoken', 'token', 'accountkey', 'sig']);
const SIGNATURE_IN_TEXT = /([?&]sig=)[^&\s"']+/gi;

/** A copy of a value with secret members and storage signatures in texts masked. */
export function masked(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(SIGNATURE_IN_TEXT, `$1${MASK}`);
  if (Array.isArray(value)) return value.map(masked);
  if (value instanceof Map) return masked(Object.fromEntries(value));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_MEMBERS.has(k.toLowerCase()) && v !== '' && v !== null ? MASK : masked(v);
    return out;
  }
  return value;
}

const at = (ms: number) => new Date(ms).toISOString();

/** The report: requests and uploads per route, mail, and what the office made of the uploads. */
export function stateReport(state: ServiceState): unknown {
  const routes: Record<string, { requests: unknown[]; uploads: unknown[] }> = {};
  const of = (route: string) => (routes[route] ??= { requests: [], uploads: [] });
  for (const r of state.requests) of(r.route).requests.push({ at: at(r.at), method: r.method, body: r.body });
  for (const [route, list] of state.received) for (const u of list) of(route).uploads.push({ at: at(u.at), record: u.record });
  return masked({
    reachable: state.reachable,
    faults: Object.fromEntries(state.faults),
    routes,
    mailbox: state.mailbox.map((m) => ({ ...m, at: at(m.at) })),
    office: { completedOrders: state.data.completedWork, signatures: state.data.signatures },
  });
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Answers the state address; false for any other address. */
export function handleStateRequest(state: ServiceState, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname !== STATE_PATH) return false;
  if (!isLoopback(req.socket.remoteAddress)) {
    res.writeHead(403, { 'content-type': 'text/plain' }).end('Loopback only');
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('Read-only');
    return true;
  }
  const body = JSON.stringify(stateReport(state), null, 2);
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
