// The scan screen: walks an order's inspection points. It shows the current point (scanned or
// chosen) with its pest activity and the next point that still needs service, above a barcode
// field that keeps the focus so that a hand scanner typing as a keyboard always lands in it.
// Every way out, the reopening after a scan included, is a full page load: the screen keeps
// nothing between loads but what is in the database.
import { html, nothing, render } from 'lit-html';
import { platform } from '../platform';
import type { Row, SqlValue } from '../platform';
import { off, on } from '../platform/events';
import { fullPageLoad, onDeviceReady } from '../platform/screen';
import { app } from '../frame/app';
import { GOT_APP_ORDER, orderToDatabase, pageParameter } from '../frame/loaders';
import { eq } from '../frame/Models/Repo';
import { InspectionPointRepo, type InspectionPointRow } from '../frame/Models/InspectionPointRepo';
import { conditionalLogger } from '../frame/logger';
import { alertShim, confirmShim } from '../frame/utils';
import { DeviceTypeRepo } from '../company/pickLists';
import { getIpStatuses, needsService, type PointRow } from './pointStatus';
import { bindFold, deviceCodeOf, fieldText, getDeviceTypeForInspectionPoint, isNarrowScreen, keyParameter, sameValue, type DeviceTypeEntry } from './pointView';
import { showIpPestActivity } from './pestActivity';
import { setupAddInspectionPointButton, setupAllInspectionPointsButton } from './pointList';
import { addForBarcodeAddress, formAddress, pointRecordAddress, scanByBarcodeAddress } from './scanLinks';
import { holdsMark } from '../frame/values';
import { screenRecord } from '../frame/context';
import { orderAddress } from '../frame/addresses';

/** The screen's working state, started afresh with each page load. */
const scanScreen = screenRecord(() => ({}) as {
  /** The point that follows it in the list. */
  nextInspectionPoint?: PointRow | null;
  ipStatuses?: ReturnType<typeof getIpStatuses>;
});

export { getDeviceTypeForInspectionPoint };

export const MSG_NO_DEVICE_TYPES = 'Couldnt get device types. Please go back and try again.';
export const MSG_NO_POINTS_READ = 'Couldnt get inspection points. Please go back and try again.';
export const MSG_INVALID_POINT = 'Referencing invalid inspection point';
export const MSG_BARCODE_NOT_IN_ORDER =
  'An inspection point with this barcode doesnt exist in this order. Please use the add IP button to add an inspection point';
export const MSG_NO_POINTS = 'No Inspection Points present.  Click "Add Inspection Point" to start adding inspection points.';
export const MSG_NONE_LEFT = 'No more inspection points need to be scanned';
export const MSG_SCAN_NOT_STORED = 'There was an error updating the inspection point scanned date';
export const MSG_MUST_ENTER_BARCODE = 'Must enter a barcode.';
export const QUESTION_DELAY_MS = 100;

/** The question after a barcode that no usable point carries. */
export function addQuestion(barcode: string): string {
  return `The barcode that you scanned (${barcode}) was not found. Would you like to add a new inspection point?`;
}
export function notFoundTitle(barcode: string): string {
  return `The barcode that you scanned (${barcode}) was not found`;
}
export function deletedTitle(barcode: string): string {
  return `The barcode that you scanned (${barcode}) has been deleted`;
}

const EVENT_NS = 'scan';

const ids = {
  back: 'scanBack',
  orderKey: 'scanOrderKey',
  address: 'scanOrderAddress',
  email: 'scanLocationEmail',
  currentBox: 'currentIpBox',
  currentPanel: 'currentIpPanel',
  materials: 'currentIpMaterials',
  conditions: 'currentIpConditions',
  comments: 'currentIpComments',
  activityTab: 'currentIpActivityTab',
  nextBox: 'nextIpBox',
  nextContent: 'nextIpContent',
  nextFields: 'nextIpFields',
  nextButtons: 'nextIpButtons',
  nextSkip: 'nextIpSkip',
  nextReplace: 'nextIpReplace',
  nextDelete: 'nextIpDelete',
  noPoints: 'noPointsHeading',
  form: 'barcodeForm',
  field: 'barcode',
  error: 'barcodeError',
} as const;

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, value: unknown): void {
  const el = byId(id);
  if (el) el.textContent = fieldText(value);
}

