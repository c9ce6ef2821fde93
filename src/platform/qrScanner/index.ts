import { Capacitor } from '@capacitor/core';
import { CAMERA_NOT_STARTED, ScannerError, type QrScanner } from '../ports';
import { errorText } from '../../lib/errorText';

/**
 * The phone's ML Kit scanner in the Android and iOS app, the camera-and-decoder view in a browser.
 * Both are loaded at the first scan, so neither costs anything at start.
 */
export const capacitorQrScanner: QrScanner = {
  async scan(): Promise<string> {
    let scanner: QrScanner;
    try {
      scanner = Capacitor.isNativePlatform()
        ? (await import('./native')).nativeQrScanner
        : (await import('./web')).webQrScanner;
    } catch (error) {
      // Its code could not be loaded (offline before it was ever fetched): it cannot start.
      throw new ScannerError(CAMERA_NOT_STARTED, errorText(error), { cause: error });
    }
    return scanner.scan();
  },
};
