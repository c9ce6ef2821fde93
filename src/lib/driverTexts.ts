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

// --- The home screen's lines: the network, the latest delivery, Sync's latest run ---

// The number and its noun never part at the end of a line.
function deliveries(count: number): string {
  return count === 1 ? '1\u00a0delivery' : `${count}\u00a0deliveries`;
}

/** The count beside Sync: "2 kept". */
export function keptCountText(kept: number): string {
  return `${kept} kept`;
}

/** How many deliveries wait on the phone. */
export function keptOnPhoneCountText(kept: number): string {
  return `${deliveries(kept)} kept on this phone.`;
}

/** Where no store of the browser can keep a delivery: said from the start, network or not. */
export const cannotKeepText =
  'This browser cannot keep deliveries on the phone. Keep the network on while you deliver.';
export const noNetworkSentence = 'No network.';

/** The network is back: what this home screen's Sync would send. */
export function networkBackText(toSend: number): string {
  return `Network is back. Press Sync to send ${deliveries(toSend)}.`;
}

/** What became of the latest delivery, `at` and `bySync` as the clock says them. */
export const lastDeliveryTexts = {
  sent: (at: string) => `Last delivery: sent ${at}.`,
  sentAs: (at: string, transaction: number) =>
    `Last delivery: sent ${at}, transaction ${transaction}.`,
  kept: (at: string) => `Last delivery: kept on this phone ${at}.`,
  keptThenSent: (at: string) => `Last delivery: kept ${at}, since sent by Sync.`,
  keptSentBySync: (at: string, bySync: string) =>
    `Last delivery: kept ${at}, sent by Sync ${bySync}.`,
} as const;

/** What a delivery was, its quantities as written ("2.5"). */
export const deliveryWhatTexts = {
  truck: (rockSalt: string, treatedSalt: string) =>
    `Truck: ${rockSalt} bulk rock salt, ${treatedSalt} treated bulk salt.`,
  bucket: (containers: string) => `Bucket: ${containers} containers of bulk treated salt.`,
  other: (vehicleType: number, one: string, two: string) =>
    `Vehicle type ${vehicleType}: ${one} and ${two}.`,
} as const;

/** Sync's line: while a run goes, and after it, `at` as the clock says it. */
export const syncLineTexts = {
  progress: (sending: number, of: number) => `Sending ${sending} of ${of}\u2026`,
  allSent: (at: string) => `Sync at ${at}: all sent.`,
  notSent: (at: string, notSent: number, of: number) =>
    `Sync at ${at}: ${notSent} of ${of} not sent.`,
  reasonCount: (words: string, count: number) => `${words}: ${count}.`,
} as const;

/** Each reason a run left a row, as Sync's line names it, in the order the line gives them. */
export const syncReasonWords = [
  ['refused', 'Refused by the server'],
  ['photo not stored', 'Photo could not be stored'],
  ['unreadable reply', 'Answer could not be read'],
  ['no answer', 'No network'],
  ['not deleted', 'Sent, not yet taken off this phone'],
  ['failed', 'This phone could not send it'],
  ['not tried', 'Not tried'],
] as const;

// --- The list of kept deliveries ---

export const showKeptLabel = 'Show kept deliveries';
export const hideKeptLabel = 'Hide kept deliveries';
export const keptListTitle = 'Kept on this phone';

/** Why a kept delivery is still on the phone, by the reason the latest Sync noted. */
export const keptReasonWords = {
  refused: 'Refused by the server.',
  'photo not stored': 'Its photo could not be stored.',
  'unreadable reply': "The server's answer could not be read.",
  'no answer': 'Not sent yet: no network.',
  'not deleted': 'Sent; the next Sync takes it off this phone.',
  failed: 'Not sent yet: this phone could not send it.',
  'not tried': 'Not sent yet.',
} as const;

/** When a delivery was kept, `when` as the clock says it. */
export function keptAtText(when: string): string {
  return `Kept ${when}.`;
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

/** The back arrow's name, for screen readers and tests. */
export const backLabel = 'back';

/** A truck tile's name: the product and its unit, full or half ("Bulk rock salt full unit"). */
export function unitLabel(product: string, full: boolean): string {
  return `${product} ${full ? 'full' : 'half'} unit`;
}

/** The names of a quantity's two controls ("Bulk rock salt full unit plus"). */
export function minusLabel(control: string): string {
  return `${control} minus`;
}

export function plusLabel(control: string): string {
  return `${control} plus`;
}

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
