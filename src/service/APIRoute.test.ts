import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startStandIn, type StandIn } from '../../server/server';
import { DEMO_LOGIN } from '../../server/demo';
import { APIRoute, ServiceError, failureRecordOf } from './APIRoute';
import { ActivityAPI, OrvAuthAPI, VehicleAPI } from './APIs';
import { setWillWriteLogs } from '../frame/utils';

/**
 * The server outlives each test while `p` is replaced before each one. `received` is not reset in
 * beforeEach, so the upload tests read its last entry.
 */
let standIn: StandIn;
let p: MemoryPlatform;

beforeAll(async () => {
  standIn = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  p = createMemoryPlatform();
  // The token test takes its address from the page address, so the page has to sit on the server's
  // own URL for the test to arrive there.
  p.location.push(standIn.url + '/index.html');
  setPlatform(p);
  standIn.state.requests.length = 0;
  standIn.state.faults.clear();
  standIn.state.reachable = true;
});
// The log switch is not part of the platform object, so a new platform alone would not turn it off
// again.
afterEach(() => setWillWriteLogs(false));

const routesPosted = () => standIn.state.requests.map((r) => r.route);

/**
 * Signs in over the real route, then empties the request list, so that later expectations begin
 * with TestToken and not with the sign-in call.
 */
async function signIn(): Promise<string> {
  const answer = (await new OrvAuthAPI().login(DEMO_LOGIN.username, DEMO_LOGIN.password)) as { token: string };
  standIn.state.requests.length = 0;
  return answer.token;
}

/**
 * Awaits a call that must fail and hands back its ServiceError, so a test can look at `record`
 * directly.
 */
async function rejection(call: Promise<unknown>): Promise<ServiceError> {
  try {
    await call;
  } catch (e) {
    expect(e).toBeInstanceOf(ServiceError);
    return e as ServiceError;
  }
  // Stands outside the try: a call that succeeds would otherwise land in the catch and be reported
  // as a wrong error type.
  throw new Error('the call succeeded');
}

