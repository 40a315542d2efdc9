// The app's persistent folder of device files: folders and files below it, a text
// written as bytes and a file read back as text.
import { platform } from '../platform';
import { FILE_ERROR, FileError, type DirectoryEntry, type FileEntry, type FileSystemHandle, type GetOptions } from '../platform/files';
import { conditionalLogger } from './logger';
import { getAppInfo } from './utils';

export type { DirectoryEntry, FileEntry, FileSystemHandle, GetOptions } from '../platform/files';
export { FileError, FILE_ERROR } from '../platform/files';

/** A folder, or a file system whose root is meant. */
export type FsParent = DirectoryEntry | FileSystemHandle;

/** One byte per character: the low eight bits of each code unit. */
export function textToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A text as its UTF-8 bytes, one character per byte: what writeToFile stores as UTF-8. */
export function utf8ByteText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
}

/** A name that stays inside its folder: not empty, no "/" or "\\", no "..". */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

function folderOf(parent: FsParent): DirectoryEntry {
  return 'root' in parent && parent.root ? parent.root : (parent as DirectoryEntry);
}

function asFileError(e: unknown): FileError {
  return e instanceof FileError ? e : new FileError(FILE_ERROR.INVALID_STATE_ERR, e instanceof Error ? e.message : String(e));
}

function describe(error: unknown): string {
  if (error instanceof FileError) return `${error.code} ${error.message}`;
  if (error instanceof Error) return error.message;
  return typeof error === 'object' ? JSON.stringify(error) : String(error);
}

export class OrvFS {
  /** Writes the text as bytes, one per character; the file holds exactly those bytes afterwards. */
  async writeToFile(fileEntry: FileEntry, text: string): Promise<FileEntry> {
    try {
      await platform().files.write(fileEntry, textToBytes(text));
      return fileEntry;
    } catch (e) {
      const error = asFileError(e);
      this.fileError(error);
      throw error;
    }
  }

  /** The whole file as UTF-8 text. */
  async readFromFile(fileEntry: FileEntry): Promise<string> {
    try {
      return new TextDecoder('utf-8').decode(await platform().files.read(fileEntry));
    } catch (e) {
      throw asFileError(e);
    }
  }

  fileError(error: unknown): void {
    conditionalLogger('File Error: ' + describe(error));
  }

  /** The file of that name or relative path below the parent, created when the options ask. */
  async fsGetFile(parent: FsParent, name: string, options: GetOptions = {}): Promise<FileEntry> {
    try {
      return await platform().files.getFile(folderOf(parent), name, options);
    } catch (e) {
      const error = asFileError(e);
      this.fileError(error);
      throw error;
    }
  }

  fsError(error: unknown): void {
    conditionalLogger('Error: ' + (error as { code?: unknown })?.code);
  }

  /** The platform's persistent folder: external storage on Android, documents on iOS, the data folder elsewhere. */
  getPersistantFileSystem(): Promise<DirectoryEntry> {
    const folders = platform().files.folders;
    const name = getAppInfo().platform.toLowerCase();
    const address = name === 'android' ? folders.externalData : name === 'ios' ? folders.documents : folders.data;
    return this.getFileSystemBase(address);
  }

  /** The folder entry of a platform folder address; a failure is logged and rejects. */
  async getFileSystemBase(address: string): Promise<DirectoryEntry> {
    try {
      const entry = await platform().files.resolve(address);
      if (!entry.isDirectory) throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, 'not a folder');
      return entry;
    } catch (e) {
      const error = asFileError(e);
      this.fsError(error);
      throw error;
    }
  }

  /**
   * The folder of that name or relative path below the parent, created when the options ask;
   * one trailing "/" is dropped. When the platform answers "path exists" or "no modification
   * allowed", the folder is looked up once more by its address.
   */
  async fsGetDirectory(parent: FsParent, name: string, options: GetOptions = {}): Promise<DirectoryEntry> {
    const dir = folderOf(parent);
    const path = name.endsWith('/') ? name.slice(0, -1) : name;
    try {
      return await platform().files.getDirectory(dir, path, options);
    } catch (e) {
      const error = asFileError(e);
      if (error.code !== FILE_ERROR.PATH_EXISTS_ERR && error.code !== FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR) {
        this.fileError(error);
        throw error;
      }
    }
    try {
      const entry = await platform().files.resolve(dir.nativeURL + path);
      if (!entry.isDirectory) throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, 'not a folder');
      return entry;
    } catch (e) {
      throw asFileError(e);
    }
  }
}
