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
  seq: number;
  go(): void;
}

/** The requests of one origin: a count of those under way and a heap of those waiting, lowest (rank, arrival) on top. */
class OriginGate {
  private active = 0;
  private seq = 0;
  private readonly heap: Waiter[] = [];
  /** Responses looked at for the protocol; null once it is known or given up. */
  private probes: number | null = 0;

  constructor(private limit: number) {}

  /** Resolves once the request may go; rejects when `signal` aborts first (the request never went). */
  enter(rank: number, signal: AbortSignal): Promise<void> {
    if (this.active < this.limit && this.heap.length === 0) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        rank,
        seq: this.seq++,
        go: () => {
          signal.removeEventListener('abort', onAbort);
          this.active++;
          resolve();
        },
      };
      const onAbort = (): void => {
        const i = this.heap.indexOf(waiter);
        if (i >= 0) this.remove(i);
        reject(new Error('aborted while waiting'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.push(waiter);
    });
  }

  leave(): void {
    this.active--;
    this.next();
  }

  /** After a response: an origin found multiplexed takes more requests at once. */
  learn(protocol: () => string): void {
    if (this.probes === null) return;
    const p = protocol();
    if (p === 'h2' || p === 'h3') {
      this.limit = Math.max(this.limit, REQUESTS_PER_MULTIPLEXED_ORIGIN);
      this.probes = null;
      this.next();
    } else if (p || ++this.probes >= 3) {
      this.probes = null;
    }
  }

  private next(): void {
    while (this.active < this.limit && this.heap.length) this.remove(0).go();
  }

  private before(a: Waiter, b: Waiter): boolean {
    return a.rank < b.rank || (a.rank === b.rank && a.seq < b.seq);
  }

  private push(w: Waiter): void {
    const h = this.heap;
    h.push(w);
    let i = h.length - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!this.before(h[i]!, h[up]!)) break;
      [h[i], h[up]] = [h[up]!, h[i]!];
      i = up;
    }
  }

  private remove(at: number): Waiter {
    const h = this.heap;
    const out = h[at]!;
    const last = h.pop()!;
    if (at < h.length) {
      h[at] = last;
      let i = at;
      // The moved entry may belong above or below its new place.
      while (i > 0 && this.before(h[i]!, h[(i - 1) >> 1]!)) {
        const up = (i - 1) >> 1;
        [h[i], h[up]] = [h[up]!, h[i]!];
        i = up;
      }
      while (true) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.before(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.before(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return out;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url, globalThis.location?.href ?? 'http://localhost/').origin;
  } catch {
    return url;
  }
}

/** The protocol the browser used for the latest request of `url`, '' when it does not say. */
function protocolOf(url: string): string {
  try {
    const entries = globalThis.performance?.getEntriesByName?.(new URL(url, globalThis.location?.href ?? 'http://localhost/').href, 'resource') ?? [];
    const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
    return last?.nextHopProtocol ?? '';
  } catch {
    return '';
  }
}

export function fetchHttpClient(fetchFn: typeof fetch = (...a) => fetch(...a), perOrigin = REQUESTS_PER_ORIGIN): HttpClient {
  const gates = new Map<string, OriginGate>();
  const gateOf = (url: string): OriginGate => {
    const origin = originOf(url);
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
      const gate = gateOf(req.url);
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
        gate.learn(() => protocolOf(req.url));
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
