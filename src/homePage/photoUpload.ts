import { photoStored, uploadPhoto } from '../api/serverExchange';
import {
  notePhotoStored,
  photoRefusedLine,
  UnreadablePhotoError,
  uploadOutcome,
  type UploadOutcome,
  type UploadStarted,
} from '../outbox/photosOnServer';
import type { PhotoFile, Platform } from '../platform/ports';
import { readPhoto } from '../api/readPhoto';
import { slotOfUploadCode } from '../model/photoSlots';

/** What a photo upload needs of the home screen's state. */
export interface UploadHome {
  readonly platform: Pick<Platform, 'apiBaseUrl' | 'console' | 'files' | 'http' | 'navigator'>;
  readonly picture1File: PhotoFile | undefined;
  readonly picture2File: PhotoFile | undefined;
  picture1Uploaded: boolean;
  picture2Uploaded: boolean;
  uploadingLabel: string | undefined;
  _getId(): Promise<string | undefined>;
  setState(change: () => void): void;
  started(operation: Promise<unknown>, what: string): void;
}

/**
 * Uploads one photo. Completes as soon as the request is on its way; the reply is handled later,
 * on the home screen's fields as they are then. Fails, with nothing sent, when the device
 * identifier cannot be had or the photo cannot be read (an UnreadablePhotoError).
 */
export async function uploadImage(
  home: UploadHome,
  photo: Pick<PhotoFile, 'path'>,
  code: string,
): Promise<UploadStarted> {
  const deviceId = await home._getId();
  let bytes: Uint8Array;
  try {
    bytes = await readPhoto(home.platform.files, photo.path);
  } catch (error) {
    throw new UnreadablePhotoError(photo.path, error);
  }
  // Calling the exchange sends the request; only its reply is left to wait for.
  const reply = uploadPhoto(home.platform.http, home.platform.apiBaseUrl, bytes);
  const outcome = reply.then(
    (status): UploadOutcome => {
      const outcome = uploadOutcome(status);
      if (outcome === 'stored') notePhotoStored(photo.path);
      uploadAnswered(home, code, deviceId, status);
      if (outcome === 'refused') home.platform.console.log(photoRefusedLine(photo.path, status));
      return outcome;
    },
    (error: unknown): UploadOutcome => {
      home.platform.console.log(String(error));
      return 'unanswered';
    },
  );
  home.started(outcome, 'photo upload reply');
  return { outcome };
}

function uploadAnswered(
  home: UploadHome,
  code: string,
  deviceId: string | undefined,
  status: number,
): void {
  home.platform.console.log(`image ${status}`);
  if (!photoStored(status)) return;
  home.setState(() => {
    home[slotOfUploadCode(code).uploadedField] = true;
    home.uploadingLabel = undefined;
  });
  const { picture1File, picture2File } = home;
  if (picture1File && picture2File && home.picture1Uploaded && home.picture2Uploaded) {
    home.platform.navigator.push({
      screen: 'NewDriver',
      values: { deviceId, picture1url: picture1File.path, picture2url: picture2File.path },
    });
  }
}