function setHref(id: string, href: string): void {
  byId<HTMLAnchorElement>(id)?.setAttribute('href', href);
}

function order(): Row | null {
  return app.order ?? null;
}

function points(): PointRow[] {
  return (app.inspectionPoints as PointRow[] | undefined) ?? [];
}

function barcodeOf(point: PointRow): string {
  return point.barcode === null || point.barcode === undefined ? '' : String(point.barcode);
}

function sequenceOf(point: PointRow): number {
  const n = Number(point.sequence);
  return Number.isFinite(n) ? n : 0;
}

// ---- sounds ---------------------------------------------------------------------------------

export interface ScanSoundPlayer {
  play(): void;
}

/** A fresh pair of players over the two scan sounds; a playback failure is only logged. */
export function getBarcodeScanSounds(): { success: ScanSoundPlayer; fail: ScanSoundPlayer } {
  const player = (kind: 'success' | 'fail'): ScanSoundPlayer => ({
    play() {
      try {
        platform().sounds.play(kind);
      } catch (e) {
        conditionalLogger('scan sound not played: ' + String((e as Error)?.message ?? e));
      }
    },
  });
  return { success: player('success'), fail: player('fail') };
}

// ---- choosing points ------------------------------------------------------------------------

/**
 * Of the points carrying a barcode, in list order, the first; when that one is deleted on the
 * device and there is more than one, the second. No further candidate is tried.
 */
export function pointByBarcode(matching: readonly PointRow[]): PointRow | null {
  const first = matching[0];
  if (!first) return null;
  if (holdsMark(first.toBeDeleted) && matching.length > 1) return matching[1] ?? first;
  return first;
}

/** The points whose barcode is exactly the text. */
export function pointsWithBarcode(list: readonly PointRow[], barcode: string): PointRow[] {
  return list.filter((p) => barcodeOf(p) === barcode);
}

function pointByKeyParameter(list: readonly PointRow[], text: string): PointRow | null {
  const key = keyParameter(text);
  if (Number.isNaN(key)) return null;
  return list.find((p) => sameValue(p.key, key)) ?? null;
}

/**
 * The current point from the page address: by inspectionPointKey (no sound), else by barcode
 * (success or fail sound), else none.
 */
export function getCurrentIpFromParameters(list: readonly PointRow[] = points()): PointRow | null {
  const keyText = pageParameter('inspectionPointKey');
  if (keyText !== '') {
    const found = pointByKeyParameter(list, keyText);
    if (!found) void alertShim(MSG_INVALID_POINT);
    return found;
  }
  const barcode = pageParameter('barcode');
  if (barcode !== '') {
    const matching = pointsWithBarcode(list, barcode);
    if (!matching.length) {
      getBarcodeScanSounds().fail.play();
      void alertShim(MSG_BARCODE_NOT_IN_ORDER);
      return null;
    }
    getBarcodeScanSounds().success.play();
    return pointByBarcode(matching);
  }
  return null;
}

/** The point that nextInspectionPointKey names, or none. */
export function getNextIpFromParameters(list: readonly PointRow[] = points()): PointRow | null {
  const keyText = pageParameter('nextInspectionPointKey');
  if (keyText === '') return null;
  const found = pointByKeyParameter(list, keyText);
  if (!found) void alertShim(MSG_INVALID_POINT);
  return found;
}

/** The points that still need service, in list order. */
export function getIpsNeedingService(list: readonly PointRow[] = points()): PointRow[] {
  return list.filter(needsService);
}

/**
 * The next point to walk: without a current point the first needing service; with one, the
 * first needing service further along the walk, starting again from the beginning once the
 * current point is at or past the last of them (none when the current one is also the first).
 */
