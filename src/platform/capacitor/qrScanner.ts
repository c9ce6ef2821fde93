import { Capacitor } from '@capacitor/core';
import type { QrScanner } from '../ports';

/**
 * The phone's ML Kit scanner in the Android and iOS app, the camera-and-decoder view in a browser.
 * Both are loaded at the first scan, so neither costs anything at start.
 */
export const capacitorQrScanner: QrScanner = {
  async scan(): Promise<string> {
    const scanner = Capacitor.isNativePlatform()
      ? (await import('./qrScannerNative')).nativeQrScanner
      : (await import('../web/qrScannerWeb')).webQrScanner;
    return scanner.scan();
  },
};
