// The storage tokens the stand-in issues, against the real emulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PERMISSIONS, SAS_VERSION, issueStorageSas, startBlobEmulator, type BlobEmulator } from './blob';

let blob: BlobEmulator;

beforeAll(async () => {
  // The emulator's own start limit is 30 seconds; the longer limit here lets its error surface
  // before the hook times out.
  blob = await startBlobEmulator();
}, 60_000);
afterAll(async () => {
  await blob?.stop();
});

function at(sas: string, path: string, extra = ''): string {
  const [base, query] = sas.split('?') as [string, string];
  return `${base}${path}?${extra}${query}`;
}

const headers = { 'x-ms-version': SAS_VERSION };

describe('storage tokens', () => {
  it('let the app create, overwrite and read a file, and nothing more', async () => {
    expect(blob.access.permissions).toBe(APP_PERMISSIONS);
    const sas = issueStorageSas(blob.access);
    expect(new URL(sas).searchParams.get('sp')).toBe('rcw');
    const url = at(sas, '/ConditionImages/CI_1.jpg');
    const put = (body: string) => fetch(url, { method: 'PUT', headers: { ...headers, 'x-ms-blob-type': 'BlockBlob' }, body });
    expect((await put('first')).status).toBe(201);
    // The second PUT to the same address tests overwriting, which creating alone would not cover.
    expect((await put('second')).status).toBe(201);
    const got = await fetch(url, { headers });
    expect([got.status, await got.text()]).toEqual([200, 'second']);

    const list = await fetch(at(sas, '', 'restype=container&comp=list&'), { headers });
    await list.arrayBuffer();
    const del = await fetch(url, { method: 'DELETE', headers });
    await del.arrayBuffer();
    expect([list.status, del.status]).toEqual([403, 403]);
    // `readBlob` signs its request with a separate account token, so this confirms independently
    // that the refused DELETE left the second content in place.
    expect(new TextDecoder().decode((await blob.readBlob('ConditionImages/CI_1.jpg'))!)).toBe('second');
  });
});
