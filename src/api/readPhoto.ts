import type { Files } from '../platform/ports';
import { fileNameOf } from '../lib/photoName';

type PhotoFiles = Pick<Files, 'readFile' | 'photoPath'>;

/** Reads started before they were asked for (the next row's photos during a Sync), by path. */
let readsAhead = new Map<string, { files: PhotoFiles; read: Promise<Uint8Array> }>();

/**
 * The bytes of a kept photo. A stored path may point into a data folder that has since moved (iOS
 * moves it when the app is updated): the same file name in the app's photo folder is tried before
 * the photo counts as unreadable, which fails with the error of the path as written. A read of the
 * path started ahead (readPhotosAhead) is taken instead of a new one; one that failed is tried
 * again now, as if it had never been started.
 */
export function readPhoto(files: PhotoFiles, path: string): Promise<Uint8Array> {
  const ahead = readsAhead.get(path);
  if (ahead === undefined || ahead.files !== files) return readPhotoNow(files, path);
  readsAhead.delete(path);
  return ahead.read.catch(() => readPhotoNow(files, path));
}

/**
 * Starts reading these photos, for a readPhoto of the same paths soon after, so that the file
 * store's wait is out of the way when they are sent; reads started before and not taken are let
 * go unless they are among these. Reads only: nothing is sent any sooner.
 */
export function readPhotosAhead(files: PhotoFiles, paths: readonly string[]): void {
  const next = new Map<string, { files: PhotoFiles; read: Promise<Uint8Array> }>();
  for (const path of paths) {
    const started = readsAhead.get(path);
    if (started !== undefined && started.files === files) {
      next.set(path, started);
      continue;
    }
    const read = readPhotoNow(files, path);
    // Its failure is readPhoto's to meet, when the photo is asked for.
    read.catch(() => undefined);
    next.set(path, { files, read });
  }
  readsAhead = next;
}

async function readPhotoNow(files: PhotoFiles, path: string): Promise<Uint8Array> {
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
