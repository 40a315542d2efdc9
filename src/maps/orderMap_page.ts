// The order location screen: where the order's location lies next to the technician's own
// position, and the location photo, one picture per location that can be taken anew while
// work runs on the order. A page of its own: it starts from its own device-ready handlers
// once the page start has opened the database and the device files.
import { html, render } from 'lit-html';
import { platform } from '../platform';
import type { Row, SqlValue } from '../platform';
import { off, on } from '../platform/events';
import { onDeviceReady } from '../platform/screen';
import { app, REMOTE_PATH } from '../frame/app';
import { GOT_APP_ORDER, orderToDatabase } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { alertShim } from '../frame/utils';
import type { ImageCapture } from '../frame/ImageCapture';
import { appFileManager, appFileRepo, appImageCapture, capturePhotoFile, loadableSource } from '../service/photoFiles';
import { and, eq, type RecordValues } from '../frame/Models/Repo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { TimesheetRepo } from '../frame/Models/TimesheetRepo';
import { LocationImageTypeRepo } from '../company/officeLists';
import { UserInfoRepo } from '../company/userInfo';
import { FileDataManager, remotePathOf } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import { imageTypesByName } from './sitePlanFiles';
import { drawLocationMap, embedMapFrame, getMapDependencies, getMapsApi, isWindows, mapsAvailable, sizeMapArea, type DrawnMap } from './mapCommon';
import { ORDER_MAP_FRAME } from './mapFrames';
import { screenRecord } from '../frame/context';
import { currentSignIn } from '../service/AuthManager';
import type { OrderRow } from '../frame/Models/OrderRepo';
import { orderAddress } from '../frame/addresses';
import { textOf } from '../frame/values';

/** The screen's working state, started afresh with each page load. */
const orderMapScreen = screenRecord(() => ({}) as {
  orderMap?: DrawnMap;
  timesheetRepo?: TimesheetRepo;
});

export const PAGE_ID = 'page_orderMap';
/** The name under which the map service calls back. */
export const ORDER_MAP_CALLBACK = 'createOrderMap';
/** The location image type of the photo, by its description without blanks. */
export const LOCATION_IMAGE_TYPE = 'LocationImage';

export const MSG_NO_IMAGE_TYPES = 'Couldnt get image types';
export const MSG_IMAGE_NOT_SHOWN = 'Could not get location image';
export const MSG_NO_IMAGE_METADATA = 'error getting location image metadata';
export const MSG_NO_UNIQUE_ID = 'Error getting unique ID for location';
export const MSG_CAPTURE_FAILED = 'Error Capturing and storing image';
export const MSG_FILE_MODEL_FAILED = 'Error creating file model';
export const MSG_IMAGE_NOT_SAVED = 'Couldnt save the image';
export const MSG_IMAGE_SAVED = 'Saved the image';
/** Without the photo's image type there is no code to name the file with, nor a type for its row. */
export const MSG_NO_PHOTO_TYPE = 'This device has no image type for location photos yet. Sync company data, then try again.';
export const NO_IMAGE_HEADING = 'No image found for location';
export const START_WORK_NOTE = "Start work on the order to create or edit this location's image.";

const STATUS_CLOSED = 45;
const EVENT_NS = 'orderMap';

