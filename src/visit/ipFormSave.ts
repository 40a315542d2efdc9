// Saving the inspection-point form: the checks of each action with their messages, the columns
// each action writes, the row and key of a point added on the device, the renumbering of the
// order's sequences, and the screen each save leads to. Every write is a transaction of its own.
import { platform } from '../platform';
import type { Row } from '../platform';
import { fullPageLoad } from '../platform/screen';
import { app } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { and, eq, type RecordValues } from '../frame/Models/Repo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { MaterialsUsedRepo } from '../frame/Models/MaterialsUsedRepo';
import { PestActivityRepo } from '../frame/Models/PestActivityRepo';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { alertShim, confirmShim } from '../frame/utils';
import { type PointRow } from './pointStatus';
import { sameValue } from './pointView';
import { getAddLinkForLastIp } from './pointList';
import { screenAddress } from '../frame/addresses';
import { holdsMark } from '../frame/values';
import { requireDatabase } from '../frame/app';

/** The form's enabled fields by form name, as texts; a field that takes no part is absent. */
export type Submission = Record<string, string>;

export type ReasonKind = 'replace' | 'skip' | 'delete';

/** The Reason type that puts a reason into each list. */
export const REASON_TYPE: Readonly<Record<ReasonKind, string>> = Object.freeze({ replace: 'Rep', skip: 'Skip', delete: 'Del' });

/** A reason with this exact text needs a comment. */
export const OTHER_REASON = 'Other';

export const MAX_FIELD_LENGTH = 20;

export const MSG = Object.freeze({
  mustSelectSkipReason: 'Must select a skip reason.',
  mustSelectDeleteReason: 'Must select a delete reason.',
  skipOtherComment: 'Must write out a comment for skip reason if "Other" is selected.',
  deleteOtherComment: 'Must write out a comment for delete reason if "Other" is selected.',
  barcodeNumber: 'Barcode must be a number',
  mustEnterBarcode: 'Must enter a barcode.',
  barcodeLength: 'Barcode must be less than 20 characters.',
  mustSelectDeviceTypeDot: 'Must select a device type.',
  mustSelectReplaceReason: 'Must select a replace reason.',
  replaceOtherComment: 'Must write out a comment for replace reason if "Other" is selected.',
  chargeableNeedsPrice: 'If the replacement is charageble, you must include a price.',
  invalidPrice: 'Please enter a valid price.',
  labelRequired: 'Inspection Point field is required',
  barcodeRequired: 'Barcode field is required',
  buildingLength: 'Building must be less than 20 characters.',
  areaLength: 'Area must be less than 20 characters.',
  floorLength: 'Floor must be less than 20 characters.',
  unitLength: 'Unit must be less than 20 characters.',
  mustSelectSequence: 'Must select a sequence value',
  mustSelectDeviceType: 'Must select a device type',
  skipped: 'Successfully skipped inspection point',
  skipFailed: 'Skip submission failed',
  deleted: 'Successfully deleted inspection point',
  deleteFailed: 'Delete submission failed',
  replaced: 'Successfully replaced inspection point',
  replaceFailed: 'Replace submission failed',
  edited: 'Successfully edited new inspection point',
  editFailed: 'Edit new inspection point submission failed',
  added: 'Successfully added inspection point',
  addFailed: 'Add submission failed',
  reGetFailed: 'error re-getting inspection points',
  confirmDeleteNew: 'Are you sure you want to delete this new IP?',
  confirmDeleteNewTitle: 'Are you sure you want to delete this new IP',
  deleteNewFailed: 'Inspection point deletion failed',
});

// ---- reading the submission ------------------------------------------------------------

function textOf(sub: Submission, name: string): string {
  return sub[name] ?? '';
}

