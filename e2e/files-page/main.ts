// A bare page for the browser tests of the managed files: the browser platform and the
// managed-file classes. The camera opens only on a tap, so the test taps "Take photo".
import { platform, setPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { OrvFS } from '../../src/frame/OrvFS';
import { ImageCapture } from '../../src/frame/ImageCapture';
import { AzureAPI } from '../../src/service/APIs';
import { AzureDataManager } from '../../src/service/AzureDataManager';
import { FileDataManager, remotePathOf, failureRecordOf } from '../../src/service/FileDataManager';
import { FileRepo } from '../../src/frame/Models/FileRepo';

// Runs as the module loads, since prepare and takeAndUpload fetch the platform through platform()
// when they are called.
setPlatform(createBrowserPlatform());

interface Job {
  fileName: string;
  kind: string;
}

let manager: FileDataManager | null = null;
let job: Job | null = null;
/**
 * Stays null until a tap finds both manager and job set; each such tap replaces it, and result()
 * hands out the latest.
 */
let done: Promise<unknown> | null = null;
const repo = new FileRepo();

async function prepare(token: string, next: Job): Promise<boolean> {
  const fs = new OrvFS();
  const db = platform().openDatabase('orvane.db');
  // The table must be there before takeAndUpload selects from it through the same repo and
  // database.
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  manager = new FileDataManager(fs, db, repo, null, new AzureDataManager(new AzureAPI(token), fs));
  job = next;
  return manager.initialize();
}

async function takeAndUpload(fdm: FileDataManager, next: Job) {
  const entry = await new ImageCapture(fdm).captureAndStoreImage(next.fileName, remotePathOf(next.kind));
  const record = await fdm.createFileModel(next.fileName, entry);
  const up = await fdm.uploadFile(record, next.kind);
  const bytes = await platform().files.read(entry);
  let rows: unknown[] = [];
  await fdm.db!.transaction(async (tx) => {
    rows = (await repo.select(null, 'id ASC', tx)).rows;
  });
  // The bytes are spread into a plain array of numbers, a form that survives the trip from the
  // page to the test process.
  return { entry, record: up.metadata, rows, bytes: [...bytes] };
}

document.querySelector('#take')!.addEventListener('click', () => {
  if (!manager || !job) return;
  // A failure becomes an ordinary value here, so result() resolves with a failed text instead of
  // rejecting, and the test can show the message.
  done = takeAndUpload(manager, job).catch((e: unknown) => ({ failed: e instanceof Error ? e.message : String(e), record: failureRecordOf(e) }));
});

(window as unknown as { filesTest: unknown }).filesTest = { prepare, result: () => done };
