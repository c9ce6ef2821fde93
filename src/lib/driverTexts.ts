// Every text the app shows a driver, in one place: the screens, their states, the scanner's page,
// and the soak and the bench that wait for them read them from here, so a changed word changes
// everywhere at once. Some keep the spelling drivers have always seen ("lateer", "transections").

// --- The home screen ---

export const appTitle = 'Salt delivery';
export const scanLabel = 'Scan';
export const syncLabel = 'Sync';
/** The upload's line while a photo goes to the server. */
export const uploadingText = 'Uploading image..';
export const loadingText = 'Loading...';

/** What the start check says about the network, by connection type (0 none, 1 mobile, 2 wifi). */
export const connectionTexts: Readonly<Record<0 | 1 | 2, string>> = {
  0: 'offline',
  1: 'mobile net!',
  2: 'wifi!',
};

/** At the start, with deliveries waiting on the phone. */
export function pendingText(count: number): string {
  return `You have ${count} pending transaction. Press the sync button to try again.`;
}

/** Sync sent every row. */
export const allSyncedText = 'You have synced all transections successfully';

/** Sync left rows stored. */
export function leftToSyncText(left: number): string {
  return `You have ${left} transections left to sync.`;
}

// --- Scanning ---

export const cameraDeniedText = 'Camera permission was denied';
export const scanBackText = 'You pressed the back button before scanning anything';

export function unknownErrorText(detail: string): string {
  return `Unknown Error ${detail}`;
}

export const notDeliveryCodeText = 'This QR code is not a delivery code.';
/** The reason, and what the driver can do about it: allow the camera, or go by the photos. */
export const cameraRefusedNotice =
  "Camera permission was denied. Allow the camera for this app in the phone's settings, or take the two document photos.";
export const noIdentifierText = 'This phone gave no identifier. Try again.';
export const cameraNotStartedText = 'The camera could not be started.';
export const scanFailedText = 'The scan did not work. Try again.';
/** The browser scanner's page. */
export const scannerHintText = 'Point the camera at the QR code';
export const closeScannerLabel = 'Close scanner';

// --- The two document photos ---

/** Each photo's texts: its tile, its preview, and what is said once it is uploaded, kept or refused. */
export interface PhotoTexts {
  readonly tileText: string;
  readonly uploadedText: string;
  readonly previewAlt: string;
  /** Said without network once this photo is kept and the other one is still needed. */
  readonly keptText: string;
  /** Said once this photo is kept while the other one is in place and went to the server. */
  readonly keptBesideText: string;
  /** Said once the server refused this photo: it was let go, the tile takes another. */
  readonly refusedText: string;
  /** Said with network once this photo is taken and the other one is still needed. */
  readonly nextText: string;
}

export const licencePlateTexts: PhotoTexts = {
  tileText: 'Licence plate',
  uploadedText: 'Licence plate uploaded successfully.',
  previewAlt: 'Licence plate photo',
  keptText: 'Licence plate photo kept on the phone. Now the driving licence.',
  keptBesideText: 'Licence plate photo kept on the phone.',
  refusedText: 'The server refused the licence plate photo. Take it again.',
  nextText: 'Now the driving licence.',
};

export const drivingLicenceTexts: PhotoTexts = {
  tileText: 'Driving licence',
  uploadedText: 'Driving licence uploaded successfully.',
  previewAlt: 'Driving licence photo',
  keptText: 'Driving licence photo kept on the phone. Now the licence plate.',
  keptBesideText: 'Driving licence photo kept on the phone.',
  refusedText: 'The server refused the driving licence photo. Take it again.',
  nextText: 'Now the licence plate.',
};

// --- Choosing the vehicle type ---

export const selectTypeTitle = 'Select type';
export const truckLabel = 'Truck';
export const bucketLabel = 'Bucket';

// --- The delivery screens ---

export const finishLabel = 'Finish';
export const bulkTitle = 'Bulk';
export const bulkRockSaltLabel = 'Bulk rock salt';
export const treatedBulkSaltLabel = 'Treated bulk salt';
export const bulkTreatedLabel = 'Bulk treated';
export const containerTitle = 'Container';

/** A product's count beside its controls. */
export function countText(quantity: string): string {
  return ` Count: ${quantity}`;
}

/** The server did not take the delivery: it is kept on the phone. */
export const failedText = 'transaction failed try lateer';
export const successText = 'transaction successful!';
/** A store that failed and may work when tried again. */
export const notKeptText = 'This delivery could not be kept on the phone. Press Finish again.';
/** A press of Finish while the screen's previous press is still sending or keeping it. */
export const sendingText = 'Sending this delivery…';
/** No store of this browser can keep a delivery: only a send can record it. */
export const notKeptNoStoreText =
  'Not sent and not kept: this browser cannot keep deliveries. Press Finish again once the network is back.';
/** A store the table refuses: pressing again cannot help. */
export const refusedText =
  'This delivery has no device identifier, so the phone cannot keep it. ' +
  'Go back to the home screen and start the delivery again.';
