// HTTP over fetch with a time limit; shared by the browser and the tests.
import type { HttpClient, HttpFailure, HttpRequest, HttpResponse } from './types';

/**
 * Requests of one origin under way at once: the browser's own limit over HTTP/1.1. Requests
 * beyond it wait here, where the order they go in is ours (by rank), not the browser's (first
 * come). An origin that answers over HTTP/2 or 3 takes many more on its one connection.
 */
export const REQUESTS_PER_ORIGIN = 6;
export const REQUESTS_PER_MULTIPLEXED_ORIGIN = 32;

interface Waiter {
  rank: number;
  go(): void;
}

/** The requests of one origin: a count of those under way and those waiting, lowest rank first, in arrival within a rank. */
class OriginGate {
  private active = 0;
  private readonly waiting: Waiter[] = [];
  /** Responses looked at for the protocol; null once it is known or given up. */
  private probes: number | null = 0;

  constructor(private limit: number) {}

  /** Resolves once the request may go; rejects when `signal` aborts first (the request never went). */
  enter(rank: number, signal: AbortSignal): Promise<void> {
    if (this.active < this.limit && this.waiting.length === 0) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new Error('aborted while waiting'));
      };
      const waiter: Waiter = {
        rank,
        go: () => {
          signal.removeEventListener('abort', onAbort);
          this.active++;
          resolve();
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // After every waiter of the same or a lower rank.
      let lo = 0;
      let hi = this.waiting.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.waiting[mid]!.rank <= rank) lo = mid + 1;
        else hi = mid;
      }
      this.waiting.splice(lo, 0, waiter);
    });
  }

  leave(): void {
    this.active--;
    this.next();
  }

  /** After a response: an origin found multiplexed takes more requests at once. */
  learn(url: URL | null): void {
    if (this.probes === null) return;
    const p = url ? protocolOf(url) : '';
    if (p === 'h2' || p === 'h3') {
      this.limit = Math.max(this.limit, REQUESTS_PER_MULTIPLEXED_ORIGIN);
      this.probes = null;
      this.next();
    } else if (p || ++this.probes >= 3) {
      this.probes = null;
    }
  }

  private next(): void {
    while (this.active < this.limit && this.waiting.length) this.waiting.shift()!.go();
  }
}

/** The address made whole against the page's, or null when it is not one. */
function absolute(url: string): URL | null {
  try {
    return new URL(url, globalThis.location?.href ?? 'http://localhost/');
  } catch {
    return null;
  }
}

/** The protocol the browser used for the latest request of `url`, '' when it does not say. */
function protocolOf(url: URL): string {
  const entries = globalThis.performance?.getEntriesByName?.(url.href, 'resource') ?? [];
  const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
  return last?.nextHopProtocol ?? '';
}

export function fetchHttpClient(fetchFn: typeof fetch = (...a) => fetch(...a), perOrigin = REQUESTS_PER_ORIGIN): HttpClient {
  const gates = new Map<string, OriginGate>();
  const gateOf = (url: URL | null, raw: string): OriginGate => {
    const origin = url?.origin ?? raw;
    let gate = gates.get(origin);
    if (!gate) gates.set(origin, (gate = new OriginGate(perOrigin)));
    return gate;
  };
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctl = new AbortController();
      const limit = req.timeoutMs > 0 ? req.timeoutMs : 60000;
      // The time limit counts from the call, waiting for a connection included, as it did when
      // the browser held the queue.
      const timer = setTimeout(() => ctl.abort(), limit);
      const url = absolute(req.url);
      const gate = gateOf(url, req.url);
      let entered = false;
      try {
        await gate.enter(req.rank ?? -1, ctl.signal);
        entered = true;
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body as BodyInit | undefined,
          signal: ctl.signal,
          credentials: 'same-origin',
          ...(req.priority ? { priority: req.priority } : {}),
        });
        const text = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k] = v;
        });
        gate.learn(url);
        return { status: res.status, statusText: res.statusText, headers, text };
      } catch (e) {
        const failure: HttpFailure = {
          status: 0,
          statusText: ctl.signal.aborted ? 'timeout' : 'error',
        };
        void e;
        throw failure;
      } finally {
        clearTimeout(timer);
        if (entered) gate.leave();
      }
    },
  };
}
