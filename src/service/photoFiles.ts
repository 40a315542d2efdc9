// The managed files of the screens that take photos: the app's File repository, a file manager
// and the camera capture made once, a photo taken into a managed file with its File row, and
// what an image element can load of one.
import { platform } from '../platform';
import { bytesToBase64 } from '../platform/camera';
import { mediaTypeOf } from '../platform/files';
import { app } from '../frame/app';
import { conditionalLogger } from '../frame/logger';
import { alertShim } from '../frame/utils';
import { ImageCapture } from '../frame/ImageCapture';
import { OrvFS } from '../frame/OrvFS';
import { FileDataManager } from './FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';

/** The app's File repository, made once. */
export function appFileRepo(): FileRepo {
  return (app.fileRepo as FileRepo | undefined) ?? (app.fileRepo = new FileRepo());
}

/** The file manager the app keeps under `slot`, made once over the app's files, database and File repository. */
export function appFileManager(slot: 'locationFileManager' | 'conditionFileManager'): FileDataManager {
  let manager = app[slot] as FileDataManager | undefined;
  if (!manager) {
    app.fs = app.fs ?? new OrvFS();
    manager = app[slot] = new FileDataManager(app.fs, app.db, appFileRepo());
  }
  return manager;
}

/** The app's camera capture, made once over the manager `manager` gives. */
export function appImageCapture(manager: () => FileDataManager): ImageCapture {
  return (app.imageCapture as ImageCapture | undefined) ?? (app.imageCapture = new ImageCapture(manager()));
}

/** What the log says was being done, and the message the technician is shown, when a step fails. */
export interface StepFailure {
  doing: string;
  message: string;
}

/**
 * Takes a photo into the folder under the name and records its File row as not synced (with
 * the manager `files` gives once the photo is stored).
 * A failing step is logged and told; then null comes back.
 */
export async function capturePhotoFile(
  capture: ImageCapture,
  files: () => FileDataManager,
  name: string,
  folder: string | null,
  failures: { capture: StepFailure; record: StepFailure },
): Promise<FileRecord | null> {
  let entry;
  try {
    entry = await capture.captureAndStoreImage(name, folder);
  } catch (e) {
    failed(failures.capture, e);
    return null;
  }
  try {
    return await files().createFileModel(name, entry, false);
  } catch (e) {
    failed(failures.record, e);
    return null;
  }
}

function failed(step: StepFailure, e: unknown): void {
  conditionalLogger(`${step.doing} failed: ${e instanceof Error ? e.message : String(e)}`);
  void alertShim(step.message);
}

/**
 * What an image element can load of a device file: its bytes, read now, as a data address; null
 * when the file cannot be read. The file's own address is never handed out, as the web view
 * cannot load it (a failed request and a broken picture).
 */
export async function loadableSource(url: string): Promise<string | null> {
  try {
    const entry = await platform().files.resolve(url);
    if (!entry.isFile) return null;
    const bytes = await platform().files.read(entry);
    return `data:${mediaTypeOf(entry.name)};base64,${bytesToBase64(bytes)}`;
  } catch (e) {
    conditionalLogger('photo not read: ' + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    fileRepo?: FileRepo;
    imageCapture?: ImageCapture | null;
    /** The managed files of the condition photos. */
    conditionFileManager?: FileDataManager | null;
    /** The managed files of the location photos. */
    locationFileManager?: FileDataManager | null;
  }
}