export function getNextIp(current: PointRow | null, needing: readonly PointRow[]): PointRow | null {
  const first = needing[0];
  const last = needing[needing.length - 1];
  if (!first || !last) return null;
  if (!current) return first;
  const c = sequenceOf(current);
  if (c >= sequenceOf(last)) return c === sequenceOf(first) ? null : first;
  return needing.find((p) => sequenceOf(p) > c) ?? null;
}

/** The next point as the next box shows it: the override when it names a point, else the rule. */
export function nextPointFor(current: PointRow | null, override: PointRow | null, list: readonly PointRow[] = points()): PointRow | null {
  if (override) return override;
  return getNextIp(current, getIpsNeedingService(list));
}

// ---- the two boxes --------------------------------------------------------------------------

function fieldLine(name: string, field: string, value: string) {
  return html`<div class="orv-ip-field"><span class="orv-ip-name">${name}</span> <span class="orv-ip-value" data-field=${field}>${value}</span></div>`;
}

function pointFields(point: PointRow) {
  return html`${fieldLine('Device:', 'device', deviceCodeOf(point))}${fieldLine('Building:', 'building', fieldText(point.building))}${fieldLine(
    'Area:',
    'area',
    fieldText(point.area),
  )}${fieldLine('Floor:', 'floor', fieldText(point.floor))}${fieldLine('Unit:', 'unit', fieldText(point.unit))}`;
}

/**
 * Fills the current box (its tab links, its panel and its pest activity) and shows it, or
 * hides it without a current point. Resolves once the pest activity section is drawn.
 */
export function showCurrentInspectionPoint(current: PointRow | null): Promise<void> {
  const box = byId(ids.currentBox);
  const panel = byId(ids.currentPanel);
  if (!current) {
    if (box) box.hidden = true;
    if (panel) render(nothing, panel);
    return Promise.resolve();
  }
  const key = order()?.key;
  setHref(ids.materials, pointRecordAddress('materials', key, current));
  setHref(ids.conditions, pointRecordAddress('conditions', key, current));
  setHref(ids.comments, pointRecordAddress('comments', key, current));
  const activityTab = byId(ids.activityTab);
  if (activityTab) activityTab.onclick = (ev) => ev.preventDefault();
  if (panel) {
    render(
      html`<div class="orv-fold-title orv-ip-title" id="currentIpTitle"><span class="orv-fold-sign"></span><span class="orv-ip-name">Inspect Pt:</span>
          <span class="orv-ip-value" data-field="label">${fieldText(current.label)}</span></div>
        <div class="orv-fold-body" id="currentIpDetails">
          ${pointFields(current)}${fieldLine('Barcode:', 'barcode', fieldText(current.barcode))}
          <div class="orv-buttons">
            <a class="orv-button" id="currentIpReplace" href=${formAddress(key, 'replace', current, current)}>Replace IP</a>
            <a class="orv-button" id="currentIpDelete" href=${formAddress(key, 'delete', current, current)}>Delete IP</a>
          </div>
        </div>`,
      panel,
    );
    const title = byId('currentIpTitle');
    const details = byId('currentIpDetails');
    if (title && details) bindFold(title, details, isNarrowScreen());
  }
  if (box) box.hidden = false;
  return showIpPestActivity(current);
}

/**
 * Fills the next box and returns the next point shown. Without any point of the order the
 * box's content gives way to the no-points heading (no barcode form either); without a next
 * point the fields give way to "No more inspection points need to be scanned".
 */
export function showNextInspectionPoint(current: PointRow | null, override: PointRow | null): PointRow | null {
  const list = points();
  const content = byId(ids.nextContent);
  const noPoints = byId(ids.noPoints);
  if (!list.length) {
    if (content) content.hidden = true;
    if (noPoints) {
      noPoints.textContent = MSG_NO_POINTS;
      noPoints.hidden = false;
    }
    return null;
  }
  if (content) content.hidden = false;
  if (noPoints) noPoints.hidden = true;
  const next = nextPointFor(current, override, list);
  scanScreen.nextInspectionPoint = next;
  const fields = byId(ids.nextFields);
  const buttons = byId(ids.nextButtons);
  if (!next) {
    if (fields) render(html`<h3 class="orv-none-left">${MSG_NONE_LEFT}</h3>`, fields);
    if (buttons) buttons.hidden = true;
    return null;
  }
  if (fields) {
    render(
      html`<div class="orv-ip-field orv-ip-title"><span class="orv-ip-name">Inspect Pt:</span> <span class="orv-ip-value" data-field="label">${fieldText(next.label)}</span></div>
        ${pointFields(next)}`,
      fields,
    );
  }
  const key = order()?.key;
  setHref(ids.nextSkip, formAddress(key, 'skip', next, current));
  setHref(ids.nextReplace, formAddress(key, 'replace', next, current));
  setHref(ids.nextDelete, formAddress(key, 'delete', next, current));
  if (buttons) buttons.hidden = false;
  return next;
}

