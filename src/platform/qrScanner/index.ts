import { Capacitor } from '@capacitor/core';
import { CAMERA_NOT_STARTED, ScannerError, type QrScanner } from '../ports';
import { errorText } from '../../lib/errorText';

/** Loads the platform's scanner code: at idle after start, or at the first scan at the latest. */
export async function loadQrScanner(): Promise<QrScanner> {
  return Capacitor.isNativePlatform()
    ? (await import('./native')).nativeQrScanner
    : (await import('./web')).webQrScanner;
}

/**
 * The phone's ML Kit scanner in the Android and iOS app, the camera-and-decoder view in a browser.
 * Neither is part of start.
 */
export const qrScannerAdapter: QrScanner = {
  async scan(): Promise<string> {
    let scanner: QrScanner;
    try {
      scanner = await loadQrScanner();
    } catch (error) {
      // Its code could not be loaded (offline before it was ever fetched): it cannot start.
      throw new ScannerError(CAMERA_NOT_STARTED, errorText(error), { cause: error });
    }
    return scanner.scan();
  },
};
