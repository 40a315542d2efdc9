// One call of the firm's JSON web service (or of the weather service): address, method,
// token member, time limit and whether the token is tested before the request goes out.
import { platform } from '../platform';
import type { HttpFailure, HttpRequest, HttpResponse } from '../platform';

export type HttpMethod = HttpRequest['method'];

/** The record of a call whose token the token test refused. */
export interface InvalidTokenRecord {
  error: 'Invalid Token';
}

/** What a failed call reports: the HTTP client's failure record, or the refused-token record. */
export type ServiceFailure = HttpFailure | InvalidTokenRecord;

export const INVALID_TOKEN_RECORD: Readonly<InvalidTokenRecord> = Object.freeze({ error: 'Invalid Token' });

/** Rejection of a web-service call; `record` is the failure record the caller tests. */
export class ServiceError extends Error {
  constructor(readonly record: ServiceFailure) {
    // The message names status and text only: addresses and bodies may carry secrets.
    super('error' in record ? record.error : `Web-service call failed: ${record.status} ${record.statusText}`.trimEnd());
    this.name = 'ServiceError';
  }
}

/** The failure record of a rejection, whatever was thrown. */
export function failureRecordOf(e: unknown): ServiceFailure {
  if (e instanceof ServiceError) return e.record;
  if (isHttpFailure(e)) return { status: e.status, statusText: e.statusText, ...(e.responseText !== undefined ? { responseText: e.responseText } : {}) };
  return { status: 0, statusText: 'error' };
}

function isHttpFailure(e: unknown): e is HttpFailure {
  return !!e && typeof e === 'object' && typeof (e as HttpFailure).status === 'number' && typeof (e as HttpFailure).statusText === 'string';
}

export const DEFAULT_TIMEOUT = 60000;
/** The token test never waits longer than this, whatever the route allows. */
export const TOKEN_TEST_MAX_TIMEOUT = 30000;
// The address, the token member and the token test are read by the frame's online check too.
export { TOKEN_MEMBER, TOKEN_TEST_ROUTE, serviceBaseAddress } from '../frame/serviceAddress';
import { TOKEN_MEMBER, TOKEN_TEST_ROUTE, serviceBaseAddress } from '../frame/serviceAddress';

export interface TokenTestResult {
  valid: boolean;
  /** The test request's failure record; null when an answer came. */
  failure: HttpFailure | null;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

export class APIRoute {
  readonly route: string;
  readonly type: HttpMethod;
  readonly authHeaderName: string | undefined;
  readonly timeout: number;
  readonly checkIfOnline: boolean;
  /** The rank its requests wait for a connection with (see HttpRequest.rank). */
  rank: number | undefined;

  constructor(route?: string, type?: HttpMethod, authHeaderName?: string, timeout?: number, checkIfOnline?: boolean) {
    this.route = route || '/';
    this.type = type ?? 'GET';
    this.authHeaderName = authHeaderName || undefined;
    this.timeout = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT;
    this.checkIfOnline = checkIfOnline ?? false;
  }

  /**
   * Prepares the request and sends it, after the token test when the route asks for it.
   * Resolves with the answer read by its declared content type; rejects with a ServiceError
   * carrying the HTTP client's failure record or the refused-token record.
   */
  async send(urlData?: string | null, body?: Record<string, unknown> | null, token?: string | null): Promise<unknown> {
    const request = this.prepare(urlData, body, token);
    if (this.checkIfOnline) {
      const test = await this.isTokenValidAndServiceOnline(token ?? '');
      if (!test.valid) throw new ServiceError(test.failure ?? { ...INVALID_TOKEN_RECORD });
    }
    return readAnswer(await exchange(request));
  }

  /** Posts the token to the token-test route; only the answer 1 counts as valid. */
  async isTokenValidAndServiceOnline(token: string): Promise<TokenTestResult> {
    const request: HttpRequest = {
      method: 'POST',
      url: serviceBaseAddress() + TOKEN_TEST_ROUTE,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ [TOKEN_MEMBER]: token }),
      timeoutMs: Math.min(this.timeout, TOKEN_TEST_MAX_TIMEOUT),
      priority: 'low',
    };
    if (this.rank !== undefined) request.rank = this.rank;
    let answer: unknown;
    try {
      answer = readAnswer(await exchange(request));
    } catch (e) {
      return { valid: false, failure: failureRecordOf(e) as HttpFailure };
    }
    return { valid: answer === 1 || answer === '1' || answer === true, failure: null };
  }

  private prepare(urlData: string | null | undefined, body: Record<string, unknown> | null | undefined, token: string | null | undefined): HttpRequest {
    let url = this.route;
    if (urlData) url += '/' + urlData;
    // A copy keeps the caller's members in their order and puts the token member after them.
    const members: Record<string, unknown> = body ? { ...body } : {};
    if (token && this.authHeaderName) {
      delete members[this.authHeaderName];
      members[this.authHeaderName] = token;
    }
    const request: HttpRequest = { method: this.type, url, headers: { 'Content-Type': JSON_UTF8 }, timeoutMs: this.timeout };
    if (this.rank !== undefined) request.rank = this.rank;
    const names = Object.keys(members);
    if (this.type === 'GET') {
      if (names.length > 0) {
        const query = names.map((n) => `${encodeURIComponent(n)}=${encodeURIComponent(queryValue(members[n]))}`).join('&');
        request.url = url + (url.includes('?') ? '&' : '?') + query;
      }
    } else if (names.length > 0) {
      request.body = JSON.stringify(members);
    }
    return request;
  }
}

function queryValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Sends one request; any answer outside 2xx becomes the failure record with its text. */
async function exchange(request: HttpRequest): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await platform().http.request(request);
  } catch (e) {
    throw new ServiceError(failureRecordOf(e));
  }
  if (res.status < 200 || res.status >= 300) {
    throw new ServiceError({ status: res.status, statusText: res.statusText, responseText: res.text });
  }
  return res;
}

/** JSON answers as their value, any other answer (and an empty one) as text. */
function readAnswer(res: HttpResponse): unknown {
  if (res.text === '' || !/^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType(res))) return res.text;
  try {
    return JSON.parse(res.text);
  } catch {
    throw new ServiceError({ status: res.status, statusText: 'parsererror', responseText: res.text });
  }
}

function contentType(res: HttpResponse): string {
  for (const [k, v] of Object.entries(res.headers)) if (k.toLowerCase() === 'content-type') return v.trim();
  return '';
}
