// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The Tools screen's test image against the stand-in service and the storage emulator: the camera
// shot with its unsynced File row, the upload and both downloads, and the display.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../platform';
import { fireDeviceReady } from '../platform/screen';
import { fetchFileTransfer } from '../platform/transfer';
import { app } from '../frame/app';
import { AuthManager } from '../service/AuthManager';
import { OrvAuthAPI } from '../service/APIs';
import { FileRepo } from '../frame/Models/FileRepo';
import { bytesOf, freshDevice, putBlob, startImageServices, tableRows, TOKEN, type Device, type ImageServices } from '../../testing/imageSyncTestKit';
import {
  IMAGE_CAPTURE_FAILED,
  IMAGE_DOWNLOADED,
  IMAGE_MADE,
  IMAGE_NOT_DISPLAYED,
  IMAGE_STORE_FAILED,
  IMAGE_UPLOADED,
  NO_IMAGE_TO_DISPLAY,
  NO_IMAGE_TO_UPLOAD,
  TEST_IMAGE_FILE_NAME,
  TEST_IMAGE_ID,
  captureLatestImage,
  displayLatestImage,
  downloadLatestImage,
  uploadLatestImage,
} from './tools_page';

/**
 * Both directions meet at this path: the upload test reads the blob back from it, and the download
 * test puts its blob there beforehand.
 */
const BLOB_PATH = 'LocationImages/' + TEST_IMAGE_FILE_NAME;

let services: ImageServices;
let device: Device;

// The services are started once and shared by the tests, while the device is made anew before each
// one. The minute of allowance covers their start.
beforeAll(async () => {
  services = await startImageServices();
  fireDeviceReady();
}, 60_000);
afterAll(async () => {
  // If the start failed, services is still undefined; the optional call keeps a second error from
  // covering the first.
  await services?.close();
});

beforeEach(async () => {
  device = await freshDevice(services);
  // The test document's fetch keeps answers of a GET despite "no-store": it is asked not to.
  device.p.transfer = fetchFileTransfer(device.p.files, (url, init) =>
    fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), 'Cache-Control': 'no-cache' } }),
  );
  // The capture, upload and download functions take no arguments, so the device has to reach them
  // through shared state such as app.fs.
  app.fs = device.fdm.fs;
  // The login expires an hour after the real clock's current time, so it stays valid for the whole
  // test.
  await new AuthManager(new OrvAuthAPI()).setAuthObjectInStorage({
    username: 'demo.tech',
    password: 'secret',
    token: TOKEN,
    expiration: new Date(Date.now() + 3_600_000),
    appUserKey: 501,
    clientKey: 7,
  });
});

/**
 * Holds every message of the test so far, in order; after several actions, the tests therefore
 * look at the last one.
 */
const messages = (): string[] => device.p.dialogs.messages();
/**
 * Reads the table again on each call. A row fetched earlier does not show later changes, such as
 * the synced stamp of an upload.
 */
const rows = (): Promise<Row[]> => tableRows(device.db, new FileRepo());

/**
 * Goes by the row's url, so a match also proves that the stored address leads to the file. The
 * folder check also narrows the entry's type for the read.
 */
async function fileBytes(row: Row): Promise<Uint8Array> {
  const entry = await device.p.files.resolve(String(row.url));
  if (!entry.isFile) throw new Error('not a file');
  return device.p.files.read(entry);
}

/**
 * The shot must be queued before the capture asks the camera for it. Returning the first row
 * relies on the table having been empty.
 */
async function captured(bytes = bytesOf('shot')): Promise<Row> {
  device.p.camera.shots.push(bytes);
  expect(await captureLatestImage()).toBe(true);
  return (await rows())[0]!;
}

