// Which photos the server has said it stored (status 202), by their path on the phone, for as long
// as the app runs. A photo taken without network is not uploaded when it is taken; if the network
// is back by "Finish", the delivery goes out at once and nothing else would ever send its photos.

import type { Platform } from '../platform/ports';
import { photoStored, uploadPhoto } from '../api/serverExchange';
import { readPhoto } from '../api/readPhoto';

const stored = new Set<string>();

/**
 * What an upload's answer means for the delivery that names the photo. "stored": 202. "refused":
 * any other answer the server would give again (200, a 4xx): the delivery goes without waiting
 * for that photo. "failed": the server's own trouble (a 5xx), or an answer that asks to come back
 * later (408: the upload came too slowly, on a poor link; 429: too many at once), which says
 * nothing against the photo itself, and "unanswered": no answer at all
 * (no connection, or none within the time limit): the delivery waits, kept on the phone with its
 * photos, to be sent again later.
 */
export type UploadOutcome = 'stored' | 'refused' | 'failed' | 'unanswered';

/** Answers that ask for the upload again later rather than refusing the photo. */
const comeBackLater = new Set([408, 429]);

export function uploadOutcome(status: number): UploadOutcome {
  if (photoStored(status)) return 'stored';
  return status >= 500 || comeBackLater.has(status) ? 'failed' : 'refused';
}

/** An upload on its way. */
export interface UploadStarted {
  /** Settles once the reply (or the failure) was handled, with what it means for a delivery. */
  outcome: Promise<UploadOutcome>;
}

/** The stored photo could not be read, so nothing was sent. */
export class UnreadablePhotoError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`the photo ${path} cannot be read: ${cause instanceof Error ? cause.message : cause}`, {
      cause,
    });
    this.name = 'UnreadablePhotoError';
  }
}

/** The console line naming a photo the server refused. */
export function photoRefusedLine(path: string, status: number): string {
  return `the server refused the photo ${path} (${status})`;
}

export function notePhotoStored(path: string): void {
  stored.add(path);
}

/** Tests only: as when the app starts. */
export function forgetStoredPhotos(): void {
  stored.clear();
}

/**
 * Uploads each photo the server has not stored yet and waits for its answer. A photo the server
 * refuses is named on the console and left out. Fails, naming the photo, when one cannot be read
 * or its upload failed (no answer, a 5xx).
 */
export async function sendPhotosNotStored(
  platform: Pick<Platform, 'files' | 'http' | 'apiBaseUrl' | 'console'>,
  paths: readonly (string | undefined)[],
): Promise<void> {
  for (const path of paths) {
    if (path === undefined || stored.has(path)) continue;
    const status = await uploadPhoto(
      platform.http,
      platform.apiBaseUrl,
      await readPhoto(platform.files, path),
    );
    switch (uploadOutcome(status)) {
      case 'stored':
        stored.add(path);
        break;
      case 'refused':
        platform.console.log(photoRefusedLine(path, status));
        break;
      case 'failed':
      case 'unanswered':
        throw new Error(`the photo ${path} was not stored (${status})`);
    }
  }
}
