import type { Files, PhotoFile } from '../ports';
import { contentPhotoName } from '../../lib/photoName';

/** Stores a photo's JPEG bytes in the app's photo folder, named by their content. */
export async function keepPhoto(
  files: Pick<Files, 'writeDataFile'>,
  jpeg: Uint8Array,
): Promise<PhotoFile> {
  return { path: await files.writeDataFile(await contentPhotoName(jpeg), jpeg) };
}
