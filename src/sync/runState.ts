// Run state of the order writes of one page load: whether a schedule download or order
// uploads run (the context's flags, which the frame's leave and take-over checks read, are set
// here only), when the current run started, and which location images and condition photos an
// order of that run is writing, so that another order of the same location neither writes nor
// downloads them again. What an upload did across page loads is in upload/uploadJournal.ts;
// which page or tab uploads an order is settled by the origin's lock of that order.
import { app } from '../frame/app';
import { platform } from '../platform';

let uploadRuns = new Set<object>();

/**
 * An order upload of this page load begins (Close Order with its follow-ups, Tools, a resumed
 * upload, the pipeline's own run); the context's flag stays set while any one runs. The
 * returned end may be called more than once; only its first call counts.
 */
export function beginOrderUploadRun(): () => void {
  // A context made afresh (its flag cleared) knows of no earlier run.
  if (!app.isOrderUploadRunning) uploadRuns = new Set();
  const runs = uploadRuns;
  const run = {};
  runs.add(run);
  app.isOrderUploadRunning = true;
  return () => {
    if (!runs.delete(run)) return;
    if (runs === uploadRuns && runs.size === 0) app.isOrderUploadRunning = false;
  };
}

/** Whether a schedule download of this page load runs (set by the download). */
export function setOrderSyncRunning(running: boolean): void {
  app.isOrderSyncRunning = running;
}

/** Claims by key: true claimed, false released; a key not present is free. */
export type ClaimSet = Map<string, boolean>;

export interface KeyedImage {
  key?: unknown;
  [k: string]: unknown;
}

// Both sets exist from the start of the context: a field that is missing (a fresh page load)
// or not a claim set (emptied by assigning a blank value) reads as an empty set.
function claimSet(field: 'locationImagesSyncing' | 'conditionsNotedImagesSyncing'): ClaimSet {
  const current: unknown = app[field];
  if (current instanceof Map) return current as ClaimSet;
  const fresh: ClaimSet = new Map();
  app[field] = fresh;
  return fresh;
}

// A value without a key names no image: it can neither claim nor be found claimed.
function claimKey(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

function mark(set: ClaimSet, keys: Iterable<unknown>, claimed: boolean): void {
  for (const k of keys) {
    const id = claimKey(k);
    if (id !== null) set.set(id, claimed);
  }
}

function anyClaimed(set: ClaimSet, keys: Iterable<unknown>): boolean {
  for (const k of keys) {
    const id = claimKey(k);
    if (id !== null && set.get(id) === true) return true;
  }
  return false;
}

/** The claim set of location images by `key`. */
export function locationImagesSyncing(): ClaimSet {
  return claimSet('locationImagesSyncing');
}

/** The claim set of condition photos by image id (the `imageId` of a condition noted, the file's name). */
export function conditionsNotedImagesSyncing(): ClaimSet {
  return claimSet('conditionsNotedImagesSyncing');
}

/** Start time (ms) of the current run of order writes; undefined before any run of this page load. */
export function getOrderSyncDate(): number | undefined {
  const v: unknown = app.orderSyncDate;
  return typeof v === 'number' ? v : undefined;
}

/** Marks the key of each given location image claimed. */
export function addToLocationImagesSyncing(images: readonly KeyedImage[]): void {
  mark(locationImagesSyncing(), images.map((i) => i.key), true);
}

/** Marks the key of each given location image released. */
export function removeFromLocationImagesSyncing(images: readonly KeyedImage[]): void {
  mark(locationImagesSyncing(), images.map((i) => i.key), false);
}

/** True when the key of at least one given location image is claimed (false for none). */
export function checkIfLocationImagesAreSyncing(images: readonly KeyedImage[]): boolean {
  return anyClaimed(locationImagesSyncing(), images.map((i) => i.key));
}

export function addToConditionsNotedImagesSyncing(imageIds: readonly unknown[]): void {
  mark(conditionsNotedImagesSyncing(), imageIds, true);
}

export function removeFromConditionsNotedImagesSyncing(imageIds: readonly unknown[]): void {
  mark(conditionsNotedImagesSyncing(), imageIds, false);
}

export function checkIfConditionsNotedImagesAreSyncing(imageIds: readonly unknown[]): boolean {
  return anyClaimed(conditionsNotedImagesSyncing(), imageIds);
}

/**
 * Start of a schedule download run or of an order reset: the run's start time becomes
 * `orderSyncDate` and both claim sets are emptied, also those of a run still under way.
 * Returns the start time.
 */
export function startOrderSyncRun(startTime: number = platform().timers.now()): number {
  app.orderSyncDate = startTime;
  app.locationImagesSyncing = new Map() as ClaimSet;
  app.conditionsNotedImagesSyncing = new Map() as ClaimSet;
  return startTime;
}

/**
 * Start of the refresh of one order after its upload: `orderSyncDate` becomes the start time
 * and the location-image claims are emptied; the condition-photo claims stay. Returns the time.
 */
export function startOrderRefreshRun(startTime: number = platform().timers.now()): number {
  app.orderSyncDate = startTime;
  app.locationImagesSyncing = new Map() as ClaimSet;
  return startTime;
}

/**
 * True while a screen of this page load has the order open: every order-bound screen reads the
 * order named by its address into the context, and a screen without one clears it. Such an
 * order is claimed: a download neither replaces nor removes it.
 */
export function isOrderClaimed(key: unknown): boolean {
  const id = claimKey(key);
  if (id === null) return false;
  const current: unknown = (app.order as { key?: unknown } | null | undefined)?.key;
  const open = claimKey(current);
  if (open === null) return false;
  if (open === id) return true;
  // Keys compare as numbers: the 5 of a stored row is the "5" of an address.
  return Number.isFinite(Number(id)) && Number(open) === Number(id);
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The condition photos being sent (a ClaimSet once claimed). */
    conditionsNotedImagesSyncing?: unknown;
    /** The location images being sent (a ClaimSet once claimed). */
    locationImagesSyncing?: unknown;
    /** When the running schedule download started. */
    orderSyncDate?: number;
  }
}
