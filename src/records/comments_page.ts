// The four comment screens of an order: the order comment, the payment comment, the
// technician location note and the inspection-point comment. Each shows the text stored so
// far, stores the edited text with Save and then opens the screen it came from afresh.
import { tellNotSaved } from '../frame/saveFailure';
import type { ResultSet, Row, SqlValue, Transaction } from '../platform';
import { platform } from '../platform';
import { bindOnce, qs, setTextAll } from '../platform/dom';
import { off, on } from '../platform/events';
import { fullPageLoad, onDeviceReady } from '../platform/screen';
import { app } from '../frame/app';
import { GOT_APP_INSPECTION_POINT_DATA, inspectionPointToDatabase, orderToDatabase } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { eq } from '../frame/Models/Repo';
import { OrderRepo , type OrderRow } from '../frame/Models/OrderRepo';
import { NoteRepo, NoteType } from '../frame/Models/NoteRepo';
import { InspectionPointRepo } from '../frame/Models/InspectionPointRepo';
import { alertShim, getAppInfo } from '../frame/utils';
import { updatePastDue } from '../visit/pastDue';
import { orderAddress, screenAddress } from '../frame/addresses';
import { isNoKey } from './recordHeader';
import { currentOrder, currentPoint, fillRecordHeader, isFromInspectionPointForm, showRecordHeader } from './recordHeader';
import { numberOf, textOf } from '../frame/values';
import { screenRecord } from '../frame/context';
import { oneTapAtATime } from '../frame/taps';

/** The screen's working state, started afresh with each page load. */
const commentScreen = screenRecord(() => ({}) as {
  /** The note the screen edits. */
  currentComment?: Row | null;
  noteRepo?: NoteRepo;
});

export const ORDER_COMMENT_SAVED = 'Comment has been saved.';
export const PAYMENT_COMMENT_SAVED = 'Payment Comment has been saved.';
export const NOTE_SAVED = 'Note has been saved.';
export const IP_COMMENT_SAVED = 'Comment has been saved.';

/** Longest texts stored: the order comment keeps one character fewer than its area takes. */
export const ORDER_COMMENT_LIMIT = 1023;
export const LOCATION_NOTE_LIMIT = 50000;
export const IP_COMMENT_LIMIT = 1024;

export const ORDER_COMMENT_IDS = { text: 'orderCommentText', save: 'orderCommentSave', clear: 'orderCommentClear' } as const;
export const PAYMENT_COMMENT_IDS = { text: 'paymentCommentText', save: 'paymentCommentSave', clear: 'paymentCommentClear' } as const;
export const LOCATION_NOTE_IDS = { text: 'locationCommentText', save: 'locationCommentSave', clear: 'locationCommentClear' } as const;
export const IP_COMMENT_IDS = { text: 'ipCommentText', save: 'ipCommentSave', clear: 'ipCommentClear' } as const;

type Ids = { text: string; save: string; clear: string };

function textArea(ids: Ids): HTMLTextAreaElement | null {
  return qs<HTMLTextAreaElement>('#' + ids.text);
}

function dollars(v: unknown): string {
  return '$' + numberOf(v).toFixed(2);
}

function isWindows(): boolean {
  return getAppInfo().platform.toLowerCase().includes('windows');
}

/** Binds Clear (empties the area, stores nothing) and sizes the area on Windows. */
function prepareArea(ids: Ids): void {
  const area = textArea(ids);
  if (!area) return;
  if (isWindows()) area.style.width = '75%';
  const clear = qs('#' + ids.clear);
  if (clear) {
    bindOnce(clear, 'comment-clear', 'click', (ev) => {
      ev.preventDefault();
      area.value = '';
    });
  }
}

/** Cuts the area's text at every key release. */
function cutOnKeyUp(ids: Ids, limit: number): void {
  const area = textArea(ids);
  if (!area) return;
  bindOnce(area, 'comment-cut', 'keyup', () => {
    if (area.value.length > limit) area.value = area.value.slice(0, limit);
  });
}

function bindSave(ids: Ids, handler: () => unknown): void {
  const save = qs('#' + ids.save);
  if (save) {
    bindOnce(save, 'comment-save', 'click', (ev) => {
      ev.preventDefault();
      void oneTapAtATime(save, handler);
    });
  }
}

/** Runs one store in a transaction of its own; a failure is told. Resolves with whether it committed. */
async function store(what: string, fn: (tx: Transaction) => Promise<unknown>): Promise<boolean> {
  const db = app.db;
  if (!db) return false;
  try {
    await db.transaction(async (tx) => {
      await fn(tx);
    });
    return true;
  } catch (e) {
    // The screen stays with the text as typed.
    void tellNotSaved(what, e);
    return false;
  }
}

