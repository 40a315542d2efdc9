// The site-plan screen: the technician draws the layout of the order's location first, then
// places devices and marks on it; both are kept as the location's two SVG files. A page of its
// own: it starts from its own device-ready handlers once the page start has opened the
// database and the device files, and leaves for the order screen.
import { platform } from '../platform';
import type { Row } from '../platform';
import { qs, show } from '../platform/dom';
import { off, on } from '../platform/events';
import { fullPageLoad, listenWhileScreen, onDeviceReady, setSelectMenuEnabled } from '../platform/screen';
import { app } from '../frame/app';
import { GOT_APP_ORDER, orderToDatabase } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { alertShim, confirmShim, promptShim, rgbToHex } from '../frame/utils';
import { eq } from '../frame/Models/Repo';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { LocationImageTypeRepo } from '../company/officeLists';
import { UserInfoRepo } from '../company/userInfo';
import { sameKey } from '../sync/keyValues';
import { FileDataManager } from '../service/FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';
import { mediaTypeOf, type FileEntry } from '../platform/files';
import { Drawing, MAX_DRAWN_ELEMENTS } from './Drawing';
import {
  DEVICE_ID_PREFIX,
  DEVICE_PART_PREFIX,
  LAYER_ENUM,
  TOOL_ENUM,
  TRANSPARENT_WHITE,
  colourDigits,
  isDeviceId,
  randomDeviceNumber,
  type SceneKit,
  type SceneObject,
  type SelectionEvent,
} from './sitePlanModel';
import { ANNOTATION_IMAGE_TYPE, LAYOUT_IMAGE_TYPE, imageTypesByName, isSvgName, type LocationImageRow, type SaveResult } from './sitePlanFiles';
import { screenRecord } from '../frame/context';
import { oneTapAtATime } from '../frame/taps';
import type { OrderRow } from '../frame/Models/OrderRepo';
import { orderAddress, pageOf } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const sitePlanScreen = screenRecord(() => ({}) as {
  LayoutImageType?: string;
  AnnotationImageType?: string;
  layoutModel?: LocationImageRow | Row | null;
  annotationModel?: LocationImageRow | Row | null;
});

export const PAGE_ID = 'page_draw';
export const CANVAS_ID = 'canvas';
/** Where the screen goes back to when it was opened without an order (from the Tools screen). */
export const NO_ORDER_PAGE = pageOf('tools');

export const MSG_NO_IMAGE_TYPES = 'Couldnt get image types';
export const MSG_NO_DRAWING_IMAGES = 'Couldnt get drawing images';
export const MSG_NO_LAYOUT_IMAGE = "couldn't get image for layout";
export const MSG_LAYOUT_UNREADABLE = 'Couldnt read layout SVG';
export const MSG_ANNOTATIONS_FAILED = 'The annotations of this site plan could not be loaded.';
export const MSG_PICTURE_LEFT_OUT = 'A picture in this site plan could not be loaded and is left out; the rest of the drawing is shown.';
export const MSG_DEVICE_LOADING = 'Device still loading... Please try again';
export const MSG_TOO_BIG = (part: 'layout' | 'annotations', elements: number): string =>
  `The ${part} of this site plan hold${part === 'layout' ? 's' : ''} ${elements.toLocaleString('en-US')} shapes, more than this device can draw (${MAX_DRAWN_ELEMENTS.toLocaleString('en-US')}). ` +
  'It is not shown and stays as it is stored.';
export const MSG_NO_ORDER_TO_SAVE = 'This site plan belongs to no order, so it cannot be saved. Open it from an order to save it.';
export const CONFIRM_LEAVE = 'Are you sure you want to leave without saving?';
export const PROMPT_TEXT = 'Enter some text';

export const LABEL_DRAW = 'Draw';
export const LABEL_SELECT = 'Select';
export const SUB_SAVE_LAYOUT = 'Save Layout';
export const SUB_BACK_TO_ORDER = 'Back to Order';

export interface DeviceIcon {
  label: string;
  file: string;
}

