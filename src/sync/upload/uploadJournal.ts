// What the device knows about each closed order's upload across page loads: which of the six
// parts went up, whether an order-record send is out with its answer not yet read, and which
// page load is running the upload. The service gives an upload no id, so this record is what
// keeps a retry from sending again what the office already has. An entry ends when its order
// has gone up whole (or with the wipe).
import { platform, type SqlValue } from '../../platform';
import { UPLOAD_JOURNAL_KEY } from '../../frame/storedValues';
import type { OrderRow } from '../../frame/Models/OrderRepo';
import { ROUTES } from '../../service/APIs';

export { UPLOAD_JOURNAL_KEY };

/** Per part of one order's upload: 0 pending, 1 went up, -1 failed. */
export type UploadPartState = 0 | 1 | -1;

export const UPLOAD_PARTS = ['order', 'signature', 'images', 'techLocationNotes', 'closedConditions', 'locationImages'] as const;
export type UploadPart = (typeof UPLOAD_PARTS)[number];
export type JournalPart = UploadPart;

/** One order's part states after a run. */
export type OrderUploadReport = Record<UploadPart, UploadPartState>;

/** True when all six parts of the record went up. */
export function isFullyUploaded(report: OrderUploadReport | undefined | null): boolean {
  return !!report && UPLOAD_PARTS.every((p) => report[p] === 1);
}

export interface JournalEntry {
  /** The local id of the order row the entry belongs to: a row made again later is another order. */
  id: number | string | null;
  /** The parts that went up. */
  sent: Partial<Record<JournalPart, true>>;
  /** Set from just before the order record leaves until its answer is read: the outcome is unknown while set. */
  sending?: number;
  /**
   * The send's failure was an answer of the office (an HTTP status, an unreadable body): it is done
   * with the send, so its record may be asked for at once, without waiting out the time limit.
   */
  sendingAnswered?: boolean;
  /**
   * Per dependent part, the same: when its requests went out and from which page load, until
   * their answers were read (a failure's a moment later, so that a page torn down leaves it).
   */
  pending?: Partial<Record<UploadPart, { at: number; by: string }>>;
  /** The moment the technician was last told the upload waits for (the office's answer to an earlier send). */
  toldAnswerWait?: number;
  /** Ids of the technician location notes the service took. */
  notes?: Array<number | string>;
  /** The page load running the upload, while it runs. */
  runBy?: string;
  /** Set once the technician was told that the order waits for the network. */
  toldWaiting?: boolean;
}

type Journal = Record<string, JournalEntry>;

/** An order's key as its row holds it; the journal files an entry under its text. */
export type JournalKey = OrderRow['key'] | undefined;

/** The local id of the order's row, as a row or an entry holds it. */
export type JournalId = SqlValue | undefined;

/** This page load: an upload marked by another one was cut off by a reload or a closed page. */
export const PAGE_RUN_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

function isEntry(v: unknown): v is JournalEntry {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !!(v as JournalEntry).sent && typeof (v as JournalEntry).sent === 'object';
}

