// Transfers against the real storage emulator, with tokens from the stand-in's "StorageSAS".
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { Database, Row } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { DirectoryEntry, FileEntry } from '../platform/files';
import type { TransferResult } from '../platform/transfer';
import { startStandIn, type StandIn } from '../../server/server';
import { APP_PERMISSIONS, attachBlobStorage, issueStorageSas, startBlobEmulator, type BlobEmulator } from '../../server/blob';
import { resetApp } from '../frame/app';
import { OrvFS } from '../frame/OrvFS';
import { AzureAPI } from './APIs';
import { AzureDataManager, BLOB_STORAGE_KEY, BlobStorageError, NO_TOKEN, type BlobStorageToken } from './AzureDataManager';
import { FileDataManager, FileTransferFailure } from './FileDataManager';
import { FileRepo, type FileRecord } from '../frame/Models/FileRepo';

const TOKEN = 'azure-test-token';

/**
 * The emulator and the service start once and outlive the single tests. Whatever a test changes in
 * them has to be undone in `beforeEach`.
 */
let blob: BlobEmulator;
let service: StandIn;

beforeAll(async () => {
  blob = await startBlobEmulator();
  service = await startStandIn({ distDir: 'dist' });
  // Linking the two needs both already running, so this follows the two starts. The user entry
  // then lets the token route accept calls made with `TOKEN`.
  attachBlobStorage(service.state, blob);
  service.state.data.tokens.set(TOKEN, service.state.data.users[0]!);
}, 60_000);
afterAll(async () => {
  // If `beforeAll` fails part way, one or both variables are still undefined. The optional calls
  // keep that first failure from being followed by a second one here.
  await service?.close();
  await blob?.stop();
});

let p: MemoryPlatform;
let db: Database;
let repo: FileRepo;
let azure: AzureDataManager;
let fdm: FileDataManager;

/**
 * Builds a fresh device with empty stores, so no access token is left from an earlier test. The
 * platform is set before the objects that read it are made. The table is not created and
 * `initialize` is not called here: a test that calls this itself and needs rows must do both. The
 * name matters because it decides the query encoding and the Content-Length header.
 */
function setUp(platformName = 'browser'): void {
  p = createMemoryPlatform({ platform: platformName, version: '1', model: 'test' });
  p.location.push(service.url + '/index.html');
  setPlatform(p);
  resetApp();
  const fs = new OrvFS();
  db = p.openDatabase('orvane.db');
  repo = new FileRepo();
  azure = new AzureDataManager(new AzureAPI(TOKEN), fs);
  // The manager gets the same `db`, `repo` and `azure` that the tests hold, so a test can read the
  // rows and the stored token that a transfer left behind.
  fdm = new FileDataManager(fs, db, repo, null, azure);
}

beforeEach(async () => {
  service.state.faults.clear();
  // Emptying the request log makes `tokenCalls` count from zero in each test.
  service.state.requests.length = 0;
  // One test narrows the permissions, and later tokens would carry the narrow set if it were not
  // put back.
  blob.access.permissions = APP_PERMISSIONS;
  setUp();
  await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
  expect(await fdm.initialize()).toBe(true);
});

const tokenCalls = () => service.state.requests.filter((r) => r.route === 'StorageSAS').length;

/** A camera shot of every byte value, taken in as a managed file with its row. */
async function managedPhoto(name: string, kindFolder = '/ConditionImages/'): Promise<{ record: FileRecord; bytes: Uint8Array }> {
  // As 7 and 256 share no factor, the 1024 bytes run through all 256 values four times; index 37
  // gives 259 % 256 = 3. A transfer that treated the content as text would change some of them.
  const bytes = Uint8Array.from({ length: 1024 }, (_, i) => (i * 7) % 256);
  const tmp = (await p.files.resolve(p.files.folders.temporary)) as DirectoryEntry;
  const shot = await p.files.getFile(tmp, 'shot-' + name, { create: true });
  await p.files.write(shot, bytes);
  const entry = await fdm.uriToManagedFile(shot.nativeURL, name, kindFolder);
  return { record: await fdm.createFileModel(name, entry), bytes };
}

