// Showing documents: a device file in the platform's viewer or its default program, and a
// document held in memory in a window of its own. A browser has neither a viewer nor a
// launcher, so there every document opens as an in-memory address in a new tab.
import type { DeviceFiles } from './files';

/** The viewer's failure record: a status and a message. */
export class OpenerError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'OpenerError';
    this.status = status;
  }
}

/** Codes of the viewer's failures. */
export const OPENER_STATUS = Object.freeze({
  NOT_FOUND: 9,
  NO_WINDOW: 10,
} as const);

export interface FileOpener {
  /** Shows the file at a device address in the platform's viewer; rejects with an OpenerError. */
  openFile(address: string, mimeType: string): Promise<void>;
  /** Opens the file at an application address with the system's default program; resolves with whether it launched. */
  launchFile(address: string): Promise<boolean>;
  /** Shows a document held in memory in a new window; resolves once that window has loaded. */
  openInWindow(data: Uint8Array, mimeType: string): Promise<void>;
}

// The tab keeps its own copy once loaded; the address is released a while later.
const RELEASE_MS = 60_000;
const LOAD_POLL_MS = 100;

function asOpenerError(e: unknown, status: number): OpenerError {
  if (e instanceof OpenerError) return e;
  return new OpenerError(status, e instanceof Error ? e.message : String(e));
}

export function browserFileOpener(files: DeviceFiles): FileOpener {
  function openInWindow(data: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const win = window.open(url, '_blank');
    if (!win) {
      URL.revokeObjectURL(url);
      return Promise.reject(new OpenerError(OPENER_STATUS.NO_WINDOW, 'The window could not be opened'));
    }
    window.setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        window.clearInterval(poll);
        resolve();
      };
      // A viewer's document may not report its load to the opener: its state is looked at too.
      const poll = window.setInterval(() => {
        try {
          if (win.closed || (win.location.href === url && win.document.readyState === 'complete')) finish();
        } catch {
          finish();
        }
      }, LOAD_POLL_MS);
      win.addEventListener('load', () => {
        if (win.location.href === url) finish();
      });
    });
  }

  async function bytesAt(address: string): Promise<Uint8Array> {
    const entry = await files.resolve(address);
    if (!entry.isFile) throw new OpenerError(OPENER_STATUS.NOT_FOUND, 'Not a file');
    return files.read(entry);
  }

  return {
    async openFile(address, mimeType) {
      let data: Uint8Array;
      try {
        data = await bytesAt(address);
      } catch (e) {
        throw asOpenerError(e, OPENER_STATUS.NOT_FOUND);
      }
      await openInWindow(data, mimeType);
    },
    async launchFile(address) {
      try {
        const entry = await files.resolve(address);
        if (!entry.isFile) return false;
        const details = await files.details(entry);
        await openInWindow(await files.read(entry), details.type);
        return true;
      } catch {
        return false;
      }
    },
    openInWindow,
  };
}

/** An opener for tests: records what it was asked to show and answers from its fields. */
export interface MemoryFileOpener extends FileOpener {
  files: Array<{ address: string; mimeType: string }>;
  launched: string[];
  windows: Array<{ data: Uint8Array; mimeType: string }>;
  /** The failure openFile reports, or null to open. */
  openError: OpenerError | null;
  /** What launchFile answers; an OpenerError makes it fail. */
  launchAnswer: boolean | OpenerError;
  /** The failure openInWindow reports, or null to open. */
  windowError: OpenerError | null;
}

export function memoryFileOpener(): MemoryFileOpener {
  const o: MemoryFileOpener = {
    files: [],
    launched: [],
    windows: [],
    openError: null,
    launchAnswer: true,
    windowError: null,
    async openFile(address, mimeType) {
      o.files.push({ address, mimeType });
      if (o.openError) throw o.openError;
    },
    async launchFile(address) {
      o.launched.push(address);
      if (o.launchAnswer instanceof OpenerError) throw o.launchAnswer;
      return o.launchAnswer;
    },
    async openInWindow(data, mimeType) {
      o.windows.push({ data: data.slice(), mimeType });
      if (o.windowError) throw o.windowError;
    },
  };
  return o;
}
