import type { CameraOptions, CameraService } from '../types';
import { storePhoto } from './device-files';

/*
 * The camera on the web: a file input that asks for an image (`capture` set, so phones open the
 * camera). The picture is decoded upright (as its EXIF orientation says), scaled down to the size
 * asked for, and kept as a JPEG device file; only then does it exist for the app. Anything that is
 * not a picture the browser can read fails with a message to show, and nothing is kept.
 */

export const NOT_A_PICTURE = 'The chosen file is not a picture.';
export const PICTURE_UNREADABLE = 'The chosen picture could not be read.';

/** Larger than any camera's picture: such a file is not decoded at all (it could exhaust the phone's memory). */
export const MAX_PICKED_BYTES = 100 * 1024 * 1024;

export const tooLarge = (bytes: number): string => `The chosen picture is too large (${Math.round(bytes / (1024 * 1024))} MB).`;

export function createWebCamera(): CameraService {
  return {
    async getPicture(options) {
      const picked = await pickImage();
      return storePhoto(await preparePicture(picked, options));
    },
  };
}

function pickImage(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No Image Selected'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No Image Selected'));
    });
    document.body.append(input);
    input.click();
  });
}

/** The size a picture is kept at: its own, or scaled down so that its longest side is `max` pixels. */
export function keptSize(width: number, height: number, max: number | undefined): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!max || !(max > 0) || longest <= max) return { width, height };
  const scale = max / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture as it is kept: upright, no larger than asked, a JPEG at the asked quality. */
export async function preparePicture(picture: Blob, { quality, maxDimension }: CameraOptions): Promise<Blob> {
  if (picture.size > MAX_PICKED_BYTES) throw new Error(tooLarge(picture.size));
  if (picture.type && !picture.type.startsWith('image/')) throw new Error(NOT_A_PICTURE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(picture.type ? PICTURE_UNREADABLE : NOT_A_PICTURE);
  }
  try {
    const { width, height } = keptSize(bitmap.width, bitmap.height, maxDimension);
    const jpegQuality = Math.min(Math.max(quality, 0), 100) / 100;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(PICTURE_UNREADABLE))), 'image/jpeg', jpegQuality),
    );
  } finally {
    bitmap.close();
  }
}

function draw(context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null, bitmap: ImageBitmap, width: number, height: number): void {
  if (!context) throw new Error(PICTURE_UNREADABLE);
  // JPEG has no transparency: a picture with some shows on white, as it would on paper.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
