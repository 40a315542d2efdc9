// Photos and captions of the conditions noted, and the order's weather line: the two image
// popups of the conditions screen, the camera with the managed file of a photo, Get Weather
// and the weather line's delete control.
import { tellNotSaved } from '../frame/saveFailure';
import { html, render, type TemplateResult } from 'lit-html';
import type { Row, SqlValue } from '../platform';
import { platform } from '../platform';
import { bindOnce } from '../platform/dom';
import { closePopup, createPopup, openPopup } from '../platform/screen';
import { app, REMOTE_PATH } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { eq } from '../frame/Models/Repo';
import { OrderRepo , type OrderRow } from '../frame/Models/OrderRepo';
import type { ImageCapture } from '../frame/ImageCapture';
import { appFileManager, appFileRepo, appImageCapture, capturePhotoFile, loadableSource } from '../service/photoFiles';
import { alertShim, confirmShim } from '../frame/utils';
import { UserInfoRepo } from '../company/userInfo';
import { WeatherAPI } from '../service/APIs';
import { FileDataManager, type FileRecord } from '../service/FileDataManager';
import { WeatherManager } from '../service/WeatherManager';
import { isNoKey } from './recordHeader';
import { currentOrder } from './recordHeader';
import { CONDITION_NOT_READ, NO_CONDITION_FOUND, conditionsNotedRepo, isDownloaded, readConditionNoted, relistConditions } from './conditionRows';
import { currentSignIn } from '../service/AuthManager';
import { oneTapAtATime } from '../frame/taps';
import { textOf } from '../frame/values';

export const IMAGE_SAVED = 'Saved the image';
export const CAPTION_SAVED = 'Successfully saved caption';
export const NO_IMAGE_FOR_ID = 'No image found for ID';
export const IMAGE_LOOKUP_FAILED = 'Error finding image for ID';
export const CONDITION_FOR_IMAGE_NOT_READ = 'Could not get condition to create image with';
export const NO_UNIQUE_ID = 'Error getting image unique id';
export const CAPTURE_FAILED = 'Error Capturing and storing image';
export const FILE_MODEL_FAILED = 'Error creating file model';
export const IMAGE_NOT_SAVED = 'Couldnt save the image';
export const GOT_WEATHER = 'Got weather conditions';
export const WEATHER_QUESTION = 'This will overwrite the current weather noted.';
export const WEATHER_TITLE = 'Confirm Weather Condition Retrieval';
export const NO_IMAGE = 'No Image';

export const IMAGE_DISPLAY_DIALOG = 'imageDisplayDialog';
export const IMAGE_FORM_DIALOG = 'imageFormDialog';

function logFailure(what: string, e: unknown): void {
  conditionalLogger(what + ' failed: ' + (e instanceof Error ? e.message : String(e)));
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function fileManager(): FileDataManager {
  return appFileManager('conditionFileManager');
}

function imageCapture(): ImageCapture {
  return appImageCapture(fileManager);
}

// ---- photo names ----------------------------------------------------------------------------------

/** A number of a photo name: a whole number in decimal without leading zeros, else none. */
function wholeNumber(v: unknown): string | null {
  if (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)) return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? String(n) : null;
}

/** "img_" + client key + "_O" + order key + "T" + technician key + "C" + condition-noted id + ".png"; null when a part is no whole number. */
export function conditionPhotoName(clientKey: unknown, orderKey: unknown, technicianKey: unknown, conditionNotedId: unknown): string | null {
  const parts = [clientKey, orderKey, technicianKey, conditionNotedId].map(wholeNumber);
  if (parts.some((p) => p === null)) return null;
  const [c, o, t, id] = parts as string[];
  return `img_${c}_O${o}T${t}C${id}.png`;
}

/**
 * A new photo name for a row: the client key and user of the stored login (no expiry test),
 * the technician key of that user's newest profile row. Rejects when no name can be formed.
 */
export async function getNewConditionNotedImageUniqueId(id: unknown): Promise<string> {
  const login = currentSignIn().getAuthInfoFromStorage();
  if (!login) throw new Error('No stored login');
  const db = app.db;
  if (!db) throw new Error('No database');
  let profile: Row | null = null;
  await db.transaction(async (tx) => {
    profile = await new UserInfoRepo().latest(eq('appUserKey', login.appUserKey as SqlValue), tx);
  });
  const technicianKey = (profile as Row | null)?.technicianKey;
  if (isNoKey(technicianKey)) throw new Error('No technician key');
  const name = conditionPhotoName(login.clientKey, currentOrder()?.key, technicianKey, id);
  if (!name) throw new Error('No photo name');
  return name;
}

