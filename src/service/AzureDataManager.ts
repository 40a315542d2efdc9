// Transfers between the device and the blob container, with the container's access token
// that the web service issues. The token and its signature are credentials: they stay in the
// credential store and never reach a log line, a failure record or the screen.
import { platform } from '../platform';
import type { FileEntry } from '../platform/files';
import { TransferError, type TransferResult } from '../platform/transfer';
import { isPlainFileName, type OrvFS } from '../frame/OrvFS';
import { getAppInfo } from '../frame/utils';
import type { AzureAPI } from './APIs';

/** The access token record, fields in order. */
export interface BlobStorageToken {
  baseUrl: string;
  sasToken: string;
  account: string;
  container: string;
  version: string;
  resourceType: string;
  permissions: string;
  signature: string;
  start: string;
  expiration: string;
}

type PublicPart = Omit<BlobStorageToken, 'sasToken' | 'signature'>;
type SecretPart = Pick<BlobStorageToken, 'sasToken' | 'signature'>;

export const BLOB_STORAGE_KEY = 'blobStorageToken';
export const NO_TOKEN = 'No Token';
export const NOT_A_FILE = 'File is not a file';
export const BLOB_API_VERSION = '2015-12-11';
/** Storage's answer to a token it does not accept. */
const FORBIDDEN = 403;

/**
 * A failure of a transfer or of the token; `record` is what the caller tests ("No Token",
 * "File is not a file", the transfer's result or failure record). Never holds the token.
 */
export class BlobStorageError extends Error {
  constructor(
    readonly record: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'BlobStorageError';
  }
}

/** An address split into its parts; query members in order, values as received. */
export interface ParsedUri {
  scheme: string;
  host: string;
  path: string;
  query: string;
  members: Array<[name: string, value: string]>;
}

export function parseUri(text: string): ParsedUri | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/.exec(text.trim());
  if (!m) return null;
  const query = m[4] ?? '';
  const members: Array<[string, string]> = [];
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    members.push(eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)]);
  }
  return { scheme: m[1]!, host: m[2]!, path: m[3]!, query, members };
}