/** A field read as a whole number from its leading digits; 0 when absent or not a number. */
export function wholeNumberOf(sub: Submission, name: string): number {
  const n = parseInt(sub[name] ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** The values a save takes from the submission. */
export interface SaveValues {
  barcode: string;
  label: string;
  sequence: number;
  deviceType: number;
  building: string;
  area: string;
  floor: string;
  unit: string;
  reason: number;
  comment: string;
  chargeable: 0 | 1;
  priceText: string;
}

/** The action's own reason and comment fields, or none for add and edit. */
export function readSaveValues(sub: Submission, kind?: ReasonKind): SaveValues {
  const reasonField = kind === 'replace' ? 'replacereason' : kind === 'skip' ? 'skipreason' : kind === 'delete' ? 'deletereason' : '';
  const commentField = kind === 'replace' ? 'replacecomment' : kind === 'skip' ? 'skipcomment' : kind === 'delete' ? 'deletecomment' : '';
  const price = textOf(sub, 'chargeablePrice');
  return {
    barcode: textOf(sub, 'barcode'),
    label: textOf(sub, 'label'),
    sequence: wholeNumberOf(sub, 'sequence'),
    deviceType: wholeNumberOf(sub, 'devicetype'),
    building: textOf(sub, 'building'),
    area: textOf(sub, 'area'),
    floor: textOf(sub, 'floor'),
    unit: textOf(sub, 'unit'),
    reason: reasonField ? wholeNumberOf(sub, reasonField) : 0,
    comment: commentField ? textOf(sub, commentField) : '',
    chargeable: Object.hasOwn(sub, 'chargeable') ? 1 : 0,
    priceText: price === '' ? '0' : price,
  };
}

/** The description of the reason of that kind and key; empty when there is none. */
export function reasonText(kind: ReasonKind, key: number, reasons: readonly Row[] = (app.reasons as Row[] | undefined) ?? []): string {
  const type = REASON_TYPE[kind];
  const found = reasons.find((r) => r.type === type && sameValue(r.key, key));
  return found && found.description !== null && found.description !== undefined ? String(found.description) : '';
}

function needsComment(kind: ReasonKind, values: SaveValues, reasons?: readonly Row[]): boolean {
  return reasonText(kind, values.reason, reasons) === OTHER_REASON && values.comment.length === 0;
}

// ---- checks ----------------------------------------------------------------------------

/** The one message of a skip or delete that cannot be saved, or null. */
export function checkSkipOrDelete(kind: 'skip' | 'delete', values: SaveValues, reasons?: readonly Row[]): string | null {
  if (!values.reason) return kind === 'skip' ? MSG.mustSelectSkipReason : MSG.mustSelectDeleteReason;
  if (needsComment(kind, values, reasons)) return kind === 'skip' ? MSG.skipOtherComment : MSG.deleteOtherComment;
  return null;
}

const DIGITS_ONLY = /^[0-9]*$/;
const PRICE = /^\d+(\.\d{1,2})?$/;

/** The one message of a replacement that cannot be saved, or null. The hidden price counts too. */
export function checkReplace(values: SaveValues, reasons?: readonly Row[]): string | null {
  if (!DIGITS_ONLY.test(values.barcode)) return MSG.barcodeNumber;
  if (values.barcode === '') return MSG.mustEnterBarcode;
  if (values.barcode.length > MAX_FIELD_LENGTH) return MSG.barcodeLength;
  if (!values.deviceType) return MSG.mustSelectDeviceTypeDot;
  if (!values.reason) return MSG.mustSelectReplaceReason;
  if (needsComment('replace', values, reasons)) return MSG.replaceOtherComment;
  if (values.chargeable && parseFloat(values.priceText) === 0) return MSG.chargeableNeedsPrice;
  if (!PRICE.test(values.priceText)) return MSG.invalidPrice;
  return null;
}

/**
 * The messages of an add or edit that cannot be saved, in the order they are raised (empty when
 * it can). The first length fault ends the list; the sequence and device type are told only
 * when no length fault was.
 */
export function checkAddOrEdit(values: SaveValues): string[] {
  const out: string[] = [];
  if (values.label === '') out.push(MSG.labelRequired);
  if (!DIGITS_ONLY.test(values.barcode)) out.push(MSG.barcodeNumber);
  if (values.barcode === '') out.push(MSG.barcodeRequired);
  const lengths: Array<[string, string]> = [
    [values.barcode, MSG.barcodeLength],
    [values.building, MSG.buildingLength],
    [values.area, MSG.areaLength],
    [values.floor, MSG.floorLength],
    [values.unit, MSG.unitLength],
  ];
  const tooLong = lengths.find(([v]) => v.length > MAX_FIELD_LENGTH);
  if (tooLong) {
    out.push(tooLong[1]);
    return out;
  }
  if (!values.sequence) out.push(MSG.mustSelectSequence);
  if (!values.deviceType) out.push(MSG.mustSelectDeviceType);
  return out;
}

// ---- the columns each action writes -----------------------------------------------------

/** Between the chosen entry's point and the one after it; the renumbering makes it whole. */
export function sequenceFor(chosen: number): number {
  return chosen - 0.5;
}

export function replaceChanges(values: SaveValues, point: PointRow, now: number): RecordValues {
  const changes: RecordValues = {
    barcode: values.barcode,
    sequence: sequenceFor(values.sequence),
    deviceTypeKey: values.deviceType,
    replaceReasonKey: values.reason,
    replaceComment: values.comment,
    customerChargeable: values.chargeable,
    customerChargeablePrice: parseFloat(values.priceText),
    skipReasonKey: null,
    skipComment: '',
    deleteReasonKey: null,
    deleteComment: '',
  };
  // A point scanned before keeps its time of service; a skipped one is serviced now.
  if (!holdsMark(point.scanDate) || holdsMark(point.skipReasonKey)) changes.scanDate = now;
  changes.modified = now;
  return changes;
}

export function editChanges(values: SaveValues, now: number): RecordValues {
  return {
    barcode: values.barcode,
    label: values.label,
    sequence: sequenceFor(values.sequence),
    deviceTypeKey: values.deviceType,
    building: values.building,
    area: values.area,
    floor: values.floor,
    unit: values.unit,
    modified: now,
  };
}

export function skipChanges(values: SaveValues, now: number): RecordValues {
  return { skipReasonKey: values.reason, skipComment: values.comment, scanDate: now, modified: now };
}

export function deleteChanges(values: SaveValues, now: number): RecordValues {
  return {
    replaceReasonKey: null,
    replaceComment: '',
    skipReasonKey: null,
    skipComment: '',
    deleteReasonKey: values.reason,
    deleteComment: values.comment,
    toBeDeleted: 1,
    modified: now,
  };
}

/** Every column of a point added on the device but its key and id. */
export function newPointRow(values: SaveValues, orderKey: unknown, now: number): RecordValues {
  return {
    orderKey,
    barcode: values.barcode,
    label: values.label,
    deviceTypeKey: values.deviceType,
    building: values.building,
    area: values.area,
    floor: values.floor,
    unit: values.unit,
    sequence: sequenceFor(values.sequence),
    newlyAdded: 1,
    toBeDeleted: 0,
    scanDate: now,
    modified: now,
    synced: null,
    materialKey: null,
    description: null,
    inspectionPoint: null,
    customerChargeable: null,
    replaceReasonKey: null,
    replaceComment: null,
    skipReasonKey: null,
    skipComment: null,
    deleteReasonKey: null,
    deleteComment: null,
    customerChargeablePrice: '',
    inspectionTechComment: '',
  };
}

// ---- writes --------------------------------------------------------------------------------

function orderKeyOf(): unknown {
  return app.order?.key;
}

function points(): PointRow[] {
  if (!Array.isArray(app.inspectionPoints)) app.inspectionPoints = [];
  return app.inspectionPoints as PointRow[];
}

/** Sets the changes on the point's row (by its local id); resolves with whether it was stored. */
export async function updateIp(point: PointRow, changes: RecordValues): Promise<boolean> {
  try {
    await requireDatabase().transaction(async (tx) => {
      await new InspectionPointRepo().update(point.id as number, changes, tx);
    });
    return true;
  } catch (e) {
    conditionalLogger('inspection point update failed: ' + String((e as Error)?.message ?? e));
    return false;
  }
}

/**
 * Inserts the row of a point added on the device and appends it to the screen's list of points;
 * resolves with its key, or false when the insert failed.
 */
export async function insertIpIntoTable(row: RecordValues): Promise<number | false> {
  try {
    let id: number | undefined;
    await requireDatabase().transaction(async (tx) => {
      id = (await new InspectionPointRepo().insert(row, tx)).insertId;
    });
    points().push({ ...row, id });
    return Number(row.key);
  } catch (e) {
    conditionalLogger('inspection point insert failed: ' + String((e as Error)?.message ?? e));
    return false;
  }
}

/**
 * Reads the next key (the greatest key above 0 of the whole table, plus 1), completes the row
 * with it and inserts it; resolves with the key, or false when the read or the insert failed.
 * With no key above 0 in the table the point takes 1, which then no row carries: key 0 stands
 * for the order as a whole.
 */
export async function addIp(row: RecordValues): Promise<number | false> {
  let key = 0;
  try {
    await requireDatabase().transaction(async (tx) => {
      const { rows } = await new InspectionPointRepo().getNextKey(tx);
      const next = Number(rows[0]?.key);
      key = rows.length && Number.isFinite(next) && next > 0 ? next : 1;
    });
  } catch (e) {
    conditionalLogger('next inspection point key not read: ' + String((e as Error)?.message ?? e));
    return false;
  }
  if (!(key > 0)) return false;
  return insertIpIntoTable({ ...row, key });
}

/**
 * Removes a point added on the device. The materials, pest activity and conditions recorded at
 * it go with it: a point added later takes the next free key, which may be this one, and must
 * not inherit them.
 */
export async function deleteIp(point: PointRow): Promise<boolean> {
  try {
    await requireDatabase().transaction(async (tx) => {
      if (holdsMark(point.key)) {
        const filter = and(eq('orderKey', (point.orderKey ?? orderKeyOf() ?? null) as number), eq('inspectionPointKey', point.key as number));
        for (const repo of [new MaterialsUsedRepo(), new PestActivityRepo(), new ConditionsNotedRepo()]) {
          void repo.createTable(tx);
          void repo.bulkDelete(filter, tx);
        }
      }
      await new InspectionPointRepo().delete(point.id as number, tx);
    });
    return true;
  } catch (e) {
    conditionalLogger('inspection point removal failed: ' + String((e as Error)?.message ?? e));
    return false;
  }
}

/**
 * Gives every point of the order that is not marked for deletion the sequence 1, 2, 3... in the
 * order of the stored sequences; points marked for deletion keep theirs. Only sequence is
 * written. Resolves once, also when the read or a write failed (both only logged).
 */
export async function correctSequenceValues(): Promise<void> {
  const orderKey = orderKeyOf();
  try {
    await requireDatabase().transaction(async (tx) => {
      const repo = new InspectionPointRepo();
      const { rows } = await repo.select(eq('orderKey', (orderKey ?? null) as number), 'sequence ASC', tx);
      let n = 1;
      const writes: Array<Promise<unknown>> = [];
      for (const row of rows) {
        if (Number(row.toBeDeleted) === 1) continue;
        writes.push(
          repo.update(row.id, { sequence: n }, tx).catch((e: unknown) => {
            conditionalLogger('sequence not written: ' + String((e as Error)?.message ?? e));
          }),
        );
        n++;
      }
      await Promise.all(writes);
    });
  } catch (e) {
    conditionalLogger('renumbering failed: ' + String((e as Error)?.message ?? e));
  }
}

/** The order's points again, ascending sequence; null when the read failed. */
export async function readOrderPoints(): Promise<PointRow[] | null> {
  const orderKey = orderKeyOf();
  let found: PointRow[] = [];
  try {
    await requireDatabase().transaction(async (tx) => {
      found = (await new InspectionPointRepo().select(eq('orderKey', (orderKey ?? null) as number), 'sequence ASC', tx)).rows;
    });
    return found;
  } catch (e) {
    conditionalLogger('inspection points not read: ' + String((e as Error)?.message ?? e));
    return null;
  }
}

// ---- where a save leads -------------------------------------------------------------------

export function scanAddress(orderKey: unknown, inspectionPointKey?: unknown): string {
  return screenAddress('scan', { orderKey, inspectionPointKey });
}

/** The materials screen of a point, opened from the form (it comes back to the form's edit). */
export function materialsFromFormAddress(orderKey: unknown, inspectionPointKey: unknown): string {
  return screenAddress('materials', { orderKey, inspectionPointKey, fromIPP: 1 });
}

/** The chained add: the form again, right after the point just added, with its label + 1. */
export function chainedAddAddress(orderKey: unknown, point: PointRow): string {
  const seq = Number(point.sequence);
  return screenAddress('inspectionPoint', { orderKey, inspectionPointKey: point.key, action: 'add', sequenceOverride: (Number.isFinite(seq) ? seq : 0) + 1, fromAddIp: 1 });
}

/** Raises the message without waiting for it and opens the next screen at once. */
function announceAndOpen(message: string, url: string): Promise<boolean> {
  void alertShim(message);
  return fullPageLoad(url);
}

function raise(message: string): void {
  void alertShim(message);
}

// ---- saves ------------------------------------------------------------------------------------
// Each resolves with whether it stored the point (and so opened the next screen).

export async function skipSubmit(sub: Submission, point: PointRow): Promise<boolean> {
  const values = readSaveValues(sub, 'skip');
  const refusal = checkSkipOrDelete('skip', values);
  if (refusal) {
    raise(refusal);
    return false;
  }
  if (!(await updateIp(point, skipChanges(values, platform().timers.now())))) {
    raise(MSG.skipFailed);
    return false;
  }
  await announceAndOpen(MSG.skipped, scanAddress(orderKeyOf()));
  return true;
}

export async function deleteSubmit(sub: Submission, point: PointRow): Promise<boolean> {
  const values = readSaveValues(sub, 'delete');
  const refusal = checkSkipOrDelete('delete', values);
  if (refusal) {
    raise(refusal);
    return false;
  }
  if (!(await updateIp(point, deleteChanges(values, platform().timers.now())))) {
    raise(MSG.deleteFailed);
    return false;
  }
  // No renumbering: the point keeps its place until the next add, edit or replacement.
  await announceAndOpen(MSG.deleted, scanAddress(orderKeyOf()));
  return true;
}

export async function replaceSubmit(sub: Submission, point: PointRow): Promise<boolean> {
  const values = readSaveValues(sub, 'replace');
  const refusal = checkReplace(values);
  if (refusal) {
    raise(refusal);
    return false;
  }
  if (!(await updateIp(point, replaceChanges(values, point, platform().timers.now())))) {
    raise(MSG.replaceFailed);
    return false;
  }
  await correctSequenceValues();
  await announceAndOpen(MSG.replaced, scanAddress(orderKeyOf(), point.key));
  return true;
}

export async function editSubmit(sub: Submission, point: PointRow): Promise<boolean> {
  const values = readSaveValues(sub);
  const refusals = checkAddOrEdit(values);
  if (refusals.length) {
    for (const m of refusals) raise(m);
    return false;
  }
  if (!(await updateIp(point, editChanges(values, platform().timers.now())))) {
    raise(MSG.editFailed);
    return false;
  }
  await correctSequenceValues();
  await announceAndOpen(MSG.edited, scanAddress(orderKeyOf()));
  return true;
}

export async function addSubmit(sub: Submission, isMaterialsSubmission = false): Promise<boolean> {
  const values = readSaveValues(sub);
  const refusals = checkAddOrEdit(values);
  if (refusals.length) {
    for (const m of refusals) raise(m);
    return false;
  }
  const orderKey = orderKeyOf();
  const key = await addIp(newPointRow(values, orderKey, platform().timers.now()));
  if (key === false) {
    raise(MSG.addFailed);
    return false;
  }
  await correctSequenceValues();
  if (isMaterialsSubmission) {
    await announceAndOpen(MSG.added, materialsFromFormAddress(orderKey, key));
    return true;
  }
  raise(MSG.added);
  const fresh = await readOrderPoints();
  if (fresh) app.inspectionPoints = fresh;
  else raise(MSG.reGetFailed);
  const added = fresh?.find((p) => sameValue(p.key, key));
  await fullPageLoad(added ? chainedAddAddress(orderKey, added) : getAddLinkForLastIp(points(), orderKey));
  return true;
}

/**
 * Delete IP of a point added on the device: after the technician's Ok its row goes; then the
 * scan screen, without a message. Resolves with whether the point was removed.
 */
export async function deleteNewIp(point: PointRow): Promise<boolean> {
  if (!(await confirmShim(MSG.confirmDeleteNew, MSG.confirmDeleteNewTitle))) return false;
  if (!(await deleteIp(point))) {
    raise(MSG.deleteNewFailed);
    return false;
  }
  await fullPageLoad(scanAddress(orderKeyOf()));
  return true;
}
