// The comment screens of an order: the order comment, the payment comment, the technician
// location note and the inspection-point comment, one row each of the table at the end. Each
// shows the text stored so far, stores the edited text with Save and then opens the screen it
// came from afresh; a row names its text area, its limits, what it stores and where it leads.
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

// ---- the screens' own parts -------------------------------------------------------------

/** Stores the first 1023 characters of the text as the order's comment. */
export function submitOrderComment(comment: string, order: OrderRow, tx: Transaction): Promise<ResultSet> {
  return orderRepo().update(order.id, { comment: comment.slice(0, ORDER_COMMENT_LIMIT), modified: platform().timers.now() }, tx);
}

/** After the order loader's read: the stored comment, Save, the header and the back link. */
function showOrderComments(save: () => unknown): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(() => {
      const area = textArea(ORDER_COMMENT_IDS);
      if (area) area.value = textOf(currentOrder()?.comment);
      bindSave(ORDER_COMMENT_IDS, save);
      fillRecordHeader();
    })
    .catch(() => undefined);
}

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

function showPointComment(): void {
  const point = currentPoint();
  const area = textArea(IP_COMMENT_IDS);
  const comment = textOf(point?.inspectionTechComment);
  if (area && comment !== '') area.value = comment;
}

const IP_COMMENT_NS = 'ipComment';

// ---- the table ------------------------------------------------------------------------------

/** One comment screen: its area, what Save stores on which record, and where it leads. */
interface CommentScreen<S> {
  ids: Ids;
  /** The area's text is cut at this length at every key release. */
  cutAt?: number;
  /** Save is bound by the screen's own loading (once the stored text is shown), not at the start. */
  bindsSaveOnLoad?: boolean;
  /** Save takes no further taps until it has finished, so a quick second tap cannot store twice. */
  oneSaveAtATime?: boolean;
  /** What a failed store calls the text. */
  what: string;
  /** Told once the text is stored. */
  saved: string;
  /** The record the text goes on; without one Save does nothing. */
  subject(): S | null;
  store(text: string, subject: S, tx: Transaction): Promise<unknown>;
  /** After the store: the record as the screen holds it takes the text. */
  keep?(text: string, subject: S): void;
  next(subject: S): string;
  /** The screen's loading after the shared start: the loaders, the stored text, the header. */
  load(save: () => unknown): Promise<void>;
}

const SCREENS = {
  orderComment: {
    ids: ORDER_COMMENT_IDS,
    bindsSaveOnLoad: true,
    what: 'Order comment',
    saved: ORDER_COMMENT_SAVED,
    subject: currentOrder,
    store: submitOrderComment,
    next: (order) => orderAddress(order.key),
    load: (save) => {
      void orderToDatabase();
      return showOrderComments(save);
    },
  } satisfies CommentScreen<OrderRow>,
  paymentComment: {
    ids: PAYMENT_COMMENT_IDS,
    what: 'Payment comment',
    saved: PAYMENT_COMMENT_SAVED,
    subject: currentOrder,
    store: submitOrderPaymentComment,
    next: (order) => orderAddress(order.key),
    load: () => {
      void orderToDatabase();
      const db = app.db;
      if (!db) return Promise.resolve();
      return db.transaction(() => showOrderPaymentComments()).catch(() => undefined);
    },
  } satisfies CommentScreen<OrderRow>,
  locationComment: {
    ids: LOCATION_NOTE_IDS,
    cutAt: LOCATION_NOTE_LIMIT,
    oneSaveAtATime: true,
    what: 'Location note',
    saved: NOTE_SAVED,
    subject: currentOrder,
    store: (text, order, tx) => submitLocationComment(text, (commentScreen.currentComment as Row | null | undefined) ?? null, order, tx),
    next: (order) => orderAddress(order.key),
    load: () => {
      void orderToDatabase();
      void showRecordHeader();
      const db = app.db;
      if (!db) return Promise.resolve();
      return db.transaction((tx) => loadLocationNotes(currentOrder(), tx)).catch((e) => conditionalLogger('Location notes not read: ' + String(e)));
    },
  } satisfies CommentScreen<OrderRow>,
  ipComment: {
    ids: IP_COMMENT_IDS,
    cutAt: IP_COMMENT_LIMIT,
    what: 'Inspection point comment',
    saved: IP_COMMENT_SAVED,
    subject: currentPoint,
    store: submitIPComment,
    keep: (text, point) => {
      point.inspectionTechComment = text.slice(0, IP_COMMENT_LIMIT);
    },
    next: ipCommentNextAddress,
    load: () => {
      off(GOT_APP_INSPECTION_POINT_DATA, IP_COMMENT_NS);
      on(GOT_APP_INSPECTION_POINT_DATA, showPointComment, IP_COMMENT_NS);
      void orderToDatabase();
      void inspectionPointToDatabase();
      return showRecordHeader();
    },
  } satisfies CommentScreen<Row>,
};

export type CommentScreenName = keyof typeof SCREENS;

/** Screens whose Save is still storing (those that take one save at a time). */
const saving = new Set<CommentScreenName>();

/** Save: stores the area's text on the screen's record; once stored, tells so and opens the next screen. */
async function saveOnTap<S>(name: CommentScreenName, screen: CommentScreen<S>): Promise<void> {
  if (screen.oneSaveAtATime && saving.has(name)) return;
  const subject = screen.subject();
  const area = textArea(screen.ids);
  if (!subject || !area) return;
  if (screen.oneSaveAtATime) saving.add(name);
  const text = area.value;
  if (!(await store(screen.what, (tx) => screen.store(text, subject, tx)))) {
    saving.delete(name);
    return;
  }
  screen.keep?.(text, subject);
  leave(screen.saved, screen.next(subject));
}

/** The screen's start at device ready: the area, its Save, then the screen's own loading. */
export function commentDeviceReady(name: CommentScreenName): Promise<void> {
  const screen: CommentScreen<any> = SCREENS[name];
  saving.delete(name);
  const save = () => saveOnTap(name, screen);
  prepareArea(screen.ids);
  if (screen.cutAt !== undefined) cutOnKeyUp(screen.ids, screen.cutAt);
  if (!screen.bindsSaveOnLoad) bindSave(screen.ids, save);
  return screen.load(save);
}

function commentPage(name: CommentScreenName): () => void {
  return () => onDeviceReady(() => void commentDeviceReady(name));
}

/** Register each comment screen's device-ready start. */
export const orderComment_page = commentPage('orderComment');
export const paymentComment_page = commentPage('paymentComment');
export const locationComment_page = commentPage('locationComment');
export const ipComment_page = commentPage('ipComment');
