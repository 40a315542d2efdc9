// @vitest-environment happy-dom
// The order location screen on the production engine with the in-memory map service: what it
// shows of the order, the map, the photo controls by work and status, and the location photo
// with its file name, File row and LocationImage row.
import { beforeAll, describe, expect, it } from 'vitest';
import { OrderRepo } from '../frame/Models/OrderRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { LocationImageTypeRepo } from '../company/officeLists';
import { UserInfoRepo } from '../company/userInfo';
import { FileRepo } from '../frame/Models/FileRepo';
import { FileDataManager } from '../service/FileDataManager';
import { OrvFS } from '../frame/OrvFS';
import { app } from '../frame/app';
import { jsonUrlDecode } from '../frame/lzw';
import { deviceReady, el, newMapPage, rowsOf, seed, settle, storeLogin, type MapPage } from '../../testing/mapsTestKit';
import {
  IDS,
  MSG_CAPTURE_FAILED,
  MSG_IMAGE_NOT_SHOWN,
  MSG_IMAGE_SAVED,
  MSG_NO_UNIQUE_ID,
  NO_IMAGE_HEADING,
  captureLocationImage,
  displayLocationImage,
  locationPhotoName,
  orderMap_page,
} from './orderMap_page';
import { GEOCODE_FAILED, OFFLINE_TEXT } from './mapCommon';

const ORDER_KEY = 700001;
const LOCATION_KEY = 4001;
/**
 * photoType looks the type up under its description without blanks, "LocationImage", so this
 * description must keep those words. The code "LI" begins the photo's file name, and key 3 ties
 * the LocationImage rows to the type.
 */
const PHOTO_TYPE = { key: 3, code: 'LI', description: 'Location Image', remotePath: 'LocationImage' };
const BAKERY = { lat: 40.7043, lng: -74.3171 };
/**
 * The two shots differ in bytes and length, so a test can tell which one ended up in the file.
 */
const SHOT = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
const SHOT_2 = new Uint8Array([137, 80, 78, 71, 9, 9]);

let page: MapPage;

beforeAll(() => {
  // The first page of the file: device-ready comes once; later handlers run at once.
  newMapPage('orderMap.html');
  deviceReady();
});

/**
 * What a test changes from the usual case: an online device with a technician profile and an open
 * order, but no work periods, photo rows or File rows. Fields in `order` replace single fields of
 * the default order.
 */
interface Setup {
  order?: Record<string, unknown>;
  timesheets?: Array<Record<string, unknown>>;
  images?: Array<Record<string, unknown>>;
  files?: Array<Record<string, unknown>>;
  profile?: boolean;
  online?: boolean;
  device?: { platform: string; version: string; model: string };
}

/**
 * Builds a fresh page and runs the screen on it. Everything the screen reads has to be in place
 * before orderMap_page is called, since device-ready has already come and its handlers start at
 * once. The final settle waits for the map, photo and controls, which nothing here can await
 * directly.
 */
async function open(s: Setup = {}): Promise<void> {
  page = newMapPage('orderMap.html', `?orderKey=${ORDER_KEY}`, s.device);
  page.online = s.online ?? true;
  page.maps.places.set('12 Maple Street', BAKERY);
  // The page start makes the base folders of the managed files.
  app.fs = new OrvFS();
  await new FileDataManager(app.fs).initialize();
  await seed(new OrderRepo(), [
    { key: ORDER_KEY, locationKey: LOCATION_KEY, address: '12 Maple Street', locationEmail: 'rosa@maplebakery.example', locationName: 'Maple Street Bakery', orderStatus: 10, ...s.order },
  ]);
  await seed(new TimesheetRepo(), s.timesheets ?? []);
  await seed(new LocationImageTypeRepo(), [PHOTO_TYPE, { key: 4, code: 'LD', description: 'Location Drawing', remotePath: 'LocationDrawing' }]);
  await seed(new LocationImageRepo(), s.images ?? []);
  await seed(new FileRepo(), s.files ?? []);
  // createUniqueIdForLocation finds the profile by the stored login's appUserKey and needs a
  // technicianKey in it. With `profile: false` the table stays empty and no new photo name can be
  // made.
  await seed(new UserInfoRepo(), s.profile === false ? [] : [{ appUserKey: 501, technicianKey: 9001 }]);
  await storeLogin();
  orderMap_page();
  await settle();
}

