import { describe, expect, it } from 'vitest';
import { fetchHttpClient } from './http';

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
    if (!priority) expect('priority' in inits[0]!).toBe(false);
  });
});
