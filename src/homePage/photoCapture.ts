import type { PhotoFile, PhotoRequest, Platform } from '../platform/ports';
import { Outbox } from '../outbox/outbox';
import type { ConnectionType } from './startCheck';
import type { UploadStarted } from '../outbox/photosOnServer';
import { slotOfCaptureCode, type PhotoSlot } from '../model/photoSlots';
import { photoNoticeText } from './photoNotice';
import type { NetworkNow } from './networkWatch';
import { uploadingText } from '../lib/driverTexts';

export { uploadingText };

/** What taking and placing a photo needs of the home screen's state. */
export interface CaptureHome {
  readonly platform: Pick<Platform, 'camera' | 'console' | 'navigator'>;
  readonly connectionType: ConnectionType;
  /** The network as the phone last reported it. */
  readonly networkWatch: { readonly now: NetworkNow };
  picture1File: PhotoFile | undefined;
  picture2File: PhotoFile | undefined;
  picture1Kept: boolean;
  picture2Kept: boolean;
  picture1Refused: boolean;
  picture2Refused: boolean;
  uploadingLabel: string | undefined;
  /** What the screen says of the photos kept or refused; "" for nothing. */
  photoNotice: string;
  _getId(): Promise<string | undefined>;
  /** Uploads a photo just placed in its slot; completes once the request is on its way. */
  uploadTaken(photo: PhotoFile, slot: PhotoSlot): Promise<UploadStarted>;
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
 * Puts a photo taken for the capture code in place. Without network the photos stay on the
 * phone and the vehicle type screen opens once both exist; with it each is uploaded, and its
 * answer leads on. A home screen that started online but has since heard the network go keeps
 * the photo as well: an upload could not get through, and "Uploading image.." would stand
 * beside "No network.".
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
  const slot = slotOfCaptureCode(code);
  if (home.connectionType === 0 || home.networkWatch.now.online === false) {
    // The delivery these photos lead to will be stored, so the next start must look for it.
    home.started(Outbox.instance.raisePendingFlag(), 'pending flag write');
    home.setState(() => {
      if (slot) placeIn(home, slot, photo, true);
      home.photoNotice = photoNoticeText(home);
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
  if (slot === undefined) return;
  home.setState(() => {
    placeIn(home, slot, photo, false);
    home.uploadingLabel = uploadingText;
    home.photoNotice = photoNoticeText(home);
  });
  // Ends once the upload is on its way; its reply is handled later.
  await home.ended(home.uploadTaken(photo, slot), 'photo upload');
}

/** A new photo in its slot: whatever was said of the one before no longer holds. */
function placeIn(home: CaptureHome, slot: PhotoSlot, photo: PhotoFile, kept: boolean): void {
  home[slot.fileField] = photo;
  home[slot.keptField] = kept;
  home[slot.refusedField] = false;
}
