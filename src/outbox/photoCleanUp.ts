// Kept photos outlive their deliveries: once a delivery has reached the server, or a photo was
// retaken, nothing names the file any more. They are deleted at start only, before the first
// screen: while the app runs, screens down the stack still show their photos.

import { DatabaseHelper } from '../db/database';
import type { ConsoleLog, Files } from '../platform/ports';
import { fileNameOf } from '../lib/photoName';

export interface CleanUp {
  deleted: number;
  left: number;
}

/**
 * Deletes the photos in the app's photo folder that no stored delivery names (by file name, so a
 * path written before the data folder moved still keeps its photo). With no photo kept, the
 * database is not opened.
 */
export async function cleanUpPhotos(
  files: Pick<Files, 'listPhotos' | 'deletePhoto'>,
  log: ConsoleLog,
): Promise<CleanUp> {
  const kept = await files.listPhotos();
  if (kept.length === 0) return { deleted: 0, left: 0 };
  const named = new Set((await DatabaseHelper.instance.storedPhotoPaths()).map(fileNameOf));
  let deleted = 0;
  for (const name of kept) {
    if (named.has(name)) continue;
    try {
      await files.deletePhoto(name);
      deleted++;
    } catch (error) {
      console.error(`photo ${name} could not be deleted:`, error);
    }
  }
  const left = kept.length - deleted;
  log.log(`photos deleted: ${deleted}, left: ${left}`);
  return { deleted, left };
}
