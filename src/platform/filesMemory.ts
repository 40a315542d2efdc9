// Device files held in memory, for tests: the same rules as on the device.
import { deviceFilesOver, FILE_ERROR, FileError, type BaseFolders, type DeviceFiles, type FileStore } from './files';

interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  lastModified: number;
}
interface DirNode {
  kind: 'directory';
  children: Map<string, FileNode | DirNode>;
}

export const MEMORY_SCHEME = 'memfs';
const FILE_SYSTEMS = ['data', 'documents', 'external', 'temporary'] as const;

export interface MemoryDeviceFiles extends DeviceFiles {
  /** The bytes of the file at an address, or null; for tests. */
  peek(address: string): Uint8Array | null;
  /** Addresses of every file, sorted; for tests. */
  list(): string[];
}

/**
 * Each call builds its own empty tree, so tests share no files. `now` supplies lastModified, which
 * lets a test fix the time.
 */
export function memoryDeviceFiles(now: () => number = Date.now): MemoryDeviceFiles {
  // These names must match the ones in `folders` below; an address whose name has no root here
  // finds nothing.
  const roots = new Map<string, DirNode>(FILE_SYSTEMS.map((fs) => [fs, { kind: 'directory', children: new Map() }]));

  // An unknown file system, a missing segment and a file in the middle of the path all give null.
  // With "a.txt" a file, ["a.txt", "b"] stops at the kind check on the second round.
  function nodeAt(fs: string, segs: readonly string[]): FileNode | DirNode | null {
    let node: FileNode | DirNode | undefined = roots.get(fs);
    for (const s of segs) {
      if (!node || node.kind !== 'directory') return null;
      node = node.children.get(s);
    }
    return node ?? null;
  }

  function parentOf(fs: string, segs: readonly string[]): DirNode {
    const p = nodeAt(fs, segs.slice(0, -1));
    if (!p || p.kind !== 'directory') throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'parent folder not found');
    return p;
  }

  const last = (segs: readonly string[]) => segs[segs.length - 1]!;

  const store: FileStore = {
    async kindOf(fs, segs) {
      return nodeAt(fs, segs)?.kind ?? null;
    },
    // Replaces whatever has that name, so an existing folder would lose its content. getEntry asks
    // kindOf first and calls this only when nothing is there.
    async makeDirectory(fs, segs) {
      parentOf(fs, segs).children.set(last(segs), { kind: 'directory', children: new Map() });
    },
    async makeFile(fs, segs) {
      parentOf(fs, segs).children.set(last(segs), { kind: 'file', bytes: new Uint8Array(0), lastModified: now() });
    },
    async readFile(fs, segs) {
      const n = nodeAt(fs, segs);
      if (!n || n.kind !== 'file') throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'file not found');
      // Bytes are copied on the way out here and on the way in by writeFile, so a caller that
      // changes its array later does not change the stored file.
      return { bytes: n.bytes.slice(), lastModified: n.lastModified };
    },
    async writeFile(fs, segs, bytes) {
      // Puts in a new node instead of changing the old one, which also covers a file that is
      // missing.
      parentOf(fs, segs).children.set(last(segs), { kind: 'file', bytes: bytes.slice(), lastModified: now() });
    },
    async removeEntry(fs, segs, recursive) {
      const parent = parentOf(fs, segs);
      const n = parent.children.get(last(segs));
      if (!n) throw new FileError(FILE_ERROR.NOT_FOUND_ERR, 'not found');
      // An empty folder goes without `recursive`; one with content is refused, as the browser's
      // store does.
      if (n.kind === 'directory' && n.children.size && !recursive) throw new FileError(FILE_ERROR.INVALID_MODIFICATION_ERR, 'folder not empty');
      parent.children.delete(last(segs));
    },
  };

  const folders: BaseFolders = {
    data: `${MEMORY_SCHEME}://data/`,
    documents: `${MEMORY_SCHEME}://documents/`,
    externalData: `${MEMORY_SCHEME}://external/`,
    temporary: `${MEMORY_SCHEME}://temporary/`,
  };
  const files = deviceFilesOver(MEMORY_SCHEME, store, folders);

  // The methods can be spread into a new object because they are closures and do not use `this`.
  return {
    ...files,
    peek(address) {
      const m = /^memfs:\/\/([^/]+)\/(.*)$/.exec(address);
      if (!m) return null;
      const n = nodeAt(m[1]!, m[2]!.split('/').filter(Boolean));
      return n && n.kind === 'file' ? n.bytes.slice() : null;
    },
    list() {
      const out: string[] = [];
      // Only files are collected, so an empty folder leaves no trace in the list.
      const walk = (prefix: string, dir: DirNode) => {
        for (const [name, n] of dir.children) {
          if (n.kind === 'file') out.push(prefix + name);
          else walk(prefix + name + '/', n);
        }
      };
      for (const [fs, root] of roots) walk(`${MEMORY_SCHEME}://${fs}/`, root);
      // A Map keeps insertion order; sorting makes the result independent of the order in which
      // files were made.
      return out.sort();
    },
  };
}