/** Answers requests from a table instead of the network and keeps what was asked. */
function stubHttp(answer: (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>): HttpRequest[] {
  const seen: HttpRequest[] = [];
  p.http = {
    async request(req) {
      // Recorded before the answer is worked out, so a request whose answer fails is still
      // counted.
      seen.push(req);
      const a = await answer(req);
      // The default answer is JSON 1, which also passes the token test, so `() => ({})` lets both
      // requests through. The spread is shallow: an answer with its own `headers` replaces the
      // default content type altogether.
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json; charset=utf-8' }, text: '1', ...a };
    },
  };
  return seen;
}

describe('APIRoute against the stand-in', () => {
  it('tests the token first and then sends the route', async () => {
    const token = await signIn();
    const answer = await new VehicleAPI(token).getAllVehicles();
    expect(answer).toEqual((standIn.state.data.company as Record<string, unknown>).Q104);
    expect(routesPosted()).toEqual(['TestToken', 'Q104']);
    expect(standIn.state.requests[0]!.body).toEqual({ userToken: token });
    expect(standIn.state.requests[1]!.body).toEqual({ userToken: token });
  });

  // The second column prepares the case. The first case sets no fault and relies on an unknown
  // token; the second keeps the issued token and makes the server refuse it.
  it.each([
    ['a token the service never issued', () => undefined],
    ['a refusing token test', () => void standIn.state.faults.set('TestToken', { kind: 'refuseToken' })],
  ])('refuses the call with "Invalid Token" and never posts the route: %s', async (_name, arrange) => {
    const token = await signIn();
    arrange();
    // A fault in the map marks the refusing case, which must use the real token to show that the
    // test's answer alone stops the call.
    const used = standIn.state.faults.size ? token : 'not-issued';
    const err = await rejection(new VehicleAPI(used).getAllVehicles());
    // The refused-token record has no status or statusText, which is how callers tell it from an
    // HTTP failure; the strict comparison also rejects members set to undefined.
    expect(err.record).toStrictEqual({ error: 'Invalid Token' });
    expect(routesPosted()).toEqual(['TestToken']);
  });

  it('hands a route failure on as the HTTP failure record with status, text and answer text', async () => {
    const token = await signIn();
    standIn.state.faults.set('Q104', { kind: 'fail', status: 503 });
    const err = await rejection(new VehicleAPI(token).getAllVehicles());
    expect(err.record).toEqual({ status: 503, statusText: 'Service Unavailable', responseText: '{"error":"Service failure"}' });
  });

  // The server lists the request although it gives no answer, so exactly one TestToken entry shows
  // that Q104 was not attempted.
  it('reports status 0 when the service does not answer, and sends nothing after a failed token test', async () => {
    standIn.state.reachable = false;
    const err = await rejection(new VehicleAPI('whatever').getAllVehicles());
    expect(err.record).toMatchObject({ status: 0 });
    expect(routesPosted()).toEqual(['TestToken']);
  });

  it('writes neither token nor password into the log or an error', async () => {
    // Switched on before signing in, so the login request and its answer are covered by the check
    // as well.
    setWillWriteLogs(true);
    const token = await signIn();
    standIn.state.faults.set('Q104', { kind: 'fail', status: 500 });
    const err = await rejection(new VehicleAPI(token).getAllVehicles());
    const logged = JSON.stringify(p.logs) + err.message + JSON.stringify(err.record);
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(DEMO_LOGIN.password);
  });

  // The long run of one letter brings up the LZW case where a code names the entry added in the
  // step just before, which the expander has to rebuild by itself. The accented letters lie below
  // U+0100 and travel unescaped.
  it('sends a compressed upload that the service expands to the exact JSON text', async () => {
    const token = await signIn();
    const activities = [
      { activityId: 1, dateTime: '2026-03-02 08:15:00', latitude: 40.7128, longitude: -74.006, notes: 'Café crème, 50% off' },
      { activityId: 2, dateTime: '2026-03-02 08:16:00', latitude: 0, longitude: 0, notes: 'aaaaaaaaaaaaaaaaaaaaaaaaaa' },
    ];
    expect(await new ActivityAPI(token).uploadCompressedActivities(activities)).toBe(true);
    const got = standIn.state.received.get('IntUploadActivities')!.at(-1)!;
    expect(got.text).toBe(JSON.stringify({ activities }));
  });

  it('keeps characters above U+00FF intact through the code list as JSON escapes', async () => {
    const token = await signIn();
    const activities = [{ activityId: 3, notes: 'arrow → Ω and 🐜 and é' }];
    expect(await new ActivityAPI(token).uploadCompressedActivities(activities)).toBe(true);
    const got = standIn.state.received.get('IntUploadActivities')!.at(-1)!;
    expect(got.text).toBe('{"activities":[{"activityId":3,"notes":"arrow \\u2192 \\u03a9 and \\ud83d\\udc1c and é"}]}');
    expect(got.record).toEqual({ activities });
  });
});

describe('APIRoute request building (stubbed HTTP)', () => {
  it('takes its defaults: "/", GET, no token member, 60000 ms also for 0, no token test', () => {
    const r = new APIRoute();
    expect([r.route, r.type, r.authHeaderName, r.timeout, r.checkIfOnline]).toEqual(['/', 'GET', undefined, 60000, false]);
    // A limit of 0 is falsy in the constructor and so means the default, not "no waiting".
    expect(new APIRoute('x', 'POST', 'userToken', 0, true).timeout).toBe(60000);
  });

  // The token test waits the smaller of the route's limit and 30000 ms: 20000 stays 20000, 180000
  // is cut to 30000, and 0 first becomes 60000 and is then cut to 30000.
  it.each([
    [60000, 30000],
    [180000, 30000],
    [20000, 20000],
    [0, 30000],
  ])('a route of %i ms tests the token within %i ms and then waits its own limit', async (limit, testLimit) => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/JSONQuery.svc/R', 'POST', 'userToken', limit, true).send(null, null, 't');
    expect(seen.map((r) => [r.url.split('/').pop(), r.timeoutMs])).toEqual([
      ['TestToken', testLimit],
      ['R', limit || 60000],
    ]);
  });

  it('sends the token test behind the calls of flows already under way, and the call itself as usual', async () => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/JSONQuery.svc/R', 'POST', 'userToken', 60000, true).send(null, null, 't');
    expect(seen.map((r) => [r.url.split('/').pop(), r.priority])).toEqual([
      ['TestToken', 'low'],
      ['R', undefined],
    ]);
  });

  // The route's own host plays no part in the token test: the call goes to "elsewhere" while the
  // test goes to the base taken from the page address.
  it('posts the token test as "userToken" alone with plain application/json to the service base', async () => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://elsewhere/x', 'POST', 'userToken', 60000, true).send(null, { a: 1 }, 'tok');
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: standIn.url + '/JSONQuery.svc/TestToken',
      headers: { 'Content-Type': 'application/json' },
      body: '{"userToken":"tok"}',
    });
    expect(seen[1]).toMatchObject({ url: 'http://elsewhere/x', headers: { 'Content-Type': 'application/json; charset=utf-8' } });
  });

  // Only 1, "1" and true count after reading by content type. Plain text 1 stays the string "1"
  // and passes; an object or an empty answer does not, even with a 200 status.
  it.each([
    ['1', 'application/json', true],
    ['"1"', 'application/json', true],
    ['true', 'application/json', true],
    ['1', 'text/plain', true],
    ['0', 'application/json', false],
    ['"0"', 'application/json', false],
    ['', 'application/json', false],
    ['{"valid":1}', 'application/json', false],
    ['2', 'application/json', false],
  ])('token test answer %j (%s) lets the call out: %s', async (text, type, goes) => {
    const seen = stubHttp((req) => (req.url.endsWith('TestToken') ? { text, headers: { 'Content-Type': type } } : { text: '[1]' }));
    const call = new APIRoute('http://svc/R', 'POST', 'userToken', 60000, true).send(null, null, 't');
    if (goes) await expect(call).resolves.toEqual([1]);
    else expect((await rejection(call)).record).toStrictEqual({ error: 'Invalid Token' });
    expect(seen).toHaveLength(goes ? 2 : 1);
  });

  // The client rejects with a plain object here, so this also covers its wrapping into a
  // ServiceError with the same status and text.
  it('hands a failed token test on as its own failure record and never sends the route', async () => {
    const seen: HttpRequest[] = [];
    p.http = {
      request(req) {
        seen.push(req);
        return Promise.reject({ status: 0, statusText: 'timeout' });
      },
    };
    const route = new APIRoute('http://svc/R', 'POST', 'userToken', 180000, true);
    const err = await rejection(route.send(null, null, 't'));
    expect(err.record).toEqual({ status: 0, statusText: 'timeout' });
    // Checked before the direct call below, which sends a second token test into the same list.
    expect(seen.map((r) => r.timeoutMs)).toEqual([30000]);
    await expect(route.isTokenValidAndServiceOnline('t')).resolves.toEqual({ valid: false, failure: { status: 0, statusText: 'timeout' } });
  });

  // Assigning to an existing member would keep its old place, so the token would stay first. It is
  // deleted and added again to come last; the other members keep the caller's order, nested ones
  // too.
  it('puts the token member after the caller members, replacing one the caller set', async () => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/R', 'POST', 'userToken').send(null, { userToken: 'early', b: 1, a: { z: 1, y: 2 } }, 'tok');
    expect(seen[0]!.body).toBe('{"b":1,"a":{"z":1,"y":2},"userToken":"tok"}');
  });

  // An empty token adds no member, and without any members the body is left undefined rather than
  // sent as "{}".
  it.each([
    ['an empty token', { a: 1 }, '', '{"a":1}'],
    ['no body, a token', null, 'tok', '{"userToken":"tok"}'],
    ['no body, no token', null, '', undefined],
  ])('builds the body for %s', async (_n, body, token, expected) => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/R', 'POST', 'userToken').send(null, body, token);
    expect(seen[0]!.body).toBe(expected);
  });

  // The two requests treat an empty token differently: the test posts it as an empty string, the
  // call itself leaves the member out.
  it('posts the empty token to the token test', async () => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/R', 'POST', 'userToken', 60000, true).send(null, { a: 1 }, '');
    expect(seen.map((r) => r.body)).toEqual(['{"userToken":""}', '{"a":1}']);
  });

  it('never sends a token on a route without token member', async () => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/R', 'POST').send(null, { a: 1 }, 'tok');
    expect(seen[0]!.body).toBe('{"a":1}');
  });

  // Names and values are percent-encoded, so the comma becomes %2C and the "&" inside a value %26
  // and cannot start a new member. The URL data is appended as given.
  it('sends GET members as the query in order and no body; URL data goes after a "/"', async () => {
    const seen = stubHttp(() => ({}));
    await new APIRoute('http://svc/w', 'GET').send('extra', { q: '07081,usa', units: 'imperial', n: 'a b&c' }, 'tok');
    expect(seen[0]!.url).toBe('http://svc/w/extra?q=07081%2Cusa&units=imperial&n=a%20b%26c');
    expect(seen[0]!.body).toBeUndefined();
    expect(seen[0]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });

  // The declared type decides, not the look of the text: JSON sent as text/plain stays a string.
  // An empty JSON answer is returned as "" because parsing it would fail.
  it.each([
    ['application/json; charset=utf-8', '{"a":[1,2]}', { a: [1, 2] }],
    ['Application/JSON', '5', 5],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '<p>x</p>', '<p>x</p>'],
    ['application/json', '', ''],
  ])('reads an answer of type %s by its declared type', async (type, text, value) => {
    stubHttp(() => ({ text, headers: { 'Content-Type': type } }));
    await expect(new APIRoute('http://svc/R', 'POST').send(null, null, null)).resolves.toEqual(value);
  });

  // The status is checked before the content type is read, so missing headers do no harm and the
  // text is kept unparsed.
  it('turns an error status into the failure record with the answer text', async () => {
    stubHttp(() => ({ status: 404, statusText: 'Not Found', text: 'nope', headers: {} }));
    const err = await rejection(new APIRoute('http://svc/R', 'POST').send(null, null, null));
    expect(err.record).toEqual({ status: 404, statusText: 'Not Found', responseText: 'nope' });
    expect(failureRecordOf(err)).toBe(err.record);
  });

  // The token is changed while the first call is still pending. Both of its requests must carry
  // the old one, so that the token tested is the token sent.
  it('uses the token its client held when the call was made', async () => {
    const seen = stubHttp(() => ({}));
    const api = new VehicleAPI('first');
    const call = api.getAllVehicles();
    api.authToken = 'second';
    await call;
    await api.getAllVehicles();
    // Two calls of two requests each give four bodies, the first two with the old token. The fill
    // is needed because map skips the holes of a bare Array(4).
    expect(seen.map((r) => r.body)).toEqual(Array(4).fill('').map((_, i) => `{"userToken":"${i < 2 ? 'first' : 'second'}"}`));
  });
});
