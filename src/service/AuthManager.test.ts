import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startStandIn, type StandIn } from '../../server/server';
import { clearStandIn } from '../../testing/managersTestSupport';
import { DEMO_LOGIN } from '../../server/demo';
import { OrvAuthAPI } from './APIs';
import {
  AuthError,
  AuthManager,
  CANNOT_AUTHENTICATE,
  INVALID_CREDENTIALS,
  NO_AUTH_TO_REFRESH,
  OFFLINE_INVALID_CREDENTIALS,
  parseExpiration,
  refreshTokenIfAsked,
  type Auth,
} from './AuthManager';

let service: StandIn;
let p: MemoryPlatform;
let m: AuthManager;
let now: number;

beforeAll(async () => {
  service = await startStandIn({ distDir: 'dist' });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  clearStandIn(service);
  p = createMemoryPlatform();
  p.location.push(service.url + '/index.html');
  now = Date.now();
  p.timers = { ...p.timers, now: () => now };
  setPlatform(p);
  m = new AuthManager(new OrvAuthAPI());
});

const routesAsked = () => service.state.requests.map((r) => r.route);

function record(over: Partial<Auth> = {}): Auth {
  return { username: 'demo.tech', password: 'old-secret', token: 'old-token', expiration: new Date(now + 3600_000), appUserKey: 501, clientKey: 77, ...over };
}

async function reason(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).reason;
  }
  throw new Error('expected a rejection');
}

describe('storage of the login records', () => {
  it('keeps user name, expiry and keys in the key-value store and password and token only in the credential store', async () => {
    const auth = record({ password: 'p@ss-Wörd', token: 'tok-123' });
    await m.setAuthObjectInStorage(auth);
    await m.setOldAuthObjectInStorage(record({ username: 'other', password: 'pw2', token: 'tok-2' }));

    expect(JSON.parse(p.kv.getItem('authObject')!)).toEqual({ username: 'demo.tech', expiration: auth.expiration.getTime(), appUserKey: 501, clientKey: 77 });
    const everythingInKv = p.kv.keys().map((k) => p.kv.getItem(k)).join('\n');
    for (const secret of ['p@ss-Wörd', 'tok-123', 'pw2', 'tok-2']) expect(everythingInKv).not.toContain(secret);
    expect(p.credentials.map.size).toBe(2);

    expect(await m.getAuthObjectFromStorage()).toEqual(auth);
    expect(m.getAuthInfoFromStorage()).toEqual({ username: 'demo.tech', expiration: auth.expiration.getTime(), appUserKey: 501, clientKey: 77 });
    expect((await m.getOldAuthObjectFromStorage())?.username).toBe('other');

    await m.removeAuthObjectFromStorage();
    expect(p.kv.getItem('authObject')).toBeNull();
    expect(await p.credentials.get('authObject')).toBeNull();
    expect(await m.getAuthObjectFromStorage()).toBeNull();
  });

  it('a record whose secrets were lost is still present, with empty password and token', async () => {
    await m.setAuthObjectInStorage(record());
    await p.credentials.remove('authObject');
    expect(await m.getAuthObjectFromStorage()).toMatchObject({ username: 'demo.tech', password: '', token: '' });
  });

  it('logout keeps the current login as the previous one; without a current login the previous stays', async () => {
    await m.setOldAuthObjectInStorage(record({ username: 'before' }));
    await m.logout();
    expect((await m.getOldAuthObjectFromStorage())?.username).toBe('before');

    await m.setAuthObjectInStorage(record());
    await m.logout();
    expect(await m.getAuthObjectFromStorage()).toBeNull();
    expect(await m.getOldAuthObjectFromStorage()).toEqual(record());
    expect(routesAsked()).toEqual([]);
  });
});