export const IDS = Object.freeze({
  orderKey: 'orderMapOrderKey',
  address: 'orderMapAddress',
  email: 'orderMapEmail',
  back: 'orderMapBack',
  map: 'orderMapArea',
  photo: 'locationImageArea',
  note: 'locationImageNote',
  button: 'createLocationImage',
});

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function logFailure(what: string, e: unknown): void {
  conditionalLogger(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

function db() {
  if (!app.db) throw new Error('No database');
  return app.db;
}

function locationImageRepo(): LocationImageRepo {
  return (app.locationImageRepo as LocationImageRepo | undefined) ?? (app.locationImageRepo = new LocationImageRepo());
}

function fileManager(): FileDataManager {
  return appFileManager('locationFileManager');
}

function imageCapture(): ImageCapture {
  return appImageCapture(fileManager);
}

/** The photo's image type, once the types have been read. */
function photoType(): Row | undefined {
  return ((app.locationImageTypes ?? {}) as Record<string, Row>)[LOCATION_IMAGE_TYPE];
}

// ---------------------------------------------------------------------------
// Photo name and rows

/** Type code + "_" + client key + "_L" + location key + "_" + time in ms + ".png". */
export function locationPhotoName(code: unknown, clientKey: unknown, locationKey: unknown, now: number): string {
  return `${textOf(code)}_${textOf(clientKey)}_L${textOf(locationKey)}_${now}.png`;
}

/** The location's row of the photo type; null when there is none (or no photo type). */
export async function readLocationImageRow(locationKey: unknown): Promise<Row | null> {
  const type = photoType();
  if (!type) return null;
  let row: Row | null = null;
  await db().transaction(async (tx) => {
    const found = await locationImageRepo().first(and(eq('imageTypeKey', type.key as SqlValue), eq('locationKey', locationKey as SqlValue)), null, tx);
    row = (found.rows[0] as Row | undefined) ?? null;
  });
  return row;
}

/** The photo's File row; null when the location has no photo; rejects when the row names a file without File row, or a read fails. */
export async function getLocationImage(locationKey: unknown): Promise<FileRecord | null> {
  const row = await readLocationImageRow(locationKey);
  if (!row || !present(row.uniqueId)) return null;
  let record: FileRecord | null = null;
  await db().transaction(async (tx) => {
    const found = await appFileRepo().first(eq('uniqueId', String(row!.uniqueId)), null, tx);
    record = (found.rows[0] as FileRecord | undefined) ?? null;
  });
  if (!record) throw new Error(`No File row for ${String(row.uniqueId)}`);
  return record;
}

/** The address shown for a photo: a retaken photo under the same name is loaded afresh. */
export function photoAddress(url: unknown, now: number = platform().timers.now()): string {
  return `${textOf(url)}?date=${now}`;
}

function photoTemplate(address: string, src: string) {
  return html`<img class="locationImage" style="width: 100%" alt="Location image" data-address=${address} src=${src} />`;
}

/** The location's photo in the area at its full width, the heading when there is none, an alert when it cannot be found. */
export async function displayLocationImage(locationKey: unknown, area: HTMLElement | null): Promise<void> {
  let record: FileRecord | null;
  try {
    record = await getLocationImage(locationKey);
  } catch (e) {
    logFailure('Reading the location image', e);
    void alertShim(MSG_IMAGE_NOT_SHOWN);
    return;
  }
  if (!area) return;
  if (!record) {
    render(html`<h3 class="noLocationImage">${NO_IMAGE_HEADING}</h3>`, area);
    return;
  }
  // Read at each showing, so a retaken photo shows; only a picture the view can load is shown.
  const url = textOf(record.url);
  const address = photoAddress(url);
  const src = await loadableSource(url);
  if (src === null) render(html`<h3 class="noLocationImage">${NO_IMAGE_HEADING}</h3>`, area);
  else render(photoTemplate(address, src), area);
}

/** A new photo name for the location: the stored login's client key, once the technician's profile is on the device. */
export async function createUniqueIdForLocation(locationKey: unknown): Promise<string> {
  const type = photoType();
  if (!type) throw new Error('No photo image type');
  const login = currentSignIn().getAuthInfoFromStorage();
  if (!login) throw new Error('No stored login');
  let profile: Row | null = null;
  await db().transaction(async (tx) => {
    profile = await new UserInfoRepo().latest(eq('appUserKey', login.appUserKey as SqlValue), tx);
  });
  if (!profile || !present((profile as Row).technicianKey)) throw new Error('No technician profile');
  return locationPhotoName(type.code, login.clientKey, locationKey, platform().timers.now());
}

/**
 * Takes a photo of the location and stores it under the location's photo name (kept from an
 * earlier photo, else made anew), with its File row and LocationImage row, then shows it and
 * says so. Resolves with the saved LocationImage row, or null after a failure's message.
 */
export async function captureLocationImage(locationKey: unknown, area: HTMLElement | null): Promise<RecordValues | null> {
  const type = photoType();
  if (!type) {
    void alertShim(MSG_NO_PHOTO_TYPE);
    return null;
  }
  let existing: Row | null;
  try {
    existing = await readLocationImageRow(locationKey);
  } catch (e) {
    logFailure('Reading the location image row', e);
    void alertShim(MSG_NO_IMAGE_METADATA);
    return null;
  }
  let name: string;
  let row: RecordValues;
  if (existing && present(existing.uniqueId)) {
    name = String(existing.uniqueId);
    row = existing;
  } else {
    try {
      name = await createUniqueIdForLocation(locationKey);
    } catch (e) {
      logFailure('Making the photo name', e);
      void alertShim(MSG_NO_UNIQUE_ID);
      return null;
    }
    row = existing ?? { key: null, locationKey, imageTypeKey: type.key, uniqueId: name, caption: '', modified: platform().timers.now(), synced: null };
  }
  const folder = remotePathOf(type.remotePath) ?? REMOTE_PATH.LocationImage;
  const record = await capturePhotoFile(imageCapture(), fileManager, name, folder, {
    capture: { doing: 'Capturing the photo', message: MSG_CAPTURE_FAILED },
    record: { doing: 'Recording the photo file', message: MSG_FILE_MODEL_FAILED },
  });
  if (!record) return null;
  const now = platform().timers.now();
  const saved: RecordValues = { ...row, uniqueId: record.uniqueId, modified: now };
  try {
    await db().transaction(async (tx) => {
      if (present(row.id)) {
        await locationImageRepo().update(row.id as number, { uniqueId: record.uniqueId, modified: now }, tx);
      } else {
        saved.id = (await locationImageRepo().insert(saved, tx)).insertId ?? null;
      }
    });
  } catch (e) {
    logFailure('Saving the location image row', e);
    void alertShim(MSG_IMAGE_NOT_SAVED);
    return null;
  }
  await displayLocationImage(locationKey, area);
  void alertShim(MSG_IMAGE_SAVED);
  return saved;
}

// ---------------------------------------------------------------------------
// Map

/** The map-making function the map service calls back. Resolves once the position and the geocoding have been handled. */
export async function createOrderMap(): Promise<DrawnMap | null> {
  const area = el(IDS.map);
  const order = app.order ?? null;
  if (!area) return null;
  const kit = await getMapDependencies();
  const drawn = drawLocationMap(kit, area, {
    highAccuracy: true,
    address: textOf(order?.address),
    title: textOf(order?.locationName),
    reportGeocodeFailure: (message) => void alertShim(message),
  });
  orderMapScreen.orderMap = drawn;
  await drawn.done;
  return drawn;
}

/** After the offline test and the sizing: the frame page on Windows, else the map service with its callback. */
export async function showOrderMap(order: OrderRow): Promise<void> {
  const area = el(IDS.map);
  if (!area) return;
  if (!(await mapsAvailable(area))) return;
  sizeMapArea(area);
  if (isWindows()) {
    embedMapFrame(area, ORDER_MAP_FRAME, 'order', { address: textOf(order.address), locationName: textOf(order.locationName) });
    return;
  }
  await getMapsApi(ORDER_MAP_CALLBACK, createOrderMap);
}

// ---------------------------------------------------------------------------
// Screen

/** The button while work runs on the order; else the note while the order is open; nothing on a closed order. */
export async function showPhotoControls(order: OrderRow): Promise<void> {
  let latest: Row | null = null;
  try {
    await db().transaction(async (tx) => {
      latest = ((await new TimesheetRepo().latest(eq('orderKey', order.key as SqlValue), tx)).rows[0] as Row | undefined) ?? null;
    });
  } catch (e) {
    logFailure('Reading the work periods', e);
  }
  const open = !!latest && present((latest as Row).endDate) && Number((latest as Row).endDate) === 0;
  const button = el(IDS.button);
  const note = el(IDS.note);
  if (open) {
    if (button) button.hidden = false;
  } else if (Number(order.orderStatus ?? 0) < STATUS_CLOSED) {
    if (note) note.hidden = false;
  }
}

/** Reads every location image type into locationImageTypes; false (with its message) when the read failed. */
async function readImageTypes(): Promise<boolean> {
  try {
    await db().transaction(async (tx) => {
      const rows = (await new LocationImageTypeRepo().select(null, null, tx)).rows;
      app.locationImageTypes = imageTypesByName(rows);
    });
    return true;
  } catch (e) {
    logFailure('Reading the location image types', e);
    void alertShim(MSG_NO_IMAGE_TYPES);
    return false;
  }
}

function fillHeader(order: OrderRow): void {
  const set = (id: string, value: unknown) => {
    const e = el(id);
    if (e) e.textContent = textOf(value);
  };
  set(IDS.orderKey, order.key);
  set(IDS.address, order.address);
  set(IDS.email, order.locationEmail);
  el<HTMLAnchorElement>(IDS.back)?.setAttribute('href', orderAddress(order.key));
}

/** On gotAppOrder: header, map, then the photo and its controls. Resolves once all of it has settled. */
export async function onOrder(): Promise<void> {
  const order = app.order ?? null;
  if (!order) return;
  fillHeader(order);
  const map = showOrderMap(order).catch((e: unknown) => logFailure('Making the map', e));
  // Requested in this order: the types (then the photo), then the work periods.
  const photo = readImageTypes().then((read) => (read ? displayLocationImage(order.locationKey, el(IDS.photo)) : undefined));
  const controls = showPhotoControls(order);
  await Promise.all([map, photo, controls]);
}

/** The screen's own start, after the order loader. */
export function setupScreen(): void {
  app.locationImageRepo = new LocationImageRepo();
  app.fileRepo = new FileRepo();
  orderMapScreen.timesheetRepo = new TimesheetRepo();
  app.locationImageTypeRepo = new LocationImageTypeRepo();
  app.locationFileManager = null;
  app.imageCapture = null;
  fileManager();
  imageCapture();
  app.locationImageTypes = {};
  // The photo's tables are made when missing.
  if (app.db) {
    void app.db
      .transaction(async (tx) => {
        await locationImageRepo().createTable(tx);
        await appFileRepo().createTable(tx);
      })
      .catch((e: unknown) => logFailure('Making the photo tables', e));
  }
  const button = el(IDS.button);
  if (button) {
    button.onclick = (ev) => {
      ev.preventDefault();
      const order = app.order ?? null;
      if (order) void captureLocationImage(order.locationKey, el(IDS.photo));
    };
  }
}

/** Binds the screen's gotAppOrder and registers its device-ready start: the order loader, then the set-up. */
export function orderMap_page(): void {
  off(GOT_APP_ORDER, EVENT_NS);
  on(GOT_APP_ORDER, () => void onOrder(), EVENT_NS);
  onDeviceReady(() => void orderToDatabase());
  onDeviceReady(setupScreen);
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    locationImageRepo?: LocationImageRepo;
    locationImageTypeRepo?: LocationImageTypeRepo;
    /** The location image types by name. */
    locationImageTypes?: Record<string, Row>;
  }
}
