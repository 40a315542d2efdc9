// Device files: a few named file systems (the platform's base folders), each a tree of
// folders and files addressed by path. Entries are plain records, so they can be kept,
// compared and passed across the page; every operation looks the path up anew.

/** Codes of the file service's failures. */
export const FILE_ERROR = Object.freeze({
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const);

/** The file service's failure record: a code of FILE_ERROR and a message. */
export class FileError extends Error {
  readonly code: number;
  constructor(code: number, message?: string) {
    super(message ?? `file error ${code}`);
    this.name = 'FileError';
    this.code = code;
  }
}

export interface Entry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  /** Path from the root of its file system: "/" for the root, folders end with "/". */
  readonly fullPath: string;
  /** The file system it lies in. */
  readonly filesystem: string;
  /** The platform's address of the entry; its last segment is the name (folders end with "/"). */
  readonly nativeURL: string;
}
export interface FileEntry extends Entry {
  readonly isFile: true;
  readonly isDirectory: false;
}
export interface DirectoryEntry extends Entry {
  readonly isFile: false;
  readonly isDirectory: true;
}

/** A file system: its name and its root folder. */
export interface FileSystemHandle {
  readonly name: string;
  readonly root: DirectoryEntry;
}

export interface GetOptions {
  create?: boolean;
  /** With create: fail when the entry already exists. */
  exclusive?: boolean;
}

export interface FileDetails {
  name: string;
  size: number;
  /** Media type, from the name's extension. */
  type: string;
  lastModified: number;
}

/** Addresses of the platform's base folders. */
export interface BaseFolders {
  /** The app's data folder. */
  data: string;
  /** The app's documents folder. */
  documents: string;
  /** The app's folder on external storage. */
  externalData: string;
  /** Scratch space (camera shots). */
  temporary: string;
}

export interface DeviceFiles {
  readonly folders: BaseFolders;
  /** The entry at an address (a base folder's or an entry's nativeURL, or below one). */
  resolve(address: string): Promise<FileEntry | DirectoryEntry>;
  /** A folder by name or path below the parent ("/..." counts from the root); created when asked and missing. */
  getDirectory(parent: DirectoryEntry, path: string, options?: GetOptions): Promise<DirectoryEntry>;
  getFile(parent: DirectoryEntry, path: string, options?: GetOptions): Promise<FileEntry>;
  /** The file holds exactly these bytes afterwards. */
  write(file: FileEntry, data: Uint8Array): Promise<void>;
  read(file: FileEntry): Promise<Uint8Array>;
  details(file: FileEntry): Promise<FileDetails>;
  /** Copies a file into the folder under the name, replacing a file of that name. */
  copy(file: FileEntry, parent: DirectoryEntry, name: string): Promise<FileEntry>;
  /** Removes a file or an empty folder. */
  remove(entry: Entry): Promise<void>;
  /** Removes a folder with everything in it. */
  removeRecursively(dir: DirectoryEntry): Promise<void>;
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
};

/** Media type by the name's extension; application/octet-stream for others. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext]! : 'application/octet-stream';
}

// ---------------------------------------------------------------------------
// The rules of paths and entries, shared by every store.

type Kind = 'file' | 'directory';

/** What a store must do; the semantics of DeviceFiles are built on it once. Paths arrive checked. */
export interface FileStore {
  kindOf(fs: string, segs: readonly string[]): Promise<Kind | null>;
  /** Makes a folder; its parent exists. */
  makeDirectory(fs: string, segs: readonly string[]): Promise<void>;
  /** Makes an empty file; its parent exists. */
  makeFile(fs: string, segs: readonly string[]): Promise<void>;
  readFile(fs: string, segs: readonly string[]): Promise<{ bytes: Uint8Array; lastModified: number }>;
  /** Replaces the content of a file (made when missing; its parent exists). */
  writeFile(fs: string, segs: readonly string[], bytes: Uint8Array): Promise<void>;
  /** Removes an entry; a folder with content only when recursive (else INVALID_MODIFICATION_ERR). */
  removeEntry(fs: string, segs: readonly string[], recursive: boolean): Promise<void>;
}

