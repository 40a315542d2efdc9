// The two site-plan files of a location, layout and annotations: their names, their writing
// as managed files in the folder of their image type's kind, and the LocationImage rows that
// mark them for the location image upload.
import { platform } from '../platform';
import type { Database, Row } from '../platform';
import { app } from '../frame/app';
import { alertShim } from '../frame/utils';
import { conditionalLogger } from '../frame/logger';
import { withoutBlanks } from '../company/merge';
import { sameKey } from '../sync/keyValues';
import { LocationImageRepo } from '../frame/Models/LocationImageRepo';
import { remotePathOf, type FileDataManager } from '../service/FileDataManager';
import type { FileRecord } from '../frame/Models/FileRepo';

export const LAYOUT_IMAGE_TYPE = 'LocationBackground';
export const ANNOTATION_IMAGE_TYPE = 'LocationDrawing';

export const MSG_ERROR_MODIFYING_LAYOUT = 'Error modifying layout';
export const MSG_ERROR_CREATING_LAYOUT = 'Error creating layout';
export const MSG_ERROR_MODIFYING_ANNOTATIONS = 'Error modifying annotations';
export const MSG_ERROR_CREATING_ANNOTATIONS = 'Error creating annotations';

/** A LocationImage row as the save writes it. */
export interface LocationImageRow {
  id?: number | null;
  key: unknown;
  locationKey: unknown;
  imageTypeKey: unknown;
  /** The file name. */
  uniqueId: string;
  caption: unknown;
  /** Milliseconds since the epoch of the save. */
  modified: number;
  synced: unknown;
  [k: string]: unknown;
}

export interface SavedFile {
  meta: LocationImageRow;
  image: FileRecord;
}

/** What a save wrote: none for a file that was not written (a picture layout). */
export interface SaveResult {
  layout: SavedFile | null;
  annotation: SavedFile | null;
}

/** The two texts of a save; null for a stored file that must stay as it is (it could not be read). */
export interface SitePlanTexts {
  layout: string | null;
  annotations: string | null;
}

/** What the save needs of the screen: the location, the login's client key, the types and the stores. */
export interface SitePlanStore {
  db: Database;
  locationImageRepo: LocationImageRepo;
  fileDataManager: FileDataManager;
  /** Location image types keyed by description without blanks. */
  locationImageTypes: Record<string, Row>;
  locationKey: unknown;
  clientKey: unknown;
}

export type SitePlanPart = 'layout' | 'annotation';

/** One part's failure: the message shown and what failed underneath. */
export class SitePlanFailure extends Error {
  constructor(
    readonly part: SitePlanPart,
    message: string,
    readonly error: unknown,
  ) {
    super(message);
    this.name = 'SitePlanFailure';
  }
}

/** A save of which at least one file failed; the other file's write has settled too. */
export class SitePlanSaveError extends Error {
  constructor(readonly failures: SitePlanFailure[]) {
    super(failures.map((f) => f.message).join('; '));
    this.name = 'SitePlanSaveError';
  }
}

/** The location image types keyed by description without blanks (the last of a name counts). */
export function imageTypesByName(rows: readonly Row[]): Record<string, Row> {
  const out: Record<string, Row> = {};
  for (const row of rows) out[withoutBlanks(String(row.description ?? ''))] = row;
  return out;
}

/** Type code + "_" + client key + "_L" + location key + ".svg". */
export function sitePlanFileName(code: unknown, clientKey: unknown, locationKey: unknown): string {
  return `${String(code ?? '')}_${String(clientKey ?? '')}_L${String(locationKey ?? '')}.svg`;
}

