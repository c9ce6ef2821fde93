// The texts drivers see, word for word: the app, the soak and the bench read them from one
// module, so only this table catches a word changed there by mistake.
import { describe, expect, it } from 'vitest';
import * as texts from './driverTexts';

describe('the texts a driver sees', () => {
  it.each([
    ['appTitle', 'Salt delivery'],
    ['scanLabel', 'Scan'],
    ['syncLabel', 'Sync'],
    ['uploadingText', 'Uploading image..'],
    ['loadingText', 'Loading...'],
    ['allSyncedText', 'You have synced all transections successfully'],
    ['cameraDeniedText', 'Camera permission was denied'],
    ['scanBackText', 'You pressed the back button before scanning anything'],
    ['notDeliveryCodeText', 'This QR code is not a delivery code.'],
    [
      'cameraRefusedNotice',
      "Camera permission was denied. Allow the camera for this app in the phone's settings, or take the two document photos.",
    ],
    ['noIdentifierText', 'This phone gave no identifier. Try again.'],
    ['cameraNotStartedText', 'The camera could not be started.'],
    ['scanFailedText', 'The scan did not work. Try again.'],
    ['scannerHintText', 'Point the camera at the QR code'],
    ['closeScannerLabel', 'Close scanner'],
    ['selectTypeTitle', 'Select type'],
    ['truckLabel', 'Truck'],
    ['bucketLabel', 'Bucket'],
    ['finishLabel', 'Finish'],
    ['bulkTitle', 'Bulk'],
    ['bulkRockSaltLabel', 'Bulk rock salt'],
    ['treatedBulkSaltLabel', 'Treated bulk salt'],
    ['bulkTreatedLabel', 'Bulk treated'],
    ['containerTitle', 'Container'],
    ['failedText', 'transaction failed try lateer'],
    ['successText', 'transaction successful!'],
    ['notKeptText', 'This delivery could not be kept on the phone. Press Finish again.'],
    ['sendingText', 'Sending this delivery…'],
    [
      'notKeptNoStoreText',
      'Not sent and not kept: this browser cannot keep deliveries. Press Finish again once the network is back.',
    ],
    [
      'refusedText',
      'This delivery has no device identifier, so the phone cannot keep it. Go back to the home screen and start the delivery again.',
    ],
  ] as const)('%s is "%s"', (name, text) => {
    expect(texts[name]).toBe(text);
  });

  it('says the network state, what waits and what Sync left in the words drivers know', () => {
    expect(texts.connectionTexts).toEqual({ 0: 'offline', 1: 'mobile net!', 2: 'wifi!' });
    expect(texts.pendingText(3)).toBe(
      'You have 3 pending transaction. Press the sync button to try again.',
    );
    expect(texts.leftToSyncText(2)).toBe('You have 2 transections left to sync.');
    expect(texts.unknownErrorText('boom')).toBe('Unknown Error boom');
    expect(texts.countText('2.5')).toBe(' Count: 2.5');
  });

  it('names both photos and what is said of each', () => {
    expect([texts.licencePlateTexts, texts.drivingLicenceTexts]).toEqual([
      {
        tileText: 'Licence plate',
        uploadedText: 'Licence plate uploaded successfully.',
        previewAlt: 'Licence plate photo',
        keptText: 'Licence plate photo kept on the phone. Now the driving licence.',
        keptBesideText: 'Licence plate photo kept on the phone.',
        refusedText: 'The server refused the licence plate photo. Take it again.',
        nextText: 'Now the driving licence.',
      },
      {
        tileText: 'Driving licence',
        uploadedText: 'Driving licence uploaded successfully.',
        previewAlt: 'Driving licence photo',
        keptText: 'Driving licence photo kept on the phone. Now the licence plate.',
        keptBesideText: 'Driving licence photo kept on the phone.',
        refusedText: 'The server refused the driving licence photo. Take it again.',
        nextText: 'Now the licence plate.',
      },
    ]);
  });
});
