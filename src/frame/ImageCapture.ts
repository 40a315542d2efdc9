// A photo from the camera, handed to the managed files under a given name.
import { platform } from '../platform';
import { CameraError, type CameraOptions } from '../platform/camera';
import type { FileEntry } from '../platform/files';
import type { ManagedFiles } from './services';
import { conditionalLogger } from './logger';

/** The camera settings of every capture. */
export const CAPTURE_OPTIONS: Readonly<Omit<CameraOptions, 'destinationType'>> = Object.freeze({
  quality: 50,
  sourceType: 'camera',
  allowEdit: false,
  encodingType: 'png',
  targetWidth: 800,
  targetHeight: 800,
  popoverOptions: Object.freeze({ x: 0, y: 32, width: 320, height: 480, arrowDir: 'any' }),
  saveToPhotoAlbum: false,
  correctOrientation: true,
});

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ImageCapture {
  constructor(readonly fileDataManager: Pick<ManagedFiles, 'uriToManagedFile'>) {}

  /**
   * Takes a photo and stores it under the name in the destination folder (a kind folder such
   * as "/ConditionImages/", or none for the base folder). Resolves with the stored file.
   */
  async captureAndStoreImage(fileName: string, destinationFolder?: string | null): Promise<FileEntry> {
    const address = await this.captureImage(false);
    try {
      return await this.fileDataManager.uriToManagedFile(address, fileName, destinationFolder);
    } catch (e) {
      conditionalLogger('Image copy failed: ' + messageOf(e));
      throw e;
    }
  }

  /** The photo's file address, or the photo as Base64 text; rejects with the camera's message (a cancel too). */
  async captureImage(asText = false): Promise<string> {
    try {
      return await platform().camera.getPicture({ ...CAPTURE_OPTIONS, popoverOptions: { ...CAPTURE_OPTIONS.popoverOptions }, destinationType: asText ? 'base64' : 'file' });
    } catch (e) {
      throw e instanceof CameraError ? e : new CameraError(messageOf(e));
    }
  }
}
