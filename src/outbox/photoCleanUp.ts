// Kept photos outlive their deliveries: once a delivery has reached the server, or a photo was
// retaken, nothing names the file any more. They are deleted at start only, while no photo is on
// show yet: later, screens down the stack still show theirs. The clean-up runs beside the first
// screen, and photos are written only once it has ended (see StartCleanUp).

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

/**
 * The start's clean-up, run beside the first screen rather than before it. Photo writes through
 * `holdWrites` wait until it has ended: a photo taken (or handed back by the camera after a
 * restart) while it ran could carry the name of one it is about to delete, and would then be
 * gone from under the screen that shows it and the delivery that names it.
 */
export class StartCleanUp {
  private end: () => void = () => {};
  /** Settles once the clean-up has ended, either way. */
  readonly ended = new Promise<void>((done) => {
    this.end = done;
  });

  /** `files` whose photo writes wait for the end of the clean-up. */
  holdWrites(files: Files): Files {
    const ended = this.ended;
    return {
      ...files,
      async writeDataFile(name: string, bytes: Uint8Array): Promise<string> {
        await ended;
        return files.writeDataFile(name, bytes);
      },
    };
  }

  /** Runs the clean-up; a failure only leaves files behind, and ends on the console. */
  async run(files: Pick<Files, 'listPhotos' | 'deletePhoto'>, log: ConsoleLog): Promise<void> {
    try {
      await cleanUpPhotos(files, log);
    } catch (error: unknown) {
      console.error('photo clean-up failed:', error);
    } finally {
      this.end();
    }
  }
}
