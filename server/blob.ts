// The blob storage of the stand-in: the Azure Storage emulator, one container, a CORS rule
// for the app's page and the container access tokens that route "StorageSAS" hands out.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { RouteDef } from './routesCommon';
import type { BlobAccess, ServiceState } from './state';

/** The emulator's public development account; its key is published with the emulator and only works there. */
export const DEV_ACCOUNT = 'devstoreaccount1';
export const DEV_ACCOUNT_KEY = 'Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==';
export const CONTAINER = 'orvane-files';
/** What the app's transfers need and no more: it reads, creates and overwrites files, never lists or deletes. */
export const APP_PERMISSIONS = 'rcw';
/** Version of the signing rules the tokens follow. */
export const SAS_VERSION = '2020-12-06';

export interface BlobEmulator {
  /** http://127.0.0.1:port, the account's service address without the account. */
  url: string;
  access: BlobAccess;
  /** Lets pages of these origins PUT and GET blobs. */
  allowOrigins(origins: string[]): Promise<void>;
  /** The blob's bytes, or null when there is none; for tests and checks. */
  readBlob(path: string): Promise<Uint8Array | null>;
  stop(): Promise<void>;
}

// --- signing -------------------------------------------------------------------------

function hmac(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'base64')).update(text, 'utf8').digest('base64');
}

/** ISO 8601 in UTC without milliseconds, as the storage service reads it. */
function isoSeconds(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

export interface ContainerSasOptions {
  account: string;
  container: string;
  accountKey: string;
  permissions: string;
  start: number;
  expiry: number;
  version?: string;
}

/** The query of a container SAS: st, se, sp, sv, sr and sig, values percent-encoded. */
export function containerSasQuery(o: ContainerSasOptions): string {
  const version = o.version ?? SAS_VERSION;
  const st = isoSeconds(o.start);
  const se = isoSeconds(o.expiry);
  const stringToSign = [
    o.permissions,
    st,
    se,
    `/blob/${o.account}/${o.container}`,
    '', // signed identifier
    '', // IP range
    '', // protocol
    version,
    'c',
    '', // snapshot time
    '', // encryption scope
    '', // cache-control
    '', // content-disposition
    '', // content-encoding
    '', // content-language
    '', // content-type
  ].join('\n');
  const sig = hmac(o.accountKey, stringToSign);
  const members: Array<[string, string]> = [
    ['st', st],
    ['se', se],
    ['sp', o.permissions],
    ['sv', version],
    ['sr', 'c'],
    ['sig', sig],
  ];
  return members.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** An account SAS for the set-up requests (service properties, container). */
function accountSasQuery(account: string, key: string, now: number): string {
  const sp = 'rwdlac';
  const ss = 'b';
  const srt = 'sco';
  const st = isoSeconds(now - 5 * 60_000);
  const se = isoSeconds(now + 60 * 60_000);
  const stringToSign = [account, sp, ss, srt, st, se, '', '', SAS_VERSION, '', ''].join('\n');
  const sig = hmac(key, stringToSign);
  return [
    ['sv', SAS_VERSION],
    ['ss', ss],
    ['srt', srt],
    ['sp', sp],
    ['st', st],
    ['se', se],
    ['sig', sig],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
}

/** The answer of route "StorageSAS": the container's address and a fresh access query. */
export function issueStorageSas(access: BlobAccess, now: number = Date.now()): string {
  // Valid from a little before now, so a device clock slightly ahead is not refused.
  const query = containerSasQuery({
    account: access.account,
    container: access.container,
    accountKey: access.accountKey,
    permissions: access.permissions,
    start: now - 5 * 60_000,
    expiry: now + access.lifetimeMs,
  });
  return `${access.containerUrl}?${query}`;
}

/** Route "StorageSAS": a token of the emulator when one runs, else the demo data's fixed answer. */
export const storageSasRoute: RouteDef = {
  tokenTested: true,
  handle(_body, { state }) {
    const answer = state.blob ? issueStorageSas(state.blob) : state.data.storageSas;
    const sig = new URL(answer).searchParams.get('sig');
    if (sig) state.issuedSignatures.add(sig);
    return answer;
  },
};

// --- the emulator ------------------------------------------------------------------

function emulatorMain(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('azurite/package.json')), 'dist', 'src', 'blob', 'main.js');
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('the storage emulator did not start in time')), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listens on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        cleanup();
        resolve(m[1]!.replace(/\/$/, ''));
      }
    };
    const onExit = (code: number | null) => fail(new Error(`the storage emulator exited (${code}): ${out.slice(-500)}`));
    function cleanup() {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    }
    function fail(e: Error) {
      cleanup();
      reject(e);
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // It waits on kept-alive connections when asked nicely; nothing of it needs to survive.
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function checked(res: Response, what: string): Promise<void> {
  if (res.status >= 200 && res.status < 300) {
    await res.arrayBuffer();
    return;
  }
  throw new Error(`${what}: ${res.status} ${(await res.text()).slice(0, 300)}`);
}

function corsXml(origins: string[]): string {
  const rule = (o: string) =>
    '<CorsRule>' +
    `<AllowedOrigins>${o}</AllowedOrigins>` +
    '<AllowedMethods>PUT,GET,OPTIONS</AllowedMethods>' +
    '<MaxAgeInSeconds>3600</MaxAgeInSeconds>' +
    '<ExposedHeaders>x-ms-*</ExposedHeaders>' +
    '<AllowedHeaders>x-ms-blob-type,x-ms-version,content-type</AllowedHeaders>' +
    '</CorsRule>';
  return `<?xml version="1.0" encoding="utf-8"?><StorageServiceProperties><Cors>${origins.map(rule).join('')}</Cors></StorageServiceProperties>`;
}

/** An origin and, for 127.0.0.1, the same port on localhost: the page may be opened either way. */
function withAliases(origins: string[]): string[] {
  const out = new Set<string>();
  for (const o of origins) {
    const u = new URL(o);
    out.add(u.origin);
    if (u.hostname === '127.0.0.1') out.add(`${u.protocol}//localhost${u.port ? ':' + u.port : ''}`);
  }
  return [...out];
}

export interface StartBlobOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  host?: string;
  container?: string;
  permissions?: string;
  lifetimeMs?: number;
  /** Origins allowed at once. */
  origins?: string[];
}

