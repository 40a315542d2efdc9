// The inspection-point form: adds a point to the order's site, edits a point added on the
// device, and replaces, skips or deletes a point that came with the order. A page of its own: it
// starts on the order loader's gotAppOrder, reads the order's points, the device types and the
// reasons, and sets itself up for the one action its page address names. Saving is ipFormSave.
import type { Row, Transaction } from '../platform';
import { platform } from '../platform';
import { bindOnce, qs } from '../platform/dom';
import { off, on } from '../platform/events';
import { fullPageLoad, onDeviceReady, refreshSelectMenu, setSelectMenuEnabled } from '../platform/screen';
import { app } from '../frame/app';
import { GOT_APP_ORDER, inspectionPointToDatabase, orderToDatabase, pageParameter } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { eq } from '../frame/Models/Repo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { alertShim } from '../frame/utils';
import { DeviceTypeRepo } from '../company/pickLists';
import { ReasonRepo } from '../company/officeLists';
import { type PointRow } from './pointStatus';
import { deviceCodeOf, fieldText, sameValue, type DeviceTypeEntry } from './pointView';
import { screenAddress, type FormAction } from '../frame/addresses';
import {
  REASON_TYPE,
  addSubmit,
  deleteNewIp,
  deleteSubmit,
  editSubmit,
  materialsFromFormAddress,
  replaceSubmit,
  scanAddress,
  skipSubmit,
  type ReasonKind,
  type Submission,
} from './ipFormSave';
import { holdsMark } from '../frame/values';
import { oneTapAtATime } from '../frame/taps';
import type { OrderRow } from '../frame/Models/OrderRepo';

export const SCREEN_ID = 'page_inspectionPoint';

export const TEXT = Object.freeze({
  initialTitle: 'Add Inspection Point',
  sequencePlaceholder: 'Select Inspection Point To Insert After',
  firstPosition: 'Insert In First Sequence Position',
  deviceTypePlaceholder: 'Select Device Type',
  replaceReasonPlaceholder: 'Select Replace Reason',
  skipReasonPlaceholder: 'Select Skip Reason',
  deleteReasonPlaceholder: 'Select Delete Reason',
  noDeviceTypes: 'Couldnt get device types. Please go back and try again.',
  noPoints: 'Couldnt get inspection points. Please go back and try again.',
  noReasons: 'Couldnt get reasons. Please go back and try again.',
  cannotEdit: 'You cannot edit existing IPs',
  cannotReplace: 'You cannot replace new IPs',
  cannotSkip: 'You cannot skip new IPs',
  deleteOnEditPage: 'You must go to the IP edit page to delete this IP',
  noSuchIp: 'This IP doesnt exist',
  noAction: 'No action selected',
});

export const TITLES: Readonly<Record<FormAction, string>> = Object.freeze({
  add: 'Add New Inspection Point',
  edit: 'Edit New Inspection Point',
  replace: 'Replace Inspection Point',
  skip: 'Skip Inspection Point',
  delete: 'Delete Inspection Point',
});

/** How long the barcode-first warning stays before it is gone. */
export const WARNING_MS = 3000;

export const IDS = Object.freeze({
  serviceOrder: 'apptServiceOrder',
  location: 'apptLocation',
  locationEmail: 'apptLocationEmail',
  back: 'backLink',
  addNewIp: 'addNewIp',
  deleteNewIp: 'deleteNewIp',
  title: 'ipPageTitle',
  editButtons: 'editNewIpButtons',
  materials: 'ipMaterials',
  comments: 'ipComments',
  form: 'inspectionPointForm',
  barcode: 'inspectionPointBarcode',
  key: 'inspectionPointKey',
  label: 'inspectionPointLabel',
  sequence: 'inspectionPointSequence',
  deviceType: 'inspectionPointDeviceType',
  building: 'inspectionPointBuilding',
  area: 'inspectionPointArea',
  floor: 'inspectionPointFloor',
  unit: 'inspectionPointUnit',
  replaceReason: 'inspectionPointReplaceReason',
  replaceComment: 'inspectionPointReplaceComment',
  chargeable: 'inspectionPointChargeable',
  price: 'inspectionPointChargeablePrice',
  skipReason: 'inspectionPointSkipReason',
  skipComment: 'inspectionPointSkipComment',
  deleteReason: 'inspectionPointDeleteReason',
  deleteComment: 'inspectionPointDeleteComment',
  save: 'inspectionPointButton',
  saveAndMaterials: 'inspectionPointMaterialsButton',
});