/**
 * Reads through the repository instead of the record objects, so a test can tell a stored change
 * from one made only in memory.
 */
async function rows(): Promise<Row[]> {
  let out: Row[] = [];
  await db.transaction(async (tx) => {
    out = (await repo.select(null, 'id ASC', tx)).rows;
  });
  return out;
}

async function failureOf(call: Promise<unknown>) {
  // A call that succeeds yields null, which then fails the instance check. An unexpected success
  // therefore can't pass as a failure with an empty record.
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FileTransferFailure);
  return (e as FileTransferFailure).record;
}

describe('managed files in blob storage', () => {
  it('go up with 201 and come back byte-equal, both over the file and as a new file', async () => {
    const name = 'img_12_O345T6C789.png';
    const { record, bytes } = await managedPhoto(name);
    expect(record.synced).toBeNull();
    // A fixed clock gives exact values to expect: a successful upload writes this one time to both
    // `modified` and `synced`, in the record and in its row.
    p.timers.now = () => 1_800_000_000_000;

    const up = await fdm.uploadFile(record, 'ConditionsNoted');
    // `toBe` tests identity: the upload updates the record it was given and returns that same
    // object, not a copy.
    expect(up.metadata).toBe(record);
    expect(record).toMatchObject({ modified: 1_800_000_000_000, synced: 1_800_000_000_000 });
    expect(await rows()).toEqual([expect.objectContaining({ uniqueId: name, modified: 1_800_000_000_000, synced: 1_800_000_000_000 })]);
    expect(await blob.readBlob('ConditionImages/' + name)).toEqual(bytes);

    // Three other bytes replace the local content, so the 1024 bytes expected below can only have
    // come from the blob.
    await p.files.write(up.entry, Uint8Array.of(9, 9, 9));
    const back = await fdm.downloadExistingFile(record, 'ConditionsNoted');
    expect(back.entry).toEqual(up.entry);
    expect(p.files.peek(back.entry.nativeURL)).toEqual(bytes);

    await fdm.removeAllFiles(false);
    const fresh = await fdm.downloadNewFile(name, name, 'ConditionsNoted');
    expect(fresh.entry.fullPath).toBe('/orvane-mobile/ConditionImages/' + name);
    expect(p.files.peek(fresh.entry.nativeURL)).toEqual(bytes);
    expect(fresh.metadata).toMatchObject({ uniqueId: name, synced: 1_800_000_000_000, modified: 1_800_000_000_000 });
    expect(await rows()).toEqual([expect.objectContaining({ id: fresh.metadata.id, uniqueId: name })]);
  });

  it('carry a name that needs escaping to a blob of exactly that name', async () => {
    // Unescaped, `#` would cut the address off at a fragment and `%.p` would be a broken escape.
    // `blobAddress` encodes the name alone, giving `LI%207_12_L3_%231%20%C3%A9%2B%25.png`, while
    // the slashes of the kind's folder stay as they are.
    const name = 'LI 7_12_L3_#1 é+%.png';
    const { record, bytes } = await managedPhoto(name, '/LocationImages/');
    await fdm.uploadFile(record, 'LocationImage');
    expect(await blob.readBlob('LocationImages/' + encodeURIComponent(name))).toEqual(bytes);
  });

  it('fail on an answer other than 201, leaving the row and the record as they were', async () => {
    // Set before the upload because the token is issued during the first transfer. With `rl` it
    // lacks the create and write rights, so storage answers 403.
    blob.access.permissions = 'rl';
    const { record } = await managedPhoto('img_1.png');
    // A copy is needed, since a successful upload changes the record in place and comparing it
    // with itself would prove nothing.
    const before = { ...record };
    const failure = await failureOf(fdm.uploadFile(record, 'ConditionsNoted'));
    expect(failure).toMatchObject({ type: 'upload', error: { status: 403, bytesSent: 1024 } });
    expect(record).toEqual(before);
    expect(await rows()).toEqual([expect.objectContaining({ modified: before.modified, synced: null })]);
    expect(await blob.readBlob('ConditionImages/img_1.png')).toBeNull();
    const stored = await azure.getBlobStorageTokenNoRefresh();
    expect(JSON.stringify(failure)).not.toContain(stored.signature);
    expect(JSON.stringify(failure)).not.toContain(stored.sasToken.slice(1));
  });

  it('fail on a 200 as on any other status but 201', async () => {
    const { record } = await managedPhoto('img_2.png');
    const result: TransferResult = { status: 200, response: '', bytesSent: 1024 };
    p.transfer = { ...p.transfer, upload: async () => result };
    expect(await failureOf(fdm.uploadFile(record, 'ConditionsNoted'))).toEqual({ type: 'upload', error: result });
    expect(await rows()).toEqual([expect.objectContaining({ synced: null })]);
  });

  it('report a blob that is not there as a download failure and record nothing', async () => {
    const failure = await failureOf(fdm.downloadNewFile('none.png', 'none.png', 'LocationImage'));
    expect(failure).toMatchObject({ type: 'download', error: { http_status: 404 } });
    expect(await rows()).toEqual([]);
    // `download` makes the local folder levels before it asks storage, yet no file may be left
    // behind when the blob turns out to be missing.
    expect(p.files.list()).toEqual([]);
  });

  it('download into the folder of the row, whatever kind names the blob, making a missing kind folder first', async () => {
    // The row lies in LocationImages while the kind `ConditionsNoted` puts the blob under
    // ConditionImages. The two folders differ on purpose, to show which one each direction uses.
    const { record, bytes } = await managedPhoto('same.png', '/LocationImages/');
    await fdm.uploadFile(record, 'ConditionsNoted');
    await p.files.write((await fdm.retrieveFile(record)) as FileEntry, Uint8Array.of(0));
    const back = await fdm.downloadExistingFile(record, 'ConditionsNoted');
    expect(back.entry.fullPath).toBe('/orvane-mobile/LocationImages/same.png');
    expect(p.files.peek(back.entry.nativeURL)).toEqual(bytes);

    const kindFolder = await p.files.resolve('memfs://data/orvane-mobile/ConditionImages/');
    await p.files.removeRecursively(kindFolder as DirectoryEntry);
    const fresh = await fdm.downloadNewFile('same.png', 'same.png', 'ConditionsNoted');
    expect(fresh.entry.nativeURL).toBe('memfs://data/orvane-mobile/ConditionImages/same.png');
  });

  it('shared by two rows stay until the last row goes', async () => {
    const { record } = await managedPhoto('plan.png', '/LocationBackgrounds/');
    await fdm.uploadFile(record, 'LocationBackground');
    // With this first row and its file gone, the two downloads below create the only rows that
    // refer to the file.
    await fdm.removeFileModel(record);
    const a = await fdm.downloadNewFile('order-1/plan', 'plan.png', 'LocationBackground');
    const b = await fdm.downloadNewFile('order-2/plan', 'plan.png', 'LocationBackground');
    expect(a.metadata.path).toBe(b.metadata.path);
    await fdm.removeFileModel(a.metadata);
    expect(p.files.peek(b.entry.nativeURL)).not.toBeNull();
    await fdm.removeFileModel(b.metadata);
    expect(p.files.peek(b.entry.nativeURL)).toBeNull();
    expect(await rows()).toEqual([]);
  });
});

