// The stand-in's state report: what arrived per route, secrets masked, loopback only, read-only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandIn, type StandIn } from './server';
import { DEMO_LOGIN } from './demo';
import { STATE_PATH, handleStateRequest, masked } from './inspect';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await s.close();
});

const post = (route: string, body: unknown) =>
  fetch(`${s.url}/JSONQuery.svc/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());

describe('the state report', () => {
  it('lists the requests and uploads per route with passwords and tokens masked', async () => {
    const { token } = (await post('Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password })) as { token: string };
    await post('Q175', { technicianLocationNote: { locationKey: 4002, techNote: 'Gate code changed' }, userToken: token });
    const res = await fetch(s.url + STATE_PATH);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).not.toContain(DEMO_LOGIN.password);
    expect(text).not.toContain(token);
    const report = JSON.parse(text);
    expect(report.routes.Auth.requests).toEqual([expect.objectContaining({ method: 'POST', body: { userName: DEMO_LOGIN.username, passWord: '***' } })]);
    expect(report.routes.Q175.requests[0].body).toEqual({ technicianLocationNote: { locationKey: 4002, techNote: 'Gate code changed' }, userToken: '***' });
    expect(report.routes.Q175.uploads).toEqual([{ at: expect.any(String), record: { technicianLocationNote: { locationKey: 4002, techNote: 'Gate code changed' } } }]);
    expect(report.office).toEqual({ completedOrders: {}, signatures: {} });
  });

  it('masks storage signatures inside texts', () => {
    const sas = 'http://127.0.0.1:1/devstoreaccount1/orvane-files?st=a&sp=rcw&sig=abc%2Bdef%3D';
    expect(masked({ answer: sas, list: [`x ${sas}&z=1`] })).toEqual({
      answer: 'http://127.0.0.1:1/devstoreaccount1/orvane-files?st=a&sp=rcw&sig=***',
      list: ['x http://127.0.0.1:1/devstoreaccount1/orvane-files?st=a&sp=rcw&sig=***&z=1'],
    });
  });

  it('changes nothing and refuses every method but reading', async () => {
    const before = s.state.requests.length;
    for (const method of ['POST', 'PUT', 'DELETE']) expect((await fetch(s.url + STATE_PATH, { method })).status).toBe(405);
    expect(s.state.requests.length).toBe(before);
  });

  it('answers only the loopback address', () => {
    const answered: Array<[number, unknown]> = [];
    const res = { writeHead: (status: number) => ({ end: (body: unknown) => answered.push([status, body]) }) } as unknown as ServerResponse;
    const req = { method: 'GET', socket: { remoteAddress: '192.168.1.20' } } as unknown as IncomingMessage;
    expect(handleStateRequest(s.state, req, res, new URL('http://x' + STATE_PATH))).toBe(true);
    expect(answered).toEqual([[403, 'Loopback only']]);
    expect(handleStateRequest(s.state, req, res, new URL('http://x/index.html'))).toBe(false);
  });
});
