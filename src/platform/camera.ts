// The camera: one photo into a file (or as Base64 text), with the settings the caller gives.

export interface CameraPopover {
  x: number;
  y: number;
  width: number;
  height: number;
  arrowDir: 'any';
}

export interface CameraOptions {
  quality: number;
  /** "file": the address of a temporary file; "base64": the photo as Base64 text. */
  destinationType: 'file' | 'base64';
  sourceType: 'camera' | 'library';
  allowEdit: boolean;
  encodingType: 'png' | 'jpeg';
  /** The photo fits within these, keeping its proportions. */
  targetWidth: number;
  targetHeight: number;
  popoverOptions: CameraPopover;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

/** The camera's failure; a cancelled capture is one too. */
export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }
}

export const CAPTURE_CANCELLED = 'No Image Selected';

export interface Camera {
  /** Resolves with the photo's file address, or its Base64 text; rejects with a CameraError. */
  getPicture(options: CameraOptions): Promise<string>;
}

/** The size that fits within the target, keeping proportions; never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth > 0 ? maxWidth / width : 1, maxHeight > 0 ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Name of a new temporary shot. */
export function shotName(now: number, counter: number, encoding: CameraOptions['encodingType']): string {
  return `capture_${now}_${counter}.${encoding === 'jpeg' ? 'jpg' : 'png'}`;
}