describe('online sign-in', () => {
  it('pings, posts Auth and stores the answer as the current login; the previous login stays', async () => {
    await m.setOldAuthObjectInStorage(record({ username: 'someone.else' }));
    const auth = await m.login(DEMO_LOGIN.username, DEMO_LOGIN.password);
    expect(routesAsked()).toEqual(['TestToken', 'Auth']);
    expect(auth).toMatchObject({ username: DEMO_LOGIN.username, password: DEMO_LOGIN.password, appUserKey: 501, clientKey: 77 });
    expect(service.state.data.tokens.has(auth.token)).toBe(true);
    expect(auth.expiration.getTime()).toBeGreaterThan(now);
    expect(await m.getAuthObjectFromStorage()).toEqual(auth);
    expect((await m.getOldAuthObjectFromStorage())?.username).toBe('someone.else');
  });

  it.each([
    ['a wrong password', DEMO_LOGIN.username, 'nope'],
    ["another user's name with this password", 'second.tech', DEMO_LOGIN.password],
  ])('%s is refused with "Invalid Credentials" and changes nothing', async (_n, user, pass) => {
    await m.setAuthObjectInStorage(record());
    await m.setOldAuthObjectInStorage(record({ username: 'prev' }));
    expect(await reason(m.login(user, pass))).toBe(INVALID_CREDENTIALS);
    expect(await m.getAuthObjectFromStorage()).toEqual(record());
    expect((await m.getOldAuthObjectFromStorage())?.username).toBe('prev');
  });

  it.each([
    [{ token: 'x', appUserKey: 0, clientKey: 1, expiration: '' }],
    [{ token: 'x', appUserKey: '0', clientKey: 1, expiration: '' }],
    [{ token: 'Validation Failed', appUserKey: 5, clientKey: 1, expiration: '' }],
  ])('the answer %j is a refusal', (answer) => {
    expect(m.authResponseToObject(answer)).toBeNull();
  });

  it('an accepted answer gives token, expiry and keys as received', () => {
    expect(m.authResponseToObject({ token: 't', expiration: '2030-01-02T03:04:05.000Z', appUserKey: '501', clientKey: 77 })).toEqual({
      token: 't',
      expiration: new Date('2030-01-02T03:04:05.000Z'),
      appUserKey: '501',
      clientKey: 77,
    });
  });

  it('a failing Auth route rejects with the failure record and stores nothing', async () => {
    service.state.faults.set('Auth', { kind: 'fail', status: 503 });
    const r = await reason(m.login(DEMO_LOGIN.username, DEMO_LOGIN.password));
    expect(r).toMatchObject({ status: 503 });
    expect(await m.getAuthObjectFromStorage()).toBeNull();
  });
});

describe('offline sign-in', () => {
  beforeEach(() => {
    service.state.reachable = false;
  });

  it('without a previous login fails with "Cannot authenticate"', async () => {
    expect(await reason(m.login('demo.tech', 'old-secret'))).toBe(CANNOT_AUTHENTICATE);
  });

  it.each([
    ['the user name in other letter case', 'Demo.Tech', 'old-secret'],
    ['another password', 'demo.tech', 'old-secreT'],
    ['a longer password', 'demo.tech', 'old-secret!'],
    ['an empty password', 'demo.tech', ''],
  ])('%s fails with "Invalid credentials"', async (_n, user, pass) => {
    await m.setOldAuthObjectInStorage(record());
    expect(await reason(m.login(user, pass))).toBe(OFFLINE_INVALID_CREDENTIALS);
    expect(await m.getAuthObjectFromStorage()).toBeNull();
  });

  it('the same user name and password adopt the previous login with its old token and expiry', async () => {
    const previous = record({ expiration: new Date(now - 1000) });
    await m.setOldAuthObjectInStorage(previous);
    expect(await m.login('demo.tech', 'old-secret')).toEqual(previous);
    expect(await m.getAuthObjectFromStorage()).toEqual(previous);
    expect(await m.getOldAuthObjectFromStorage()).toEqual(previous);
    // Already expired: it lives on only while the service cannot be reached.
    expect(await m.getAuthObject()).toEqual(previous);
    service.state.reachable = true;
    expect(await m.getAuthObject()).toBeNull();
  });
});