describe('the test image', () => {
  it('Capture Image stores the shot in the base folder with a File row not yet synced', async () => {
    const shot = bytesOf('shot');
    const row = await captured(shot);
    expect(messages()).toEqual([IMAGE_MADE]);
    expect(await rows()).toHaveLength(1);
    expect(row).toMatchObject({ uniqueId: TEST_IMAGE_ID, isFile: 1, synced: null });
    // Only the end of the path is fixed; what comes before the base folder is left open.
    expect(String(row.path)).toMatch(new RegExp(`/${app.baseDir}/${TEST_IMAGE_FILE_NAME}$`));
    expect(await fileBytes(row)).toEqual(shot);
  });

  it('a failed shot says "Error capturing image" with the camera\'s words and writes no row', async () => {
    // A queued error in place of bytes makes the camera fail, and its words are expected directly
    // after the message's prefix.
    device.p.camera.shots.push({ error: 'Camera cancelled' });
    expect(await captureLatestImage()).toBe(false);
    expect(messages()).toEqual([IMAGE_CAPTURE_FAILED + 'Camera cancelled']);
    expect(await rows()).toEqual([]);
  });

  it('Upload Image without a row says there is none; with one it sends the file and stamps the row', async () => {
    expect(await uploadLatestImage()).toBe(false);
    expect(messages()).toEqual([NO_IMAGE_TO_UPLOAD]);

    const shot = bytesOf('upload me');
    await captured(shot);
    expect(await uploadLatestImage()).toBe(true);
    expect(messages().at(-1)).toBe(IMAGE_UPLOADED);
    expect(await services.blob.readBlob(BLOB_PATH)).toEqual(shot);
    expect((await rows())[0]!.synced).toEqual(expect.any(Number));
  });

  it('Download Image without a row makes a synced managed file; with one it downloads over that file', async () => {
    const first = bytesOf('office copy');
    await putBlob(services.blob, BLOB_PATH, first);
    expect(await downloadLatestImage()).toBe(true);
    expect(messages()).toEqual([IMAGE_DOWNLOADED]);
    const made = (await rows())[0]!;
    // Unlike a captured image, whose synced is null until its upload, a downloaded one carries a
    // stamp from the start.
    expect(made).toMatchObject({ uniqueId: TEST_IMAGE_ID, synced: expect.any(Number) });
    expect(await fileBytes(made)).toEqual(first);

    const second = bytesOf('newer office copy');
    await putBlob(services.blob, BLOB_PATH, second);
    expect(await downloadLatestImage()).toBe(true);
    const again = await rows();
    // One row with the same path shows that the file was reused, and the differing bytes show that
    // its content was really replaced.
    expect(again).toHaveLength(1);
    expect(again[0]!.path).toBe(made.path);
    expect(await fileBytes(again[0]!)).toEqual(second);
  });

  it('a failed download names the failing step and its error', async () => {
    // With write permission alone the storage refuses the read, so the download step itself fails
    // and no row may be left behind.
    services.blob.access.permissions = 'w';
    expect(await downloadLatestImage()).toBe(false);
    expect(messages()[0]!.startsWith(IMAGE_STORE_FAILED + 'download ')).toBe(true);
    expect(await rows()).toEqual([]);
  });

  it('Display Current Image shows the file with its address and the time, or says why not', async () => {
    const area = document.createElement('div');
    expect(await displayLatestImage(area)).toBe(false);
    expect(messages()).toEqual([NO_IMAGE_TO_DISPLAY]);

    const row = await captured();
    const before = Date.now();
    expect(await displayLatestImage(area)).toBe(true);
    const img = area.querySelector('img')!;
    // The address is the row's url, then "?date=" and a time in milliseconds: "u?date=1700" splits
    // into "u" and "1700". It sits in a data attribute because src holds the image itself.
    const [address, time] = img.dataset.address!.split('?date=');
    expect(address).toBe(row.url);
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(img.getAttribute('src')!.startsWith('data:image/png;base64,')).toBe(true);

    // The row stays while its file goes, which must give a different message from having no row at
    // all.
    await device.p.files.remove((await device.p.files.resolve(String(row.url))) as never);
    expect(await displayLatestImage(area)).toBe(false);
    expect(messages().at(-1)!.startsWith(IMAGE_NOT_DISPLAYED)).toBe(true);
  });
});