// ---- showing photos ---------------------------------------------------------------------------------

/** The address shown for a photo: its file address with the time, so a retaken photo is shown afresh. */
export function freshAddress(url: unknown): string {
  return `${textOf(url)}?${platform().timers.now()}`;
}

function photoTemplate(address: string, src: string): TemplateResult {
  return html`<img class="conditionPhoto" style="width: 100%" alt="Condition photo" data-address=${address} src=${src} />`;
}

/** Puts a record's photo into an area, at its full width, read from its file at each showing; "no image" when it cannot be read. */
export async function showPhotoFile(area: HTMLElement, record: FileRecord | Row): Promise<void> {
  const url = textOf(record.url);
  const address = freshAddress(url);
  const src = await loadableSource(url);
  if (src === null) showNoImage(area);
  else render(photoTemplate(address, src), area);
}

function showNoImage(area: HTMLElement): void {
  render(html`<span class="noImage">${NO_IMAGE}</span>`, area);
}

/** The photo of a name into the area: the first File row of that name; a message when there is none or the read fails. */
export async function showPhoto(area: HTMLElement, imageId: string): Promise<void> {
  const db = app.db;
  if (!db) return;
  let rows: Row[];
  try {
    rows = [];
    await db.transaction(async (tx) => {
      rows = (await appFileRepo().select(eq('uniqueId', imageId), null, tx)).rows;
    });
  } catch (e) {
    logFailure('Reading the File rows', e);
    void alertShim(IMAGE_LOOKUP_FAILED);
    return;
  }
  const first = rows[0];
  if (!first) {
    void alertShim(NO_IMAGE_FOR_ID);
    return;
  }
  await showPhotoFile(area, first);
}

