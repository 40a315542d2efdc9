// Managed files: photos and drawings in the folder of their kind under the base folder,
// each with its File row, moved to and from blob storage through the AzureDataManager.
import { platform } from '../platform';
import type { Database } from '../platform';
import { FILE_ERROR, FileError, type DirectoryEntry, type FileEntry } from '../platform/files';
import { TransferError } from '../platform/transfer';
import { OrvFS, isPlainFileName, utf8ByteText } from '../frame/OrvFS';
import { REMOTE_PATH } from '../frame/codes';
import { app } from '../frame/app';
import { eq } from '../frame/Models/Repo';
import { ServiceError } from './APIRoute';
import { BlobStorageError, type AzureDataManager } from './AzureDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';

export type { FileRecord } from '../frame/Models/FileRepo';

export type TransferFailureType = 'manager' | 'source' | 'destination' | 'file' | 'download' | 'upload' | 'db';

/** The failure record of the transfers. */
export interface TransferFailureRecord {
  type: TransferFailureType;
  error: unknown;
}

/** Rejection of a transfer; callers count the transfer as failed on it. */
export class FileTransferFailure extends Error {
  constructor(readonly record: TransferFailureRecord) {
    super(typeof record.error === 'string' ? `${record.type}: ${record.error}` : `File transfer failed: ${record.type}`);
    this.name = 'FileTransferFailure';
  }
}

/** What a transfer hands back: the File record and the file. */
export interface TransferOutcome {
  metadata: FileRecord;
  entry: FileEntry;
}

export const REINITIALIZATION_FAILURE = 100;

const CREATE = { create: true, exclusive: false } as const;

/** The kind's folder text, only for the kinds of REMOTE_PATH itself. */
export function remotePathOf(kind: unknown): string | null {
  return typeof kind === 'string' && Object.hasOwn(REMOTE_PATH, kind) ? REMOTE_PATH[kind as keyof typeof REMOTE_PATH] : null;
}

/** A plain record of any failure, fit for a failure record (no stack, no handles). */
export function failureRecordOf(e: unknown): unknown {
  if (e instanceof ServiceError || e instanceof BlobStorageError) return e.record;
  if (e instanceof FileTransferFailure) return e.record;
  if (e instanceof TransferError) return { code: e.code, http_status: e.httpStatus, body: e.body };
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return code === undefined ? { message: e.message } : { code, message: e.message };
  }
  return e;
}

function fail(type: TransferFailureType, error: unknown): FileTransferFailure {
  return new FileTransferFailure({ type, error });
}

function invalidName(): FileError {
  return new FileError(FILE_ERROR.ENCODING_ERR, 'invalid file name');
}

export class FileDataManager {
  fs: OrvFS;
  db: Database | null;
  fileRepo: FileRepo | null;
  baseDir: string;
  azureDataManager: AzureDataManager | null;

  constructor(fs: OrvFS, db?: Database | null, fileRepo?: FileRepo | null, baseDir?: string | null, azureDataManager?: AzureDataManager | null) {
    this.fs = fs;
    this.db = db ?? null;
    this.fileRepo = fileRepo ?? null;
    this.baseDir = baseDir || app.baseDir;
    this.azureDataManager = azureDataManager ?? null;
  }

  // --- folders -------------------------------------------------------------------

  /** Makes the base folder and the four kind folders; true when all of them exist. */
  async initialize(): Promise<boolean> {
    let root: DirectoryEntry;
    try {
      root = await this.fs.getPersistantFileSystem();
      await this.fs.fsGetDirectory(root, this.baseDir, CREATE);
    } catch {
      return false;
    }
    const results = await Promise.allSettled(Object.values(REMOTE_PATH).map((folder) => this.fs.fsGetDirectory(root, this.baseDir + folder, CREATE)));
    return results.every((r) => r.status === 'fulfilled');
  }

