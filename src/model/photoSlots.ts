// The home screen's two photo slots, side by side: which delivery picture each one is, the code
// its tile asks the camera with, the code its upload goes by, the home screen's fields for it and
// what the screen says of it. Every place that pairs a photo with its slot reads this table.

import { drivingLicenceTexts, licencePlateTexts, type PhotoTexts } from '../lib/driverTexts';

/** One of the two photos a new driver's delivery carries. */
export interface PhotoSlot extends PhotoTexts {
  /** The delivery member and stored column that hold the photo's path. */
  readonly pictureField: 'picture1url' | 'picture2url';
  /** What the tile asks the camera with. */
  readonly captureCode: string;
  /** What the upload goes by. */
  readonly uploadCode: string;
  /** The home screen's field holding the photo taken. */
  readonly fileField: 'picture1File' | 'picture2File';
  /** The home screen's flag: the server has stored the photo. */
  readonly uploadedField: 'picture1Uploaded' | 'picture2Uploaded';
  /** The home screen's flag: the slot's photo stays on the phone, for Sync to upload later. */
  readonly keptField: 'picture1Kept' | 'picture2Kept';
  /** The home screen's flag: the server refused the slot's last photo, which was let go. */
  readonly refusedField: 'picture1Refused' | 'picture2Refused';
  readonly tileImage: string;
}

/** Picture 1, taken through the "Licence plate" tile. */
export const licencePlateSlot: PhotoSlot = {
  pictureField: 'picture1url',
  captureCode: 'driving',
  uploadCode: 'dl',
  fileField: 'picture1File',
  uploadedField: 'picture1Uploaded',
  keptField: 'picture1Kept',
  refusedField: 'picture1Refused',
  tileImage: 'asset/images/licPlate.png',
  ...licencePlateTexts,
};

/** Picture 2, taken through the "Driving licence" tile. */
export const drivingLicenceSlot: PhotoSlot = {
  pictureField: 'picture2url',
  captureCode: 'plate',
  uploadCode: 'lp',
  fileField: 'picture2File',
  uploadedField: 'picture2Uploaded',
  keptField: 'picture2Kept',
  refusedField: 'picture2Refused',
  tileImage: 'asset/images/drivingLic.png',
  ...drivingLicenceTexts,
};

/** The two slots in the order of the delivery's pictures. */
export const photoSlots: readonly PhotoSlot[] = [licencePlateSlot, drivingLicenceSlot];

/** The slot beside this one. */
export function otherSlot(slot: PhotoSlot): PhotoSlot {
  return slot === licencePlateSlot ? drivingLicenceSlot : licencePlateSlot;
}

/** The slot whose tile asks the camera with the code; undefined for any other code. */
export function slotOfCaptureCode(code: string): PhotoSlot | undefined {
  return photoSlots.find((slot) => slot.captureCode === code);
}

/** The slot an upload code stands for: any code but picture 1's stands for picture 2. */
export function slotOfUploadCode(code: string): PhotoSlot {
  return code === licencePlateSlot.uploadCode ? licencePlateSlot : drivingLicenceSlot;
}
