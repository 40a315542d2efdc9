/*
 * Checks the HTTP routes of the server from outside, together with the code expander that the
 * compressed uploads pass through. One server runs for all tests; each posts over HTTP and then
 * looks into the server's state for what was kept. Faults are set in that state by route name
 * before a request, to make its answer refuse, break off, come malformed or come late. Requests,
 * faults, mail and received uploads are emptied before each test, but the demo data is not, so
 * events and tokens added by one test remain for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { demoToken, postRoute, wire } from './testClient';
import { DEMO_LOGIN } from './demo';
import { expandCodes, expandWireText, parseWireText } from './lzw';
import { routes } from './routes';

let s: StandIn;

beforeAll(async () => {
  s = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the same array the server holds; a fault left standing would
  // spoil the next test's answers.
  s.state.requests.length = 0;
  s.state.faults.clear();
  s.state.mailbox.length = 0;
  s.state.received.clear();
});

const post = (route: string, body: unknown) => postRoute(s.url, route, body);
const token = () => demoToken(s.url);

describe('stand-in LZW expander', () => {
  // A code may name the entry just being built, which is the previous text plus its own first
  // character. In 97,256,97 the 256 is therefore "aa", giving a, aa, a. In the third row 256 is
  // "xy" and 258 is "xyx", built while it is read.
  it.each([
    ['97,98,99', 'abc'],
    ['97,256,97', 'aaaa'],
    ['120,121,256,258,121', 'xyxyxyxy'],
    ['233', 'é'],
    ['', ''],
  ])('expands %j to %j', (text, expected) => {
    expect(expandWireText(text)).toBe(expected);
  });

  // After one code the next free entry is 256, so 258 points past it, and a leading 256 has no
  // previous text to build on. The other rows break the number format: an empty item, a blank, a
  // leading zero, a trailing comma, a letter and a sign.
  it.each([['97,258'], ['256'], ['97,,98'], ['97, 98'], ['097'], ['97,'], ['a,b'], ['-1']])('refuses %j', (text) => {
    expect(expandWireText(text)).toBeNull();
  });

  it('reads back a long text with codes far above 65535', () => {
    let text = '';
    // Each round adds one character from codes 32 to 231 and a number from 0 to 96, varied enough
    // to keep the table growing.
    for (let i = 0; i < 100000; i++) text += String.fromCharCode(32 + ((i * 7919) % 200)) + (i % 97);
    const codes = parseWireText(wire(text))!;
    // The maximum is folded with reduce because spreading so many codes into Math.max could exceed
    // the engine's argument limit.
    expect(codes.reduce((a, b) => Math.max(a, b), 0)).toBeGreaterThan(65535);
    expect(expandCodes(codes)).toBe(text);
  });
});

describe('stand-in routes', () => {
  it('signs a demo user in with a fresh token and refuses wrong credentials with the refusal shape', async () => {
    const ok = await post('Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password });
    const again = await post('Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password });
    expect(ok.status).toBe(200);
    expect(ok.value).toMatchObject({ appUserKey: 501, clientKey: 77 });
    const a = ok.value as { token: string; expiration: string };
    expect(a.token).toMatch(/^[0-9a-f]{48}$/);
    expect(a.token).not.toBe((again.value as { token: string }).token);
    expect(Date.parse(a.expiration)).toBeGreaterThan(Date.now());
    expect(s.state.data.tokens.get(a.token)?.username).toBe(DEMO_LOGIN.username);

    // A wrong password, a user name in other case and missing members must all look alike to the
    // caller. The status stays 200, so only the token text tells a refusal from a sign-in.
    for (const body of [
      { userName: DEMO_LOGIN.username, passWord: 'wrong' },
      { userName: DEMO_LOGIN.username.toUpperCase(), passWord: DEMO_LOGIN.password },
      {},
    ]) {
      const refused = await post('Auth', body);
      expect(refused).toEqual({ status: 200, value: { token: 'Validation Failed', expiration: '', appUserKey: 0, clientKey: 0 } });
    }
  });

  it('answers the token test with 1 only for an issued token', async () => {
    const t = await token();
    expect((await post('TestToken', { userToken: t })).value).toBe(1);
    expect((await post('TestToken', { userToken: 'invalid token' })).value).toBe(0);
    // The fault makes the route refuse a token that the lines above have just shown to be valid.
    s.state.faults.set('TestToken', { kind: 'refuseToken' });
    expect((await post('TestToken', { userToken: t })).value).toBe(0);
  });

  it('refuses every token-tested route whose token is not valid, without running it', async () => {
    // The list comes from the route table itself; the two checks below guard against a filter that
    // takes in too much or too little.
    const tested = Object.entries(routes).filter(([, d]) => d.tokenTested).map(([r]) => r);
    expect(tested).not.toContain('Auth');
    expect(tested).toContain('StorageSAS');
    for (const r of ['Q104', 'StorageSAS', 'IntUploadActivities', 'TechAddEvents']) {
      // One body serves all four routes. The codes "97" expand to "a", which is no JSON, so a 400
      // here would mean the upload was read before the token was tested.
      const res = await post(r, { addNewEvents: [], integerActivities: '97', userToken: 'forged' });
      expect([r, res.status, res.value]).toEqual([r, 401, { error: 'Invalid Token' }]);
    }
    expect(s.state.received.size).toBe(0);
  });

  // These routes run even with a bad token and deal with it themselves: the token test has to
  // answer 0, for example, and a sign-in has no token yet.
  it.each(['Auth', 'TestToken', 'Q101', 'SendMail', 'Q160'])('%s is not token-tested', (r) => {
    expect(routes[r]!.tokenTested).toBe(false);
  });

  it('lists the allowed versions, 203001 included, without a valid token', async () => {
    expect(await post('Q101', { userToken: 'invalid token' })).toEqual({ status: 200, value: [{ VersionInt: 203001 }] });
  });

  it('keeps mail of a valid token in the mailbox and declines it otherwise', async () => {
    const t = await token();
    const mail = { mailSubject: 'S', mailMessage: 'M', mailRecipient: 'r@x', ccMailRecipient: '' };
    expect((await post('SendMail', { ...mail, userToken: t })).value).toBe(true);
    expect((await post('SendMail', { ...mail, userToken: 'invalid token' })).value).toBe(false);
    // An array match also compares the length, so the declined mail must not be in the mailbox.
    expect(s.state.mailbox).toMatchObject([{ subject: 'S', message: 'M', recipient: 'r@x', cc: '' }]);
    // Taking the member out leaves a body without it: an empty copy recipient is accepted, a
    // missing one is answered with 400.
    const { ccMailRecipient: _cc, ...withoutCopy } = mail;
    void _cc;
    expect((await post('SendMail', { ...withoutCopy, userToken: t })).status).toBe(400);
  });

  it('expands a compressed activity upload and keeps exactly the text that arrived', async () => {
    const t = await token();
    // The notes hold a real é and a backslash sequence that is plain text. Decoding it once too
    // often would turn it into an arrow and change the text kept.
    const json = JSON.stringify({ activities: [{ activityId: 4, notes: 'caf\u00e9 \\u2192 done' }] });
    const res = await post('IntUploadActivities', { integerActivities: wire(json), userToken: t });
    expect(res).toEqual({ status: 200, value: true });
    expect(s.state.received.get('IntUploadActivities')).toMatchObject([{ text: json, record: JSON.parse(json) }]);
  });

  it.each([
    ['a code that does not resolve', '97,300'],
    ['a text that is not codes', 'abc'],
    ['text that is not JSON', wire('{"activities":[')],
    ['JSON without the list', wire('{"other":[]}')],
  ])('refuses an upload with %s and keeps nothing', async (_n, codes) => {
    const t = await token();
    // The same four texts fit both routes, since "other" is the list name of neither.
    for (const [route, memberName] of [
      ['IntUploadActivities', 'integerActivities'],
      ['IntUploadOrder', 'integerOrder'],
    ] as const) {
      const res = await post(route, { [memberName]: codes, userToken: t });
      expect(res.status).toBe(400);
    }
    expect(s.state.received.size).toBe(0);
  });

  it('answers the order upload with 100', async () => {
    const t = await token();
    const json = JSON.stringify({ uploadOrders: [{ serviceOrderKey: 700001 }] });
    expect(await post('IntUploadOrder', { integerOrder: wire(json), userToken: t })).toEqual({ status: 200, value: 100 });
  });

  it('answers the schedule, profile and events of the signed-in technician', async () => {
    const t = await token();
    const orders = (await post('GetOrdersSchedule', { userToken: t })).value as Array<{ technicianKey: number }>;
    expect(orders.length).toBeGreaterThan(0);
    // The request names no technician; the server takes 9001 from the user the token belongs to.
    expect(orders.every((o) => o.technicianKey === 9001)).toBe(true);
    expect((await post('UserInfo', { userToken: t })).value).toMatchObject({ appUserKey: 501, technicianKey: 9001, technicianName: 'Dana Field' });
    const add = { addNewEvents: [{ startDateTime: '2026-03-02 09:00:00', endDateTime: '2026-03-02 10:30:00', eventTypeKey: 3, eventDesc: 'Lunch' }], userToken: t };
    expect((await post('TechAddEvents', add)).value).toBe(true);
    const events = (await post('GetTechEvents', { userToken: t })).value as Array<{ eventKey: number; eventDesc: string }>;
    expect(events.at(-1)).toMatchObject({ eventDesc: 'Lunch', technicianKey: 9001 });
    // Only the end time differs from the accepted event: a T in place of the blank is enough for a
    // 400.
    const bad = { addNewEvents: [{ ...add.addNewEvents[0], endDateTime: '2026-03-02T10:30:00' }], userToken: t };
    expect((await post('TechAddEvents', bad)).status).toBe(400);
  });
});

describe('answers spoiled after the route did its work', () => {
  // Fetches directly and returns the bare text, because these tests need to see answers that
  // cannot be parsed.
  const raw = async (t: string) => {
    const res = await fetch(`${s.url}/JSONQuery.svc/TechDelEvents`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ deleteEvents: [{ eventKey: 1 }], userToken: t }),
    });
    return res.text();
  };

  it('cut short: the work is kept, the answer breaks off', async () => {
    const t = await token();
    s.state.faults.set('TechDelEvents', { kind: 'cutShort' });
    await expect(raw(t)).rejects.toThrow();
    // A failed answer does not undo the work, so a client that simply repeats the request delivers
    // it twice.
    expect(s.state.received.get('TechDelEvents')).toHaveLength(1);
  });

  it('malformed: the work is kept, the answer is no JSON', async () => {
    const t = await token();
    s.state.faults.set('TechDelEvents', { kind: 'malformed' });
    const text = await raw(t);
    expect(() => JSON.parse(text)).toThrow();
    expect(s.state.received.get('TechDelEvents')).toHaveLength(1);
  });

  it('late: the work is kept at once, the answer comes after the wait', async () => {
    const t = await token();
    s.state.faults.set('TechDelEvents', { kind: 'late', ms: 300 });
    const started = Date.now();
    // The answer is not awaited yet, so that the state can be watched while the server is still
    // holding it back.
    const answer = raw(t);
    await expect.poll(() => s.state.received.get('TechDelEvents')?.length ?? 0).toBe(1);
    // Less than 250 ms against a wait of 300 shows that the record was kept before the answer went
    // out. The lower bound of 290 further down leaves room for timer rounding.
    expect(Date.now() - started).toBeLessThan(250);
    expect(await answer).toBe('true');
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