function formField(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

/** The Image control of a row: the read-only popup for a downloaded row, the form for a device row. */
export async function openImagePopupFor(id: unknown): Promise<void> {
  const idField = formField('conditionNotedId');
  if (idField) idField.value = textOf(id);
  let row: Row | null;
  try {
    row = await readConditionNoted(id);
  } catch (e) {
    logFailure('Reading a condition', e);
    void alertShim(CONDITION_NOT_READ);
    return;
  }
  if (!row) {
    void alertShim(NO_CONDITION_FOUND);
    return;
  }
  const imageId = textOf(row.imageId);
  if (isDownloaded(row)) {
    const area = byId('imageDisplayPhoto');
    const caption = byId('imageDisplayCaption');
    if (caption) render(textOf(row.caption) !== '' ? html`<b>Caption: </b>${textOf(row.caption)}` : html``, caption);
    // A photo of another condition never stays on show.
    if (area) showNoImage(area);
    const popup = byId(IMAGE_DISPLAY_DIALOG);
    if (popup) openPopup(popup);
    if (area && imageId !== '') await showPhoto(area, imageId);
    return;
  }
  const caption = formField('caption');
  if (caption) caption.value = textOf(row.caption);
  const imageField = formField('imageId');
  if (imageField) imageField.value = imageId;
  const area = byId('imageFormPhoto');
  if (area) showNoImage(area);
  const popup = byId(IMAGE_FORM_DIALOG);
  if (popup) openPopup(popup);
  if (area && imageId !== '') await showPhoto(area, imageId);
}

export function imageButtonTap(id: unknown): Promise<void> {
  return openImagePopupFor(id);
}

// ---- taking a photo ---------------------------------------------------------------------------------

/**
 * The camera control of the form: the row's photo under its name (kept once given), stored as
 * a managed file of the ConditionImages folder with its File row, then the row takes the name.
 */
export async function createImage(id: unknown): Promise<void> {
  let found: Row | null;
  try {
    found = await readConditionNoted(id);
  } catch (e) {
    logFailure('Reading a condition', e);
    found = null;
  }
  if (!found) {
    void alertShim(CONDITION_FOR_IMAGE_NOT_READ);
    return;
  }
  const row = found;
  let name = textOf(row.imageId);
  if (name === '') {
    try {
      name = await getNewConditionNotedImageUniqueId(row.id);
    } catch (e) {
      logFailure('Forming a photo name', e);
      void alertShim(NO_UNIQUE_ID);
      return;
    }
  }
  const record = await capturePhotoFile(imageCapture(), fileManager, name, REMOTE_PATH.ConditionsNoted, {
    capture: { doing: 'Taking a photo', message: CAPTURE_FAILED },
    record: { doing: 'Writing the File row', message: FILE_MODEL_FAILED },
  });
  if (!record) return;
  const area = byId('imageFormPhoto');
  if (area) void showPhotoFile(area, record);
  const imageField = formField('imageId');
  if (imageField) imageField.value = name;
  const db = app.db;
  try {
    if (!db) throw new Error('No database');
    await db.transaction(async (tx) => {
      await conditionsNotedRepo().update(row.id, { imageId: name, modified: record.modified }, tx);
    });
  } catch (e) {
    logFailure('Storing the photo name', e);
    void alertShim(IMAGE_NOT_SAVED);
    return;
  }
  void alertShim(IMAGE_SAVED);
}

/** Save Caption: the form's photo name (empty without a photo) and caption on the row; resolves with whether it was stored. */
export async function submitImageForm(): Promise<boolean> {
  const id = formField('conditionNotedId')?.value ?? '';
  const imageId = formField('imageId')?.value ?? '';
  const caption = formField('caption')?.value ?? '';
  const db = app.db;
  if (!db || id === '') return false;
  try {
    await db.transaction(async (tx) => {
      await conditionsNotedRepo().update(Number(id), { imageId, caption, modified: platform().timers.now() }, tx);
    });
  } catch (e) {
    // The form stays open with what was typed.
    logFailure('Saving a caption', e);
    void tellNotSaved('The caption', e);
    return false;
  }
  void alertShim(CAPTION_SAVED);
  const popup = byId(IMAGE_FORM_DIALOG);
  if (popup) closePopup(popup);
  return true;
}

/** Removes the File rows of a photo name with their file (unless another row shares the path). Failures are only logged. */
export async function removeConditionPhoto(imageId: string): Promise<void> {
  const db = app.db;
  if (!db || imageId === '') return;
  try {
    let rows: Row[] = [];
    await db.transaction(async (tx) => {
      rows = (await appFileRepo().select(eq('uniqueId', imageId), null, tx)).rows;
    });
    for (const row of rows) await fileManager().removeFileModel(row as unknown as FileRecord);
  } catch (e) {
    logFailure('Removing a condition photo', e);
  }
}

/** Binds the two popups: their Close controls, the camera control and Save Caption. */
export function setUpImagePopups(): void {
  for (const id of [IMAGE_DISPLAY_DIALOG, IMAGE_FORM_DIALOG]) {
    const popup = byId(id);
    if (!popup) continue;
    createPopup(popup);
    const close = popup.querySelector<HTMLElement>('.genericPopupClose');
    if (close) {
      bindOnce(close, 'popup-close', 'click', (ev) => {
        ev.preventDefault();
        closePopup(popup);
      });
    }
  }
  const camera = byId('conditionCamera');
  if (camera) {
    bindOnce(camera, 'condition-camera', 'click', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(camera, () => createImage(formField('conditionNotedId')?.value ?? ''));
    });
  }
  const form = byId('imageForm');
  if (form) {
    bindOnce(form, 'image-form', 'submit', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(form, submitImageForm);
    });
  }
}

// ---- weather ------------------------------------------------------------------------------------------

function orderRepo(): OrderRepo {
  return (app.orderRepo as OrderRepo | undefined) ?? new OrderRepo();
}

/** Get Weather: after the question, the weather at the order's ZIP code replaces its weather line. */
export async function getWeatherConditionsHandler(): Promise<void> {
  if (!(await confirmShim(WEATHER_QUESTION, WEATHER_TITLE))) return;
  const order = currentOrder();
  const db = app.db;
  const zip = textOf(order?.zip9);
  if (!order || !db || zip === '') return;
  let line: string;
  try {
    line = await new WeatherManager(db, orderRepo(), new WeatherAPI()).setWeatherConditionForOrder({ id: Number(order.id), zip: zip.slice(0, 5) });
  } catch (e) {
    logFailure('Getting the weather', e);
    return;
  }
  void alertShim(GOT_WEATHER);
  order.weatherComment = line;
  await relistConditions();
}

/** The weather line's delete control: no question; the order's modified stamp stays. */
export async function weatherDeleteFunction(order: OrderRow): Promise<void> {
  const db = app.db;
  if (!db) return;
  try {
    await db.transaction(async (tx) => {
      await orderRepo().update(order.id, { weatherComment: null }, tx);
    });
  } catch (e) {
    logFailure('Deleting the weather line', e);
    return;
  }
  order.weatherComment = null;
  const current = currentOrder();
  if (current && current !== order && current.id === order.id) current.weatherComment = null;
  await relistConditions();
}