/** The screen's message, without waiting for it, and the next screen by a full page load. */
function leave(message: string, address: string): void {
  void alertShim(message);
  void fullPageLoad(address);
}

function orderRepo(): OrderRepo {
  return (app.orderRepo as OrderRepo | undefined) ?? new OrderRepo();
}

// ---- order comment ---------------------------------------------------------------------

/** Stores the first 1023 characters of the text as the order's comment. */
export function submitOrderComment(comment: string, order: OrderRow, tx: Transaction): Promise<ResultSet> {
  return orderRepo().update(order.id, { comment: comment.slice(0, ORDER_COMMENT_LIMIT), modified: platform().timers.now() }, tx);
}

/** Save Comment: stores the text, tells so and opens the order screen. */
export async function addOrderCommentOnTap(): Promise<void> {
  const order = currentOrder();
  const area = textArea(ORDER_COMMENT_IDS);
  if (!order || !area) return;
  const text = area.value;
  if (await store('Order comment', (tx) => submitOrderComment(text, order, tx))) leave(ORDER_COMMENT_SAVED, orderAddress(order.key));
}

/** After the order loader's read: the stored comment, Save, the header and the back link. */
export function showOrderComments(): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(() => {
      const area = textArea(ORDER_COMMENT_IDS);
      if (area) area.value = textOf(currentOrder()?.comment);
      bindSave(ORDER_COMMENT_IDS, addOrderCommentOnTap);
      fillRecordHeader();
    })
    .catch(() => undefined);
}

export function orderCommentDeviceReady(): Promise<void> {
  prepareArea(ORDER_COMMENT_IDS);
  void orderToDatabase();
  return showOrderComments();
}

/** Registers the order comment screen's device-ready start. */
export function orderComment_page(): void {
  onDeviceReady(() => void orderCommentDeviceReady());
}

// ---- payment comment -----------------------------------------------------------------------

/** Stores the whole text as the order's payment comment. */
export function submitOrderPaymentComment(paymentComment: string, order: OrderRow, tx: Transaction): Promise<ResultSet> {
  return orderRepo().update(order.id, { paymentComment, modified: platform().timers.now() }, tx);
}

/** Whether the previous balance is drawn with its past-due label. */
export function hasPastDue(order: OrderRow): boolean {
  return textOf(order.creditStatus) !== 'Normal' || numberOf(order.daysPastDue) > 0 || numberOf(order.pastDueAmount) > 0;
}

/** The balances and the stored payment comment. */
export function showOrderPaymentComments(): void {
  const order = currentOrder();
  fillRecordHeader();
  if (!order) return;
  setTextAll('.orderBalance', dollars(order.subtotal));
  setTextAll('.orderSalesTax', dollars(order.tax));
  if (hasPastDue(order)) {
    updatePastDue();
  } else {
    setTextAll('.previousBalance', dollars(order.previousBalance));
    setTextAll('.pastDueLabel', '');
  }
  setTextAll('.newLocationTotal', dollars(numberOf(order.subtotal) + numberOf(order.tax) + numberOf(order.previousBalance)));
  const area = textArea(PAYMENT_COMMENT_IDS);
  if (area) area.value = textOf(order.paymentComment);
}

/** Save Payment Comment: stores the text, tells so and opens the order screen. */
export async function addPaymentCommentOnTap(): Promise<void> {
  const order = currentOrder();
  const area = textArea(PAYMENT_COMMENT_IDS);
  if (!order || !area) return;
  const text = area.value;
  if (await store('Payment comment', (tx) => submitOrderPaymentComment(text, order, tx))) leave(PAYMENT_COMMENT_SAVED, orderAddress(order.key));
}

export function paymentCommentsDeviceReady(): Promise<void> {
  prepareArea(PAYMENT_COMMENT_IDS);
  bindSave(PAYMENT_COMMENT_IDS, addPaymentCommentOnTap);
  void orderToDatabase();
  const db = app.db;
  if (!db) return Promise.resolve();
  return db.transaction(() => showOrderPaymentComments()).catch(() => undefined);
}

/** Registers the payment comment screen's device-ready start. */
export function paymentComment_page(): void {
  onDeviceReady(() => void paymentCommentsDeviceReady());
}

// ---- technician location note ----------------------------------------------------------------

function noteRepo(): NoteRepo {
  return (commentScreen.noteRepo as NoteRepo | undefined) ?? (commentScreen.noteRepo = new NoteRepo());
}

/** Finds the order's current technician location note (the one inserted last) and shows it. */
export async function loadLocationNotes(order: OrderRow | null, tx: Transaction): Promise<void> {
  commentScreen.currentComment = null;
  if (!order) return;
  const { rows } = await noteRepo().select(eq('orderKey', order.key as SqlValue), 'id ASC', tx);
  const notes = rows.filter((r) => r.type === NoteType.TechniciansLocationNote);
  const current = notes[notes.length - 1] ?? null;
  commentScreen.currentComment = current;
  const area = textArea(LOCATION_NOTE_IDS);
  if (area && current) area.value = textOf(current.note);
}