const WARNING_CLASS = 'barcodeBlankWarning';
const EVENT_NS = 'ipForm';

const POINT_FIELDS = [IDS.barcode, IDS.key, IDS.label, IDS.sequence, IDS.deviceType, IDS.building, IDS.area, IDS.floor, IDS.unit] as const;
const REPLACE_ROWS = [IDS.replaceReason, IDS.replaceComment, IDS.chargeable, IDS.price] as const;
const SKIP_ROWS = [IDS.skipReason, IDS.skipComment] as const;
const DELETE_ROWS = [IDS.deleteReason, IDS.deleteComment] as const;

const DISABLED: Readonly<Record<FormAction, readonly string[]>> = Object.freeze({
  add: [IDS.key],
  edit: [IDS.key],
  replace: [IDS.key, IDS.label, IDS.building, IDS.area, IDS.floor, IDS.unit],
  skip: POINT_FIELDS,
  delete: POINT_FIELDS,
});

type SaveHandler = (submission: Submission, isMaterialsSubmission: boolean) => Promise<boolean>;

/** The form's working state for this page load. */
export const ipFormState: {
  action: string;
  formPoint: PointRow | null;
  previousPoint: PointRow | null;
  save: SaveHandler | null;
  saving: boolean;
  warningTimer: unknown;
} = { action: '', formPoint: null, previousPoint: null, save: null, saving: false, warningTimer: null };

export function resetIpFormState(): void {
  Object.assign(ipFormState, { action: '', formPoint: null, previousPoint: null, save: null, saving: false, warningTimer: null });
}

// ---- small helpers -------------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined') return null;
  const screen = document.getElementById(SCREEN_ID);
  return ((screen ? qs<T>('#' + id, screen) : null) ?? document.getElementById(id)) as T | null;
}

