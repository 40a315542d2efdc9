// @vitest-environment happy-dom
// The day map and the prospects map on the production engine with the in-memory map service.
import { beforeAll, describe, expect, it } from 'vitest';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { app } from '../frame/app';
import { jsonUrlDecode } from '../frame/lzw';
import { deviceReady, el, newMapPage, seed, settle, storeLogin, type MapPage } from '../../testing/mapsTestKit';
import { IDS, scheduleDateFrom, scheduleMap_page } from './scheduleMap_page';
import { IDS as PROSPECT_IDS, prospectsMap_page } from './prospectsMap_page';
import { OFFLINE_TEXT } from './mapCommon';

/**
 * Built from local date parts (month 2 is March), so DAY and NEXT_DAY are local midnights in
 * whatever time zone the tests run, matching the local setHours(0, 0, 0, 0) in scheduleDateFrom.
 */
const NOW = new Date(2026, 2, 10, 14, 30).getTime();
const DAY = new Date(2026, 2, 10).getTime();
const NEXT_DAY = new Date(2026, 2, 11).getTime();
const WINDOWS = { platform: 'Windows', version: '10', model: 'pc' };

let page: MapPage;

// Device-ready is signalled once here, before any test registers its page start, so the tests
// count on a start registered later still being run.
beforeAll(() => {
  newMapPage('scheduleMap.html');
  deviceReady();
});

async function openDayMap(query: string, device?: typeof WINDOWS): Promise<void> {
  page = newMapPage('scheduleMap.html', query, device);
  // The clock must be pinned before the page starts, because startScheduleMap reads it when the
  // query holds no usable date.
  page.p.timers.now = () => NOW;
  // Stored out of time order and around both ends of the day: key 1 exactly at midnight, key 3 at
  // 15:00, key 2 at 23:59, key 4 at the next midnight and key 5 one millisecond before the day.
  // Key 2 has no coordinates.
  await seed(new OrderRepo(), [
    { key: 3, date: DAY + 15 * 3600_000, address: '77 Lake Avenue', locationName: 'Lakeside Dental Office', latitude: 40.7009, longitude: -74.3312 },
    { key: 1, date: DAY, address: '12 Maple Street', locationName: 'Maple Street Bakery', latitude: 40.7043, longitude: -74.3171 },
    { key: 2, date: NEXT_DAY - 60_000, address: '400 Dock Road', locationName: 'Harbor Warehouse' },
    { key: 4, date: NEXT_DAY, address: '1500 River Drive', locationName: 'Riverside Apartments', latitude: 40.7357, longitude: -74.1644 },
    { key: 5, date: DAY - 1, address: '8 School Lane', locationName: 'Green Acres School' },
  ]);
  // Seeding comes first, since the start reads the orders at once. The handler drops the start's
  // promise, so settle is the only way to wait for the map.
  scheduleMap_page();
  await settle();
}

