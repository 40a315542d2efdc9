// The day map: the stops of one day at their stored coordinates, labelled with their location
// names, with the technician's position. Opened by the schedule's Map button with `date`;
// a page of its own that starts from its own device-ready handler.
import type { Row } from '../platform';
import { platform } from '../platform';
import { onDeviceReady } from '../platform/screen';
import { app } from '../frame/app';
import { pageParameter } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { OrderRepo, type OrderRow } from '../frame/Models/OrderRepo';
import { drawStopsMap, embedMapFrame, getMapDependencies, getMapsApi, isWindows, mapsAvailable, setAreaHeight, type DrawnMap } from './mapCommon';
import { SCHEDULE_MAP_FRAME } from './mapFrames';
import { DAY_MS } from '../frame/dates';
import { screenRecord } from '../frame/context';
import { pageOf } from '../frame/addresses';
import { textOf } from '../frame/values';

/** The screen's working state, started afresh with each page load. */
const scheduleMapScreen = screenRecord(() => ({}) as {
  scheduleMap?: DrawnMap;
});

export const PAGE_ID = 'page_scheduleMap';
export const SCHEDULE_PAGE = pageOf('scheduler');
export const SCHEDULE_MAP_CALLBACK = 'createScheduleMap';
/** Room kept below the map. */
export const BOTTOM_MARGIN = 50;

export const IDS = Object.freeze({
  back: 'scheduleMapBack',
  map: 'scheduleMapArea',
});

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

export { DAY_MS };

/** The day shown: `date` as whole milliseconds when that is not 0 (missing or unreadable counts as 0), else now; at local midnight. */
export function scheduleDateFrom(parameter: string, now: number): number {
  const t = parameter.trim();
  const n = /^-?\d+$/.test(t) ? Number(t) : 0;
  let d = new Date(Number.isSafeInteger(n) && n !== 0 ? n : now);
  // A number beyond the dates' range reads like an unreadable one.
  if (Number.isNaN(d.getTime())) d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The schedule of the day shown. */
export function scheduleAddress(day: number): string {
  return `${SCHEDULE_PAGE}?date=${day}`;
}

/** The orders of the day, from its midnight inclusive to 24 hours later exclusive, by date. */
export async function readDayOrders(day: number): Promise<OrderRow[]> {
  const db = app.db;
  if (!db) return [];
  const start = day;
  const end = day + DAY_MS;
  let rows: OrderRow[] = [];
  await db.transaction(async (tx) => {
    rows = (await new OrderRepo().select({ where: 'date >= ? AND date < ?', values: [start, end] }, 'date ASC', tx)).rows;
  });
  return rows;
}

/** The map-making function the map service calls back. */
export async function createScheduleMap(): Promise<DrawnMap | null> {
  const area = el(IDS.map);
  if (!area) return null;
  const kit = await getMapDependencies();
  const drawn = drawStopsMap(kit, area, (app.scheduledOrders ?? []) as Row[]);
  scheduleMapScreen.scheduleMap = drawn;
  await drawn.done;
  return drawn;
}

/** After the offline test: the height down to the window's bottom less 50 pixels; the frame on Windows, else the map service. */
export async function showScheduleMap(): Promise<void> {
  const area = el(IDS.map);
  if (!area) return;
  if (!(await mapsAvailable(area))) return;
  setAreaHeight(area, window.innerHeight - (area.getBoundingClientRect().top + window.scrollY) - BOTTOM_MARGIN);
  if (isWindows()) {
    const orders = ((app.scheduledOrders ?? []) as Row[]).map((o) => ({ address: textOf(o.address), locationName: textOf(o.locationName) }));
    embedMapFrame(area, SCHEDULE_MAP_FRAME, 'orders', orders);
    return;
  }
  await getMapsApi(SCHEDULE_MAP_CALLBACK, createScheduleMap);
}

/** The day from `date`, the back address, the day's orders, then the map. */
export async function startScheduleMap(): Promise<void> {
  const day = scheduleDateFrom(pageParameter('date'), platform().timers.now());
  app.scheduleDate = new Date(day);
  el<HTMLAnchorElement>(IDS.back)?.setAttribute('href', scheduleAddress(day));
  try {
    app.scheduledOrders = await readDayOrders(day);
  } catch (e) {
    conditionalLogger('Reading the day\'s orders failed: ' + (e instanceof Error ? e.message : String(e)));
    app.scheduledOrders = [];
  }
  await showScheduleMap();
}

/** Registers the screen's device-ready start. */
export function scheduleMap_page(): void {
  onDeviceReady(() => void startScheduleMap());
}

