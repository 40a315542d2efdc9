// Notes of an order and of its location from the service (routes Q171 and Q170), the batch
// move of note rows, and the upload of the technician's location notes (route Q175).
import { platform } from '../platform';
import type { Database, Row, SqlValue } from '../platform';
import { NoteType, type NoteRepo } from '../frame/Models/NoteRepo';
import { and, eq, type RecordValues } from '../frame/Models/Repo';
import type { NoteAPI, OrderRef, TechLocationNote } from '../service/APIs';
import { checkIfMoveFinished, moveRowsToDb, unreadable, uploadEach, type ItemState } from './dataManagerShape';

/** The states of the two note routes of one order: 1 answered, -1 failed. */
export interface NotesRetrieval {
  notes: ItemState;
  locationNotes: ItemState;
}

/** At least one of the two note routes failed; `record` holds both states, `errors` their failures. */
export class NotesDownloadError extends Error {
  constructor(
    readonly record: NotesRetrieval,
    readonly errors: { notes?: unknown; locationNotes?: unknown },
  ) {
    super(`Notes could not be downloaded (order notes ${record.notes}, location notes ${record.locationNotes})`);
    this.name = 'NotesDownloadError';
  }
}

/** The two note lists of one order, as the service sent them. */
export interface OrderNotes {
  notes: unknown[];
  locationNotes: unknown[];
}

function noteList(answer: unknown, what: string): unknown[] {
  if (!Array.isArray(answer)) throw unreadable(what);
  return answer;
}

export class NoteDataManager {
  constructor(
    readonly db: Database,
    readonly noteRepo: NoteRepo,
    readonly noteApi: NoteAPI,
  ) {}

  /**
   * Both note routes of the order at once, without renewal. Resolves with both lists when both
   * answered; otherwise rejects with NotesDownloadError, only after both have reported.
   */
  getAllNotesForOrder(order: OrderRef): Promise<OrderNotes> {
    const state: NotesRetrieval = { notes: 0, locationNotes: 0 };
    const lists: OrderNotes = { notes: [], locationNotes: [] };
    const errors: { notes?: unknown; locationNotes?: unknown } = {};
    const track = (which: keyof NotesRetrieval, call: Promise<unknown[]>) =>
      call.then(
        (list) => {
          state[which] = 1;
          lists[which] = list;
        },
        (e: unknown) => {
          state[which] = -1;
          errors[which] = e;
        },
      );
    const orderNotes = track('notes', this.getNotesForOrderNoRefresh(order));
    const locationNotes = track('locationNotes', this.getLocationNotesForOrderNoRefresh(order));
    return Promise.all([orderNotes, locationNotes]).then(() => {
      if (state.notes === 1 && state.locationNotes === 1) return lists;
      throw new NotesDownloadError({ ...state }, errors);
    });
  }

  /** Route Q171 with the order's key; the answer list unchanged. */
  async getNotesForOrderNoRefresh(order: OrderRef): Promise<unknown[]> {
    return noteList(await this.noteApi.getNotesForOrder(order), 'order note');
  }

  /** Route Q170 with the order's location key; the answer list unchanged. */
  async getLocationNotesForOrderNoRefresh(order: OrderRef): Promise<unknown[]> {
    return noteList(await this.noteApi.getLocationNotesForOrder(order), 'location note');
  }

  /** Stores note rows (a row with a local `id` overwrites that row); true or false per row. */
  moveToDb(rows: readonly RecordValues[]): Promise<boolean[]> {
    return moveRowsToDb(this.db, this.noteRepo, rows);
  }

  checkIfMoveFinished(count: number, outcomes: ReadonlyArray<boolean | undefined>, callback: (outcomes: boolean[]) => void): boolean {
    return checkIfMoveFinished(count, outcomes, callback);
  }

  /**
   * Sends every technician location note of the given orders, changed or not, one Q175 call
   * each, all at once, with the client's token; notes whose ids are in `alreadySent` (taken by
   * the service in an earlier try of the same upload) are left out. Resolves with one flag per
   * note sent (orders in the given order, each order's notes in stored order): true when the
   * service accepted it. Each accepted note gets `synced` stamped and its id passed to
   * `onAccepted`. No orders or no such notes give an empty list; a failed read gives [false].
   * Never rejects.
   */
  async uploadTechLocationNotes(
    orders: readonly OrderRef[],
    alreadySent: ReadonlySet<string> = new Set(),
    onAccepted?: (noteId: SqlValue) => void,
  ): Promise<boolean[]> {
    if (orders.length === 0) return [];
    const items: Array<{ id: SqlValue; note: TechLocationNote }> = [];
    try {
      await this.db.transaction(async (tx) => {
        const selects = orders.map((order) =>
          this.noteRepo.select(and(eq('orderKey', (order.key ?? null) as SqlValue), eq('type', NoteType.TechniciansLocationNote)), 'id ASC', tx),
        );
        const results = await Promise.all(selects);
        results.forEach((result, i) => {
          const order = orders[i]!;
          for (const row of result.rows as Row[]) {
            if (alreadySent.has(String(row.id))) continue;
            items.push({ id: (row.id ?? null) as SqlValue, note: { locationKey: order.locationKey, techNote: row.note } });
          }
        });
      });
    } catch {
      return [false];
    }
    const flags = await uploadEach(items, (item) => this.noteApi.uploadTechLocationNotes(item.note));
    const accepted = items.filter((_, i) => flags[i]).map((item) => item.id);
    for (const id of accepted) onAccepted?.(id);
    if (accepted.length) {
      try {
        const now = platform().timers.now();
        await this.db.transaction(async (tx) => {
          for (const id of accepted) await this.noteRepo.update(id, { synced: now }, tx);
        });
      } catch {
        // The service has the notes; the stamp is bookkeeping only and the caller remembers them.
      }
    }
    return flags;
  }
}
