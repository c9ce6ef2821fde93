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
    ['backLabel', 'back'],
    ['bulkTitle', 'Bulk'],
    ['bulkRockSaltLabel', 'Bulk rock salt'],
    ['treatedBulkSaltLabel', 'Treated bulk salt'],
    ['bulkTreatedLabel', 'Bulk treated'],
    ['containerTitle', 'Container'],
    ['failedText', 'transaction failed try lateer'],
    ['successText', 'transaction successful!'],
    [
      'cannotKeepText',
      'This browser cannot keep deliveries on the phone. Keep the network on while you deliver.',
    ],
    ['noNetworkSentence', 'No network.'],
    ['showKeptLabel', 'Show kept deliveries'],
    ['hideKeptLabel', 'Hide kept deliveries'],
    ['keptListTitle', 'Kept on this phone'],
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
    expect(texts.unitLabel('Bulk rock salt', true)).toBe('Bulk rock salt full unit');
    expect(texts.unitLabel('Treated bulk salt', false)).toBe('Treated bulk salt half unit');
    expect(texts.minusLabel('Bulk treated')).toBe('Bulk treated minus');
    expect(texts.plusLabel('Bulk treated')).toBe('Bulk treated plus');
  });

  it('says what the lines of the home screen say', () => {
    expect(texts.keptCountText(2)).toBe('2 kept');
    expect(texts.keptOnPhoneCountText(1)).toBe('1\u00a0delivery kept on this phone.');
    expect(texts.keptOnPhoneCountText(3)).toBe('3\u00a0deliveries kept on this phone.');
    expect(texts.networkBackText(2)).toBe('Network is back. Press Sync to send 2\u00a0deliveries.');
    const last = texts.lastDeliveryTexts;
    expect([
      last.sent('10:02'),
      last.sentAs('10:02', 7),
      last.kept('10:02'),
      last.keptThenSent('10:02'),
      last.keptSentBySync('10:02', '10:05'),
    ]).toEqual([
      'Last delivery: sent 10:02.',
      'Last delivery: sent 10:02, transaction 7.',
      'Last delivery: kept on this phone 10:02.',
      'Last delivery: kept 10:02, since sent by Sync.',
      'Last delivery: kept 10:02, sent by Sync 10:05.',
    ]);
    const what = texts.deliveryWhatTexts;
    expect([what.truck('2.0', '0.5'), what.bucket('3.0'), what.other(7, '1.0', '0.0')]).toEqual([
      'Truck: 2.0 bulk rock salt, 0.5 treated bulk salt.',
      'Bucket: 3.0 containers of bulk treated salt.',
      'Vehicle type 7: 1.0 and 0.0.',
    ]);
    const sync = texts.syncLineTexts;
    expect([
      sync.progress(2, 5),
      sync.allSent('10:02'),
      sync.notSent('10:02', 1, 3),
      sync.reasonCount('No network', 1),
    ]).toEqual([
      'Sending 2 of 5\u2026',
      'Sync at 10:02: all sent.',
      'Sync at 10:02: 1 of 3 not sent.',
      'No network: 1.',
    ]);
    expect(texts.syncReasonWords).toEqual([
      ['refused', 'Refused by the server'],
      ['photo not stored', 'Photo could not be stored'],
      ['unreadable reply', 'Answer could not be read'],
      ['no answer', 'No network'],
      ['not deleted', 'Sent, not yet taken off this phone'],
      ['failed', 'This phone could not send it'],
      ['not tried', 'Not tried'],
    ]);
    expect(texts.keptReasonWords).toEqual({
      refused: 'Refused by the server.',
      'photo not stored': 'Its photo could not be stored.',
      'unreadable reply': "The server's answer could not be read.",
      'no answer': 'Not sent yet: no network.',
      'not deleted': 'Sent; the next Sync takes it off this phone.',
      failed: 'Not sent yet: this phone could not send it.',
      'not tried': 'Not sent yet.',
    });
    expect(texts.keptAtText('10:02')).toBe('Kept 10:02.');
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
