// The stand-in's state report: what arrived per route, secrets masked, loopback only, read-only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { startStandIn, type StandIn } from './server';
import { DEMO_LOGIN } from './demo';
import { STATE_PATH, handleStateRequest, masked } from './inspect';

let s: StandIn;
// One server serves the whole suite, so its recorded requests pile up from test to test. The first
// test expects exactly one Auth request and therefore needs the fresh state; later tests read the
// newest entry with at(-1) or compare counts.
beforeAll(async () => {
  s = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await s.close();
});

/**
 * Every reply is parsed as JSON, so a route that answers with anything else rejects here, before
 * an assertion runs.
 */
const post = (route: string, body: unknown) =>
  fetch(`${s.url}/JSONQuery.svc/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());

describe('the state report', () => {
  it('lists the requests and uploads per route with passwords and tokens masked', async () => {
    const { token } = (await post('Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password })) as { token: string };
    await post('Q175', { technicianLocationNote: { locationKey: 4002, techNote: 'Gate code changed' }, userToken: token });
    const res = await fetch(s.url + STATE_PATH);
    expect(res.status).toBe(200);
    const text = await res.text();
    // Searching the raw text catches a leak in any part of the report, including parts the
    // assertions below do not look at.
    expect(text).not.toContain(DEMO_LOGIN.password);
    expect(text).not.toContain(token);
    const report = JSON.parse(text);
    expect(report.routes.Auth.requests).toEqual([expect.objectContaining({ method: 'POST', body: { userName: DEMO_LOGIN.username, passWord: '***' } })]);
    expect(report.routes.Q175.requests[0].body).toEqual({ technicianLocationNote: { locationKey: 4002, techNote: 'Gate code changed' }, userToken: '***' });
    // The upload record is kept without the userToken member, while the request body above still
    // shows it, masked.
    expect(report.routes.Q175.uploads).toEqual([{ at: expect.any(String), record: { technicianLocationNote: { locationKey: 4002, techNote: 'Gate code changed' } } }]);
    expect(report.office).toEqual({ completedOrders: {}, signatures: {} });
  });

  it('masks storage signatures inside texts', () => {
    // No known secrets are passed to masked here, so only the sig= pattern can act. It swallows
    // the percent-encoded value and stops at the next "&", which is why "&z=1" survives.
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
    // A refusal chains end onto writeHead, so the fake writeHead has to return an object with end.
    const res = { writeHead: (status: number) => ({ end: (body: unknown) => answered.push([status, body]) }) } as unknown as ServerResponse;
    // The Host header is a loopback name on purpose: only the socket's remote address can cause
    // the 403.
    const req = { method: 'GET', headers: { host: '127.0.0.1' }, socket: { remoteAddress: '192.168.1.20' } } as unknown as IncomingMessage;
    expect(handleStateRequest(s.state, req, res, new URL('http://x' + STATE_PATH))).toBe(true);
    expect(answered).toEqual([[403, 'Loopback only']]);
    expect(handleStateRequest(s.state, req, res, new URL('http://x/index.html'))).toBe(false);
  });

  it('masks every password, token and issued storage signature wherever it appears', async () => {
    const { token } = (await post('Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password })) as { token: string };
    // StorageSAS is given made-up storage settings for one call, and finally puts the old ones
    // back even if it fails. The signature stays masked afterwards because knownSecrets reads
    // issuedSignatures, not the blob settings.
    const saved = s.state.blob;
    s.state.blob = { containerUrl: 'http://127.0.0.1:1/devstoreaccount1/orvane-files', account: 'devstoreaccount1', container: 'orvane-files', accountKey: Buffer.from('k'.repeat(32)).toString('base64'), permissions: 'rcw', lifetimeMs: 60_000 };
    let sig: string;
    try {
      const sas = (await post('StorageSAS', { userToken: token })) as string;
      // searchParams decodes the value, so sig is the plain form; the percent-encoded form is
      // tested separately below.
      sig = new URL(sas).searchParams.get('sig')!;
    } finally {
      s.state.blob = saved;
    }
    expect(sig.length).toBeGreaterThan(20);
    // These secrets stand in free text without a "sig=" in front, so they can only be masked by
    // value, through knownSecrets.
    await post('SendMail', {
      mailSubject: `Password ${DEMO_LOGIN.password}`,
      mailMessage: `token=${token}; link sig ${sig} and ${encodeURIComponent(sig)}; other ${'Second#2026'}`,
      mailRecipient: 'office@example.com',
      ccMailRecipient: '',
      userToken: token,
    });
    // The token also serves as a member name, since masked treats keys like texts. "remark" is not
    // a secret member name, so its password too must be recognised by value.
    await post('Q175', { technicianLocationNote: { locationKey: 4002, techNote: `see ${token}`, [token]: 'as a name', remark: DEMO_LOGIN.password }, userToken: token });
    const text = await (await fetch(s.url + STATE_PATH)).text();
    for (const secret of [DEMO_LOGIN.password, 'Second#2026', token, sig, encodeURIComponent(sig)]) expect(text).not.toContain(secret);
    const report = JSON.parse(text);
    expect(report.mailbox.at(-1)).toMatchObject({ subject: 'Password ***', message: 'token=***; link sig *** and ***; other ***' });
    expect(report.routes.Q175.requests.at(-1).body.technicianLocationNote).toEqual({ locationKey: 4002, techNote: 'see ***', '***': 'as a name', remark: '***' });
  });

  it('answers only a request that names a loopback host', async () => {
    const port = new URL(s.url).port;
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: STATE_PATH, headers: { host } }, (res) => {
          // Only the status matters, but the body must be drained for the response to finish and
          // release its socket.
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', reject).end();
      });
    // The port is optional, as "[::1]" shows. The last two names merely begin with a loopback name
    // and must fail, which holds because the host pattern is anchored at both ends.
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ['[::1]', 200],
      ['attacker.example', 403],
      [`127.0.0.1.attacker.example:${port}`, 403],
      [`localhost.attacker.example`, 403],
    ];
    // Comparing pairs makes a failure name the host concerned.
    for (const [host, status] of cases) expect([host, await statusFor(host)]).toEqual([host, status]);
  });
});
