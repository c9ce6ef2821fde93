// The camera on a phone: the photo lands in a temporary file, so its bytes are stored in the app's
// data directory under a name of its own before anything refers to it. Android may end the app while
// the camera is open; the photo then arrives after the restart, as a restored result, and the
// capture code remembered before the camera opened tells what it was taken for.

import type { Camera, Files, PhotoFile, PhotoRequest, RestoredPhoto } from '../ports';
import { isCameraCancel, isCancelMessage } from './cameraCancel';
import { keepPhoto } from './keepPhoto';

/** What the camera plugin answered after a restart (the App plugin's restored result). */
export interface RestoredCameraResult {
  success: boolean;
  /** The photo the camera call would have yielded. */
  data?: { path?: unknown };
  error?: { message?: string };
}

export interface NativeCameraParts {
  /** Opens the camera; yields the temporary photo's path, rejects when cancelled. */
  capture(request: PhotoRequest): Promise<{ path?: string }>;
  files: Pick<Files, 'readFile' | 'writeDataFile'>;
  /** The capture code of the camera run under way, kept where it outlives the app. */
  pendingCode: {
    set(code: string | undefined): Promise<void>;
    /** Yields the remembered code and forgets it. */
    take(): Promise<string | undefined>;
  };
  /**
   * Listens for camera results restored after a restart; yields a function that stops it. The
   * handler settles once the result has been handed over, and never fails.
   */
  listenForRestored(handler: (result: RestoredCameraResult) => Promise<void>): Promise<() => void>;
  log(error: unknown): void;
}

export function createNativeCamera(parts: NativeCameraParts): Required<Camera> {
  const keep = async (temporaryPath: string): Promise<PhotoFile> =>
    keepPhoto(parts.files, await parts.files.readFile(temporaryPath));

  const listeners = new Set<(restored: RestoredPhoto) => void>();
  let listening: Promise<() => void> | undefined;

  const handleRestored = async (result: RestoredCameraResult): Promise<void> => {
    const captureCode = await parts.pendingCode.take();
    if (!result.success) {
      const message = result.error?.message;
      if (!isCancelMessage(message))
        parts.log(new Error(`restored camera result failed: ${message}`));
      return;
    }
    const temporaryPath = result.data?.path;
    if (typeof temporaryPath !== 'string' || temporaryPath === '') {
      parts.log(new Error('restored camera result carries no photo'));
      return;
    }
    const restored = { captureCode, photo: await keep(temporaryPath) };
    for (const listener of listeners) listener(restored);
  };

  return {
    async takePhoto(request: PhotoRequest): Promise<PhotoFile | undefined> {
      // A safety net only: failing to remember the code must not keep the camera shut.
      await parts.pendingCode.set(request.captureCode).catch(parts.log);
      let temporaryPath: string | undefined;
      try {
        temporaryPath = (await parts.capture(request)).path;
      } catch (error) {
        if (isCameraCancel(error)) return undefined;
        throw error;
      } finally {
        // Reached only while the app lives; after a restart the code is still there to be taken.
        await parts.pendingCode.set(undefined).catch(parts.log);
      }
      if (!temporaryPath) throw new Error('the camera yielded no photo file');
      return keep(temporaryPath);
    },

    onRestoredPhoto(listener: (restored: RestoredPhoto) => void): () => void {
      listeners.add(listener);
      // One plugin listener for all: the restored result is delivered once, and is held by the
      // plugin until someone listens, so listening starts with the first listener.
      listening ??= parts.listenForRestored((result) => handleRestored(result).catch(parts.log));
      listening.catch(parts.log);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
