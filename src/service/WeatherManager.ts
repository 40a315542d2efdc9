// The weather at an order's site as one line of text, stored on the order.
import { platform } from '../platform';
import type { Database } from '../platform';
import type { OrderRepo } from '../frame/Models/OrderRepo';
import { degreesToDirection } from '../frame/dates';
import { alertShim } from '../frame/utils';
import type { WeatherAPI } from './APIs';
import { numberOrNull } from '../frame/values';

export const WEATHER_FAILED_MESSAGE = 'Could not get weather conditions at this time';

/** The weather service answered with a code other than 200; `record` is its answer. */
export class WeatherAnswerError extends Error {
  constructor(readonly record: unknown) {
    super('The weather service did not answer with code 200');
    this.name = 'WeatherAnswerError';
  }
}

/** The shortest decimal form that reads back as the same number, never with an exponent. */
export function plainNumber(n: number): string {
  const s = String(n);
  if (!Number.isFinite(n) || !/e/i.test(s)) return s;
  const [mantissa = '', expText = '0'] = s.toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const [whole = '', fraction = ''] = (negative ? mantissa.slice(1) : mantissa).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(expText);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

function numberText(v: unknown): string {
  const n = numberOrNull(v);
  return n === null ? '' : plainNumber(n);
}

function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The weather line of a current-weather record. */
export function weatherLine(answer: unknown): string {
  const a = recordOf(answer);
  const first = Array.isArray(a.weather) ? recordOf(a.weather[0]) : {};
  const main = typeof first.main === 'string' ? first.main : '';
  const wind = recordOf(a.wind);
  const temp = numberText(recordOf(a.main).temp);
  return `${main} ${temp}F ${degreesToDirection(numberOrNull(wind.deg) ?? undefined)} ${numberText(wind.speed)}mph (OpenWeatherMap)`;
}

function isGoodCode(cod: unknown): boolean {
  return cod === 200 || cod === '200';
}

export interface WeatherOrder {
  /** The order's local id. */
  id: number;
  /** The postal code to ask for. */
  zip: string;
}

export class WeatherManager {
  constructor(
    public db: Database,
    public orderRepo: OrderRepo,
    public weatherApi: WeatherAPI,
  ) {}

  /** Asks for the weather at the order's postal code and stores the line on the order; resolves with the line. */
  async setWeatherConditionForOrder(order: WeatherOrder): Promise<string> {
    let answer: unknown;
    try {
      answer = await this.weatherApi.getWeatherForZip(order.zip);
    } catch (e) {
      void alertShim(WEATHER_FAILED_MESSAGE);
      throw e;
    }
    if (!isGoodCode(recordOf(answer).cod)) throw new WeatherAnswerError(answer);
    const list = recordOf(answer).list;
    const line = weatherLine(Array.isArray(list) && list.length > 0 ? list[0] : answer);
    const now = platform().timers.now();
    await this.db.transaction(async (tx) => {
      await this.orderRepo.update(order.id, { weatherComment: line, modified: now }, tx);
    });
    return line;
  }
}
