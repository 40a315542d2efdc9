// HTTP over fetch with a time limit; shared by the browser and the tests.
import type { HttpClient, HttpFailure, HttpRequest, HttpResponse } from './types';

export function fetchHttpClient(fetchFn: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctl = new AbortController();
      const limit = req.timeoutMs > 0 ? req.timeoutMs : 60000;
      const timer = setTimeout(() => ctl.abort(), limit);
      try {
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
      }
    },
  };
}