// ---- scanning -------------------------------------------------------------------------------

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform().timers.setTimeout(resolve, ms));
}

/** Opens an address; true when the screen stays (the page-leave guard kept it). */
async function leaveFor(url: string): Promise<boolean> {
  return !(await fullPageLoad(url));
}

async function askToAdd(barcode: string, current: PointRow | null, title: string): Promise<boolean> {
  await wait(QUESTION_DELAY_MS);
  const ok = await confirmShim(addQuestion(barcode), title);
  if (!ok) return true;
  return leaveFor(addForBarcodeAddress(order()?.key, current, barcode));
}

/**
 * Handles one scan of a barcode that is not empty. A point found by the barcode rule is marked
 * serviced and the screen reopens with it as current; a point added on the device opens its
 * edit form; a barcode of no point or of a deleted point asks whether to add a point. Resolves
 * with true when the screen stays (the question was declined), false once it is being left.
 */
export async function updateInspectionPointScanned(barcode: string, current: PointRow | null): Promise<boolean> {
  const key = order()?.key;
  const matching = pointsWithBarcode(points(), barcode);
  const point = pointByBarcode(matching);
  if (!point) {
    getBarcodeScanSounds().fail.play();
    return askToAdd(barcode, current, notFoundTitle(barcode));
  }
  if (holdsMark(point.newlyAdded)) return leaveFor(formAddress(key, 'edit', point, current));
  if (holdsMark(point.toBeDeleted)) {
    getBarcodeScanSounds().fail.play();
    return askToAdd(barcode, current, deletedTitle(barcode));
  }
  const now = platform().timers.now();
  const changes: Record<string, SqlValue> = { skipReasonKey: null, skipComment: '', modified: now };
  // A point serviced before keeps its first time of service; a skipped one gets a new one.
  if (!holdsMark(point.scanDate) || holdsMark(point.skipReasonKey)) changes.scanDate = now;
  try {
    const db = app.db;
    if (!db) throw new Error('no database');
    await db.transaction((tx) => new InspectionPointRepo().update(point.id as SqlValue, changes, tx).then(() => undefined));
  } catch (e) {
    conditionalLogger('scan not stored: ' + String((e as Error)?.message ?? e));
    void alertShim(MSG_SCAN_NOT_STORED);
  }
  return leaveFor(scanByBarcodeAddress(key, barcode));
}

/**
 * Binds the barcode form: Enter or Submit is handled on the screen, never sent to an address.
 * A submission while one is handled is ignored; an empty field is told in red beside the label.
 */
export function setupBarcodeScan(current: PointRow | null): void {
  const form = byId<HTMLFormElement>(ids.form);
  if (!form) return;
  form.onsubmit = (ev) => {
    ev.preventDefault();
    if (form.dataset.busy === '1') return;
    form.dataset.busy = '1';
    const field = byId<HTMLInputElement>(ids.field);
    const barcode = field?.value ?? '';
    if (barcode === '') {
      setText(ids.error, MSG_MUST_ENTER_BARCODE);
      delete form.dataset.busy;
      return;
    }
    const done = (): void => {
      if (field) field.value = '';
      delete form.dataset.busy;
    };
    updateInspectionPointScanned(barcode, current).then(
      (stays) => {
        if (stays) done();
      },
      () => done(),
    );
  };
}