export const DEVICE_ICONS: readonly DeviceIcon[] = Object.freeze([
  { label: 'Bait Station', file: 'BaitStation.svg' },
  { label: 'Glue Board', file: 'Glueboard.svg' },
  { label: 'Multi-Catch', file: 'MultiCatch.svg' },
  { label: 'Pheromone Traps', file: 'PheromoneTrap.svg' },
  { label: 'Snap Trap', file: 'SnapTrap.svg' },
  { label: 'ILT', file: 'ILT.svg' },
]);

export const COLOURS = Object.freeze([
  { name: 'Black', value: '000000' },
  { name: 'Red', value: 'FF0000' },
  { name: 'Blue', value: '0000FF' },
  { name: 'Green', value: '00FF00' },
]);

export interface SitePlanOptions {
  /** Makes the canvas and its objects. */
  kit: SceneKit;
  /** The address of a device icon file among the app's pictures. */
  iconAddress(file: string): string;
}

const EVENT_NS = 'sitePlan';

/** The screen's engine, one per page load. */
export let drawing: Drawing | null = null;

let options: SitePlanOptions | null = null;
/** Icon texts by file name, once they arrived. */
const iconTexts = new Map<string, string>();
let editLayoutRemoved = false;
/** An order announced before the set-up ran is taken up by the set-up. */
let orderPending = false;
let loading: Promise<void> = Promise.resolve();