function entryOf(scheme: string, fs: string, segs: readonly string[], kind: Kind): FileEntry | DirectoryEntry {
  const path = segs.join('/');
  if (kind === 'directory') {
    const tail = segs.length ? path + '/' : '';
    return Object.freeze({
      isFile: false as const,
      isDirectory: true as const,
      name: segs.length ? segs[segs.length - 1]! : '',
      fullPath: '/' + tail,
      filesystem: fs,
      nativeURL: `${scheme}://${fs}/${tail}`,
    });
  }
  return Object.freeze({
    isFile: true as const,
    isDirectory: false as const,
    name: segs[segs.length - 1]!,
    fullPath: '/' + path,
    filesystem: fs,
    nativeURL: `${scheme}://${fs}/${path}`,
  });
}

/** The segments of a path; "" and "." drop out, ".." is refused so nothing leaves its file system. */
function segmentsOf(path: string): string[] {
  const out: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..' || s.includes('\\') || s.includes('\u0000')) throw new FileError(FILE_ERROR.ENCODING_ERR, 'invalid path');
    out.push(s);
  }
  return out;
}

function segmentsOfEntry(entry: Entry): string[] {
  return segmentsOf(entry.fullPath);
}

/** DeviceFiles over a store; the addresses are `${scheme}://${file system}/${path}`. */
export function deviceFilesOver(scheme: string, store: FileStore, folders: BaseFolders): DeviceFiles {
  const prefix = scheme + '://';
  const known = new Set(Object.values(folders).map((a) => parseAddress(a)?.fs));

  function parseAddress(address: string): { fs: string; rest: string } | null {
    if (typeof address !== 'string' || !address.startsWith(prefix)) return null;
    const body = address.slice(prefix.length);
    const slash = body.indexOf('/');
    const fs = slash < 0 ? body : body.slice(0, slash);
    if (!fs) return null;
    return { fs, rest: slash < 0 ? '' : body.slice(slash + 1) };
  }

  function fsOf(entry: Entry): string {
    if (!entry || typeof entry.filesystem !== 'string' || !known.has(entry.filesystem)) {
      throw new FileError(FILE_ERROR.ENCODING_ERR, 'unknown file system');
    }
    return entry.filesystem;
  }

  /** The segments of a path taken from a folder: from its root when it starts with "/". */
  function below(parent: DirectoryEntry, path: string): string[] {
    if (typeof path !== 'string') throw new FileError(FILE_ERROR.ENCODING_ERR, 'invalid path');
    const rel = segmentsOf(path);
    return path.startsWith('/') ? rel : [...segmentsOfEntry(parent), ...rel];
  }

  async function getEntry(parent: DirectoryEntry, path: string, options: GetOptions | undefined, want: Kind): Promise<FileEntry | DirectoryEntry> {
    if (!parent?.isDirectory) throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, 'parent is not a folder');
    const fs = fsOf(parent);
    const segs = below(parent, path);
    const found = await store.kindOf(fs, segs);
    if (found) {
      if (found !== want) throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, `not a ${want === 'file' ? 'file' : 'folder'}`);
      if (options?.create && options.exclusive) throw new FileError(FILE_ERROR.PATH_EXISTS_ERR, 'path exists');
      return entryOf(scheme, fs, segs, want);
    }
    if (!options?.create) throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'not found');
    if ((await store.kindOf(fs, segs.slice(0, -1))) !== 'directory') throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'parent folder not found');
    if (want === 'directory') await store.makeDirectory(fs, segs);
    else await store.makeFile(fs, segs);
    return entryOf(scheme, fs, segs, want);
  }

  async function existingFile(file: FileEntry): Promise<{ fs: string; segs: string[] }> {
    const fs = fsOf(file);
    const segs = segmentsOfEntry(file);
    if ((await store.kindOf(fs, segs)) !== 'file') throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'file not found');
    return { fs, segs };
  }

  async function guard<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw e instanceof FileError ? e : new FileError(FILE_ERROR.INVALID_STATE_ERR, e instanceof Error ? e.message : String(e));
    }
  }

  return {
    folders,
    resolve: (address) =>
      guard(async () => {
        const parsed = parseAddress(address);
        if (!parsed || !known.has(parsed.fs)) throw new FileError(FILE_ERROR.ENCODING_ERR, 'not an address of this device');
        const segs = segmentsOf(parsed.rest);
        const kind = await store.kindOf(parsed.fs, segs);
        if (!kind) throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'not found');
        return entryOf(scheme, parsed.fs, segs, kind);
      }),
    getDirectory: (parent, path, options) => guard(async () => (await getEntry(parent, path, options, 'directory')) as DirectoryEntry),
    getFile: (parent, path, options) => guard(async () => (await getEntry(parent, path, options, 'file')) as FileEntry),
    write: (file, data) =>
      guard(async () => {
        const { fs, segs } = await existingFile(file);
        await store.writeFile(fs, segs, data);
      }),
    read: (file) =>
      guard(async () => {
        const { fs, segs } = await existingFile(file);
        return (await store.readFile(fs, segs)).bytes;
      }),
    details: (file) =>
      guard(async () => {
        const { fs, segs } = await existingFile(file);
        const { bytes, lastModified } = await store.readFile(fs, segs);
        const name = segs[segs.length - 1]!;
        return { name, size: bytes.length, type: mediaTypeOf(name), lastModified };
      }),
    copy: (file, parent, name) =>
      guard(async () => {
        if (typeof name !== 'string' || !name || name.includes('/')) throw new FileError(FILE_ERROR.ENCODING_ERR, 'invalid file name');
        const src = await existingFile(file);
        if (!parent?.isDirectory) throw new FileError(FILE_ERROR.TYPE_MISMATCH_ERR, 'parent is not a folder');
        const fs = fsOf(parent);
        const dirSegs = segmentsOfEntry(parent);
        if ((await store.kindOf(fs, dirSegs)) !== 'directory') throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'folder not found');
        const segs = [...dirSegs, ...segmentsOf(name)];
        if (segs.length !== dirSegs.length + 1) throw new FileError(FILE_ERROR.ENCODING_ERR, 'invalid file name');
        const there = await store.kindOf(fs, segs);
        if (there === 'directory') throw new FileError(FILE_ERROR.INVALID_MODIFICATION_ERR, 'a folder of that name exists');
        if (fs === src.fs && segs.join('/') === src.segs.join('/')) throw new FileError(FILE_ERROR.INVALID_MODIFICATION_ERR, 'source and target are the same');
        const { bytes } = await store.readFile(src.fs, src.segs);
        await store.writeFile(fs, segs, bytes);
        return entryOf(scheme, fs, segs, 'file') as FileEntry;
      }),
    remove: (entry) =>
      guard(async () => {
        const fs = fsOf(entry);
        const segs = segmentsOfEntry(entry);
        if (!segs.length) throw new FileError(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, 'the root cannot be removed');
        const kind = await store.kindOf(fs, segs);
        if (!kind || kind !== (entry.isDirectory ? 'directory' : 'file')) throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'not found');
        await store.removeEntry(fs, segs, false);
      }),
    removeRecursively: (dir) =>
      guard(async () => {
        const fs = fsOf(dir);
        const segs = segmentsOfEntry(dir);
        if (!segs.length) throw new FileError(FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR, 'the root cannot be removed');
        if ((await store.kindOf(fs, segs)) !== 'directory') throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'folder not found');
        await store.removeEntry(fs, segs, true);
      }),
  };
}