/** The part of a name or path after its last "."; the whole text without one. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** A site-plan file rather than a picture. */
export function isSvgName(name: string): boolean {
  return extensionOf(name).toLowerCase() === 'svg';
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

function hasId(row: LocationImageRow | Row | null | undefined): boolean {
  return !!row && present(row.id);
}

function failureMessage(part: SitePlanPart, existing: boolean): string {
  if (part === 'layout') return existing ? MSG_ERROR_MODIFYING_LAYOUT : MSG_ERROR_CREATING_LAYOUT;
  return existing ? MSG_ERROR_MODIFYING_ANNOTATIONS : MSG_ERROR_CREATING_ANNOTATIONS;
}

/** The save's needs from the screen's state in the application context. */
export function storeFromApp(): SitePlanStore {
  const db = app.db;
  const fileDataManager = app.fileDataManager;
  if (!db || !fileDataManager) throw new Error('The site plan needs the database and the managed files');
  return {
    db,
    locationImageRepo: (app.locationImageRepo as LocationImageRepo | undefined) ?? new LocationImageRepo(),
    fileDataManager,
    locationImageTypes: (app.locationImageTypes as Record<string, Row> | undefined) ?? {},
    locationKey: app.order?.locationKey,
    clientKey: app.clientKey,
  };
}

/**
 * The row and file name of one part: the stored row's own name, or a new row named from the
 * type's code. A stored row without a name gets the built name too.
 */
export function prepareRow(typeName: string, stored: Row | LocationImageRow | null | undefined, store: SitePlanStore): { name: string; row: LocationImageRow } {
  const now = platform().timers.now();
  const type = store.locationImageTypes[typeName];
  const storedName = stored && present(stored.uniqueId) ? String(stored.uniqueId) : '';
  if (stored && storedName) return { name: storedName, row: { ...(stored as LocationImageRow), uniqueId: storedName } };
  if (!type) throw new Error(`No location image type ${typeName}`);
  if (!present(store.clientKey)) throw new Error('No client key to name the file');
  if (!present(store.locationKey)) throw new Error('No location to name the file');
  const name = sitePlanFileName(type.code, store.clientKey, store.locationKey);
  if (stored) return { name, row: { ...(stored as LocationImageRow), uniqueId: name } };
  return {
    name,
    row: { key: null, locationKey: store.locationKey, imageTypeKey: type.key, uniqueId: name, caption: '', modified: now, synced: null },
  };
}

/** Writes one file into its kind's folder, records it as a managed file, then stores its row. */
export async function writeSitePlanFile(name: string, row: LocationImageRow, text: string, store: SitePlanStore): Promise<SavedFile> {
  const type = Object.values(store.locationImageTypes).find((t) => sameKey(t.key, row.imageTypeKey));
  const folder = type ? remotePathOf(type.remotePath) : null;
  if (!folder) throw new Error(`No file kind for image type ${String(row.imageTypeKey)}`);
  // The writer turns the text into its UTF-8 bytes itself.
  const entry = await store.fileDataManager.writeToManagedFile(name, folder, text);
  const image = await store.fileDataManager.createFileModel(name, entry);
  row.uniqueId = name;
  row.modified = platform().timers.now();
  await store.db.transaction(async (tx) => {
    if (hasId(row)) {
      await store.locationImageRepo.update(row.id as number, row, tx);
    } else {
      const result = await store.locationImageRepo.insert(row, tx);
      row.id = result.insertId ?? null;
    }
  });
  return { meta: row, image };
}

async function savePart(
  part: SitePlanPart,
  typeName: string,
  stored: Row | LocationImageRow | null | undefined,
  text: string | null,
  store: SitePlanStore,
): Promise<SavedFile | null> {
  const existing = hasId(stored);
  // A stored file the screen could not read is kept: writing the canvas would replace it with less.
  if (text === null) return null;
  try {
    const { name, row } = prepareRow(typeName, stored, store);
    // A picture layout is never rewritten.
    if (part === 'layout' && !isSvgName(name)) return null;
    return await writeSitePlanFile(name, row, text, store);
  } catch (error) {
    const message = failureMessage(part, existing);
    conditionalLogger(`${message}: ${error instanceof Error ? error.message : String(error)}`);
    void alertShim(message);
    throw new SitePlanFailure(part, message, error);
  }
}

/**
 * Writes both files side by side and resolves once both are written or skipped. A failed
 * part shows its message; the other part still runs, and the save then rejects with
 * SitePlanSaveError after both have settled.
 */
export async function saveSitePlan(
  texts: SitePlanTexts,
  layout: Row | LocationImageRow | null | undefined,
  annotations: Row | LocationImageRow | null | undefined,
  store: SitePlanStore,
): Promise<SaveResult> {
  const [l, a] = await Promise.allSettled([
    savePart('layout', LAYOUT_IMAGE_TYPE, layout, texts.layout, store),
    savePart('annotation', ANNOTATION_IMAGE_TYPE, annotations, texts.annotations, store),
  ]);
  const failures = [l, a].filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason as SitePlanFailure);
  if (failures.length) throw new SitePlanSaveError(failures);
  return {
    layout: l.status === 'fulfilled' ? l.value : null,
    annotation: a.status === 'fulfilled' ? a.value : null,
  };
}
