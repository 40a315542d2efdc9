// The conditions-noted rows as both the conditions screen and its photos read them, and how
// the photos ask the screen to draw its list again.
import type { Row, SqlValue } from '../platform';
import { app } from '../frame/app';
import { ConditionsNotedRepo } from '../frame/Models/ConditionsNotedRepo';
import { numberOf } from '../frame/values';

export const NO_CONDITION_FOUND = 'No condition noted found';
export const CONDITION_NOT_READ = 'Couldnt get conditions noted';

export function conditionsNotedRepo(): ConditionsNotedRepo {
  return (app.conditionsNotedRepo as ConditionsNotedRepo | undefined) ?? (app.conditionsNotedRepo = new ConditionsNotedRepo());
}

export function isDownloaded(row: Row): boolean {
  return numberOf(row.isExisting) === 1;
}

/** Reads a row by its id: the row, null when there is none; rejects when the read fails. */
export async function readConditionNoted(id: unknown): Promise<Row | null> {
  const db = app.db;
  if (!db) return null;
  let row: Row | null = null;
  await db.transaction(async (tx) => {
    row = (await conditionsNotedRepo().get(id as SqlValue, tx)).rows[0] ?? null;
  });
  return row;
}

let relist: () => Promise<void> = () => Promise.resolve();

/** The screen names how its list is drawn again; until then a change draws nothing. */
export function setConditionsRelist(fn: () => Promise<void>): void {
  relist = fn;
}

/** Draws the screen's list again after a photo or the weather line changed. */
export function relistConditions(): Promise<void> {
  return relist();
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    conditionsNotedRepo?: ConditionsNotedRepo;
  }
}