function setText(id: string, value: unknown): void {
  const el = byId(id);
  if (el) el.textContent = fieldText(value);
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function select(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

function rowOf(id: string): HTMLElement | null {
  return (byId(id)?.closest('.orv-ip-row') as HTMLElement | null) ?? null;
}

function orderKey(): unknown {
  return app.order?.key;
}

function points(): PointRow[] {
  return (app.inspectionPoints as PointRow[] | undefined) ?? [];
}

function deviceTypes(): DeviceTypeEntry[] {
  return app.deviceTypes ?? [];
}

function reasons(): Row[] {
  return (app.reasons as Row[] | undefined) ?? [];
}

/** A point's sequence as a number; none (or not a number) counts as 0. */
function sequenceOf(point: PointRow | null | undefined): number {
  if (!point) return 0;
  const v = point.sequence;
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A decimal number given as text; NaN for anything else. */
export function decimalOf(text: string): number {
  const t = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : NaN;
}

function option(value: string, text: string, opts: { placeholder?: boolean; disabled?: boolean } = {}): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  if (opts.placeholder) o.dataset.placeholder = '1';
  if (opts.placeholder || opts.disabled) o.disabled = true;
  return o;
}

// ---- start ---------------------------------------------------------------------------------

/** Fills the order header: key, address and the location's e-mail address, all as text. */
export function fillOrderHeader(order: OrderRow): void {
  setText(IDS.serviceOrder, order.key);
  setText(IDS.location, order.address);
  setText(IDS.locationEmail, order.locationEmail);
}

async function readAll(read: (tx: Transaction) => Promise<Row[]>): Promise<Row[]> {
  const db = app.db;
  if (!db) throw new Error('The database is not open.');
  let rows: Row[] = [];
  await db.transaction(async (tx) => {
    rows = await read(tx);
  });
  return rows;
}

/**
 * Reads the order's points (ascending sequence), the device types and the reasons (ascending
 * key) side by side, each into its field of app as it comes. Resolves with true only when all
 * three were read; otherwise one message, device types first, then points, then reasons.
 */
export async function getIpFormDependencies(): Promise<boolean> {
  const key = orderKey();
  const [pts, types, why] = await Promise.allSettled([
    readAll(async (tx) => (await new InspectionPointRepo().select(eq('orderKey', (key ?? null) as number), 'sequence ASC', tx)).rows).then((rows) => {
      app.inspectionPoints = rows;
    }),
    readAll(async (tx) => (await new DeviceTypeRepo().select(null, 'key ASC', tx)).rows).then((rows) => {
      app.deviceTypes = rows;
    }),
    readAll(async (tx) => (await new ReasonRepo().select(null, 'key ASC', tx)).rows).then((rows) => {
      app.reasons = rows;
    }),
  ]);
  const message =
    types.status === 'rejected' ? TEXT.noDeviceTypes : pts.status === 'rejected' ? TEXT.noPoints : why.status === 'rejected' ? TEXT.noReasons : null;
  if (message) {
    void alertShim(message);
    return false;
  }
  return true;
}

async function onOrder(): Promise<void> {
  const order = app.order;
  if (!order) return;
  fillOrderHeader(order);
  if (await getIpFormDependencies()) setupIpFormPage();
}

/** Keeps the form from submitting itself; once set up, a tap runs the action's save, one at a time. */
function bindForm(): void {
  const form = byId<HTMLFormElement>(IDS.form);
  if (!form) return;
  bindOnce(form, 'ip-form-submit', 'submit', (ev) => {
    ev.preventDefault();
    const submitter = (ev as SubmitEvent).submitter;
    void runSave(submitter?.id === IDS.saveAndMaterials);
  });
}

/** Runs the bound save with the current submission; taps during a save are ignored. */
export async function runSave(isMaterialsSubmission: boolean): Promise<boolean> {
  const save = ipFormState.save;
  const form = byId<HTMLFormElement>(IDS.form);
  if (!save || !form || ipFormState.saving) return false;
  ipFormState.saving = true;
  let stored = false;
  try {
    stored = await save(buildSubmission(form), isMaterialsSubmission);
  } catch (e) {
    conditionalLogger('inspection point save failed: ' + String((e as Error)?.message ?? e));
  } finally {
    // After a stored save the page is being left: a further tap must not store it again.
    if (!stored) ipFormState.saving = false;
  }
  return stored;
}

/** The screen's device-ready start: the order and inspection-point loaders. */
export function ipFormDeviceReady(): void {
  bindForm();
  void orderToDatabase();
  void inspectionPointToDatabase();
}

/** Binds the form's handling of gotAppOrder (its only loader event) and registers its start. */
export function inspectionPoint_page(): void {
  off(GOT_APP_ORDER, EVENT_NS);
  on(GOT_APP_ORDER, () => void onOrder(), EVENT_NS);
  onDeviceReady(ipFormDeviceReady);
}

// ---- set-up and dispatch ------------------------------------------------------------------------

/** Sets the title, the Back link and the action's set-up from the page address. */
export function setupIpFormPage(): void {
  const action = pageParameter('action');
  const pointKey = pageParameter('inspectionPointKey');
  const previousKey = pageParameter('previousInspectionPointKey');
  const override = pageParameter('sequenceOverride');
  const found = pointKey === '' ? undefined : points().find((p) => sameValue(p.key, pointKey));
  const formPoint: PointRow | null = found ? { ...found } : null;
  if (formPoint && override !== '') formPoint.sequence = decimalOf(override);
  const previousPoint = previousKey === '' ? null : (points().find((p) => sameValue(p.key, previousKey)) ?? null);
  Object.assign(ipFormState, { action, formPoint, previousPoint });
  setBackButton(action, formPoint, previousPoint);
  const isNew = !!formPoint && holdsMark(formPoint.newlyAdded);
  const refuse = (message: string, toScan: boolean): void => {
    void alertShim(message);
    if (toScan) void fullPageLoad(scanAddress(orderKey()));
  };
  switch (action) {
    case 'add':
      setupAddIp(formPoint, pageParameter('barcodeOverride'), pageParameter('fromAddIp') !== '');
      return;
    case 'edit':
      if (formPoint && isNew) setupEditNewIp(formPoint);
      else refuse(TEXT.cannotEdit, true);
      return;
    case 'replace':
      if (formPoint && !isNew) setupReplaceIp(formPoint);
      else refuse(TEXT.cannotReplace, true);
      return;
    case 'skip':
      if (formPoint && !isNew) setupSkipIp(formPoint);
      else refuse(TEXT.cannotSkip, true);
      return;
    case 'delete':
      if (!formPoint) refuse(TEXT.noSuchIp, true);
      else if (isNew) refuse(TEXT.deleteOnEditPage, false);
      else setupDeleteIp(formPoint);
      return;
    default:
      refuse(TEXT.noAction, false);
  }
}

/** The scan screen; add and delete come back to the previous point, a replace to a scanned point. */
export function backAddress(action: string, formPoint: PointRow | null, previousPoint: PointRow | null): string {
  if ((action === 'add' || action === 'delete') && previousPoint) return scanAddress(orderKey(), previousPoint.key);
  if (action === 'replace' && formPoint && holdsMark(formPoint.scanDate)) return scanAddress(orderKey(), formPoint.key);
  return scanAddress(orderKey());
}

export function setBackButton(action: string, formPoint: PointRow | null, previousPoint: PointRow | null): void {
  byId<HTMLAnchorElement>(IDS.back)?.setAttribute('href', backAddress(action, formPoint, previousPoint));
}

export function setTitle(text: string): void {
  setText(IDS.title, text);
}

export function setupAddIp(template: PointRow | null, barcodeOverride: string, fromAddIp: boolean): void {
  setTitle(TITLES.add);
  setupBarcodeFocuser();
  populateIpFields(template, false, false, true, fromAddIp, barcodeOverride);
  hideOtherFields('add');
  disableFields('add');
  setupSubmitHandler('add', template);
}

export function setupEditNewIp(point: PointRow): void {
  setTitle(TITLES.edit);
  setAddIpButton(point);
  setDeleteNewIpButton(point);
  setEditNewIpButtons('edit', point);
  setupBarcodeFocuser();
  populateIpFields(point, true, true, false, false, '');
  hideOtherFields('edit');
  disableFields('edit');
  setupSubmitHandler('edit', point);
}

export function setupReplaceIp(point: PointRow): void {
  setTitle(TITLES.replace);
  setupBarcodeFocuser();
  populateIpFields(point, true, true, false, false, '');
  hideOtherFields('replace');
  disableFields('replace');
  populateReplaceFields(point);
  populateChargeable(point);
  setupChargeableHandlers();
  setupSubmitHandler('replace', point);
}

export function setupSkipIp(point: PointRow): void {
  setTitle(TITLES.skip);
  populateIpFields(point, true, true, false, false, '');
  hideOtherFields('skip');
  disableFields('skip');
  populateSkipFields(point);
  setupSubmitHandler('skip', point);
}

export function setupDeleteIp(point: PointRow): void {
  setTitle(TITLES.delete);
  populateIpFields(point, true, false, false, false, '');
  hideOtherFields('delete');
  disableFields('delete');
  populateDeleteFields(point);
  setupSubmitHandler('delete', point);
}

// ---- point fields ------------------------------------------------------------------------------

/** A label read as a whole number from its leading digits (blanks and a sign allowed); else null. */
export function leadingWholeNumber(label: unknown): number | null {
  const n = parseInt(fieldText(label), 10);
  return Number.isFinite(n) ? n : null;
}

/**
 * The label of a new point: after the template's own number on a chained add, else after the
 * greatest number among the labels of all the order's points (deleted ones too). No number
 * (or 0) leaves it empty.
 */
export function generateLabel(template: PointRow | null, fromAddIp: boolean, list: readonly PointRow[] = points()): string {
  let base = 0;
  if (template && fromAddIp) {
    base = leadingWholeNumber(template.label) ?? 0;
  } else {
    for (const p of list) {
      const n = leadingWholeNumber(p.label);
      if (n !== null && n > base) base = n;
    }
  }
  return base !== 0 ? String(base + 1) : '';
}

/** Fills both pick lists and the point fields from the point (the template of an add). */
export function populateIpFields(
  point: PointRow | null,
  willPopulateLabelAndBarcode: boolean,
  willDisableCurrentSequence: boolean,
  willGenerateLabel: boolean,
  fromAddIp: boolean,
  barcodeOverride: string,
): void {
  populateIpSequenceDropdown(point, willDisableCurrentSequence);
  populateDeviceTypeDropdown(point);
  const set = (id: string, value: unknown): void => {
    const el = input(id);
    if (el) el.value = fieldText(value);
  };
  set(IDS.barcode, willPopulateLabelAndBarcode ? point?.barcode : barcodeOverride);
  set(IDS.label, willPopulateLabelAndBarcode ? point?.label : willGenerateLabel ? generateLabel(point, fromAddIp) : '');
  set(IDS.key, point?.key);
  set(IDS.building, point?.building);
  set(IDS.area, point?.area);
  set(IDS.floor, point?.floor);
  set(IDS.unit, point?.unit);
}

/** The text of a point's Insert After entry: label, device code, then where it stands. */
export function sequenceEntryText(point: PointRow): string {
  const place = [point.building, point.area, point.floor, point.unit].map(fieldText).join(' ');
  return `${fieldText(point.label)}: ${deviceCodeOf(point, deviceTypes())} - ${place}`;
}

/**
 * The Insert After entry to preselect: the greatest entry above the first position among the
 * points before the form point, so that a save without a change keeps the point in its place
 * (and an add goes just before its template, or after it with the override). 1 without one.
 */
export function preselectedSequence(point: PointRow | null, list: readonly PointRow[] = points()): number {
  let value = 1;
  const own = point ? Number(point.sequence ?? 0) : 0;
  if (!point || !Number.isFinite(own) || own === 0) return value;
  for (const p of list) {
    if (Number(p.toBeDeleted) === 1) continue;
    const seq = sequenceOf(p);
    if (seq < own && seq + 1 > value) value = seq + 1;
  }
  return value;
}

/** The Insert After list: placeholder, first position, then every point not marked for deletion. */
export function populateIpSequenceDropdown(point: PointRow | null, willDisableCurrentSequence: boolean): void {
  const list = select(IDS.sequence);
  if (!list) return;
  const own = sequenceOf(point);
  const options = [option('0', TEXT.sequencePlaceholder, { placeholder: true }), option('1', TEXT.firstPosition)];
  for (const p of points()) {
    if (Number(p.toBeDeleted) === 1) continue;
    const seq = sequenceOf(p);
    options.push(option(String(seq + 1), sequenceEntryText(p), { disabled: willDisableCurrentSequence && !!point && seq === own }));
  }
  list.replaceChildren(...options);
  setSelectedOptionForDropdown(list, preselectedSequence(point));
}

/** The Device Type list in ascending key; the point's type preselected, else the placeholder. */
export function populateDeviceTypeDropdown(point: PointRow | null): void {
  const list = select(IDS.deviceType);
  if (!list) return;
  list.replaceChildren(
    option('0', TEXT.deviceTypePlaceholder, { placeholder: true }),
    ...deviceTypes().map((t) => option(fieldText(t.key), fieldText(t.description))),
  );
  setSelectedOptionForDropdown(list, point?.deviceTypeKey);
}

/**
 * Selects the entry with that value; 0 or none selects the first entry (the placeholder). A value
 * that no entry carries leaves no entry selected.
 */
export function setSelectedOptionForDropdown(list: HTMLSelectElement, value: unknown): void {
  if (value === null || value === undefined || value === '' || Number(value) === 0) {
    list.selectedIndex = list.options.length ? 0 : -1;
  } else {
    const at = Array.from(list.options).findIndex((o) => o.value === String(value) || sameValue(o.value, value));
    list.selectedIndex = at;
  }
  refreshSelectMenu(list);
}

// ---- rows of each action ------------------------------------------------------------------------

/** Removes the rows that the action does not use, and the materials save outside an add. */
export function hideOtherFields(action: FormAction): void {
  const remove: string[] = [];
  if (action !== 'replace') remove.push(...REPLACE_ROWS);
  if (action !== 'skip') remove.push(...SKIP_ROWS);
  if (action !== 'delete') remove.push(...DELETE_ROWS);
  if (action !== 'add') remove.push(IDS.saveAndMaterials);
  for (const id of remove) rowOf(id)?.remove();
}

/** Disables the action's read-only fields; a disabled field takes no part in a save. */
export function disableFields(action: FormAction): void {
  for (const id of DISABLED[action]) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (!el) continue;
    if (el.tagName === 'SELECT') setSelectMenuEnabled(el as HTMLSelectElement, false);
    else el.disabled = true;
  }
}

const REASON_FIELDS: Readonly<Record<ReasonKind, { list: string; comment: string; placeholder: string; keyColumn: keyof PointRow; commentColumn: keyof PointRow }>> = Object.freeze({
  replace: { list: IDS.replaceReason, comment: IDS.replaceComment, placeholder: TEXT.replaceReasonPlaceholder, keyColumn: 'replaceReasonKey', commentColumn: 'replaceComment' },
  skip: { list: IDS.skipReason, comment: IDS.skipComment, placeholder: TEXT.skipReasonPlaceholder, keyColumn: 'skipReasonKey', commentColumn: 'skipComment' },
  delete: { list: IDS.deleteReason, comment: IDS.deleteComment, placeholder: TEXT.deleteReasonPlaceholder, keyColumn: 'deleteReasonKey', commentColumn: 'deleteComment' },
});

function populateReasonDropdown(kind: ReasonKind, point: PointRow): void {
  const f = REASON_FIELDS[kind];
  const list = select(f.list);
  if (!list) return;
  const type = REASON_TYPE[kind];
  list.replaceChildren(
    option('0', f.placeholder, { placeholder: true }),
    ...reasons()
      .filter((r) => r.type === type)
      .map((r) => option(fieldText(r.key), fieldText(r.description))),
  );
  setSelectedOptionForDropdown(list, point[f.keyColumn]);
}

function populateReasonFields(kind: ReasonKind, point: PointRow): void {
  populateReasonDropdown(kind, point);
  const comment = input(REASON_FIELDS[kind].comment);
  if (comment) comment.value = fieldText(point[REASON_FIELDS[kind].commentColumn]);
}

export function populateReplaceReasonDropdown(point: PointRow): void {
  populateReasonDropdown('replace', point);
}
export function populateSkipReasonDropdown(point: PointRow): void {
  populateReasonDropdown('skip', point);
}
export function populateDeleteReasonDropdown(point: PointRow): void {
  populateReasonDropdown('delete', point);
}
export function populateReplaceFields(point: PointRow): void {
  populateReasonFields('replace', point);
}
export function populateSkipFields(point: PointRow): void {
  populateReasonFields('skip', point);
}
export function populateDeleteFields(point: PointRow): void {
  populateReasonFields('delete', point);
}

// ---- chargeable and price (replace) --------------------------------------------------------------

/** The default replacement cost of the device type with that key; 0 when there is none. */
export function getChargeablePriceForDeviceType(deviceTypeKey: unknown): number {
  const type = deviceTypes().find((t) => sameValue(t.key, deviceTypeKey));
  const cost = Number(type?.defaultReplacementCost ?? 0);
  return Number.isFinite(cost) ? cost : 0;
}

function showPriceRow(shown: boolean): void {
  const row = rowOf(IDS.price);
  if (row) row.hidden = !shown;
}

export function populateChargeable(point: PointRow): void {
  const box = input(IDS.chargeable);
  const price = input(IDS.price);
  const ticked = holdsMark(point.customerChargeable) && Number(point.customerChargeable) !== 0;
  if (box) box.checked = ticked;
  showPriceRow(ticked);
  const own = Number(point.customerChargeablePrice ?? 0);
  if (price) price.value = String(Number.isFinite(own) && own !== 0 ? own : getChargeablePriceForDeviceType(point.deviceTypeKey));
}

/** Ticking shows the price, clearing hides it (its value stays); another device type brings its cost. */
export function setupChargeableHandlers(): void {
  const box = input(IDS.chargeable);
  if (box) bindOnce(box, 'ip-chargeable', 'change', () => showPriceRow(box.checked));
  const types = select(IDS.deviceType);
  if (types) {
    bindOnce(types, 'ip-price-default', 'change', () => {
      const price = input(IDS.price);
      if (price) price.value = String(getChargeablePriceForDeviceType(types.value));
    });
  }
}

// ---- buttons of a point added on the device (edit) --------------------------------------------------

export function setAddIpButton(point: PointRow): void {
  const link = byId<HTMLAnchorElement>(IDS.addNewIp);
  if (!link) return;
  link.setAttribute('href', screenAddress('inspectionPoint', { orderKey: orderKey(), inspectionPointKey: point.key, action: 'add' }));
  link.hidden = false;
}

export function setDeleteNewIpButton(point: PointRow): void {
  const button = byId(IDS.deleteNewIp);
  if (!button) return;
  bindOnce(button, 'ip-delete-new', 'click', (ev) => {
    ev.preventDefault();
    void oneTapAtATime(button, () => deleteNewIp(point));
  });
  button.hidden = false;
}

/** Materials and Comments of the point, both leaving without saving and coming back to its edit. */
export function setEditNewIpButtons(action: string, point: PointRow): void {
  if (action !== 'edit') return;
  byId<HTMLAnchorElement>(IDS.materials)?.setAttribute('href', materialsFromFormAddress(orderKey(), point.key));
  byId<HTMLAnchorElement>(IDS.comments)?.setAttribute(
    'href',
    screenAddress('ipComment', { orderKey: orderKey(), inspectionPointKey: point.key, fromIPP: 1 }),
  );
  const group = byId(IDS.editButtons);
  if (group) group.hidden = false;
}

// ---- barcode first ----------------------------------------------------------------------------------

function warning(): HTMLElement | null {
  const screen = typeof document === 'undefined' ? null : (document.getElementById(SCREEN_ID) ?? document);
  return screen ? qs('.' + WARNING_CLASS, screen) : null;
}

function clearWarningTimer(): void {
  if (ipFormState.warningTimer !== null) platform().timers.clearTimeout(ipFormState.warningTimer as never);
  ipFormState.warningTimer = null;
}

function hideWarning(): void {
  clearWarningTimer();
  const el = warning();
  if (!el) return;
  el.classList.remove('orv-fading');
  el.hidden = true;
}

function flashWarning(): void {
  const el = warning();
  if (!el) return;
  clearWarningTimer();
  el.classList.remove('orv-fading');
  el.hidden = false;
  // The fade runs over the warning's time; it is gone when the time is up.
  void el.offsetWidth;
  el.classList.add('orv-fading');
  ipFormState.warningTimer = platform().timers.setTimeout(() => {
    ipFormState.warningTimer = null;
    el.classList.remove('orv-fading');
    el.hidden = true;
  }, WARNING_MS);
}

/** Barcode first: every key press while it is empty brings the focus to it with the warning. */
export function setupBarcodeFocuser(): void {
  const barcode = input(IDS.barcode);
  if (!barcode) return;
  barcode.focus();
  bindOnce(document, 'ip-barcode-first', 'keydown', (ev) => {
    // Keys meant for a message or question over the screen stay with it.
    if ((ev.target as Element | null)?.closest?.('[role="dialog"], [role="alertdialog"], .orv-dialog-bg')) return;
    const field = input(IDS.barcode);
    if (!field) return;
    if (field.value === '') {
      if (document.activeElement !== field) field.focus();
      flashWarning();
    } else {
      hideWarning();
    }
  });
}

// ---- submission ---------------------------------------------------------------------------------------

/**
 * The enabled fields by form name, as texts: removed and disabled fields are absent, so is a pick
 * list on its placeholder or with no entry chosen, and the check box unless ticked.
 */
export function buildSubmission(form: HTMLFormElement): Submission {
  const out: Submission = {};
  for (const el of Array.from(form.elements) as Array<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>) {
    const name = el.getAttribute('name');
    if (!name || el.disabled || el.tagName === 'BUTTON') continue;
    if (el.tagName === 'SELECT') {
      const list = el as HTMLSelectElement;
      const chosen = list.selectedIndex >= 0 ? list.options[list.selectedIndex] : undefined;
      if (!chosen || chosen.disabled || chosen.dataset.placeholder) continue;
      out[name] = chosen.value;
      continue;
    }
    const field = el as HTMLInputElement;
    if (field.type === 'checkbox' || field.type === 'radio') {
      if (field.checked) out[name] = field.value || 'on';
      continue;
    }
    out[name] = field.value;
  }
  return out;
}

/** Binds both save buttons (and Enter in a text field) to the save of the action. */
export function setupSubmitHandler(action: FormAction, point: PointRow | null): void {
  const handlers: Record<FormAction, SaveHandler> = {
    add: (sub, materials) => addSubmit(sub, materials),
    edit: (sub) => editSubmit(sub, point!),
    replace: (sub) => replaceSubmit(sub, point!),
    skip: (sub) => skipSubmit(sub, point!),
    delete: (sub) => deleteSubmit(sub, point!),
  };
  ipFormState.save = handlers[action];
  ipFormState.saving = false;
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The reasons of skips, replacements and deletions. */
    reasons?: Row[];
  }
}