/** The whole journal; a value that cannot be read counts as empty. */
export function readJournal(): Journal {
  let value: unknown;
  try {
    const text = platform().kv.getItem(UPLOAD_JOURNAL_KEY);
    value = text === null ? null : JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Journal = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (isEntry(v)) out[k] = v;
  return out;
}

function writeJournal(journal: Journal): void {
  platform().kv.setItem(UPLOAD_JOURNAL_KEY, JSON.stringify(journal));
}

function keyOf(key: JournalKey): string {
  return String(key ?? '');
}

function sameId(a: JournalId, b: JournalId): boolean {
  return String(a ?? '') === String(b ?? '');
}

/** The entry of the order (its key and local id); null when there is none for this row. */
export function journalEntry(key: JournalKey, id: JournalId): JournalEntry | null {
  const entry = readJournal()[keyOf(key)];
  return entry && sameId(entry.id, id) ? entry : null;
}

/** Changes the order's entry in place (making it when missing, or when it belonged to an earlier row of the key). */
export function updateJournal(key: JournalKey, id: JournalId, change: (entry: JournalEntry) => void): JournalEntry {
  const journal = readJournal();
  const k = keyOf(key);
  let entry = journal[k];
  if (!entry || !sameId(entry.id, id)) entry = { id: (id ?? null) as JournalEntry['id'], sent: {} };
  change(entry);
  journal[k] = entry;
  writeJournal(journal);
  return entry;
}

/** Removes the order's entry: its upload is complete. */
export function endJournalEntry(key: JournalKey): void {
  const journal = readJournal();
  if (!(keyOf(key) in journal)) return;
  delete journal[keyOf(key)];
  writeJournal(journal);
}

function clearPending(e: JournalEntry, part: JournalPart): void {
  if (part === 'order') {
    delete e.sending;
    delete e.sendingAnswered;
  }
  else if (e.pending) {
    delete e.pending[part];
    if (!Object.keys(e.pending).length) delete e.pending;
  }
}

export function markPartSent(key: JournalKey, id: JournalId, part: JournalPart): void {
  updateJournal(key, id, (e) => {
    e.sent[part] = true;
    clearPending(e, part);
  });
}

/** Just before a part's requests go out: sent, answer unknown, from now. */
export function markPartSending(key: JournalKey, id: JournalId, part: JournalPart, at: number = journalNow()): void {
  updateJournal(key, id, (e) => {
    if (part === 'order') {
      e.sending = at;
      delete e.sendingAnswered;
    } else e.pending = { ...e.pending, [part]: { at, by: PAGE_RUN_ID } };
  });
}

/** Changes the order's entry only when there is one for this row: a late clearing makes none. */
function changeExisting(key: JournalKey, id: JournalId, change: (entry: JournalEntry) => void): void {
  const journal = readJournal();
  const entry = journal[keyOf(key)];
  if (!entry || !sameId(entry.id, id)) return;
  change(entry);
  writeJournal(journal);
}

/** The part's answers were read by this page load and it did not go up: nothing of it is on its way any more. */
export function markPartAnswered(key: JournalKey, id: JournalId, part: JournalPart): void {
  changeExisting(key, id, (e) => {
    if (part === 'order' || e.pending?.[part]?.by === PAGE_RUN_ID) clearPending(e, part);
  });
}

/**
 * How long after a send its outcome may still be unknown: the time limit of the part's route
 * (of its record route where its files go to blob storage, which sets no limit of its own).
 */
export const PART_TIME_LIMITS: Readonly<Record<JournalPart, number>> = Object.freeze({
  order: ROUTES.uploadOrders.timeout,
  signature: ROUTES.uploadSignature.timeout,
  techLocationNotes: ROUTES.techLocationNote.timeout,
  closedConditions: ROUTES.closeConditions.timeout,
  locationImages: ROUTES.postLocationImage.timeout,
  images: ROUTES.storageToken.timeout,
});

/**
 * The parts of the entry sent with their answer unknown, with the moment each went out: the
 * order record whoever sent it, unless the office answered it (its answer may be lost in a page
 * that lives on), a dependent part when another page load sent it (this page load reads the
 * answers of its own sends).
 */
export function unknownParts(entry: JournalEntry | null | undefined): Array<{ part: JournalPart; since: number }> {
  if (!entry) return [];
  const out: Array<{ part: JournalPart; since: number }> = [];
  if (typeof entry.sending === 'number' && !entry.sent.order && !entry.sendingAnswered) out.push({ part: 'order', since: entry.sending });
  for (const part of UPLOAD_PARTS) {
    const mark = entry.pending?.[part];
    if (part === 'order' || !mark || typeof mark.at !== 'number' || entry.sent[part] || mark.by === PAGE_RUN_ID) continue;
    out.push({ part, since: mark.at });
  }
  return out;
}

/**
 * The moment from which every unknown outcome of the entry may be settled: the latest send's
 * time plus its route's time limit. Before it an answer may still be on its way; null when
 * nothing is unknown.
 */
export function settlesAt(entry: JournalEntry | null | undefined): number | null {
  const unknown = unknownParts(entry);
  if (!unknown.length) return null;
  return Math.max(...unknown.map((u) => u.since + PART_TIME_LIMITS[u.part]));
}

/** Marks the upload as run by this page load (or clears the mark). */
export function markRunning(key: JournalKey, id: JournalId, running: boolean): void {
  if (running) {
    updateJournal(key, id, (e) => {
      e.runBy = PAGE_RUN_ID;
    });
    return;
  }
  // Only this page load's own mark: one a later run (or page load) set stays.
  changeExisting(key, id, (e) => {
    if (e.runBy === PAGE_RUN_ID) delete e.runBy;
  });
}

/** Entries whose upload another page load started and never ended: cut off by a reload or a closed page. */
export function interruptedEntries(): Array<{ key: string; entry: JournalEntry }> {
  return Object.entries(readJournal())
    .filter(([, e]) => e.runBy !== undefined && e.runBy !== PAGE_RUN_ID)
    .map(([key, entry]) => ({ key, entry }));
}

/** The moment of the clock, for the marks. */
export function journalNow(): number {
  return platform().timers.now();
}
