/*
 * Runs FileDataManager on the memory platform with a real FileRepo and checks files and rows side
 * by side. The order matters: the table is made first, initialize makes the folders, then a file
 * is written and createFileModel records it. Transfers are tried just for their refusals, which
 * must come before blob storage is called. The blocks share p, db, repo and fdm, built anew before
 * each test, so a test may replace parts of the platform without restoring them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FILE_ERROR, FileError } from '../platform/files';
import { resetApp } from '../frame/app';
import { OrvFS, textToBytes } from '../frame/OrvFS';
import type { AzureDataManager } from './AzureDataManager';
import { FileDataManager, FileTransferFailure, REINITIALIZATION_FAILURE } from './FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';

let p: MemoryPlatform;
let db: Database;
let repo: FileRepo;
let fdm: FileDataManager;

/**
 * Native addresses start with this, whereas an entry's fullPath and a row's path begin at the base
 * folder's own name.
 */
const BASE = 'memfs://data/orvane-mobile/';
const KIND_FOLDERS = ['ConditionImages/', 'LocationImages/', 'LocationDrawings/', 'LocationBackgrounds/'];

// The manager gets no base folder and no AzureDataManager here: the first falls back to
// app.baseDir, the second to null until the transfer tests set it. The folders are not made yet.
beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  resetApp();
  db = p.openDatabase('orvane.db');
  repo = new FileRepo();
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  fdm = new FileDataManager(new OrvFS(), db, repo);
});

