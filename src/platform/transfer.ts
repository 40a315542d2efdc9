// File transfer: a device file as the raw body of an HTTP request, and an address into a
// device file. Addresses may carry access tokens, so no failure record ever holds one.
import type { DeviceFiles, DirectoryEntry, FileEntry } from './files';
import { FileError } from './files';

export const TRANSFER_ERROR = Object.freeze({
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
} as const);

export interface UploadOptions {
  httpMethod: 'PUT' | 'POST';
  /** Request headers; a Content-Length here is the file's size, which the body always has. */
  headers: Record<string, string>;
  mimeType: string;
  fileName: string;
  /** The body always goes with a known length; chunked encoding is never used. */
  chunkedMode: false;
}

/** What came back from an upload: the HTTP status, whatever it was, and the answer's text. */
export interface TransferResult {
  status: number;
  response: string;
  bytesSent: number;
}

/** The transfer service's failure record; never the address, which may carry credentials. */
export class TransferError extends Error {
  readonly code: number;
  /** HTTP status of the answer, 0 when none came. */
  readonly httpStatus: number;
  readonly body: string | null;
  constructor(code: number, httpStatus: number, message: string, body: string | null = null) {
    super(message);
    this.name = 'TransferError';
    this.code = code;
    this.httpStatus = httpStatus;
    this.body = body;
  }
}

export interface FileTransfer {
  /** Sends the file's bytes as they are; resolves with any answer, rejects when none came. */
  upload(file: FileEntry, url: string, options: UploadOptions): Promise<TransferResult>;
  /** GET of the address into a file of the folder, written over when it exists; an error status rejects and writes nothing. */
  download(url: string, folder: DirectoryEntry, name: string): Promise<FileEntry>;
}

// Set by the client from the body; a caller's value would only be refused or doubled.
const CLIENT_HEADERS = new Set(['content-length', 'transfer-encoding', 'host', 'connection']);

/** The transfer service over fetch; the browser and the tests share it. */
export function fetchFileTransfer(files: DeviceFiles, fetchFn: typeof fetch = (...a) => fetch(...a)): FileTransfer {
  async function send(url: string, init: RequestInit): Promise<Response> {
    try {
      new URL(url);
    } catch {
      throw new TransferError(TRANSFER_ERROR.INVALID_URL_ERR, 0, 'invalid address');
    }
    try {
      return await fetchFn(url, { ...init, credentials: 'omit', cache: 'no-store', redirect: 'error' });
    } catch {
      throw new TransferError(TRANSFER_ERROR.CONNECTION_ERR, 0, 'connection failed');
    }
  }

  return {
    async upload(file, url, options) {
      let bytes: Uint8Array;
      try {
        bytes = await files.read(file);
      } catch (e) {
        throw new TransferError(TRANSFER_ERROR.FILE_NOT_FOUND_ERR, 0, e instanceof FileError ? e.message : 'file not found');
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(options.headers ?? {})) if (!CLIENT_HEADERS.has(k.toLowerCase())) headers[k] = v;
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type') && options.mimeType) headers['Content-Type'] = options.mimeType;
      // A byte array body has a known length: the request carries Content-Length, never chunks.
      const res = await send(url, { method: options.httpMethod, headers, body: bytes as unknown as BodyInit });
      let response: string;
      try {
        response = await res.text();
      } catch {
        response = '';
      }
      return { status: res.status, response, bytesSent: bytes.length };
    },

    async download(url, folder, name) {
      const res = await send(url, { method: 'GET' });
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch {
        throw new TransferError(TRANSFER_ERROR.CONNECTION_ERR, res.status, 'connection failed');
      }
      if (res.status < 200 || res.status >= 300) {
        const code = res.status === 404 ? TRANSFER_ERROR.FILE_NOT_FOUND_ERR : res.status === 304 ? TRANSFER_ERROR.NOT_MODIFIED_ERR : TRANSFER_ERROR.CONNECTION_ERR;
        throw new TransferError(code, res.status, `download failed with status ${res.status}`, new TextDecoder().decode(bytes));
      }
      const target = await files.getFile(folder, name, { create: true });
      await files.write(target, bytes);
      return target;
    },
  };
}
