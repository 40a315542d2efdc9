/*
 * Checks the weather line in two steps: the pure text functions through tables of cases, then the
 * manager's whole path from request to stored order. The second part runs against a local test
 * server and an in-memory platform. Tests steer the server through the shared answers map and read
 * what it was asked from the shared requests array. Both live as long as the server, so they are
 * emptied before each test, while platform, database and order row are made anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, HttpClient } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startStandIn, type StandIn } from '../../server/server';
import { weatherHandler, type WeatherAnswer } from '../../server/weather';
import { resetApp } from '../frame/app';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { settings } from '../platform/settings';
import { WeatherAPI } from './APIs';
import { plainNumber, WEATHER_FAILED_MESSAGE, WeatherAnswerError, WeatherManager, weatherLine } from './WeatherManager';

describe('weatherLine', () => {
  const answer = (temp: unknown, deg: unknown, speed: unknown, main = 'Clouds') => ({ weather: [{ main }], main: { temp }, wind: { speed, ...(deg === undefined ? {} : { deg }) }, cod: 200 });

  // The wind cases cover the edges of the eight directions: 350 wraps round to N, 22.5 lies
  // halfway between N and NE and must give NE, and a missing deg reads as N.
  it.each([
    [answer(68.4, 200, 5.82), 'Clouds 68.4F S 5.82mph (OpenWeatherMap)'],
    [answer(72, 350, 3, 'Clear'), 'Clear 72F N 3mph (OpenWeatherMap)'],
    [answer(50.0, 22.5, 10.1, 'Rain'), 'Rain 50F NE 10.1mph (OpenWeatherMap)'],
    [answer(-3.5, undefined, 0, 'Snow'), 'Snow -3.5F N 0mph (OpenWeatherMap)'],
    [answer(0.1 + 0.2, 90, 1e-7), 'Clouds 0.30000000000000004F E 0.0000001mph (OpenWeatherMap)'],
  ])('%j → %s', (a, line) => {
    expect(weatherLine(a)).toBe(line);
  });

  // For 1.5e-10 the digits are 15 and the point lands at 1 - 10 = -9, so nine zeros go between
  // "0." and the digits. For 1e21 the point is 22 and 21 zeros are appended.
  it.each([
    [1e21, '1000000000000000000000'],
    [1.5e-10, '0.00000000015'],
    [-2.5e-7, '-0.00000025'],
    [123.456, '123.456'],
    [-0, '0'],
  ])('plainNumber(%d) is %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    // toBe tells -0 from 0, and the text "0" reads back as plain 0, so both zeros are compared as
    // 0.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });
});

describe('setWeatherConditionForOrder', () => {
  let service: StandIn;
  const answers = new Map<string, WeatherAnswer>();
  const requests: URLSearchParams[] = [];
  let p: MemoryPlatform;
  let db: Database;
  let orders: OrderRepo;
  let manager: WeatherManager;
  let orderId: number;

  beforeAll(async () => {
    // The handler keeps these same map and array objects, so tests must change them in place.
    service = await startStandIn({ distDir: 'dist', extra: weatherHandler({ appId: settings.weatherAppId, path: settings.weatherBaseUrl, answers, requests }) });
  });
  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    answers.clear();
    requests.length = 0;
    p = createMemoryPlatform();
    p.location.push(service.url + '/order.html');
    // The weather address is a setting that the page resolves against its own address.
    const http: HttpClient = p.http;
    // Calls the client captured above; going through p.http here would call this wrapper again
    // without end.
    p.http = { request: (req) => http.request({ ...req, url: new URL(req.url, p.location.href()).href }) };
    setPlatform(p);
    resetApp();
    db = p.openDatabase('orvane.db');
    orders = new OrderRepo();
    await db.transaction(async (tx) => {
      await orders.createTable(tx);
      // The old line and modified 5 are marks that let a test tell an untouched row from a
      // rewritten one.
      orderId = (await orders.insert({ key: 77, weatherComment: 'old line', modified: 5 }, tx)).insertId!;
    });
    manager = new WeatherManager(db, orders, new WeatherAPI());
  });

  async function order() {
    let row: Record<string, unknown> = {};
    await db.transaction(async (tx) => {
      row = (await orders.get(orderId, tx)).rows[0]!;
    });
    return row;
  }

  it('asks for the postal code and stores the line on the order, again on every ask', async () => {
    p.timers.now = () => 1_700_000_000_000;
    expect(await manager.setWeatherConditionForOrder({ id: orderId, zip: '10001' })).toBe('Clouds 68.4F S 5.82mph (OpenWeatherMap)');
    expect(await order()).toMatchObject({ weatherComment: 'Clouds 68.4F S 5.82mph (OpenWeatherMap)', modified: 1_700_000_000_000 });
    // Spreading the parameters gives pairs in sent order, so this also fails on an extra or
    // reordered one.
    expect([...requests[0]!]).toEqual([
      ['q', '10001,usa'],
      ['units', 'imperial'],
      ['APPID', settings.weatherAppId],
    ]);
    // Covers the other accepted shape: the code as text, and the record as first entry of a list.
    answers.set('10001', { status: 200, body: { cod: '200', list: [{ weather: [{ main: 'Rain' }], main: { temp: 61 }, wind: { speed: 4, deg: 95 } }] } });
    p.timers.now = () => 1_700_000_000_500;
    expect(await manager.setWeatherConditionForOrder({ id: orderId, zip: '10001' })).toBe('Rain 61F E 4mph (OpenWeatherMap)');
    expect(await order()).toMatchObject({ weatherComment: 'Rain 61F E 4mph (OpenWeatherMap)', modified: 1_700_000_000_500 });
    expect(p.dialogs.shown).toEqual([]);
  });

  it('gives an answer with another code to error, storing and showing nothing', async () => {
    const body = { cod: 429, message: 'too many requests' };
    // The HTTP status is 200, so the request itself succeeds and no alert is raised; only the code
    // in the body makes the manager throw, before its transaction.
    answers.set('10001', { status: 200, body });
    // Turns the rejection into a value, so class and record can both be checked; a resolved line
    // would fail the class check.
    const e = await manager.setWeatherConditionForOrder({ id: orderId, zip: '10001' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WeatherAnswerError);
    expect((e as WeatherAnswerError).record).toEqual(body);
    expect(await order()).toMatchObject({ weatherComment: 'old line', modified: 5 });
    expect(p.dialogs.shown).toEqual([]);
  });

  it('alerts when the request fails, then gives the failure record, keeping the old line', async () => {
    // Here the HTTP status fails, so the API call rejects and the manager alerts before rethrowing
    // the same error.
    answers.set('10001', { status: 500, body: { cod: 500 } });
    await expect(manager.setWeatherConditionForOrder({ id: orderId, zip: '10001' })).rejects.toMatchObject({ record: { status: 500 } });
    expect(p.dialogs.messages()).toEqual([WEATHER_FAILED_MESSAGE]);
    expect(await order()).toMatchObject({ weatherComment: 'old line' });
  });

  it('gives a database failure to error', async () => {
    // The weather request still succeeds; with the table gone, the update is what rejects.
    await db.transaction((tx) => orders.dropTable(tx).then(() => undefined));
    await expect(manager.setWeatherConditionForOrder({ id: orderId, zip: '10001' })).rejects.toMatchObject({ name: 'SqlError' });
  });
});
