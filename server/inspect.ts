// `GET /__standin/state`: what the stand-in received, per route, for a user of `npm start` and
// the browser tests. Read-only, answered to the loopback address only, with every password,
// token and storage signature masked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceState } from './state';

export const STATE_PATH = '/__standin/state';

const MASK = '***';
const SECRET_MEMBERS = new Set(['password', 'userpassword', 'usertoken', 'token', 'accountkey', 'sig']);
const SIGNATURE_IN_TEXT = /([?&]sig=)[^&\s"']+/gi;

/** Every value the stand-in knows to be secret, in the forms it can take inside a text, longest first. */
export function knownSecrets(state: ServiceState): string[] {
  const plain = [
    ...state.data.users.map((u) => u.password),
    ...state.data.tokens.keys(),
    ...state.issuedSignatures,
    ...(state.blob ? [state.blob.accountKey] : []),
  ].filter((v) => v.length > 0);
  // As written, percent-encoded in an address and escaped inside a JSON text.
  const forms = plain.flatMap((v) => [v, encodeURIComponent(v), JSON.stringify(v).slice(1, -1)]);
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/** A copy of a value with secret members, known secrets and storage signatures in texts masked. */
export function masked(value: unknown, secrets: readonly string[] = []): unknown {
  if (typeof value === 'string') {
    let text = value;
    for (const secret of secrets) if (text.includes(secret)) text = text.split(secret).join(MASK);
    return text.replace(SIGNATURE_IN_TEXT, `$1${MASK}`);
  }
  if (Array.isArray(value)) return value.map((v) => masked(v, secrets));
  if (value instanceof Map) return masked(Object.fromEntries(value), secrets);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const key = masked(k, secrets) as string;
      out[key] = SECRET_MEMBERS.has(k.toLowerCase()) && v !== '' && v !== null ? MASK : masked(v, secrets);
    }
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
  }, knownSecrets(state));
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

// A page on another site can reach a loopback server through a name that points at 127.0.0.1
// (DNS rebinding); such a request names that other host, so only loopback names are answered.
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

/** Answers the state address; false for any other address. */
export function handleStateRequest(state: ServiceState, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname !== STATE_PATH) return false;
  if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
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
