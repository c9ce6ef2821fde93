// Which photos the server has said it stored (status 202), by their path on the phone, for as long
// as the app runs. A photo taken without network is not uploaded when it is taken; if the network
// is back by "Finish", the delivery goes out at once and nothing else would ever send its photos.

import type { Platform } from '../platform/ports';
import { photoStored, uploadPhoto } from './serverExchange';
import { readPhoto } from './readPhoto';

const stored = new Set<string>();

export function notePhotoStored(path: string): void {
  stored.add(path);
}

export function isPhotoStored(path: string): boolean {
  return stored.has(path);
}

/** Tests only: as when the app starts. */
export function forgetStoredPhotos(): void {
  stored.clear();
}

/**
 * Uploads each photo the server has not stored yet and waits for its answer; fails, naming the
 * photo, when one cannot be read or the server does not store it.
 */
export async function sendPhotosNotStored(
  platform: Pick<Platform, 'files' | 'http' | 'apiBaseUrl'>,
  paths: readonly (string | undefined)[],
): Promise<void> {
  for (const path of paths) {
    if (path === undefined || stored.has(path)) continue;
    const status = await uploadPhoto(
      platform.http,
      platform.apiBaseUrl,
      await readPhoto(platform.files, path),
    );
    if (!photoStored(status)) throw new Error(`the photo ${path} was not stored (${status})`);
    stored.add(path);
  }
}