async function rows(): Promise<Row[]> {
  let out: Row[] = [];
  await db.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

async function folderExists(address: string): Promise<boolean> {
  return p.files.resolve(address).then(
    (e) => e.isDirectory,
    () => false,
  );
}

describe('folders', () => {
  it('makes the base folder and the four kind folders, and answers true again when they exist', async () => {
    expect(await fdm.initialize()).toBe(true);
    for (const f of KIND_FOLDERS) expect(await folderExists(BASE + f)).toBe(true);
    expect(await fdm.initialize()).toBe(true);
  });

  it('answers false when the persistent folder cannot be had', async () => {
    p.files = { ...p.files, resolve: () => Promise.reject(new FileError(FILE_ERROR.SECURITY_ERR, 'denied')) };
    expect(await new FileDataManager(new OrvFS()).initialize()).toBe(false);
  });

  it('after removing all files with re-creation has four empty folders and keeps the rows', async () => {
    await fdm.initialize();
    const entry = await fdm.writeToManagedFile('a.svg', '/LocationDrawings/', '<svg/>');
    await fdm.createFileModel('a.svg', entry);
    // With a null folder the file lies right in the base folder and has no row; it goes too
    // because the base folder is removed as a whole.
    await fdm.writeToManagedFile('loose.png', null, 'x');
    await fdm.removeAllFiles(true);
    expect(p.files.list()).toEqual([]);
    for (const f of KIND_FOLDERS) expect(await folderExists(BASE + f)).toBe(true);
    expect(await rows()).toHaveLength(1);
  });

  it('reports "reinitialization failure" when the folders cannot be made again', async () => {
    await fdm.initialize();
    const real = p.files.getDirectory;
    // Refuses two of the four kind folders, ConditionImages and LocationImages. The base folder
    // still passes, so the removal succeeds and the failure comes from initialize answering false.
    p.files.getDirectory = (parent, path, options) =>
      path.endsWith('Images') ? Promise.reject(new FileError(FILE_ERROR.QUOTA_EXCEEDED_ERR, 'full')) : real(parent, path, options);
    await expect(fdm.removeAllFiles(true)).rejects.toMatchObject({ code: REINITIALIZATION_FAILURE, message: 'reinitialization failure' });
  });
});

describe('files', () => {
  beforeEach(async () => {
    await fdm.initialize();
  });

  it('writes a text as UTF-8 so that it reads back as written', async () => {
    const text = '<svg><text>café 20 € ✓</text></svg>';
    const entry = await fdm.writeToManagedFile('LB_7_L3.svg', '/LocationBackgrounds/', text);
    expect(entry.nativeURL).toBe(BASE + 'LocationBackgrounds/LB_7_L3.svg');
    const record = await fdm.createFileModel('LB_7_L3.svg', entry);
    const again = await fdm.retrieveFile(record);
    expect(await fdm.fs.readFromFile(again)).toBe(text);
    // In UTF-8 é is the two bytes C3 A9. Finding just these shows that nothing of the longer text
    // remains and that the text is encoded once.
    await fdm.writeToManagedFile('LB_7_L3.svg', '/LocationBackgrounds/', 'é');
    expect([...p.files.peek(entry.nativeURL)!]).toEqual([0xc3, 0xa9]);
  });

  it('takes in a shot under a name that exists, replacing that file and leaving the source', async () => {
    const tmp = await p.files.resolve(p.files.folders.temporary);
    if (!tmp.isDirectory) throw new Error('no folder');
    const shot = await p.files.getFile(tmp, 'shot.png', { create: true });
    await p.files.write(shot, Uint8Array.of(1, 2, 3));
    // The old file is 22 bytes long and the shot 3, so leftovers would show. The old file is
    // removed before the copy, and the shot is copied, not moved.
    await fdm.writeToManagedFile('img_1.png', '/ConditionImages/', 'an older, longer photo');
    const entry = await fdm.uriToManagedFile(shot.nativeURL, 'img_1.png', '/ConditionImages/');
    expect(entry.fullPath).toBe('/orvane-mobile/ConditionImages/img_1.png');
    expect([...p.files.peek(entry.nativeURL)!]).toEqual([1, 2, 3]);
    expect(p.files.peek(shot.nativeURL)).not.toBeNull();
  });

  // The name is checked before the folder is opened or the source address resolved, so a refused
  // call leaves no file behind.
  it.each(['', '..', '../x.png', 'a/b.png', 'a\\b.png'])('refuses the file name %j and writes nothing', async (name) => {
    await expect(fdm.writeToManagedFile(name, '/ConditionImages/', 'x')).rejects.toMatchObject({ code: FILE_ERROR.ENCODING_ERR });
    await expect(fdm.uriToManagedFile(p.files.folders.temporary + 'x.png', name, '/ConditionImages/')).rejects.toBeInstanceOf(FileError);
    expect(p.files.list()).toEqual([]);
  });
});

describe('rows', () => {
  beforeEach(async () => {
    await fdm.initialize();
  });

  it('keeps one row per unique id, the newest', async () => {
    const entry = await fdm.writeToManagedFile('img_1.png', '/ConditionImages/', 'x');
    const first = await fdm.createFileModel('img_1.png', entry, true);
    // Both stamps come from one reading of the clock. The second call below is not marked as
    // synced, so the row that replaces this one has null there.
    expect(first.synced).toBe(first.modified);
    const second = await fdm.createFileModel('img_1.png', entry);
    expect(await rows()).toEqual([
      { id: second.id!, uniqueId: 'img_1.png', isFile: 1, url: entry.nativeURL, path: '/orvane-mobile/ConditionImages/img_1.png', modified: second.modified, synced: null },
    ]);
  });

  // removeFileModel deletes the row first and then counts rows with the same path: one is left
  // after a, none after b. Counting before the delete would find the record's own row and keep the
  // file for good.
  it('keeps a file until the last row naming its path goes', async () => {
    const entry = await fdm.writeToManagedFile('shared.png', '/LocationImages/', 'x');
    const a = await fdm.createFileModel('first-id', entry);
    const b = await fdm.createFileModel('second-id', entry);
    await fdm.removeFileModel(a);
    expect(p.files.peek(entry.nativeURL)).not.toBeNull();
    await fdm.removeFileModel(b);
    expect(p.files.peek(entry.nativeURL)).toBeNull();
    expect(await rows()).toEqual([]);
  });

  it('leaves the file when asked to keep it, and counts a missing file as removed', async () => {
    const entry = await fdm.writeToManagedFile('kept.png', '/LocationImages/', 'x');
    await fdm.removeFileModel(await fdm.createFileModel('kept.png', entry), true);
    expect(p.files.peek(entry.nativeURL)).not.toBeNull();
    // The kept file gets a row again and is then removed without the manager. Not found is taken
    // as done by removeFile, which removeFileModel also uses; other errors are passed on.
    const gone = await fdm.createFileModel('kept.png', entry);
    await p.files.remove(entry);
    await expect(fdm.removeFileModel(gone)).resolves.toBeUndefined();
    await expect(fdm.removeFile(gone)).resolves.toBeUndefined();
    expect(await rows()).toEqual([]);
  });
});

describe('transfers refused at once', () => {
  let azure: { download: ReturnType<typeof vi.fn>; upload: ReturnType<typeof vi.fn> };
  let record: FileRecord;

  beforeEach(async () => {
    await fdm.initialize();
    azure = { download: vi.fn(), upload: vi.fn() };
    fdm.azureDataManager = azure as unknown as AzureDataManager;
    const entry = await fdm.writeToManagedFile('img_1.png', '/ConditionImages/', 'photo');
    record = await fdm.createFileModel('img_1.png', entry);
  });

  // A call that resolves gives null here and so fails the instance check instead of passing
  // unnoticed.
  async function failureOf(call: Promise<unknown>) {
    const e = await call.then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(FileTransferFailure);
    return (e as FileTransferFailure).record;
  }

  it('on an instance without AzureDataManager', async () => {
    // The manager is asked for before kind and name are looked at, so this failure wins over the
    // others.
    fdm.azureDataManager = null;
    const manager = { type: 'manager', error: 'No Azure Data Manager' };
    expect(await failureOf(fdm.uploadFile(record, 'ConditionsNoted'))).toEqual(manager);
    expect(await failureOf(fdm.downloadNewFile('x.png', 'x.png', 'ConditionsNoted'))).toEqual(manager);
    expect(await failureOf(fdm.downloadExistingFile(record, 'ConditionsNoted'))).toEqual(manager);
  });

  // Names such as toString are found on plain objects through the prototype, so a bare lookup in
  // REMOTE_PATH would give something truthy. remotePathOf accepts own keys and gives null
  // otherwise. Uploads report the kind as destination, downloads as source.
  it.each(['Conditions', '__proto__', 'toString', 'constructor', 'hasOwnProperty', ''])('for the kind %j', async (kind) => {
    expect(await failureOf(fdm.uploadFile(record, kind))).toEqual({ type: 'destination', error: 'invalid destination' });
    expect(await failureOf(fdm.downloadNewFile('x.png', 'x.png', kind))).toEqual({ type: 'source', error: 'invalid source' });
    expect(await failureOf(fdm.downloadExistingFile(record, kind))).toEqual({ type: 'source', error: 'invalid source' });
  });

  it.each([
    ['', 'no file name specified'],
    ['..', 'invalid file name'],
    ['../../x.png', 'invalid file name'],
    ['a/b.png', 'invalid file name'],
    ['a\\b.png', 'invalid file name'],
  ])('for the server file name %j', async (name, error) => {
    expect(await failureOf(fdm.downloadNewFile(name, name, 'LocationImage'))).toEqual({ type: 'source', error });
    // The name of a file written over is the last segment of its address.
    if (!name.includes('/')) {
      // Names with a slash are skipped because the last segment of "../../x.png" is x.png, a plain
      // name. An empty last segment has no message of its own here and counts as invalid.
      const url = 'memfs://data/orvane-mobile/LocationImages/' + name;
      expect(await failureOf(fdm.downloadExistingFile({ ...record, url }, 'LocationImage'))).toEqual({ type: 'source', error: 'invalid file name' });
    }
  });

  it('touching neither the file, the row nor storage', async () => {
    // A stamp would set synced, which is null after createFileModel, so equal rows show that none
    // was made.
    const before = { files: p.files.list(), rows: await rows() };
    await fdm.uploadFile(record, 'nope').catch(() => undefined);
    await fdm.downloadNewFile('y.png', '../y.png', 'LocationImage').catch(() => undefined);
    expect(azure.download).not.toHaveBeenCalled();
    expect(azure.upload).not.toHaveBeenCalled();
    expect({ files: p.files.list(), rows: await rows() }).toEqual(before);
    expect([...p.files.peek(record.url)!]).toEqual([...textToBytes('photo')]);
  });

  it('reports a managed file that cannot be found as type "file"', async () => {
    await p.files.remove(await fdm.retrieveFile(record));
    // The file is looked up before the upload, and the FileError arrives as a plain record of code
    // and message.
    expect(await failureOf(fdm.uploadFile(record, 'ConditionsNoted'))).toMatchObject({ type: 'file', error: { code: FILE_ERROR.NOT_FOUND_ERR } });
    expect(azure.upload).not.toHaveBeenCalled();
  });
});
