/*
 * Runs the fetch-based file transfer against a real HTTP server on the loopback address, with the
 * device's files held in memory. The server starts once for all tests, records every completed
 * request and keeps PUT bodies by path, so a later GET of that path would return them. Records,
 * stored bodies, files and transfer are renewed before each test. Uploads are judged by what
 * reached the server, downloads by what the memory files hold afterwards, and failures by the
 * fields of the rejected error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { memoryDeviceFiles, type MemoryDeviceFiles } from './filesMemory';
import { fetchFileTransfer, TRANSFER_ERROR, TransferError, type FileTransfer } from './transfer';
import type { DirectoryEntry } from './files';

/**
 * A request as the server received it, recorded once its body has fully arrived; url still
 * includes the query.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
/**
 * Known only once the server listens, so it can be used inside tests but not while the describe
 * blocks are being set up.
 */
let base: string;
const seen: Seen[] = [];
const blobs = new Map<string, Buffer>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The request's url is just path and query, so URL needs some base, which is then dropped.
      // Bodies are keyed without the query: /c/d.bin?sig=x finds /c/d.bin.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'PUT') {
        blobs.set(path, body);
        // A path containing "refuse" is answered with 403 and a body, which lets a test provoke an
        // error status on upload.
        res.writeHead(path.includes('refuse') ? 403 : 201).end(path.includes('refuse') ? '<Error>denied</Error>' : '');
      } else if (blobs.has(path)) res.writeHead(200).end(blobs.get(path));
      else res.writeHead(404).end('<Error>BlobNotFound</Error>');
    });
  });
  // Port 0 lets the system pick a free port, so the address is read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  // Connections kept alive by the client could hold up close, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let files: MemoryDeviceFiles;
let transfer: FileTransfer;
let dir: DirectoryEntry;

beforeEach(async () => {
  seen.length = 0;
  blobs.clear();
  files = memoryDeviceFiles();
  transfer = fetchFileTransfer(files);
  dir = (await files.resolve(files.folders.data)) as DirectoryEntry;
});

/**
 * Every byte value from 0 to 255 once: a detour through text would alter the bytes from 128 up and
 * show in the comparison.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('upload', () => {
  it('sends the raw bytes with a known length and the given headers, never chunked', async () => {
    const file = await files.getFile(dir, 'p.png', { create: true });
    await files.write(file, allBytes);
    const result = await transfer.upload(file, `${base}/c/p.png?sig=secret`, {
      httpMethod: 'PUT',
      chunkedMode: false,
      mimeType: 'image/png',
      fileName: 'p.png',
      headers: { 'x-ms-blob-type': 'BlockBlob', 'x-ms-version': '2015-12-11', 'Content-Length': '256', 'Content-Type': 'image/png' },
    });
    expect(result).toEqual({ status: 201, response: '', bytesSent: 256 });
    const req = seen[0]!;
    expect(req.method).toBe('PUT');
    expect(req.headers['content-length']).toBe('256');
    // A chunked request would carry this header instead of a content length.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(req.headers['x-ms-blob-type']).toBe('BlockBlob');
    expect(req.headers['x-ms-version']).toBe('2015-12-11');
    expect(req.headers['content-type']).toBe('image/png');
    expect([...req.body]).toEqual([...allBytes]);
  });

  // Unlike a download, an upload resolves on an error status and leaves the judgement to its
  // caller.
  it('reports any status with the answer', async () => {
    const file = await files.getFile(dir, 'p.png', { create: true });
    await files.write(file, allBytes);
    const result = await transfer.upload(file, `${base}/refuse/p.png`, { httpMethod: 'PUT', chunkedMode: false, mimeType: 'image/png', fileName: 'p.png', headers: {} });
    expect(result.status).toBe(403);
    expect(result.response).toBe('<Error>denied</Error>');
  });

  it('fails without the address in its record when no answer comes or the file is gone', async () => {
    const file = await files.getFile(dir, 'p.png', { create: true });
    const opts = { httpMethod: 'PUT', chunkedMode: false, mimeType: 'image/png', fileName: 'p.png', headers: {} } as const;
    const noServer = 'http://127.0.0.1:1/c/p.png?sig=the-secret';
    // Turns the rejection into a value; had the upload succeeded, its result would fail the
    // instance check.
    const err = await transfer.upload(file, noServer, opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransferError);
    expect(err).toMatchObject({ code: TRANSFER_ERROR.CONNECTION_ERR, httpStatus: 0 });
    // Looks at both the serialised fields and the error's text, since the query of the address
    // could end up in either.
    expect(JSON.stringify(err) + String(err)).not.toContain('the-secret');
    await files.remove(file);
    await expect(transfer.upload(file, `${base}/c/p.png`, opts)).rejects.toMatchObject({ code: TRANSFER_ERROR.FILE_NOT_FOUND_ERR });
    // The first upload went to another port and the second failed before sending, so this server
    // saw nothing.
    expect(seen).toHaveLength(0);
  });
});

describe('download', () => {
  it('writes the answer into the folder under the name, over an existing file', async () => {
    blobs.set('/c/d.bin', Buffer.from(allBytes));
    const old = await files.getFile(dir, 'd.bin', { create: true });
    // The old content is longer than the new: overwriting 1000 bytes with 256 without truncating
    // would leave 744 sevens at the end.
    await files.write(old, new Uint8Array(1000).fill(7));
    const entry = await transfer.download(`${base}/c/d.bin?sig=x`, dir, 'd.bin');
    expect(entry).toEqual(old);
    expect([...files.peek(entry.nativeURL)!]).toEqual([...allBytes]);
  });

  // The status has to be checked before the target is touched, or the three old bytes would be
  // lost.
  it('rejects an error status and leaves the file as it was', async () => {
    const old = await files.getFile(dir, 'd.bin', { create: true });
    await files.write(old, Uint8Array.of(1, 2, 3));
    await expect(transfer.download(`${base}/c/missing.bin`, dir, 'd.bin')).rejects.toMatchObject({
      code: TRANSFER_ERROR.FILE_NOT_FOUND_ERR,
      httpStatus: 404,
      body: '<Error>BlobNotFound</Error>',
    });
    await expect(transfer.download(`${base}/c/missing.bin`, dir, 'new.bin')).rejects.toBeInstanceOf(TransferError);
    expect([...files.peek(old.nativeURL)!]).toEqual([1, 2, 3]);
    // The failed download to new.bin must not leave an empty file behind either.
    expect(files.list()).toEqual([old.nativeURL]);
  });
});