describe('the day map', () => {
  // "12abc" counts as unreadable because the whole text must be digits. The long row of nines
  // passes that check but lies beyond the safe integers, so it falls back to now as well.
  it.each([
    ['', NOW],
    ['0', NOW],
    ['soon', NOW],
    ['12abc', NOW],
    [String(NEXT_DAY + 5 * 3600_000), NEXT_DAY],
    ['99999999999999999999', NOW],
  ])('date %j shows the day of %i', (param, moment) => {
    const d = new Date(moment);
    d.setHours(0, 0, 0, 0);
    expect(scheduleDateFrom(param, NOW)).toBe(d.getTime());
  });

  it('shows the stops of the day from midnight to 23:59, by time, labelled with their names', async () => {
    // 01:00 rather than midnight, so the checks below show that the day and the back link carry
    // the cut value, not the parameter.
    await openDayMap(`?date=${DAY + 3600_000}`);
    expect((app.scheduleDate as Date).getTime()).toBe(DAY);
    expect(el(`#${IDS.back}`).getAttribute('href')).toBe(`scheduler.html?date=${DAY}`);
    // By date, not by key or insertion: 00:00, 15:00, 23:59. Key 4 sits on the excluded upper
    // bound and key 5 is before the included lower one.
    expect((app.scheduledOrders as Array<{ key: number }>).map((o) => o.key)).toEqual([1, 3, 2]);
    expect(page.maps.loads.map((l) => l.callback)).toEqual(['createScheduleMap']);
    const map = page.maps.maps[0]!;
    expect(map.area.id).toBe(IDS.map);
    expect(map.labels()).toEqual(['Maple Street Bakery', 'Lakeside Dental Office', 'Harbor Warehouse']);
    // The stop without coordinates sits at 0, 0 like any other.
    expect(map.markers[2]!.getPosition()).toEqual({ lat: 0, lng: 0 });
    // The device's own position is kept apart from the stops, so it adds no entry to the labels.
    expect(map.positionMarkers).toHaveLength(1);
  });

  it('without a date shows today', async () => {
    await openDayMap('');
    expect((app.scheduleDate as Date).getTime()).toBe(DAY);
    expect(page.maps.maps[0]!.labels()).toHaveLength(3);
  });

  it('offline shows only the offline text', async () => {
    page = newMapPage('scheduleMap.html', `?date=${DAY}`);
    // Must be set before the page starts, because showScheduleMap asks mapsAvailable before it
    // sizes or draws anything.
    page.online = false;
    await seed(new OrderRepo(), []);
    scheduleMap_page();
    await settle();
    expect(el(`#${IDS.map}`).textContent).toBe(OFFLINE_TEXT);
    expect(page.maps.loads).toEqual([]);
  });

  it('on Windows hands the frame page the addresses and names of the day, in order', async () => {
    await openDayMap(`?date=${DAY}`, WINDOWS);
    const src = el('#map_iframe').getAttribute('src')!;
    expect(src.startsWith('ms-appx-web:///www/scheduleMapFrame.html?orders=')).toBe(true);
    // The packed list is everything after the first "=". Each order is cut down to address and
    // name, so keys, dates and coordinates stay out of the frame's address.
    expect(jsonUrlDecode(src.slice(src.indexOf('=') + 1))).toEqual([
      { address: '12 Maple Street', locationName: 'Maple Street Bakery' },
      { address: '77 Lake Avenue', locationName: 'Lakeside Dental Office' },
      { address: '400 Dock Road', locationName: 'Harbor Warehouse' },
    ]);
    // showScheduleMap returns after embedding the frame, so the map service is not requested by
    // this page.
    expect(page.maps.loads).toEqual([]);
  });
});

describe('the prospects map', () => {
  async function openProspects(answer: unknown, device?: typeof WINDOWS): Promise<void> {
    page = newMapPage('prospectsMap.html', '', device);
    // Both the answer and the login must be in place before the start, which sends the request
    // with the stored token.
    page.routes.Q160 = () => answer;
    await storeLogin();
    prospectsMap_page();
    await settle();
  }

  it('asks route Q160 around the position with the login\'s token and labels each prospect', async () => {
    await openProspects([{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli' }]);
    expect(el(`#${PROSPECT_IDS.back}`).getAttribute('href')).toBe('scheduler.html');
    expect(page.maps.loads.map((l) => l.callback)).toEqual(['createOrderMap']);
    const q160 = page.sent.filter((r) => r.route === 'Q160');
    // Comparing the whole filtered list also proves that the route is asked exactly once.
    expect(q160).toEqual([{ route: 'Q160', body: { targetArea: { latitude: 40.7128, longitude: -74.006, radius: 0.004 }, userToken: 'tok-map' } }]);
    // No token test for this route: the only TestToken call is the offline test's ping.
    expect(page.sent.filter((r) => r.route === 'TestToken').map((r) => r.body.userToken)).toEqual(['ping']);
    const map = page.maps.maps[0]!;
    expect(map.labels()).toEqual(['Corner Deli']);
    expect(map.positionMarkers[0]!.options).toEqual({ circleRadius: 0 });
  });

  it('an empty or failed answer leaves only the device on the map', async () => {
    await openProspects([]);
    expect(page.maps.maps[0]!.labels()).toEqual([]);
    expect(page.maps.maps[0]!.positionMarkers).toHaveLength(1);
    // The second page gives Q160 no answer, which covers the failed request; the first covered the
    // empty list.
    page = newMapPage('prospectsMap.html', '');
    prospectsMap_page();
    await settle();
    expect(page.maps.maps[0]!.labels()).toEqual([]);
  });

  it('on Windows fetches the prospects itself and hands them to the frame page', async () => {
    // The extra phone field is there to be dropped: the list decoded below holds just the
    // coordinates and the name.
    await openProspects([{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli', phone: 'x' }], WINDOWS);
    const src = el('#map_iframe').getAttribute('src')!;
    expect(src.startsWith('ms-appx-web:///www/prospectsMapFrame.html?orders=')).toBe(true);
    expect(jsonUrlDecode(src.slice(src.indexOf('=') + 1))).toEqual([{ latitude: 40.7138, longitude: -74.005, locationName: 'Corner Deli' }]);
  });
});
