import type { Files, PhotoFile } from '../ports';
import { uniquePhotoName } from './photoName';

/** Stores a photo's JPEG bytes in the app's data directory under a new name of its own. */
export async function keepPhoto(
  files: Pick<Files, 'writeDataFile'>,
  jpeg: Uint8Array,
): Promise<PhotoFile> {
  return { path: await files.writeDataFile(uniquePhotoName('jpg'), jpeg) };
}