const alerts = () => page.p.dialogs.messages();
/**
 * Looked up at each call, because every open replaces the page.
 */
const photoArea = () => el(`#${IDS.photo}`);
const images = () => rowsOf(new LocationImageRepo());
const files = () => rowsOf(new FileRepo());

describe('the order location screen', () => {
  it('shows the order as text, links back to the order and loads the map service with its callback', async () => {
    await open({ order: { address: '<i>12 Maple Street</i>' } });
    expect(el(`#${IDS.orderKey}`).textContent).toBe(String(ORDER_KEY));
    expect(el(`#${IDS.address}`).textContent).toBe('<i>12 Maple Street</i>');
    // No child elements shows that the markup in the address was written as text and not parsed.
    expect(el(`#${IDS.address}`).children).toHaveLength(0);
    expect(el(`#${IDS.email}`).textContent).toBe('rosa@maplebakery.example');
    expect(el(`#${IDS.back}`).getAttribute('href')).toBe(`order.html?orderKey=${ORDER_KEY}`);
    expect(page.maps.loads.map((l) => l.callback)).toEqual(['createOrderMap']);
    expect(page.maps.geocoded).toEqual(['<i>12 Maple Street</i>']);
    // That address is unknown to the geocoder: its status in an alert.
    expect(alerts()).toContain(GEOCODE_FAILED + 'NOT_FOUND');
  });

  it('puts a marker at the geocoded location and the device on the map', async () => {
    await open();
    const map = page.maps.maps[0]!;
    expect(map.area.id).toBe(IDS.map);
    expect(map.plainMarkers().map((m) => m.getPosition())).toEqual([BAKERY]);
    expect(map.plainMarkers()[0]!.title).toBe('Maple Street Bakery');
    expect(map.positionMarkers).toHaveLength(1);
    // A location without a photo row is an ordinary case: it gives the heading in the photo area,
    // not an alert.
    expect(alerts()).toEqual([]);
  });

  it('offline shows only the offline text in the map area, and the photo still', async () => {
    await open({ online: false });
    expect(el(`#${IDS.map}`).textContent).toBe(OFFLINE_TEXT);
    expect(el(`#${IDS.map} b`).textContent).toBe(OFFLINE_TEXT);
    // The offline test ends showOrderMap before anything is loaded. The photo is read from the
    // device independently of the map, so it is still handled.
    expect(page.maps.loads).toEqual([]);
    expect(photoArea().textContent).toBe(NO_IMAGE_HEADING);
  });

  it('on Windows embeds the frame page with the order in its parameter', async () => {
    await open({ device: { platform: 'windows', version: '10', model: 'pc' } });
    const frame = el<HTMLIFrameElement>('#map_iframe');
    const src = frame.getAttribute('src')!;
    expect(src.startsWith('ms-appx-web:///www/orderMapFrame.html?order=')).toBe(true);
    // Cuts after the first "=", the one that follows `order`, so the rest is the whole encoded
    // value even if it holds further "=" signs.
    expect(jsonUrlDecode(src.slice(src.indexOf('=') + 1))).toEqual({ address: '12 Maple Street', locationName: 'Maple Street Bakery' });
    expect(page.maps.loads).toEqual([]);
  });

  // The button needs the order's latest work period to have endDate 0; otherwise the note shows
  // while the status is below 45. In the paused case the period started at 200 counts, and its end
  // of 300 hides the button although the one started at 100 is still open. In the last case the
  // period belongs to order 1, so this order has none, and status 45 is not below 45: neither
  // shows.
  it.each([
    ['work running', [{ orderKey: ORDER_KEY, startDate: 100, endDate: 0 }], 10, { button: true, note: false }],
    ['work paused', [{ orderKey: ORDER_KEY, startDate: 100, endDate: 0 }, { orderKey: ORDER_KEY, startDate: 200, endDate: 300 }], 10, { button: false, note: true }],
    ['never started', [], 10, { button: false, note: true }],
    ['closed without open work', [{ orderKey: ORDER_KEY, startDate: 100, endDate: 300 }], 45, { button: false, note: false }],
    ['work of another order', [{ orderKey: 1, startDate: 900, endDate: 0 }], 45, { button: false, note: false }],
  ])('%s: button and note', async (_case, timesheets, orderStatus, shown) => {
    await open({ timesheets, order: { orderStatus } });
    expect(!el(`#${IDS.button}`).hidden).toBe(shown.button);
    expect(!el(`#${IDS.note}`).hidden).toBe(shown.note);
  });
});

