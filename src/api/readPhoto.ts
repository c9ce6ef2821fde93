import type { Files } from '../platform/ports';
import { fileNameOf } from '../lib/photoName';

/**
 * The bytes of a kept photo. A stored path may point into a data folder that has since moved (iOS
 * moves it when the app is updated): the same file name in the app's photo folder is tried before
 * the photo counts as unreadable, which fails with the error of the path as written.
 */
export async function readPhoto(
  files: Pick<Files, 'readFile' | 'photoPath'>,
  path: string,
): Promise<Uint8Array> {
  try {
    return await files.readFile(path);
  } catch (error) {
    const name = fileNameOf(path);
    if (name !== '') {
      const inPhotoFolder = await files.photoPath(name).catch(() => path);
      if (inPhotoFolder !== path) {
        const bytes = await files.readFile(inPhotoFolder).catch(() => undefined);
        if (bytes) return bytes;
      }
    }
    throw error;
  }
}