/** Settles once the stored files of the loaded order have been read (or given up). */
export function whenLoaded(): Promise<void> {
  return loading;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function engine(): Drawing {
  if (!drawing) throw new Error('The site plan has not started');
  return drawing;
}


function closeLink(): HTMLAnchorElement | null {
  return el<HTMLAnchorElement>('closeWithoutSaving');
}

/** The address that Close Without Saving and a successful save open. */
export function closeAddress(): string {
  return closeLink()?.getAttribute('href') || NO_ORDER_PAGE;
}

// ---------------------------------------------------------------------------
// Layers

export function useLayoutLayer(): void {
  engine().activeLayer = LAYER_ENUM.LAYOUT;
  show(el('devicesPanel'), false);
  show(el('editLayoutEntry'), false);
  setText('saveSubLabel', SUB_SAVE_LAYOUT);
}

export function useAnnotationLayer(): void {
  engine().activeLayer = LAYER_ENUM.ANNOTATIONS;
  show(el('devicesPanel'), true);
  if (!editLayoutRemoved) show(el('editLayoutEntry'), true);
  setText('saveSubLabel', SUB_BACK_TO_ORDER);
}

function inLayoutLayer(): boolean {
  return engine().activeLayer === LAYER_ENUM.LAYOUT;
}

// ---------------------------------------------------------------------------
// Tools and selection

function setTool(tool: number): void {
  const d = engine();
  d.activeTool = tool;
  setText('modeLabel', tool === TOOL_ENUM.FREEHAND ? LABEL_DRAW : LABEL_SELECT);
}

function colourChoice(): HTMLSelectElement | null {
  return el<HTMLSelectElement>('colorChoice');
}

function applyColourChoice(): void {
  const choice = colourChoice();
  if (choice) engine().color = '#' + choice.value;
}

function setColourEnabled(enabled: boolean): void {
  const choice = colourChoice();
  if (choice) setSelectMenuEnabled(choice, enabled);
}

/** The colour choice follows a selected shape's stroke; a device cannot be recoloured. */
export function onSelectObject(e: SelectionEvent): void {
  show(el('deleteSelected'), true);
  const target = e.target;
  if (!target) return;
  if (isDeviceId(target.id)) {
    setColourEnabled(false);
    return;
  }
  setColourEnabled(true);
  const kit = engine().kit;
  const stroke = kit.isGroup(target) ? kit.members(target)[0]?.stroke : target.stroke;
  const digits = colourDigits(stroke, (r, g, b) => rgbToHex(r, g, b));
  const choice = colourChoice();
  // A colour outside the four leaves the choice, and the object, as they are.
  if (!choice || !digits || !COLOURS.some((c) => c.value === digits)) return;
  choice.value = digits;
  setColourEnabled(true);
  applyColourChoice();
}

export function onDeselectObject(): void {
  show(el('deleteSelected'), false);
  setColourEnabled(true);
}

function closeList(id: string): void {
  show(el(id), false);
}

function closeLists(): void {
  closeList('toolsList');
  closeList('devicesList');
}

export function addRectangle(): void {
  setTool(TOOL_ENUM.SELECT);
  engine().addRectangle({ width: 100, height: 100, left: 100, top: 100, angle: 0, fill: TRANSPARENT_WHITE });
}

export function addCircle(): void {
  setTool(TOOL_ENUM.SELECT);
  engine().addCircle({ radius: 50, left: 200, top: 100, fill: TRANSPARENT_WHITE });
}

export function addLine(): void {
  setTool(TOOL_ENUM.SELECT);
  engine().addLine({ x: 0, y: 0 }, { x: 100, y: 0 }, { left: 100, top: 100 });
}

export async function addText(): Promise<void> {
  setTool(TOOL_ENUM.SELECT);
  const answer = await promptShim(PROMPT_TEXT, '');
  if (!answer.result) return;
  engine().addText(answer.input, {
    left: 100,
    top: 100,
    fontFamily: 'monospace',
    scaleX: 0.5,
    scaleY: 0.5,
    fontWeight: '',
    originX: 'left',
    hasRotatingPoint: false,
    centeredScaling: true,
  });
}

export function editLayout(): void {
  useLayoutLayer();
  engine().moveLayoutUp();
}

export function switchMode(): void {
  closeList('toolsList');
  setTool(engine().activeTool === TOOL_ENUM.SELECT ? TOOL_ENUM.FREEHAND : TOOL_ENUM.SELECT);
}

/** Places a device icon as it is drawn in its file: one shape, or a group of its shapes. */
export async function placeDevice(icon: DeviceIcon): Promise<SceneObject | null> {
  setTool(TOOL_ENUM.SELECT);
  const text = iconTexts.get(icon.file);
  if (text === undefined) {
    void alertShim(MSG_DEVICE_LOADING);
    return null;
  }
  const d = engine();
  const objects = await d.svgStringToObjects(text);
  if (!objects.length) {
    conditionalLogger(`Device icon ${icon.file} holds no shapes`);
    return null;
  }
  const n = randomDeviceNumber();
  let device: SceneObject;
  if (objects.length === 1) {
    device = objects[0]!;
  } else {
    objects.forEach((o, i) => {
      o.id = `${DEVICE_PART_PREFIX}${n}_${i}`;
    });
    device = d.kit.group(objects);
  }
  device.id = `${DEVICE_ID_PREFIX}${n}`;
  d.canvas.add(device);
  d.canvas.requestRenderAll();
  return device;
}

/** From the layout: fold the drawing into the layout. From the annotations: write both files and go back. */
export async function save(): Promise<SaveResult | null> {
  closeList('toolsList');
  const d = engine();
  if (inLayoutLayer()) {
    useAnnotationLayer();
    d.moveLayoutDown();
    return null;
  }
  // A tap while the stored rows and files are still being read waits for them: saving
  // before would miss them, adding rows beside the stored ones or writing the files over
  // with less than they hold.
  await loading;
  if (!app.order) {
    void alertShim(MSG_NO_ORDER_TO_SAVE);
    return null;
  }
  let result: SaveResult;
  try {
    result = await d.save(sitePlanScreen.layoutModel as Row | null, sitePlanScreen.annotationModel as Row | null);
  } catch (e) {
    // The failing part's message is shown; the screen stays.
    conditionalLogger('Site plan save failed: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  if (result.layout) sitePlanScreen.layoutModel = result.layout.meta;
  if (result.annotation) sitePlanScreen.annotationModel = result.annotation.meta;
  await fullPageLoad(closeAddress());
  return result;
}

export async function closeWithoutSaving(): Promise<void> {
  if (!(await confirmShim(CONFIRM_LEAVE))) return;
  await fullPageLoad(closeAddress());
}

export function deleteSelected(): void {
  engine().removeActive();
}

// ---------------------------------------------------------------------------
// Loading

/** The client key of the signed-in user, when the technician's profile is on the device. */
export async function getClientKey(): Promise<unknown> {
  const info = app.authManager?.getAuthInfoFromStorage() ?? null;
  const db = app.db;
  if (!info || !db) return null;
  let profile: Row | null = null;
  try {
    await db.transaction(async (tx) => {
      profile = await new UserInfoRepo().latest(eq('appUserKey', info.appUserKey as string | number), tx);
    });
  } catch (e) {
    conditionalLogger('No technician profile: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
  const row = profile as Row | null;
  if (!row || !present(row.technicianKey)) return null;
  app.clientKey = info.clientKey;
  return app.clientKey;
}

/** The File row of a location image and the file itself; rejects when either is missing. */
export async function getImageForLocationImageMeta(meta: Row): Promise<{ record: FileRecord; entry: FileEntry }> {
  const db = app.db;
  const files = app.fileDataManager as FileDataManager | null;
  if (!db || !files) throw new Error('No database or managed files');
  let record: FileRecord | null = null;
  await db.transaction(async (tx) => {
    const { rows } = await (app.fileRepo as FileRepo).first(eq('uniqueId', String(meta.uniqueId ?? '')), null, tx);
    record = (rows[0] as FileRecord | undefined) ?? null;
  });
  if (!record) throw new Error(`No File row for ${String(meta.uniqueId)}`);
  const entry = await files.retrieveFile(record);
  return { record, entry };
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function loadLayout(): Promise<void> {
  const meta = sitePlanScreen.layoutModel as Row | null;
  if (!meta) return;
  let found: { record: FileRecord; entry: FileEntry };
  try {
    found = await getImageForLocationImageMeta(meta);
  } catch (e) {
    conditionalLogger(e instanceof Error ? e.message : String(e));
    void alertShim(MSG_NO_LAYOUT_IMAGE);
    return;
  }
  app.layoutFile = found.record;
  const d = engine();
  if (isSvgName(String(found.record.path ?? ''))) {
    let text: string;
    try {
      text = await app.fs!.readFromFile(found.entry);
    } catch {
      void alertShim(MSG_LAYOUT_UNREADABLE);
      return;
    }
    if (text === '') return;
    const { objects, complete, tooBig } = await d.importSvg(text);
    if (tooBig) {
      d.keepStored.layout = true;
      void alertShim(MSG_TOO_BIG('layout', tooBig));
      return;
    }
    if (!complete) {
      if (!objects.length) {
        // Nothing could be read of a file that holds something: keep it rather than overwrite it.
        d.keepStored.layout = true;
        void alertShim(MSG_LAYOUT_UNREADABLE);
        return;
      }
      void alertShim(MSG_PICTURE_LEFT_OUT);
    }
    if (!objects.length) return;
    d.setBackground(objects);
    for (const o of objects) o.set({ selectable: false });
    d.organizeObjects();
    useAnnotationLayer();
    return;
  }
  // A picture: the device file's address is no web address, so the picture goes in as data.
  let image: SceneObject;
  try {
    const bytes = await platform().files.read(found.entry);
    image = await d.kit.image(`data:${mediaTypeOf(found.entry.name)};base64,${base64(bytes)}`, { left: 0, top: 0 });
  } catch (e) {
    conditionalLogger('Layout picture unreadable: ' + (e instanceof Error ? e.message : String(e)));
    void alertShim(MSG_NO_LAYOUT_IMAGE);
    return;
  }
  d.setBackground([image]);
  editLayoutRemoved = true;
  el('editLayoutEntry')?.remove();
  useAnnotationLayer();
  image.set({ selectable: false });
  d.organizeObjects();
  d.canvas.requestRenderAll();
}

async function loadAnnotations(): Promise<void> {
  const meta = sitePlanScreen.annotationModel as Row | null;
  if (!meta) return;
  let text: string;
  try {
    const found = await getImageForLocationImageMeta(meta);
    app.annotationFile = found.record;
    text = await app.fs!.readFromFile(found.entry);
  } catch (e) {
    conditionalLogger(e instanceof Error ? e.message : String(e));
    void alertShim(MSG_ANNOTATIONS_FAILED);
    return;
  }
  if (text === '') return;
  const d = engine();
  const { objects, complete, tooBig } = await d.importSvg(text);
  if (tooBig) {
    d.keepStored.annotations = true;
    void alertShim(MSG_TOO_BIG('annotations', tooBig));
    return;
  }
  if (!complete) {
    if (!objects.length) {
      d.keepStored.annotations = true;
      void alertShim(MSG_ANNOTATIONS_FAILED);
      return;
    }
    void alertShim(MSG_PICTURE_LEFT_OUT);
  }
  if (!objects.length) return;
  d.addRevivedObjects(objects);
  d.canvas.requestRenderAll();
  useAnnotationLayer();
}

/** Both files side by side; either may finish first. */
export async function loadLayoutAndAnnotations(): Promise<void> {
  const order = app.order ?? null;
  if (order) closeLink()?.setAttribute('href', orderAddress(order.key));
  await Promise.all([loadLayout(), loadAnnotations()]);
}

/** The types, then the location's rows, in one transaction; null when a read failed (its message shown). */
async function readTypesAndRows(order: OrderRow): Promise<boolean> {
  const db = app.db!;
  let step: 'types' | 'rows' = 'types';
  try {
    await db.transaction(async (tx) => {
      const types = (await (app.locationImageTypeRepo as LocationImageTypeRepo).select(null, null, tx)).rows;
      app.locationImageTypes = imageTypesByName(types);
      step = 'rows';
      const rows = (await (app.locationImageRepo as LocationImageRepo).select(eq('locationKey', order.locationKey as string | number), null, tx)).rows;
      const byName = app.locationImageTypes as Record<string, Row>;
      const layoutKey = byName[sitePlanScreen.LayoutImageType as string]?.key;
      const annotationKey = byName[sitePlanScreen.AnnotationImageType as string]?.key;
      for (const row of rows) {
        if (sameKey(row.imageTypeKey, layoutKey)) sitePlanScreen.layoutModel = row;
        else if (sameKey(row.imageTypeKey, annotationKey)) sitePlanScreen.annotationModel = row;
      }
    });
  } catch {
    void alertShim(step === 'types' ? MSG_NO_IMAGE_TYPES : MSG_NO_DRAWING_IMAGES);
    return false;
  }
  return true;
}

/** On gotAppOrder: the layout layer, then the stored files once the types, rows and client key are in. */
export async function onOrder(): Promise<void> {
  const order = app.order ?? null;
  if (!order) return;
  if (!drawing) {
    orderPending = true;
    return;
  }
  useLayoutLayer();
  closeLink()?.setAttribute('href', orderAddress(order.key));
  const [read, clientKey] = await Promise.all([readTypesAndRows(order), getClientKey()]);
  if (!read || !present(clientKey)) return;
  await loadLayoutAndAnnotations();
}

function startLoading(): Promise<void> {
  return onOrder().catch((e: unknown) => conditionalLogger('Site plan not loaded: ' + (e instanceof Error ? e.message : String(e))));
}

// ---------------------------------------------------------------------------
// Set-up

function sizeCanvas(): void {
  if (!drawing) return;
  const header = qs<HTMLElement>(`#${PAGE_ID} .orv-header`);
  const height = Math.max(0, window.innerHeight - (header?.offsetHeight ?? 0));
  drawing.canvas.setSize(window.innerWidth, height);
  drawing.canvas.requestRenderAll();
}

function bindClick(id: string, fn: () => unknown): void {
  el(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void fn();
  });
}

function loadIcons(): void {
  for (const icon of DEVICE_ICONS) {
    const url = options!.iconAddress(icon.file);
    platform()
      .http.request({ method: 'GET', url, timeoutMs: 30000 })
      .then((res) => {
        if (res.status < 200 || res.status >= 300) throw new Error(`status ${res.status}`);
        iconTexts.set(icon.file, res.text);
      })
      .catch((e: unknown) => conditionalLogger(`Device icon ${icon.file} not loaded: ${e instanceof Error ? e.message : JSON.stringify(e)}`));
  }
}

function wireControls(): void {
  for (const label of Array.from(document.querySelectorAll<HTMLElement>(`#${PAGE_ID} [data-panel]`))) {
    label.addEventListener('click', (ev) => {
      ev.preventDefault();
      const list = el(label.dataset.panel ?? '');
      if (list) show(list, list.hidden !== false);
    });
  }
  el('canvasBox')?.addEventListener('pointerdown', (ev) => {
    // Taps on the overlay buttons are no canvas taps.
    if ((ev.target as Element | null)?.closest('button, a')) return;
    closeLists();
  });
  colourChoice()?.addEventListener('change', applyColourChoice);
  bindClick('addRectangle', addRectangle);
  bindClick('addCircle', addCircle);
  bindClick('addLine', addLine);
  bindClick('addText', addText);
  bindClick('moveToFront', () => engine().shoveObject(engine().getActiveObject(), 'front'));
  bindClick('moveToBack', () => engine().shoveObject(engine().getActiveObject(), 'back'));
  bindClick('editLayout', editLayout);
  bindClick('modeSwitch', switchMode);
  // The save writes files and rows: a tap while one runs is ignored.
  const saveControl = el('saveDrawing');
  bindClick('saveDrawing', () => (saveControl ? oneTapAtATime(saveControl, save) : save()));
  bindClick('deleteSelected', deleteSelected);
  bindClick('closeWithoutSaving', closeWithoutSaving);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>(`#${PAGE_ID} [data-device]`))) {
    const icon = DEVICE_ICONS.find((i) => i.file === button.dataset.device);
    if (icon) bindClick(button.id, () => placeDevice(icon));
  }
}

/** The screen's own start, after the order loader. */
export function setupScreen(): void {
  if (!options) throw new Error('sitePlan_page was not registered');
  app.locationImageRepo = new LocationImageRepo();
  app.locationImageTypeRepo = new LocationImageTypeRepo();
  app.fileRepo = new FileRepo();
  app.fileDataManager = new FileDataManager(app.fs!, app.db, app.fileRepo as FileRepo);
  app.locationImageTypes = {};
  sitePlanScreen.LayoutImageType = LAYOUT_IMAGE_TYPE;
  sitePlanScreen.AnnotationImageType = ANNOTATION_IMAGE_TYPE;
  sitePlanScreen.layoutModel = null;
  sitePlanScreen.annotationModel = null;
  app.layoutFile = null;
  app.annotationFile = null;
  app.clientKey = null;
  iconTexts.clear();
  editLayoutRemoved = false;
  drawing = null;
  // The tables this screen reads and writes are made when missing.
  const db = app.db;
  if (db) {
    void db
      .transaction(async (tx) => {
        await (app.locationImageRepo as LocationImageRepo).createTable(tx);
        await (app.fileRepo as FileRepo).createTable(tx);
      })
      .catch(() => undefined);
  }

  drawing = new Drawing(CANVAS_ID, options.kit);
  drawing.onSelectObject = onSelectObject;
  drawing.onDeselectObject = onDeselectObject;
  sizeCanvas();
  const page = el(PAGE_ID);
  listenWhileScreen(page, window, 'resize', sizeCanvas);
  // Touch moves draw or pan; the page itself never scrolls while the plan is in place.
  listenWhileScreen(page, document, 'touchmove', (ev) => ev.preventDefault(), { passive: false });
  show(el('drawBar'), true);
  show(el('zoomButtons'), true);
  wireControls();
  loadIcons();
  show(el('devicesPanel'), false);
  show(el('editLayoutEntry'), false);
  show(el('deleteSelected'), false);
  setColourEnabled(true);
  setTool(TOOL_ENUM.FREEHAND);
  useLayoutLayer();
  if (orderPending) {
    orderPending = false;
    loading = startLoading();
  }
}

/** Binds the screen's gotAppOrder and registers its device-ready start: the order loader, then the set-up. */
export function sitePlan_page(opts: SitePlanOptions): void {
  options = opts;
  off(GOT_APP_ORDER, EVENT_NS);
  on(GOT_APP_ORDER, () => {
    loading = startLoading();
  }, EVENT_NS);
  onDeviceReady(() => void orderToDatabase());
  onDeviceReady(setupScreen);
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    layoutFile?: FileRecord | null;
    annotationFile?: FileRecord | null;
    clientKey?: number | string | null;
  }
}