function isInDialog(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return !!el && typeof el.closest === 'function' && !!el.closest('.orv-dialog-bg, #orv-dialog, #orv-leave');
}

/** From now on every key press first moves the focus to the barcode field (the app's own dialogs excepted). */
function keepBarcodeFocus(): void {
  const field = byId<HTMLInputElement>(ids.field);
  field?.focus();
  document.onkeydown = (ev) => {
    const input = byId<HTMLInputElement>(ids.field);
    if (!input || isInDialog(ev.target) || document.activeElement === input) return;
    input.focus();
  };
}

// ---- start-up -------------------------------------------------------------------------------

async function readPoints(orderKey: SqlValue): Promise<InspectionPointRow[]> {
  const db = app.db;
  if (!db) throw new Error('no database');
  let rows: InspectionPointRow[] = [];
  await db.transaction(async (tx) => {
    rows = (await new InspectionPointRepo().select(eq('orderKey', orderKey), 'sequence ASC', tx)).rows;
  });
  return rows;
}

async function readDeviceTypes(): Promise<DeviceTypeEntry[]> {
  const db = app.db;
  if (!db) throw new Error('no database');
  let rows: DeviceTypeEntry[] = [];
  await db.transaction(async (tx) => {
    rows = (await new DeviceTypeRepo().select(null, null, tx)).rows;
  });
  return rows;
}

function showOrderLine(o: Row): void {
  setHref(ids.back, orderAddress(o.key));
  setText(ids.orderKey, o.key);
  setText(ids.address, o.address);
  setText(ids.email, o.locationEmail);
}

/** Sets the screen up for the loaded order. Resolves once every box is filled. */
export async function startScanScreen(o: Row): Promise<void> {
  showOrderLine(o);
  keepBarcodeFocus();
  scanScreen.ipStatuses = getIpStatuses();
  app.allIpsSet = false;
  const [pointsRead, typesRead] = await Promise.allSettled([readPoints(o.key ?? null), readDeviceTypes()]);
  if (typesRead.status === 'rejected') {
    void alertShim(MSG_NO_DEVICE_TYPES);
    return;
  }
  if (pointsRead.status === 'rejected') {
    void alertShim(MSG_NO_POINTS_READ);
    return;
  }
  app.inspectionPoints = pointsRead.value;
  app.deviceTypes = typesRead.value;
  let current = getCurrentIpFromParameters(pointsRead.value);
  const override = getNextIpFromParameters(pointsRead.value);
  if (override) current = null;
  app.currentInspectionPoint = current;
  const activity = showCurrentInspectionPoint(current);
  const next = showNextInspectionPoint(current, override);
  setupBarcodeScan(current);
  setupAddInspectionPointButton(current, next);
  setupAllInspectionPointsButton(current);
  await activity;
}

let started: Promise<void> = Promise.resolve();

/** The set-up started by the last gotAppOrder (tests and the browser tests wait on it). */
export function scanScreenReady(): Promise<void> {
  return started;
}

function onOrder(): void {
  const o = order();
  if (!o) return;
  started = startScanScreen(o).catch((e: unknown) => conditionalLogger('scan screen not set up: ' + String((e as Error)?.message ?? e)));
}

/** The screen's own device-ready start: the order loader alone; the screen finds its points itself. */
export function scanDeviceReady(): void {
  void orderToDatabase();
}

/**
 * Binds the screen's handling of gotAppOrder and registers its device-ready start. Until the
 * order is loaded a submitted barcode does nothing.
 */
export function scan_page(): void {
  const form = byId<HTMLFormElement>(ids.form);
  if (form) form.onsubmit = (ev) => ev.preventDefault();
  off(GOT_APP_ORDER, EVENT_NS);
  on(GOT_APP_ORDER, onOrder, EVENT_NS);
  onDeviceReady(scanDeviceReady);
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** Whether every point of the order is serviced, skipped or replaced. */
    allIpsSet?: boolean;
    /** The point last scanned. */
    currentInspectionPoint?: PointRow | null;
    /** The order's points. */
    inspectionPoints?: PointRow[];
    deviceTypes?: DeviceTypeEntry[];
  }
}
