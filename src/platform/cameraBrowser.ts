// The browser's camera: a file input that asks for the camera, the shot turned upright
// by its own orientation mark and scaled on a canvas.
import { bytesToBase64, CAPTURE_CANCELLED, CameraError, fitWithin, shotName, type Camera, type CameraOptions } from './camera';
import type { DeviceFiles } from './files';

/**
 * Settles once: with the chosen file, or with a CameraError carrying CAPTURE_CANCELLED when the
 * picker is cancelled or yields no file. The input stays in the page until then.
 */
function pickImage(fromCamera: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (fromCamera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    // Each listener runs at most once, but they hear different events; the flag makes the first
    // outcome the only one.
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (file) resolve(file);
      else reject(new CameraError(CAPTURE_CANCELLED));
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function render(photo: Blob, options: CameraOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    // With 'from-image' the bitmap is already turned upright, so its width and height are the ones
    // to fit and draw.
    bitmap = await createImageBitmap(photo, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  } catch {
    throw new CameraError('The photo could not be read');
  }
  // A 4000 by 3000 photo with a 1000 by 1000 target scales by 0.25, the smaller ratio, and becomes
  // 1000 by 750.
  const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close();
    throw new CameraError('No canvas to scale the photo');
  }
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  // The canvas has its own pixels by now, so the decoded photo's memory can go before the encoding
  // starts.
  bitmap.close();
  const type = options.encodingType === 'jpeg' ? 'image/jpeg' : 'image/png';
  // The canvas takes quality from 0 to 1, so 80 becomes 0.8; PNG ignores it.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, options.quality / 100));
  if (!blob) throw new CameraError('The photo could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

export function browserCamera(files: DeviceFiles): Camera {
  let counter = 0;
  return {
    async getPicture(options) {
      const photo = await pickImage(options.sourceType === 'camera');
      const bytes = await render(photo, options);
      if (options.destinationType === 'base64') return bytesToBase64(bytes);
      try {
        const tmp = await files.resolve(files.folders.temporary);
        if (!tmp.isDirectory) throw new Error('no temporary folder');
        // The counter keeps two shots of the same millisecond apart within one camera object.
        const file = await files.getFile(tmp, shotName(Date.now(), ++counter, options.encodingType), { create: true });
        await files.write(file, bytes);
        return file.nativeURL;
      } catch (e) {
        throw new CameraError(e instanceof Error ? e.message : String(e));
      }
    },
  };
}
