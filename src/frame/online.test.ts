// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, HttpResponse } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CONNECTION_TYPE } from './codes';
import { displayOnlineStatus, getConnectionType, isOnline, isServiceOnline, ONLINE_STATUS_KEY, PING_TOKEN } from './online';

/**
 * Replaced before each test and handed to setPlatform, so a test steers the code under test by
 * changing its fields, such as connection or online.
 */
let p: MemoryPlatform;
/**
 * Requests in the order they were made. A request is recorded before its answer is decided, so
 * failed pings count too.
 */
let sent: HttpRequest[];
/** What the next requests get: an answer, or a failure (no answer). */
let answer: Partial<HttpResponse> | 'no answer';

beforeEach(() => {
  p = createMemoryPlatform();
  // serviceBaseAddress resolves the configured base address against this page address, so the full
  // URL expected in the ping test depends on it.
  p.location.push('http://127.0.0.1:9/index.html');
  sent = [];
  answer = { status: 200, text: '0' };
  p.http = {
    request: async (req) => {
      sent.push(req);
      // A plain object rather than an Error: isServiceOnline catches whatever is thrown and turns
      // it into false.
      if (answer === 'no answer') throw { status: 0, statusText: 'error' };
      // The spread comes last so that the test's status and text win over these defaults.
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, text: '', ...answer };
    },
  };
  setPlatform(p);
  // The document is shared by the tests of this file; emptying it drops the earlier elements
  // together with the taps bound to them.
  document.body.replaceChildren();
  const banner = document.createElement('div');
  banner.className = 'offlineOnly';
  banner.id = 'banner';
  banner.hidden = true;
  const strip = document.createElement('footer');
  strip.className = 'offlineOnly';
  strip.hidden = true;
  const onlineMark = document.createElement('span');
  onlineMark.className = 'onlineOnly';
  // The marks begin in the online state, offline ones hidden and this one visible, so a test that
  // expects offline proves a real switch.
  document.body.append(banner, strip, onlineMark);
});

const banner = () => document.getElementById('banner')!;
/**
 * One entry per offline mark in document order, the banner first and then the footer.
 */
const offlineShown = () => [...document.querySelectorAll<HTMLElement>('.offlineOnly')].map((e) => !e.hidden);

describe('service ping', () => {
  it('posts the placeholder token alone to TestToken as application/json', async () => {
    await isServiceOnline();
    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://127.0.0.1:9/JSONQuery.svc/TestToken');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as whole text, {"userToken":"ping"}, so a second member in the body would fail
    // here.
    expect(req.body).toBe(JSON.stringify({ userToken: PING_TOKEN }));
    expect(PING_TOKEN).toMatch(/^[A-Za-z]{4}$/);
  });

  it.each([
    ['the token test refusing the placeholder (0)', { status: 200, text: '0' }, true],
    ['a record', { status: 200, text: '{"error":"x"}' }, true],
    ['an empty answer', { status: 204, text: '' }, true],
    ['a server error', { status: 500, text: 'boom' }, false],
    ['a refused token status', { status: 401, text: '' }, false],
    ['no answer at all', 'no answer' as const, false],
  ])('%s counts as online=%s', async (_name, a, expected) => {
    // 204 lies within 200 to 299 and gives true although its text is empty; 401 and 500 lie
    // outside, and 'no answer' ends in the catch.
    answer = a;
    expect(await isServiceOnline()).toBe(expected);
  });

  it.each([
    [undefined, 30000],
    [0, 30000],
    [-5, 30000],
    [1500, 1500],
  ])('a time limit of %s waits %s ms', async (limit, expected) => {
    await isServiceOnline(limit);
    // undefined and 0 are falsy and fall back at once; -5 is truthy and is turned down only by the
    // check for more than 0.
    expect(sent[0]!.timeoutMs).toBe(expected);
  });
});

describe('online indicator', () => {
  it('a new device shows the offline marks from the (missing) stored ping', () => {
    // The store is new, so the key reads as something other than '1', which displayOnlineStatus
    // treats as offline.
    displayOnlineStatus();
    expect(offlineShown()).toEqual([true, true]);
    expect((document.querySelector('.onlineOnly') as HTMLElement).hidden).toBe(true);
  });

  it('isOnline stores "1" or "0" and switches the marks', async () => {
    expect(await isOnline()).toBe(true);
    expect(p.kv.getItem(ONLINE_STATUS_KEY)).toBe('1');
    expect(offlineShown()).toEqual([false, false]);
    expect((document.querySelector('.onlineOnly') as HTMLElement).hidden).toBe(false);

    answer = 'no answer';
    expect(await isOnline()).toBe(false);
    expect(p.kv.getItem(ONLINE_STATUS_KEY)).toBe('0');
    expect(offlineShown()).toEqual([true, true]);
  });

  it('after several failed pings one tap on the banner runs exactly one ping; online removes the tap', async () => {
    answer = 'no answer';
    await isOnline();
    await isOnline();
    displayOnlineStatus();
    // The offline marks have now been set three times, by two failed pings and one display.
    // Emptying the list lets the counts below cover taps only.
    sent.length = 0;

    answer = { status: 200, text: '0' };
    banner().click();
    // The tap handler does not hand back its promise, so the test polls the store. isOnline writes
    // the store and switches the marks without a pause between, so the banner is already hidden
    // once '1' is seen.
    await expect.poll(() => p.kv.getItem(ONLINE_STATUS_KEY)).toBe('1');
    expect(sent).toHaveLength(1);
    expect(banner().hidden).toBe(true);

    banner().click();
    // Nothing is awaited before a ping sends its request, so a tap that was still bound would
    // already have added a second entry.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
  });
});

describe('connection type', () => {
  it.each([
    ['unknown', CONNECTION_TYPE.UNKNOWN],
    ['none', CONNECTION_TYPE.NONE],
    ['2g', CONNECTION_TYPE._2G],
    ['3g', CONNECTION_TYPE._3G],
    ['4g', CONNECTION_TYPE._4G],
    ['cellular', CONNECTION_TYPE.CELL],
    ['wifi', CONNECTION_TYPE.WIFI],
    ['ethernet', CONNECTION_TYPE.ETHERNET],
    ['5g', undefined],
    ['toString', undefined],
  ])('%s gives %s', (kind, code) => {
    // 'toString' exists on every plain object by inheritance; the own-property check in
    // getConnectionType keeps it from returning that function as a code.
    p.connection = kind;
    expect(getConnectionType()).toBe(code);
  });

  it('without network information: ETHERNET while the platform says online, else NONE', () => {
    // null means no network information, which is the one case where getConnectionType asks
    // whether the platform is online.
    p.connection = null;
    p.online = true;
    expect(getConnectionType()).toBe(CONNECTION_TYPE.ETHERNET);
    p.online = false;
    expect(getConnectionType()).toBe(CONNECTION_TYPE.NONE);
  });
});
