// Device files over the browser's origin-private file system. Each base folder is a
// folder of its own below "device-files", apart from the database's files.
import { deviceFilesOver, FILE_ERROR, FileError, type BaseFolders, type DeviceFiles, type FileStore } from './files';

export const BROWSER_SCHEME = 'opfs';
const TOP = 'device-files';

/**
 * Browser failures are told apart by their `name`, so the table is keyed by it; a name missing
 * here becomes INVALID_STATE_ERR in fileErrorOf. TypeError stands for ENCODING_ERR because the
 * handle methods throw it for a name they do not accept.
 */
const CODES: Record<string, number> = {
  NotFoundError: FILE_ERROR.NOT_FOUND_ERR,
  SecurityError: FILE_ERROR.SECURITY_ERR,
  NotAllowedError: FILE_ERROR.SECURITY_ERR,
  AbortError: FILE_ERROR.ABORT_ERR,
  NotReadableError: FILE_ERROR.NOT_READABLE_ERR,
  EncodingError: FILE_ERROR.ENCODING_ERR,
  NoModificationAllowedError: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FILE_ERROR.INVALID_STATE_ERR,
  SyntaxError: FILE_ERROR.SYNTAX_ERR,
  InvalidModificationError: FILE_ERROR.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FILE_ERROR.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FILE_ERROR.TYPE_MISMATCH_ERR,
  TypeError: FILE_ERROR.ENCODING_ERR,
};

/**
 * A FileError passes through unchanged, so the code chosen in parentAt or fileAt survives `wrap`.
 */
function fileErrorOf(e: unknown): FileError {
  if (e instanceof FileError) return e;
  const name = (e as { name?: unknown })?.name;
  const code = typeof name === 'string' && Object.hasOwn(CODES, name) ? CODES[name]! : FILE_ERROR.INVALID_STATE_ERR;
  return new FileError(code, e instanceof Error ? e.message : String(e));
}

function isNamed(e: unknown, ...names: string[]): boolean {
  const n = (e as { name?: unknown })?.name;
  return typeof n === 'string' && names.includes(n);
}

export function browserDeviceFiles(): DeviceFiles {
  // Holds the promise rather than the handle, so calls that overlap share one lookup.
  let top: Promise<FileSystemDirectoryHandle> | null = null;
  function topFolder(): Promise<FileSystemDirectoryHandle> {
    if (!top) {
      top = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(TOP, { create: true }));
      // A failed lookup is forgotten and the next call tries again. The caller still sees the
      // failure, since it gets `top` itself and not the promise this catch returns.
      top.catch(() => {
        top = null;
      });
    }
    return top;
  }

  /** The folder handle at the segments, or null when any of them is missing or a file. */
  async function dirAt(fs: string, segs: readonly string[]): Promise<FileSystemDirectoryHandle | null> {
    // The base folder is made on first use; the folders below it are only looked up, never made
    // here.
    let dir = await (await topFolder()).getDirectoryHandle(fs, { create: true });
    for (const s of segs) {
      try {
        dir = await dir.getDirectoryHandle(s);
      } catch (e) {
        // Only a missing segment or a file in the way means "no such folder". Other failures, such
        // as a refused permission, must not look like absence.
        if (isNamed(e, 'NotFoundError', 'TypeMismatchError')) return null;
        throw e;
      }
    }
    return dir;
  }

  // For ["a", "b.txt"] this opens "a"; for a single segment the parent is the base folder itself.
  async function parentAt(fs: string, segs: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const dir = await dirAt(fs, segs.slice(0, -1));
    if (!dir) throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'parent folder not found');
    return dir;
  }

  async function fileAt(fs: string, segs: readonly string[]): Promise<FileSystemFileHandle> {
    const dir = await parentAt(fs, segs);
    try {
      return await dir.getFileHandle(segs[segs.length - 1]!);
    } catch (e) {
      // A folder in the file's place counts as not found, where CODES would give
      // TYPE_MISMATCH_ERR. A missing file needs no case, as NotFoundError already maps to the same
      // code.
      if (isNamed(e, 'TypeMismatchError')) throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'file not found');
      throw e;
    }
  }

  // The `guard` of deviceFilesOver turns anything that is not a FileError into INVALID_STATE_ERR,
  // so codes have to be assigned here, before an error leaves the store. The `await` matters:
  // without it a rejection would bypass the catch.
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      try {
        return await fn(...a);
      } catch (e) {
        throw fileErrorOf(e);
      }
    };

  const store: FileStore = {
    kindOf: wrap(async (fs, segs) => {
      // The root has no last segment to look up, and dirAt makes it when needed.
      if (!segs.length) return 'directory';
      const dir = await dirAt(fs, segs.slice(0, -1));
      if (!dir) return null;
      const name = segs[segs.length - 1]!;
      try {
        // Asking for a file without `create` reveals the kind: success is a file, NotFoundError is
        // nothing, and TypeMismatchError is a folder.
        await dir.getFileHandle(name);
        return 'file';
      } catch (e) {
        if (isNamed(e, 'NotFoundError')) return null;
        if (!isNamed(e, 'TypeMismatchError')) throw e;
      }
      return 'directory';
    }),
    makeDirectory: wrap(async (fs, segs) => {
      await (await parentAt(fs, segs)).getDirectoryHandle(segs[segs.length - 1]!, { create: true });
    }),
    makeFile: wrap(async (fs, segs) => {
      await (await parentAt(fs, segs)).getFileHandle(segs[segs.length - 1]!, { create: true });
    }),
    readFile: wrap(async (fs, segs) => {
      const file = await (await fileAt(fs, segs)).getFile();
      return { bytes: new Uint8Array(await file.arrayBuffer()), lastModified: file.lastModified };
    }),
    writeFile: wrap(async (fs, segs, bytes) => {
      const handle = await (await parentAt(fs, segs)).getFileHandle(segs[segs.length - 1]!, { create: true });
      // A new writable starts empty, so the file holds exactly these bytes once it closes.
      const writable = await handle.createWritable({ keepExistingData: false });
      try {
        await writable.write(bytes as unknown as BufferSource);
        await writable.close();
      } catch (e) {
        // Aborting drops the unfinished write, so the earlier content stays. A failure of the
        // abort itself is swallowed to let the first error reach the caller.
        await writable.abort().catch(() => undefined);
        throw e;
      }
    }),
    removeEntry: wrap(async (fs, segs, recursive) => {
      // Without `recursive` the browser refuses a folder with content by InvalidModificationError,
      // which CODES turns into the code FileStore asks for.
      await (await parentAt(fs, segs)).removeEntry(segs[segs.length - 1]!, { recursive });
    }),
  };

  // The part after "://" is both the file system's name and the folder's name below TOP, so
  // changing one leaves the files already stored under the old name out of reach.
  const folders: BaseFolders = {
    data: `${BROWSER_SCHEME}://data/`,
    documents: `${BROWSER_SCHEME}://documents/`,
    externalData: `${BROWSER_SCHEME}://external/`,
    temporary: `${BROWSER_SCHEME}://temporary/`,
  };
  return deviceFilesOver(BROWSER_SCHEME, store, folders);
}
