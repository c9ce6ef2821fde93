import type { PhotoFile, PhotoRequest, Platform } from '../platform/ports';
import { Outbox } from '../outbox/outbox';
import type { ConnectionType } from './startCheck';
import type { UploadStarted } from '../outbox/photosOnServer';
import { otherSlot, photoSlots, slotOfCaptureCode } from '../model/photoSlots';

export const uploadingText = 'Uploading image..';

/**
 * Without network no upload text follows a photo: this says it is kept and which one is still
 * needed; "" once both are in place (the vehicle type screen opens) or before the first.
 */
export function photoKeptText(home: Pick<CaptureHome, 'picture1File' | 'picture2File'>): string {
  const kept = photoSlots.find((slot) => home[slot.fileField] && !home[otherSlot(slot).fileField]);
  return kept?.keptText ?? '';
}

/** What taking and placing a photo needs of the home screen's state. */
export interface CaptureHome {
  readonly platform: Pick<Platform, 'camera' | 'console' | 'navigator'>;
  readonly connectionType: ConnectionType;
  picture1File: PhotoFile | undefined;
  picture2File: PhotoFile | undefined;
  uploadingLabel: string | undefined;
  /** What the screen says of the photos kept without network; "" for nothing. */
  photoNotice: string;
  _getId(): Promise<string | undefined>;
  _upload(photo: PhotoFile, code: string): Promise<UploadStarted>;
  setState(change: () => void): void;
  started(operation: Promise<unknown>, what: string): void;
  ended(operation: Promise<unknown>, what: string): Promise<void>;
}

/** A new camera photo, small enough to upload over a poor mobile connection. */
export function photoRequest(code: string): PhotoRequest {
  return { maxWidth: 640, maxHeight: 480, quality: 50, captureCode: code };
}

/** Takes a photo for the tile's capture code and puts it in place. */
export async function captureImage(home: CaptureHome, code: string): Promise<void> {
  const photo = await home.platform.camera.takePhoto(photoRequest(code));
  await placePhoto(home, code, photo);
}

/**
 * Puts a photo taken for the capture code in place. Offline the photos stay on the phone and the
 * vehicle type screen opens once both exist; online each is uploaded, and the upload opens that
 * screen once both have been stored.
 */
export async function placePhoto(
  home: CaptureHome,
  code: string,
  photo: PhotoFile | undefined,
): Promise<void> {
  if (!photo) {
    home.platform.console.log('error');
    return;
  }
  if (home.connectionType === 0) {
    // The delivery these photos lead to will be stored, so the next start must look for it.
    home.started(Outbox.instance.raisePendingFlag(), 'pending flag write');
    const slot = slotOfCaptureCode(code);
    home.setState(() => {
      if (slot) home[slot.fileField] = photo;
      home.photoNotice = photoKeptText(home);
    });
    if (home.picture1File && home.picture2File) {
      const deviceId = await home._getId();
      // Read after the wait: a retake meanwhile travels in place of the photo it replaced.
      const { picture1File, picture2File } = home;
      if (!picture1File || !picture2File) return;
      home.platform.navigator.push({
        screen: 'NewDriver',
        values: { deviceId, picture1url: picture1File.path, picture2url: picture2File.path },
      });
    }
    return;
  }
  const slot = slotOfCaptureCode(code);
  if (slot === undefined) return;
  home.setState(() => {
    home[slot.fileField] = photo;
    home.uploadingLabel = uploadingText;
  });
  // Ends once the upload is on its way; its reply is handled later.
  await home.ended(home._upload(photo, slot.uploadCode), 'photo upload');
}