  /** The base folder followed by the destination folder (the base folder itself without one), made when missing. */
  private async folder(destinationFolder?: string | null): Promise<DirectoryEntry> {
    const root = await this.fs.getPersistantFileSystem();
    return this.fs.fsGetDirectory(root, this.baseDir + (destinationFolder ?? ''), CREATE);
  }

  // --- files ---------------------------------------------------------------------

  /** Writes a text as the file's UTF-8 bytes; the file is made when missing and written over otherwise. */
  async writeToManagedFile(fileName: string, destinationFolder: string | null | undefined, text: string): Promise<FileEntry> {
    if (!isPlainFileName(fileName)) throw invalidName();
    const dir = await this.folder(destinationFolder);
    const file = await this.fs.fsGetFile(dir, fileName, { create: true });
    return this.fs.writeToFile(file, utf8ByteText(text));
  }

  /** Copies the file at an address (a camera shot) into the destination folder under the name, replacing a file of that name. */
  async uriToManagedFile(address: string, fileName: string, destinationFolder?: string | null): Promise<FileEntry> {
    if (!isPlainFileName(fileName)) throw invalidName();
    const source = await platform().files.resolve(address);
    if (!source.isFile) throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, 'not a file');
    const dir = await this.folder(destinationFolder);
    return this.copyOverwriteTo(source, dir, fileName);
  }

  /** Removes a file of that name in the folder, then copies. */
  async copyOverwriteTo(fileEntry: FileEntry, folder: DirectoryEntry, fileName: string): Promise<FileEntry> {
    let existing: FileEntry | null = null;
    try {
      existing = await platform().files.getFile(folder, fileName, { create: false });
    } catch (e) {
      if (!(e instanceof FileError && e.code === FILE_ERROR.NOT_FOUND_ERR)) throw e;
    }
    if (existing) await platform().files.remove(existing);
    return this.copyTo(fileEntry, folder, fileName);
  }

  copyTo(fileEntry: FileEntry, folder: DirectoryEntry, fileName: string): Promise<FileEntry> {
    return platform().files.copy(fileEntry, folder, fileName);
  }

  /** The file at the record's path, not created when missing. */
  async retrieveFile(record: FileRecord): Promise<FileEntry> {
    const root = await this.fs.getPersistantFileSystem();
    return this.fs.fsGetFile(root, String(record.path ?? ''), { create: false });
  }

  /** Removes the record's file; a file that is not there counts as removed. */
  async removeFile(record: FileRecord): Promise<void> {
    try {
      await platform().files.remove(await this.retrieveFile(record));
    } catch (e) {
      if (e instanceof FileError && e.code === FILE_ERROR.NOT_FOUND_ERR) return;
      throw e;
    }
  }

  /** Removes the base folder with everything in it, then makes the folders again when asked. The File rows stay. */
  async removeAllFiles(recreateFolders = false): Promise<void> {
    const root = await this.fs.getPersistantFileSystem();
    const base = await this.fs.fsGetDirectory(root, this.baseDir, CREATE);
    await platform().files.removeRecursively(base);
    if (recreateFolders && !(await this.initialize())) throw new FileError(REINITIALIZATION_FAILURE, 'reinitialization failure');
  }

  // --- rows ----------------------------------------------------------------------

  private store(): { db: Database; repo: FileRepo } {
    if (!this.db) throw new Error('No database for the managed files');
    return { db: this.db, repo: this.fileRepo ?? (this.fileRepo = new FileRepo()) };
  }

  /** Records a managed file: the one row of its unique id, stamped now (synced too when asked). */
  async createFileModel(uniqueId: string, fileEntry: FileEntry, isSynced = false): Promise<FileRecord> {
    const { db, repo } = this.store();
    const now = platform().timers.now();
    const record: FileRecord = {
      uniqueId,
      isFile: 1,
      url: fileEntry.nativeURL,
      path: fileEntry.fullPath,
      modified: now,
      synced: isSynced ? now : null,
    };
    let id: number | undefined;
    await db.transaction(async (tx) => {
      id = (await repo.insertOrOverwrite(record, tx)).insertId;
    });
    return { ...record, id };
  }

  /** Deletes the row; the file goes too unless kept or another row still names its path. */
  async removeFileModel(record: FileRecord, keepFile = false): Promise<void> {
    const { db, repo } = this.store();
    await db.transaction(async (tx) => {
      await repo.delete(record.id ?? null, tx);
    });
    if (keepFile) return;
    let others = 0;
    await db.transaction(async (tx) => {
      others = (await repo.select(eq('path', String(record.path ?? '')), null, tx)).rows.length;
    });
    if (others) return;
    await this.removeFile(record);
  }

  private async stamp(record: FileRecord): Promise<void> {
    const { db, repo } = this.store();
    const now = platform().timers.now();
    await db.transaction(async (tx) => {
      await repo.update(record.id ?? null, { modified: now, synced: now }, tx);
    });
    record.modified = now;
    record.synced = now;
  }

  // --- transfers -----------------------------------------------------------------

  private transferer(): AzureDataManager {
    if (!this.azureDataManager) throw fail('manager', 'No Azure Data Manager');
    return this.azureDataManager;
  }

  /** Downloads a blob that has no row yet into the kind's folder and records it as synced. */
  async downloadNewFile(uniqueId: string, fileName: string, kind: string): Promise<TransferOutcome> {
    const azure = this.transferer();
    const folder = remotePathOf(kind);
    if (!folder) throw fail('source', 'invalid source');
    if (!fileName) throw fail('source', 'no file name specified');
    if (!isPlainFileName(fileName)) throw fail('source', 'invalid file name');
    let entry: FileEntry;
    try {
      entry = await azure.download(folder, fileName, this.baseDir + folder, true);
    } catch (e) {
      throw fail('download', failureRecordOf(e));
    }
    let metadata: FileRecord;
    try {
      metadata = await this.createFileModel(uniqueId, entry, true);
    } catch (e) {
      throw fail('db', failureRecordOf(e));
    }
    return { metadata, entry };
  }

  /** Downloads a blob over a managed file, into the folder of the row's path. */
  async downloadExistingFile(record: FileRecord, kind: string): Promise<TransferOutcome> {
    const azure = this.transferer();
    const folder = remotePathOf(kind);
    if (!folder) throw fail('source', 'invalid source');
    const url = String(record.url ?? '');
    const path = String(record.path ?? '');
    const fileName = url.slice(url.lastIndexOf('/') + 1);
    if (!isPlainFileName(fileName)) throw fail('source', 'invalid file name');
    let entry: FileEntry;
    try {
      entry = await azure.download(folder, fileName, path.slice(0, Math.max(0, path.lastIndexOf('/'))), true);
    } catch (e) {
      throw fail('download', failureRecordOf(e));
    }
    try {
      await this.stamp(record);
    } catch (e) {
      throw fail('db', failureRecordOf(e));
    }
    return { metadata: record, entry };
  }

  /** Uploads a managed file into the kind's folder of the container; only the answer 201 counts. */
  async uploadFile(record: FileRecord, kind: string): Promise<TransferOutcome> {
    const azure = this.transferer();
    const folder = remotePathOf(kind);
    if (!folder) throw fail('destination', 'invalid destination');
    let entry: FileEntry;
    try {
      entry = await this.retrieveFile(record);
    } catch (e) {
      throw fail('file', failureRecordOf(e));
    }
    try {
      await azure.upload(entry, folder, true);
    } catch (e) {
      throw fail('upload', failureRecordOf(e));
    }
    try {
      await this.stamp(record);
    } catch (e) {
      throw fail('db', failureRecordOf(e));
    }
    return { metadata: record, entry };
  }
}

// The application context's managed-file layer is this class (see frame/services.ts).
declare module '../frame/services' {
  interface ServiceTypes {
    managedFiles: FileDataManager;
  }
}
