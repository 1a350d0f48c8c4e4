import type { CameraService } from '../types';
import { storePhoto } from './device-files';

/**
 * The camera on the web: a file input that asks for an image (`capture` set, so phones open the
 * camera), kept as a device file. Cancelling fails with "No Image Selected".
 */
export function createWebCamera(): CameraService {
  return {
    async getPicture({ quality }) {
      const picked = await pickImage();
      return storePhoto(await asJpeg(picked, quality));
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

/** A JPEG at the asked quality; a picture the browser cannot decode is kept as it came. */
async function asJpeg(picture: File, quality: number): Promise<Blob> {
  if (picture.type === 'image/jpeg') return picture;
  try {
    const bitmap = await createImageBitmap(picture);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(Math.max(quality, 0), 100) / 100 });
  } catch {
    return picture; // undecodable here (e.g. HEIC): the service still gets the original bytes
  }
}
