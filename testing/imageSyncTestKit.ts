// Test set-up shared by the tests of the managers that move image files: the stand-in service
// with the storage emulator behind its "StorageSAS", a fresh memory device per test, and
// helpers that put blobs into the container and managed files onto the device.
import { setPlatform } from '../src/platform';
import type { Database } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import type { DirectoryEntry } from '../src/platform/files';
import { app, resetApp } from '../src/frame/app';
import { OrvFS } from '../src/frame/OrvFS';
import type { Repo } from '../src/frame/Models/Repo';
import { startStandIn, type StandIn } from '../server/server';
import { createDemoData } from '../server/demo';
import { APP_PERMISSIONS, SAS_VERSION, attachBlobStorage, issueStorageSas, startBlobEmulator, type BlobEmulator } from '../server/blob';
import { AzureAPI } from '../src/service/APIs';
import { AzureDataManager } from '../src/service/AzureDataManager';
import { FileDataManager } from '../src/service/FileDataManager';
import { FileRepo, type FileRecord } from '../src/frame/Models/FileRepo';

export { tableRows } from './repoTestKit';

export const TOKEN = 'image-sync-test-token';

export interface ImageServices {
  blob: BlobEmulator;
  service: StandIn;
  close(): Promise<void>;
}

/** The stand-in and the emulator, with TOKEN signed in as the demo technician. */
export async function startImageServices(): Promise<ImageServices> {
  const blob = await startBlobEmulator();
  let service: StandIn;
  try {
    service = await startStandIn({ distDir: 'dist' });
  } catch (e) {
    await blob.stop();
    throw e;
  }
  attachBlobStorage(service.state, blob);
  service.state.data.tokens.set(TOKEN, service.state.data.users[0]!);
  return { blob, service, close: async () => void (await Promise.all([service.close(), blob.stop()])) };
}

export interface Device {
  p: MemoryPlatform;
  db: Database;
  fileRepo: FileRepo;
  fdm: FileDataManager;
}

/** A new page load on a new memory device pointed at the stand-in, with the File table and the kind folders. */
export async function freshDevice(services: ImageServices): Promise<Device> {
  const p = createMemoryPlatform();
  p.location.push(services.service.url + '/index.html');
  setPlatform(p);
  resetApp();
  const db = p.openDatabase('orvane.db');
  app.db = db;
  const fs = new OrvFS();
  const fileRepo = new FileRepo();
  const fdm = new FileDataManager(fs, db, fileRepo, null, new AzureDataManager(new AzureAPI(TOKEN), fs));
  await db.transaction((tx) => fileRepo.createTable(tx).then(() => undefined));
  if (!(await fdm.initialize())) throw new Error('no kind folders');
  const { state } = services.service;
  state.data = createDemoData();
  state.data.tokens.set(TOKEN, state.data.users[0]!);
  state.faults.clear();
  state.requests.length = 0;
  state.received.clear();
  services.blob.access.permissions = APP_PERMISSIONS;
  return { p, db, fileRepo, fdm };
}

export function bytesOf(name: string, length = 64): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (name.charCodeAt(i % name.length) + i) % 256);
}

/** Writes a blob straight into the container (as the office would have). */
export async function putBlob(blob: BlobEmulator, path: string, bytes: Uint8Array): Promise<void> {
  const [base, query] = issueStorageSas(blob.access).split('?') as [string, string];
  const res = await fetch(`${base}/${path}?${query}`, {
    method: 'PUT',
    headers: { 'x-ms-blob-type': 'BlockBlob', 'x-ms-version': SAS_VERSION },
    body: new Blob([new Uint8Array(bytes)]),
  });
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error(`putting ${path}: ${res.status}`);
}

/** A file made on the device (a camera shot) taken in as a managed file, with its File row, not yet sent. */
export async function managedFile(device: Device, name: string, folder: string, bytes: Uint8Array = bytesOf(name)): Promise<FileRecord> {
  const { p, fdm } = device;
  const tmp = (await p.files.resolve(p.files.folders.temporary)) as DirectoryEntry;
  const shot = await p.files.getFile(tmp, 'shot-' + name, { create: true });
  await p.files.write(shot, bytes);
  const entry = await fdm.uriToManagedFile(shot.nativeURL, name, folder);
  return fdm.createFileModel(name, entry);
}

export async function insertRows(db: Database, repo: Repo, rows: ReadonlyArray<Record<string, unknown>>): Promise<void> {
  await db.transaction(async (tx) => {
    await repo.createTable(tx);
    for (const r of rows) await repo.insert(r, tx);
  });
}

/** Requests the stand-in received on a route, bodies without the token. */
export function requestsOn(services: ImageServices, route: string): unknown[] {
  return services.service.state.requests
    .filter((r) => r.route === route)
    .map((r) => {
      const { userToken: _t, ...rest } = r.body as Record<string, unknown>;
      return rest;
    });
}