describe('the location photo', () => {
  // The expected name for type code LI, client key 77, location 4001 and the fixed time
  // 1770000000000. The capture tests compare against it too, so their clock must be set to that
  // time and the stored login must carry client key 77.
  const name = `LI_77_L${LOCATION_KEY}_1770000000000.png`;

  it('is named by type code, client key, location key and time', () => {
    expect(locationPhotoName('LI', 77, 4001, 1770000000000)).toBe(name);
  });

  it('is read from its file at each showing, and only a picture that was read is shown', async () => {
    await open();
    // Builds by hand the chain that the showing follows: the LocationImage row's uniqueId leads to
    // the File row, whose url leads to the file. The screen was opened without these rows, so
    // displayLocationImage is called directly afterwards.
    const fdm = new FileDataManager(app.fs!, app.db, new FileRepo());
    const entry = await fdm.writeToManagedFile(name, '/LocationImages/', 'first');
    await fdm.createFileModel(name, entry, true);
    await seed(new LocationImageRepo(), [{ key: 88, locationKey: LOCATION_KEY, imageTypeKey: 3, uniqueId: name }]);
    await displayLocationImage(LOCATION_KEY, photoArea());
    const img = () => el<HTMLImageElement>(`#${IDS.photo} img`);
    expect(img().getAttribute('src')).toBe(`data:image/png;base64,${btoa('first')}`);
    // The dated file address is kept only in data-address; the picture itself comes from the data
    // URL in src. Dots and question marks of the file URL are escaped so that the pattern matches
    // them literally.
    expect(img().dataset.address).toMatch(new RegExp(`^${entry.nativeURL.replace(/[.?]/g, '\\$&')}\\?date=\\d+$`));
    expect(img().style.width).toBe('100%');

    // A retaken photo under the same name: the next showing reads the file again.
    await fdm.writeToManagedFile(name, '/LocationImages/', 'second');
    await displayLocationImage(LOCATION_KEY, photoArea());
    // Only the file's content changed, not its rows, so the new picture proves that nothing was
    // kept from the first showing.
    expect(img().getAttribute('src')).toBe(`data:image/png;base64,${btoa('second')}`);

    // A File row whose file is gone: no picture to fail loading, the heading instead.
    await page.p.files.remove(await page.p.files.resolve(entry.nativeURL));
    await displayLocationImage(LOCATION_KEY, photoArea());
    expect(photoArea().querySelector('img')).toBeNull();
    expect(photoArea().textContent).toBe(NO_IMAGE_HEADING);
  });

  it('whose row names a file without File row cannot be shown', async () => {
    // The lookup rejects here, which gives an alert. A File row whose file is gone gives the
    // heading without one.
    await open({ images: [{ key: 88, locationKey: LOCATION_KEY, imageTypeKey: 3, uniqueId: name }] });
    expect(alerts()).toEqual([MSG_IMAGE_NOT_SHOWN]);
  });

  it('taken for the first time gets a new name, its file, File row and LocationImage row', async () => {
    // The seeded row is a drawing of the same location, with type 4. The photo's row is looked up
    // by type as well as location, so the drawing must not be taken for it: a second row is
    // inserted and the drawing keeps its name.
    await open({ timesheets: [{ orderKey: ORDER_KEY, startDate: 100, endDate: 0 }], images: [{ locationKey: LOCATION_KEY, imageTypeKey: 4, uniqueId: 'LD_77_L4001.svg' }] });
    // Set after opening and before the click, since both the new name and `modified` are taken
    // from this clock.
    page.p.timers.now = () => 1770000000000;
    page.p.camera.shots.push(SHOT);
    el(`#${IDS.button}`).click();
    await settle();
    expect(alerts()).toEqual([MSG_IMAGE_SAVED]);
    const [drawing, photo] = await images();
    expect(drawing!.uniqueId).toBe('LD_77_L4001.svg');
    expect(photo).toMatchObject({ key: null, locationKey: LOCATION_KEY, imageTypeKey: 3, uniqueId: name, caption: '', modified: 1770000000000, synced: null });
    const [file] = await files();
    expect(file).toMatchObject({ uniqueId: name, isFile: 1, synced: null });
    expect(String(file!.path)).toBe(`/orvane-mobile/LocationImages/${name}`);
    expect(page.p.camera.requests[0]).toMatchObject({ quality: 50, encodingType: 'png', targetWidth: 800, targetHeight: 800, correctOrientation: true, saveToPhotoAlbum: false });
    expect(el<HTMLImageElement>(`#${IDS.photo} img`).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('taken again keeps the name and the row, replaces the file and shows the new picture', async () => {
    await open({ timesheets: [{ orderKey: ORDER_KEY, startDate: 100, endDate: 0 }] });
    page.p.timers.now = () => 1770000000000;
    page.p.camera.shots.push(SHOT, SHOT_2);
    await captureLocationImage(LOCATION_KEY, photoArea());
    const first = (await images())[0]!;
    // The clock moves on between the shots. The later time must appear in `modified` but not in
    // the name, which is kept from the existing row.
    page.p.timers.now = () => 1770000999999;
    const saved = await captureLocationImage(LOCATION_KEY, photoArea());
    const rows = await images();
    expect(rows).toHaveLength(1);
    // The same id shows that the row was updated in place and not deleted and inserted again.
    expect(rows[0]).toMatchObject({ id: first.id, uniqueId: name, modified: 1770000999999 });
    expect(saved).toMatchObject({ id: first.id, uniqueId: name });
    expect(await files()).toHaveLength(1);
    const src = el<HTMLImageElement>(`#${IDS.photo} img`).getAttribute('src')!;
    // Turns the base64 part of the data URL back into bytes, to check that the second shot
    // replaced the first in the file.
    expect(Array.from(Uint8Array.from(atob(src.split(',')[1]!), (c) => c.charCodeAt(0)))).toEqual(Array.from(SHOT_2));
  });

  it('of a row without file name shows the heading, then gives that row a name', async () => {
    await open({ images: [{ key: 88, locationKey: LOCATION_KEY, imageTypeKey: 3, uniqueId: '' }] });
    expect(photoArea().textContent).toBe(NO_IMAGE_HEADING);
    page.p.timers.now = () => 1770000000000;
    page.p.camera.shots.push(SHOT);
    await captureLocationImage(LOCATION_KEY, photoArea());
    // The row already has an id, so it is updated and keeps its key 88; no second row is added for
    // the location.
    expect(await images()).toEqual([expect.objectContaining({ key: 88, uniqueId: name, modified: 1770000000000 })]);
  });

  it('cannot be named without the technician profile', async () => {
    await open({ profile: false });
    page.p.camera.shots.push(SHOT);
    expect(await captureLocationImage(LOCATION_KEY, photoArea())).toBeNull();
    expect(alerts()).toEqual([MSG_NO_UNIQUE_ID]);
    // The name is made before the camera is opened, so the technician is not asked for a picture
    // that could not be stored. The queued shot stays unused.
    expect(page.p.camera.requests).toHaveLength(0);
  });

  it('a cancelled shot leaves the old photo and its rows as they were', async () => {
    // The row already has a name, so the capture gets as far as the camera without making a new
    // one. The times of 5 would change if either row were written again.
    const images0 = [{ key: 88, locationKey: LOCATION_KEY, imageTypeKey: 3, uniqueId: name, modified: 5, synced: 5 }];
    const files0 = [{ uniqueId: name, isFile: 1, url: 'file:///x/' + name, path: '/orvane-mobile/LocationImages/' + name, modified: 5, synced: 5 }];
    await open({ images: images0, files: files0 });
    page.p.camera.shots.push({ error: 'Camera cancelled.' });
    expect(await captureLocationImage(LOCATION_KEY, photoArea())).toBeNull();
    // The File row's url names a file that was not created here, so opening showed the heading
    // silently and the capture's message is the only alert.
    expect(alerts()).toEqual([MSG_CAPTURE_FAILED]);
    // capturePhotoFile gives no record after a failed shot, and captureLocationImage returns
    // before its transaction, so the LocationImage row is not touched.
    expect(await images()).toEqual([expect.objectContaining(images0[0])]);
    expect(await files()).toEqual([expect.objectContaining(files0[0])]);
  });
});