function decoded(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function platformName(): string {
  return getAppInfo().platform.toLowerCase();
}

/** Whether the native transfer services of this platform take the query encoded once more. */
function reencodesQuery(name: string): boolean {
  return name === 'ios' || name === 'android' || name.includes('windows');
}

/** Texts from storage may echo parts of the request: the token's secret parts never pass on. */
function redact(text: string, token: BlobStorageToken): string {
  let out = text;
  const secrets = [token.sasToken, token.sasToken.slice(1), token.signature, encodeURIComponent(token.signature)].filter((s) => s.length >= 8);
  for (const s of secrets) out = out.split(s).join('[redacted]');
  return out;
}

export class AzureDataManager {
  readonly blobStoragePrefix = BLOB_STORAGE_KEY;

  constructor(
    public azureApi: AzureAPI,
    public fs: OrvFS,
  ) {}

  /** The stored token; with renewal, a new one when none is stored or it has ended. */
  async getBlobStorageToken(renewWhenNeeded = false): Promise<BlobStorageToken> {
    if (!renewWhenNeeded) return this.getBlobStorageTokenNoRefresh();
    const stored = await this.readStored();
    if (!stored) return this.refreshBlobStorageToken();
    // An end time that cannot be read counts as passed.
    const end = Date.parse(stored.expiration);
    if (!(platform().timers.now() < end)) return this.refreshBlobStorageToken();
    return stored;
  }

  /** The stored token, or the failure "No Token". */
  async getBlobStorageTokenNoRefresh(): Promise<BlobStorageToken> {
    const stored = await this.readStored();
    if (!stored) throw new BlobStorageError(NO_TOKEN, NO_TOKEN);
    return stored;
  }

  /** Fetches a new token from the web service and stores it; a failure of the route passes on unchanged. */
  async refreshBlobStorageToken(): Promise<BlobStorageToken> {
    const answer = await this.azureApi.getNewBlobStorageToken();
    if (typeof answer !== 'string') throw new BlobStorageError('invalid token answer', 'The storage token answer is not a text');
    const token = this.processTokenApiResponse(answer);
    await this.store(token);
    return token;
  }

  /** The access token record of the answer of route StorageSAS. */
  processTokenApiResponse(answer: string): BlobStorageToken {
    const uri = typeof answer === 'string' ? parseUri(answer) : null;
    if (!uri || !uri.host) throw new BlobStorageError('invalid token answer', 'The storage token answer is not an address');
    const member = (name: string) => uri.members.find(([n]) => n === name)?.[1];
    const sasToken = reencodesQuery(platformName())
      ? '?' + uri.members.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&')
      : '?' + uri.query;
    const dot = uri.host.indexOf('.');
    return {
      baseUrl: `${uri.scheme}://${uri.host}${uri.path}`,
      sasToken,
      account: dot < 0 ? uri.host : uri.host.slice(0, dot),
      container: uri.path.replace(/^\//, ''),
      version: decoded(member('sv')),
      resourceType: decoded(member('sr')),
      permissions: decoded(member('sp')),
      signature: decoded(member('sig')),
      start: decoded(member('st')),
      expiration: decoded(member('se')),
    };
  }

  /** Puts a file into the kind's folder of the container as a block blob; only the answer 201 counts. */
  async upload(fileEntry: FileEntry, kindFolder: string, renewWhenNeeded = false): Promise<TransferResult> {
    if (!fileEntry || fileEntry.isFile !== true) throw new BlobStorageError(NOT_A_FILE, NOT_A_FILE);
    const token = await this.getBlobStorageToken(renewWhenNeeded);
    const details = await platform().files.details(fileEntry);
    const headers: Record<string, string> = {
      'x-ms-blob-type': 'BlockBlob',
      'x-ms-version': BLOB_API_VERSION,
    };
    // The Windows transfer service sets the length itself.
    if (!platformName().includes('windows')) headers['Content-Length'] = String(details.size);
    headers['Content-Type'] = details.type;
    let result: TransferResult;
    try {
      result = await platform().transfer.upload(fileEntry, this.blobAddress(token, kindFolder, fileEntry.name), {
        httpMethod: 'PUT',
        chunkedMode: false,
        mimeType: details.type,
        fileName: fileEntry.name,
        headers,
      });
    } catch (e) {
      throw await this.transferFailure(e, token);
    }
    const safe: TransferResult = { ...result, response: redact(result.response, token) };
    if (safe.status === FORBIDDEN) await this.dropRefusedToken(token);
    if (safe.status !== 201) throw new BlobStorageError(safe, `The upload was answered with status ${safe.status}`);
    return safe;
  }

  /** Gets a blob of the kind's folder into a folder below the persistent folder, over a file of that name. */
  async download(kindFolder: string, fileName: string, localFolderPath: string, renewWhenNeeded = false): Promise<FileEntry> {
    if (!isPlainFileName(fileName)) throw new BlobStorageError('invalid file name', 'invalid file name');
    let folder = await this.fs.getPersistantFileSystem();
    // Each level is made in turn: the device makes a folder only inside an existing one.
    for (const level of localFolderPath.split('/').filter(Boolean)) {
      folder = await this.fs.fsGetDirectory(folder, level, { create: true, exclusive: false });
    }
    const token = await this.getBlobStorageToken(renewWhenNeeded);
    try {
      return await platform().transfer.download(this.blobAddress(token, kindFolder, fileName), folder, fileName);
    } catch (e) {
      throw await this.transferFailure(e, token);
    }
  }

  /** The container's address, the kind's folder, the name and the access query. */
  private blobAddress(token: BlobStorageToken, kindFolder: string, name: string): string {
    return token.baseUrl + kindFolder + encodeURIComponent(name) + token.sasToken;
  }

  /**
   * Storage refused the token (revoked, or signed wrongly): it is dropped, so the next transfer
   * that may renew fetches a new one instead of failing until the end time. A token stored
   * meanwhile by another transfer stays.
   */
  private async dropRefusedToken(token: BlobStorageToken): Promise<void> {
    const stored = await this.readStored();
    if (!stored || stored.sasToken !== token.sasToken) return;
    const p = platform();
    p.kv.removeItem(BLOB_STORAGE_KEY);
    await p.credentials.remove(BLOB_STORAGE_KEY);
  }

  private async transferFailure(e: unknown, token: BlobStorageToken): Promise<unknown> {
    if (e instanceof TransferError && e.httpStatus === FORBIDDEN) await this.dropRefusedToken(token);
    if (e instanceof TransferError) {
      return new BlobStorageError(
        { code: e.code, http_status: e.httpStatus, body: e.body === null ? null : redact(e.body, token) },
        `The transfer failed (${e.code}, status ${e.httpStatus})`,
      );
    }
    return e;
  }

  private async readStored(): Promise<BlobStorageToken | null> {
    const p = platform();
    const text = p.kv.getItem(BLOB_STORAGE_KEY);
    if (!text) return null;
    let pub: PublicPart;
    let secret: SecretPart;
    try {
      pub = JSON.parse(text) as PublicPart;
      const secretText = await p.credentials.get(BLOB_STORAGE_KEY);
      if (!secretText) return null;
      secret = JSON.parse(secretText) as SecretPart;
    } catch {
      return null;
    }
    if (!pub || typeof pub !== 'object' || typeof pub.baseUrl !== 'string' || !secret || typeof secret.sasToken !== 'string') return null;
    return {
      baseUrl: pub.baseUrl,
      sasToken: secret.sasToken,
      account: String(pub.account ?? ''),
      container: String(pub.container ?? ''),
      version: String(pub.version ?? ''),
      resourceType: String(pub.resourceType ?? ''),
      permissions: String(pub.permissions ?? ''),
      signature: String(secret.signature ?? ''),
      start: String(pub.start ?? ''),
      expiration: String(pub.expiration ?? ''),
    };
  }

  private async store(token: BlobStorageToken): Promise<void> {
    const p = platform();
    const { sasToken, signature, ...pub } = token;
    // Secrets first: the record counts as present once its key-value entry is there.
    await p.credentials.set(BLOB_STORAGE_KEY, JSON.stringify({ sasToken, signature } satisfies SecretPart));
    p.kv.setItem(BLOB_STORAGE_KEY, JSON.stringify(pub));
  }
}
