/*
 * Runs ImageCapture against an in-memory platform whose camera hands out scripted shots and
 * records each request. Before each test a new platform is installed and a file manager is
 * initialized on it, so shots, requests and files don't carry over. A test pushes a shot or an
 * error, captures, then checks the returned entry or the rejection, the recorded requests and the
 * files left under the data address.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { CameraError, CAPTURE_CANCELLED } from '../platform/camera';
import { FILE_ERROR, FileError } from '../platform/files';
import { resetApp } from './app';
import { OrvFS } from './OrvFS';
import { FileDataManager } from '../service/FileDataManager';
import { ImageCapture } from './ImageCapture';

let p: MemoryPlatform;
let fdm: FileDataManager;
let capture: ImageCapture;
/**
 * 0x89 can't stand alone in UTF-8, so a copy that went through text decoding would fail the byte
 * comparison.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);

beforeEach(async () => {
  p = createMemoryPlatform();
  // captureImage looks the platform up at each call, so this one must be in place before a test
  // captures.
  setPlatform(p);
  resetApp();
  fdm = new FileDataManager(new OrvFS());
  await fdm.initialize();
  capture = new ImageCapture(fdm);
});

const managed = () => p.files.list().filter((a) => a.startsWith('memfs://data/'));

describe('captureAndStoreImage', () => {
  it('stores the shot under the name in the kind folder, replacing a file of that name', async () => {
    // With older content already under the name, the later byte comparison proves replacement and
    // not merely creation.
    await fdm.writeToManagedFile('img_1_O2T3C4.png', '/ConditionImages/', 'an older photo');
    p.camera.shots.push(PNG);
    const entry = await capture.captureAndStoreImage('img_1_O2T3C4.png', '/ConditionImages/');
    expect(entry.nativeURL).toBe('memfs://data/orvane-mobile/ConditionImages/img_1_O2T3C4.png');
    expect(p.files.peek(entry.nativeURL)).toEqual(PNG);
    // Comparing the whole array also proves that one capture makes exactly one camera request.
    expect(p.camera.requests).toEqual([
      {
        quality: 50,
        destinationType: 'file',
        sourceType: 'camera',
        allowEdit: false,
        encodingType: 'png',
        targetWidth: 800,
        targetHeight: 800,
        popoverOptions: { x: 0, y: 32, width: 320, height: 480, arrowDir: 'any' },
        saveToPhotoAlbum: false,
        correctOrientation: true,
      },
    ]);
  });

  it('stores into the base folder itself without a destination folder', async () => {
    p.camera.shots.push(PNG);
    const entry = await capture.captureAndStoreImage('tools.png');
    expect(entry.fullPath).toBe('/orvane-mobile/tools.png');
  });

  it.each([{ error: CAPTURE_CANCELLED }, { error: 'Camera permission denied' }])('passes the camera failure %j on and leaves nothing behind', async (shot) => {
    p.camera.shots.push(shot);
    // Turning the rejection into a value lets class and message both be checked; had the capture
    // resolved, the entry would fail the instance check.
    const e = await capture.captureAndStoreImage('img.png', '/ConditionImages/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CameraError);
    expect((e as Error).message).toBe(shot.error);
    expect(managed()).toEqual([]);
  });

  it('passes a copy failure on with the file service message', async () => {
    p.camera.shots.push(PNG);
    // The override sits on this test's platform object only, and fails after the shot has been
    // taken.
    p.files.copy = () => Promise.reject(new FileError(FILE_ERROR.QUOTA_EXCEEDED_ERR, 'storage full'));
    await expect(capture.captureAndStoreImage('img.png', '/ConditionImages/')).rejects.toMatchObject({ message: 'storage full' });
    expect(managed()).toEqual([]);
  });
});

describe('captureImage', () => {
  it('gives the shot as Base64 text when asked', async () => {
    p.camera.shots.push(PNG);
    expect(await capture.captureImage(true)).toBe(Buffer.from(PNG).toString('base64'));
    expect(p.camera.requests[0]!.destinationType).toBe('base64');
  });
});