describe('the access token', () => {
  it('is fetched once, used while valid, and fetched anew once when its end time has come', async () => {
    const { record } = await managedPhoto('img_1.png');
    await fdm.uploadFile(record, 'ConditionsNoted');
    await fdm.uploadFile(record, 'ConditionsNoted');
    expect(tokenCalls()).toBe(1);

    const stored = await azure.getBlobStorageTokenNoRefresh();
    const end = Date.parse(stored.expiration);
    // The token is used only while the clock is strictly before its end, so a clock equal to the
    // end already counts as ended and causes the second fetch.
    p.timers.now = () => end;
    await fdm.uploadFile(record, 'ConditionsNoted');
    expect(tokenCalls()).toBe(2);
    // One millisecond before the old end, the renewed token is still valid, so even a call that
    // may renew returns the stored one. End times carry whole seconds, so two tokens issued close
    // together can end at the same moment; hence "or equal" below.
    p.timers.now = () => end - 1;
    const renewed = await azure.getBlobStorageToken(true);
    expect(tokenCalls()).toBe(2);
    expect(Date.parse(renewed.expiration)).toBeGreaterThanOrEqual(end);
  });

  it('keeps its secret parts in the credential store only', async () => {
    const token = await azure.refreshBlobStorageToken();
    const kvText = p.kv.getItem(BLOB_STORAGE_KEY)!;
    // `store` takes the two secret members out and keeps the rest in the order in which
    // `processTokenApiResponse` built them, so this list checks order as well as content.
    expect(Object.keys(JSON.parse(kvText))).toEqual(['baseUrl', 'account', 'container', 'version', 'resourceType', 'permissions', 'start', 'expiration']);
    expect(kvText).not.toContain(token.signature);
    expect(JSON.parse((await p.credentials.get(BLOB_STORAGE_KEY))!)).toEqual({ sasToken: token.sasToken, signature: token.signature });
    // A lost credential store leaves no usable record.
    await p.credentials.remove(BLOB_STORAGE_KEY);
    // The key-value entry is still there, but `readStored` needs both halves and returns null when
    // either is absent.
    await expect(azure.getBlobStorageTokenNoRefresh()).rejects.toMatchObject({ record: NO_TOKEN });
  });

  it('is not fetched without renewal: "No Token", and nothing is sent', async () => {
    const { record } = await managedPhoto('img_1.png');
    const entry = await fdm.retrieveFile(record);
    const upload = vi.spyOn(p.transfer, 'upload');
    // Without renewal the token lookup rejects before the file's details are read or the transfer
    // starts. The `catch` turns the error into a value, and a successful result would fail the
    // instance check.
    const e = await azure.upload(entry, '/ConditionImages/', false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BlobStorageError);
    expect(e).toMatchObject({ record: NO_TOKEN, message: NO_TOKEN });
    await expect(azure.download('/ConditionImages/', 'img_1.png', 'orvane-mobile/ConditionImages', false)).rejects.toMatchObject({ record: NO_TOKEN });
    expect(upload).not.toHaveBeenCalled();
    expect(tokenCalls()).toBe(0);
  });

  it('passes a refusal of the route on unchanged and keeps the stored record', async () => {
    await azure.refreshBlobStorageToken();
    const kvBefore = p.kv.getItem(BLOB_STORAGE_KEY);
    // The issued token ends one hour after its issue, so ten hours ahead it has ended and the
    // upload must ask for a new one.
    p.timers.now = () => Date.now() + 10 * 60 * 60_000;
    service.state.faults.set('TestToken', { kind: 'refuseToken' });
    const { record } = await managedPhoto('img_1.png');
    // The token is obtained outside the `try` of `upload`, so the route's failure is not wrapped
    // in a `BlobStorageError`. `refreshBlobStorageToken` stores only after a good answer, so the
    // old entry stays.
    expect(await failureOf(fdm.uploadFile(record, 'ConditionsNoted'))).toEqual({ type: 'upload', error: { error: 'Invalid Token' } });
    expect(p.kv.getItem(BLOB_STORAGE_KEY)).toBe(kvBefore);
  });

  it('is read from the issued answer, its members decoded', () => {
    // Months count from 0, so this is 2 January 2026, 03:04:05 UTC. The token starts five minutes
    // earlier, at 02:59:05, and ends an hour later, at 04:04:05.
    const answer = issueStorageSas(blob.access, Date.UTC(2026, 0, 2, 3, 4, 5));
    const t = azure.processTokenApiResponse(answer);
    // The account is the host up to its first dot, which for a numeric host is just `127`. The
    // container is the whole path without its leading slash, so here it has two segments.
    expect(t).toEqual({
      baseUrl: blob.access.containerUrl,
      sasToken: answer.slice(answer.indexOf('?')),
      account: '127',
      container: 'devstoreaccount1/orvane-files',
      version: '2020-12-06',
      resourceType: 'c',
      permissions: 'rcw',
      signature: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      start: '2026-01-02T02:59:05Z',
      expiration: '2026-01-02T04:04:05Z',
    } satisfies BlobStorageToken);
    expect(answer).toMatch(/\?st=2026-01-02T02%3A59%3A05Z&se=[^&]+&sp=rcw&sv=2020-12-06&sr=c&sig=[^&]+$/);
  });
});

