/*
 * Checks what fetchHttpClient passes to fetch, the order in which waiting requests go out, and how
 * failures, timeouts and the protocol change that. No request reaches a network: the first test
 * answers at once and looks at the options, while the others use a fetch that records each address
 * and holds its answer until the test settles it. Answers are numbered by sending order, so a
 * queued request can be settled only after it has gone out. Each queue test settles what is left
 * and awaits it before ending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUESTS_PER_ORIGIN, fetchHttpClient } from './http';
import type { HttpRequest } from './types';

describe('fetchHttpClient', () => {
  it.each([
    ['low', { priority: 'low' }],
    [undefined, {}],
  ] as const)('hands the priority %s to the browser only when asked', async (priority, expected) => {
    const inits: RequestInit[] = [];
    const client = fetchHttpClient(async (_url, init) => {
      inits.push(init!);
      return new Response('1', { status: 200 });
    });
    await client.request({ method: 'POST', url: 'http://svc/x', timeoutMs: 1000, ...(priority ? { priority } : {}) });
    expect(inits[0]).toMatchObject(expected);
    // toMatchObject with an empty object accepts additional keys, so the absence of `priority`
    // needs a check of its own.
    if (!priority) expect('priority' in inits[0]!).toBe(false);
  });
});

/** A fetch whose answers the test gives one by one, in the order the requests went out. */
function heldFetch(fail: (url: string) => boolean = () => false) {
  const sent: string[] = [];
  const answers: Array<() => void> = [];
  const fetchFn = ((url: string) => {
    sent.push(url);
    return new Promise<Response>((resolve, reject) => {
      // fetch rejects with a TypeError when the network fails, and the double does the same.
      answers.push(() => (fail(url) ? reject(new TypeError('network')) : resolve(new Response('ok'))));
    });
  }) as unknown as typeof fetch;
  const settle = async (i: number): Promise<void> => {
    answers[i]!();
    // Several timer turns let the client read the body, free its place and send the next waiting
    // request before the test looks at `sent`.
    for (let k = 0; k < 5; k++) await new Promise((r) => setTimeout(r, 0));
  };
  return { sent, fetchFn, settle };
}

const req = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'POST', url, timeoutMs: 5000, ...extra });
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('requests waiting for a connection', () => {
  afterEach(() => vi.restoreAllMocks());

  it('go per origin at most six at a time, unranked first, then by rank, then in arrival', async () => {
    const h = heldFetch();
    const client = fetchHttpClient(h.fetchFn);
    // These find free places and go at once, so their rank of 9 plays no part; rank orders only
    // requests that wait.
    const busy = Array.from({ length: REQUESTS_PER_ORIGIN }, (_, i) => client.request(req(`http://svc/busy${i}`, { rank: 9 })));
    const queued = [
      client.request(req('http://svc/r3', { rank: 3 })),
      client.request(req('http://svc/r1a', { rank: 1 })),
      client.request(req('http://svc/plain')),
      client.request(req('http://svc/r1b', { rank: 1 })),
      client.request(req('http://svc/r2', { rank: 2 })),
    ];
    const other = client.request(req('http://blobs/file', { rank: 50 }));
    await flush();
    // Another origin has connections of its own.
    expect(h.sent).toEqual([...Array.from({ length: REQUESTS_PER_ORIGIN }, (_, i) => `http://svc/busy${i}`), 'http://blobs/file']);
    // Each settled answer frees one place, and one waiting request takes it: plain (ranked -1 by
    // default), r1a, r1b, r2, r3. They start at index 7 of `sent`, after six busy ones and the
    // blobs request.
    for (let i = 0; i < 5; i++) await h.settle(i);
    expect(h.sent.slice(REQUESTS_PER_ORIGIN + 1)).toEqual(['http://svc/plain', 'http://svc/r1a', 'http://svc/r1b', 'http://svc/r2', 'http://svc/r3']);
    for (let i = 5; i < h.sent.length; i++) await h.settle(i);
    await Promise.all([...busy, ...queued, other]);
  });

  it('a failed answer frees its connection, and one that times out while waiting never goes', async () => {
    const h = heldFetch((url) => url.endsWith('busy0'));
    const client = fetchHttpClient(h.fetchFn);
    const busy = Array.from({ length: REQUESTS_PER_ORIGIN }, (_, i) => client.request(req(`http://svc/busy${i}`)));
    const late = client.request(req('http://svc/late', { timeoutMs: 20 }));
    const next = client.request(req('http://svc/next'));
    // All six places are taken, so `late` runs out its 20 ms in the queue and is removed from it.
    // The freed place then goes to `next`, though `late` arrived earlier.
    await expect(late).rejects.toEqual({ status: 0, statusText: 'timeout' });
    expect(h.sent).not.toContain('http://svc/late');
    // The handler is attached before the answer is settled, so the rejection is never left
    // unhandled.
    const failed = busy[0]!.catch((e: unknown) => e);
    await h.settle(0);
    expect(await failed).toEqual({ status: 0, statusText: 'error' });
    expect(h.sent.at(-1)).toBe('http://svc/next');
    for (let i = 1; i < h.sent.length; i++) await h.settle(i);
    await Promise.all([...busy.slice(1), next]);
  });

  it('an origin that answers over HTTP/2 takes more at once', async () => {
    // The client reads the protocol from the browser's resource timing; this makes any address
    // appear to have been answered over HTTP/2.
    vi.spyOn(globalThis.performance, 'getEntriesByName').mockReturnValue([{ nextHopProtocol: 'h2' } as unknown as PerformanceEntry]);
    const h = heldFetch();
    const client = fetchHttpClient(h.fetchFn);
    const first = client.request(req('http://svc/first'));
    await flush();
    // The protocol is learned only after a response, so one request has to finish before the limit
    // rises from 6 to 32.
    await h.settle(0);
    await first;
    const many = Array.from({ length: 20 }, (_, i) => client.request(req(`http://svc/m${i}`)));
    await flush();
    // The first request plus twenty more, all sent without any of the twenty being answered.
    expect(h.sent).toHaveLength(21);
    for (let i = 1; i < h.sent.length; i++) await h.settle(i);
    await Promise.all(many);
  });
});