describe('expiry test and renewal', () => {
  it('a valid login comes back without any request', async () => {
    await m.setAuthObjectInStorage(record());
    expect(await m.getAuthObject()).toEqual(record());
    expect(await m.refreshAuthObjectIfNeeded()).toEqual(record());
    expect(routesAsked()).toEqual([]);
  });

  it('an expiry equal to the present moment counts as expired', async () => {
    await m.setAuthObjectInStorage(record({ expiration: new Date(now) }));
    expect(await m.getAuthObject()).toBeNull();
    expect(routesAsked()).toEqual(['TestToken']);
  });

  it('without a current login it still pings; the answer leaves the previous login unchanged', async () => {
    await m.setOldAuthObjectInStorage(record({ username: 'prev' }));
    expect(await m.getAuthObject()).toBeNull();
    expect(routesAsked()).toEqual(['TestToken']);
    expect((await m.getOldAuthObjectFromStorage())?.username).toBe('prev');
  });

  it('an expired login passes every test while offline; the first one that reaches the service signs it out', async () => {
    const expired = record({ expiration: new Date(now - 1) });
    await m.setAuthObjectInStorage(expired);
    service.state.reachable = false;
    expect(await m.getAuthObject()).toEqual(expired);
    expect(await m.refreshAuthObjectIfNeeded()).toEqual(expired);
    expect(await m.refreshAuthObject()).toEqual(expired);
    expect(routesAsked()).not.toContain('Auth');

    service.state.reachable = true;
    expect(await m.getAuthObject()).toBeNull();
    expect(await m.getAuthObjectFromStorage()).toBeNull();
    expect(await m.getOldAuthObjectFromStorage()).toEqual(expired);
    expect(await reason(m.refreshAuthObjectIfNeeded())).toBe(NO_AUTH_TO_REFRESH);
    expect(await reason(m.refreshAuthObject())).toBe(NO_AUTH_TO_REFRESH);
  });

  it('renewal signs in again with the stored user name and password', async () => {
    await m.setAuthObjectInStorage(record({ username: DEMO_LOGIN.username, password: DEMO_LOGIN.password }));
    const renewed = await m.refreshAuthObject();
    expect(routesAsked()).toEqual(['TestToken', 'TestToken', 'Auth']);
    expect(renewed.token).not.toBe('old-token');
    expect(await m.getAuthObjectFromStorage()).toEqual(renewed);
  });

  it('a renewal refused by the service fails with "Invalid Credentials" and keeps the login', async () => {
    await m.setAuthObjectInStorage(record({ password: 'changed-on-server' }));
    expect(await reason(m.refreshAuthObject())).toBe(INVALID_CREDENTIALS);
    expect(await m.getAuthObjectFromStorage()).toEqual(record({ password: 'changed-on-server' }));
  });

  it('a renewal whose Auth route fails falls back to a previous login with the same user name and password', async () => {
    service.state.faults.set('Auth', { kind: 'fail' });
    await m.setAuthObjectInStorage(record({ token: 'current-token' }));
    const previous = record({ token: 'previous-token', expiration: new Date(now + 60_000) });
    await m.setOldAuthObjectInStorage(previous);
    expect(await m.refreshAuthObject()).toEqual(previous);
    expect(await m.getAuthObjectFromStorage()).toEqual(previous);
  });

  it('that fallback fails without a matching previous login', async () => {
    service.state.faults.set('Auth', { kind: 'fail' });
    await m.setAuthObjectInStorage(record());
    expect(await reason(m.refreshAuthObject())).toBe(CANNOT_AUTHENTICATE);
    await m.setOldAuthObjectInStorage(record({ password: 'different' }));
    expect(await reason(m.refreshAuthObject())).toBe(OFFLINE_INVALID_CREDENTIALS);
    expect(await m.getAuthObjectFromStorage()).toEqual(record());
  });

  it('a sign-in stored while the expiry ping runs is not signed out by it', async () => {
    service.state.faults.set('TestToken', { kind: 'delay', ms: 150 });
    const pending = m.getAuthObject();
    await new Promise((r) => setTimeout(r, 30));
    await m.setAuthObjectInStorage(record({ token: 'fresh' }));
    expect(await pending).toMatchObject({ token: 'fresh' });
    expect(await m.getAuthObjectFromStorage()).toMatchObject({ token: 'fresh' });
  });
});

describe('token renewal switch', () => {
  it('false (or any value but true and none) leaves the token alone and asks nothing', async () => {
    const client = { authToken: 'kept' };
    await refreshTokenIfAsked(false, client);
    await refreshTokenIfAsked(0, client);
    expect(client.authToken).toBe('kept');
    expect(routesAsked()).toEqual([]);
  });

  it('true or none renews and writes the fresh token into every client', async () => {
    await m.setAuthObjectInStorage(record({ username: DEMO_LOGIN.username, password: DEMO_LOGIN.password }));
    const a = { authToken: 'old' };
    const b = { authToken: 'old' };
    await refreshTokenIfAsked(undefined, a, b);
    const stored = await m.getAuthObjectFromStorage();
    expect(a.authToken).toBe(stored!.token);
    expect(b.authToken).toBe(stored!.token);
    expect(service.state.data.tokens.has(a.authToken)).toBe(true);
  });

  it('a failed renewal rejects with its reason', async () => {
    const client = { authToken: 'old' };
    expect(await reason(refreshTokenIfAsked(true, client))).toBe(NO_AUTH_TO_REFRESH);
    expect(client.authToken).toBe('old');
  });
});

describe('expiry of the sign-in answer', () => {
  it.each([
    ['ISO with zone', '2030-01-02T03:04:05.678Z', Date.UTC(2030, 0, 2, 3, 4, 5, 678)],
    ['local date-time', '2030-01-02 03:04:05', new Date(2030, 0, 2, 3, 4, 5).getTime()],
    ['local with T and milliseconds', '2030-01-02T03:04:05.5', new Date(2030, 0, 2, 3, 4, 5, 500).getTime()],
    ['.NET date', '/Date(1893553445000)/', 1893553445000],
    ['.NET date with offset', '/Date(1893553445000-0500)/', 1893553445000],
    ['milliseconds', 1893553445000, 1893553445000],
    ['an unreadable text', 'soon', 0],
    ['an impossible date', '2030-13-45 99:00:00', 0],
    ['nothing', undefined, 0],
  ])('%s', (_n, value, expected) => {
    expect(parseExpiration(value).getTime()).toBe(expected);
  });
});