/** Updates the current note, or inserts a new one when the order has none; never an alert note. */
export function submitLocationComment(text: string, current: Row | null, order: OrderRow, tx: Transaction): Promise<ResultSet> {
  const record = {
    note: text.slice(0, LOCATION_NOTE_LIMIT),
    type: NoteType.TechniciansLocationNote,
    modified: platform().timers.now(),
    orderKey: order.key,
    alert: '',
  };
  if (current) return noteRepo().update(current.id, record, tx);
  return noteRepo().insert({ ...record, synced: '' }, tx);
}

let locationNoteSaving = false;

/** Save: takes no further taps until this save has finished, so a quick second tap cannot insert a second note. */
export async function addLocationCommentOnTap(): Promise<void> {
  if (locationNoteSaving) return;
  const order = currentOrder();
  const area = textArea(LOCATION_NOTE_IDS);
  if (!order || !area) return;
  locationNoteSaving = true;
  const text = area.value;
  const current = (commentScreen.currentComment as Row | null | undefined) ?? null;
  const saved = await store('Location note', (tx) => submitLocationComment(text, current, order, tx));
  if (!saved) {
    locationNoteSaving = false;
    return;
  }
  leave(NOTE_SAVED, orderAddress(order.key));
}

export function locationCommentDeviceReady(): Promise<void> {
  locationNoteSaving = false;
  prepareArea(LOCATION_NOTE_IDS);
  cutOnKeyUp(LOCATION_NOTE_IDS, LOCATION_NOTE_LIMIT);
  bindSave(LOCATION_NOTE_IDS, addLocationCommentOnTap);
  void orderToDatabase();
  void showRecordHeader();
  const db = app.db;
  if (!db) return Promise.resolve();
  return db.transaction((tx) => loadLocationNotes(currentOrder(), tx)).catch((e) => conditionalLogger('Location notes not read: ' + String(e)));
}

/** Registers the technician location note screen's device-ready start. */
export function locationComment_page(): void {
  onDeviceReady(() => void locationCommentDeviceReady());
}

// ---- inspection-point comment --------------------------------------------------------------------

function pointRepo(): InspectionPointRepo {
  return (app.inspectionPointRepo as InspectionPointRepo | undefined) ?? new InspectionPointRepo();
}

/** Stores the first 1024 characters of the text as the point's comment. */
export function submitIPComment(text: string, point: Row, tx: Transaction): Promise<ResultSet> {
  return pointRepo().update(point.id, { inspectionTechComment: text.slice(0, IP_COMMENT_LIMIT), modified: platform().timers.now() }, tx);
}

/** Where a saved point comment leads: back to the form in edit mode, else the scan screen with the point current. */
export function ipCommentNextAddress(point: Row): string {
  const orderKey = currentOrder()?.key ?? point.orderKey;
  if (isFromInspectionPointForm() && !isNoKey(point.key)) return screenAddress('inspectionPoint', { orderKey, inspectionPointKey: point.key, action: 'edit' });
  return screenAddress('scan', { orderKey, barcode: point.barcode });
}

/** Save Comment. Without a point of the order there is no row to store on: nothing happens. */
export async function addIPCommentOnTap(): Promise<void> {
  const point = currentPoint();
  const area = textArea(IP_COMMENT_IDS);
  if (!point || !area) return;
  const text = area.value;
  if (!(await store('Inspection point comment', (tx) => submitIPComment(text, point, tx)))) return;
  point.inspectionTechComment = text.slice(0, IP_COMMENT_LIMIT);
  leave(IP_COMMENT_SAVED, ipCommentNextAddress(point));
}

function showPointComment(): void {
  const point = currentPoint();
  const area = textArea(IP_COMMENT_IDS);
  const comment = textOf(point?.inspectionTechComment);
  if (area && comment !== '') area.value = comment;
}

const IP_COMMENT_NS = 'ipComment';

export function ipCommentDeviceReady(): Promise<void> {
  prepareArea(IP_COMMENT_IDS);
  cutOnKeyUp(IP_COMMENT_IDS, IP_COMMENT_LIMIT);
  bindSave(IP_COMMENT_IDS, addIPCommentOnTap);
  off(GOT_APP_INSPECTION_POINT_DATA, IP_COMMENT_NS);
  on(GOT_APP_INSPECTION_POINT_DATA, showPointComment, IP_COMMENT_NS);
  void orderToDatabase();
  void inspectionPointToDatabase();
  return showRecordHeader();
}

/** Registers the inspection-point comment screen's device-ready start. */
export function ipComment_page(): void {
  onDeviceReady(() => void ipCommentDeviceReady());
}