/** Starts the emulator in memory, makes the container and, when given, the CORS rule. */
export async function startBlobEmulator(opts: StartBlobOptions = {}): Promise<BlobEmulator> {
  const host = opts.host ?? '127.0.0.1';
  const args = [
    emulatorMain(),
    ...['--blobHost', host, '--blobPort', String(opts.port ?? 0)],
    ...['--inMemoryPersistence', '--extentMemoryLimit', '256', '--skipApiVersionCheck', '--disableProductStyleUrl'],
    // No access log (its lines carry the tokens) and nothing sent anywhere.
    ...['--silent', '--disableTelemetry'],
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.resume();
  // Never outlive the process that started it, however that one ends.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  let url: string;
  try {
    url = await waitForListening(child);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  child.stdout?.resume();
  const account = DEV_ACCOUNT;
  const container = opts.container ?? CONTAINER;
  const access: BlobAccess = {
    containerUrl: `${url}/${account}/${container}`,
    account,
    container,
    accountKey: DEV_ACCOUNT_KEY,
    permissions: opts.permissions ?? APP_PERMISSIONS,
    lifetimeMs: opts.lifetimeMs ?? 60 * 60_000,
  };
  const sas = () => accountSasQuery(account, DEV_ACCOUNT_KEY, Date.now());
  const emulator: BlobEmulator = {
    url,
    access,
    async allowOrigins(origins) {
      const res = await fetch(`${url}/${account}/?restype=service&comp=properties&${sas()}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/xml', 'x-ms-version': SAS_VERSION },
        body: corsXml(withAliases(origins)),
      });
      await checked(res, 'setting the CORS rule');
    },
    async readBlob(path) {
      const res = await fetch(`${url}/${account}/${container}/${path.replace(/^\//, '')}?${sas()}`, { headers: { 'x-ms-version': SAS_VERSION } });
      if (res.status === 404) {
        await res.arrayBuffer();
        return null;
      }
      if (res.status !== 200) throw new Error(`reading a blob: ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
    stop: () => stopChild(child),
  };
  try {
    const res = await fetch(`${url}/${account}/${container}?restype=container&${sas()}`, { method: 'PUT', headers: { 'x-ms-version': SAS_VERSION } });
    await checked(res, 'creating the container');
    if (opts.origins?.length) await emulator.allowOrigins(opts.origins);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return emulator;
}

/** Hands the emulator's container to the stand-in's state, so "StorageSAS" issues real tokens. */
export function attachBlobStorage(state: ServiceState, emulator: BlobEmulator): void {
  state.blob = emulator.access;
}