describe('per platform', () => {
  // The start time arrives with escaped colons and the end time with plain ones. Encoding once
  // more turns `%3A` into `%253A` but `:` into `%3A`, so both cases show up in the expected
  // queries.
  const answer = 'https://acct.blob.example.net/files?st=2026-01-02T03%3A04%3A05Z&se=2026-01-02T04:04:05Z&sp=rw&sv=2015-12-11&sr=c&sig=a%2Bb%2F%3D';

  it.each([
    ['browser', '?st=2026-01-02T03%3A04%3A05Z&se=2026-01-02T04:04:05Z&sp=rw&sv=2015-12-11&sr=c&sig=a%2Bb%2F%3D'],
    ['iOS', '?st=2026-01-02T03%253A04%253A05Z&se=2026-01-02T04%3A04%3A05Z&sp=rw&sv=2015-12-11&sr=c&sig=a%252Bb%252F%253D'],
    ['Android', '?st=2026-01-02T03%253A04%253A05Z&se=2026-01-02T04%3A04%3A05Z&sp=rw&sv=2015-12-11&sr=c&sig=a%252Bb%252F%253D'],
    ['Windows 10', '?st=2026-01-02T03%253A04%253A05Z&se=2026-01-02T04%3A04%3A05Z&sp=rw&sv=2015-12-11&sr=c&sig=a%252Bb%252F%253D'],
  ])('on %s the query of the blob address is %s', (name, sasToken) => {
    // Replaces the browser device from `beforeEach`. No table is needed, as reading the answer
    // touches only the platform's name.
    setUp(name);
    expect(azure.processTokenApiResponse(answer)).toMatchObject({
      baseUrl: 'https://acct.blob.example.net/files',
      account: 'acct',
      container: 'files',
      sasToken,
      signature: 'a+b/=',
      start: '2026-01-02T03:04:05Z',
    });
  });

  it.each([
    ['Android', '1024'],
    ['Windows', undefined],
  ])('an upload on %s sends Content-Length %s', async (name, length) => {
    setUp(name);
    // `setUp` made a new, empty database, so the preparation from `beforeEach` has to be repeated
    // for this device.
    await db.transaction((tx) => repo.createTable(tx).then(() => undefined));
    await fdm.initialize();
    const { record } = await managedPhoto('img_1.png');
    // The native services of these platforms decode the address once more: only the request is looked at here.
    const upload = vi.spyOn(p.transfer, 'upload').mockResolvedValue({ status: 201, response: '', bytesSent: 1024 });
    await fdm.uploadFile(record, 'ConditionsNoted');
    const [, url, options] = upload.mock.calls[0]!;
    expect(url.startsWith(blob.access.containerUrl + '/ConditionImages/img_1.png?')).toBe(true);
    expect(options).toMatchObject({ httpMethod: 'PUT', chunkedMode: false, mimeType: 'image/png', fileName: 'img_1.png' });
    // The version header is the constant of `AzureDataManager.ts`, not the `sv` value of the
    // token, and the two may differ. The length is the photo's 1024 bytes as text, and on Windows
    // the header is left out.
    expect(options.headers).toEqual({
      'x-ms-blob-type': 'BlockBlob',
      'x-ms-version': '2015-12-11',
      ...(length ? { 'Content-Length': length } : {}),
      'Content-Type': 'image/png',
    });
  });
});
