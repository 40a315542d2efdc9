// A scripted camera for tests: each capture takes the next shot of the script.
import { bytesToBase64, CameraError, shotName, type Camera, type CameraOptions } from './camera';
import type { DeviceFiles } from './files';

/** A shot: the photo's bytes as the camera would hand them over, or the camera's failure message. */
export type FakeShot = Uint8Array | { error: string };

export interface FakeCamera extends Camera {
  /** Shots still to come, taken in order; an empty script fails with "Camera unavailable". */
  readonly shots: FakeShot[];
  /** The settings of every capture asked for. */
  readonly requests: CameraOptions[];
}

export function fakeCamera(files: DeviceFiles, now: () => number = Date.now): FakeCamera {
  let counter = 0;
  const cam: FakeCamera = {
    shots: [],
    requests: [],
    async getPicture(options) {
      cam.requests.push(options);
      const shot = cam.shots.shift();
      if (!shot) throw new CameraError('Camera unavailable');
      if (!(shot instanceof Uint8Array)) throw new CameraError(shot.error);
      if (options.destinationType === 'base64') return bytesToBase64(shot);
      const tmp = await files.resolve(files.folders.temporary);
      if (!tmp.isDirectory) throw new CameraError('no temporary folder');
      const file = await files.getFile(tmp, shotName(now(), ++counter, options.encodingType), { create: true });
      await files.write(file, shot);
      return file.nativeURL;
    },
  };
  return cam;
}
