import { describe, expect, it } from 'vitest';
import {
  BarcodeFormat,
  GoogleBarcodeScannerModuleInstallState,
  type GoogleBarcodeScannerModuleInstallProgressEvent,
} from '@capacitor-mlkit/barcode-scanning';
import {
  CAMERA_NOT_STARTED,
  PERMISSION_NOT_GRANTED,
  ScanCancelledError,
  ScannerError,
} from '../ports';
import { mlkitQrScanner, type MlkitBarcodeScanner } from './native';

/** The plugin as a script: what each call answers, and what was asked. */
class FakeMlkit implements MlkitBarcodeScanner {
  calls: string[] = [];
  permission = 'granted';
  permissionAfterRequest = 'granted';
  moduleAvailable = true;
  /** Progress events the install sends, in order. */
  installEvents: GoogleBarcodeScannerModuleInstallState[] = [];
  installError: Error | undefined;
  scanResult: () => Promise<{ barcodes: { rawValue?: string }[] }> = async () => ({
    barcodes: [{ rawValue: 'D17;1;North depot' }],
  });
  private listener: ((event: GoogleBarcodeScannerModuleInstallProgressEvent) => void) | undefined;
  listenersRemoved = 0;

  async scan(options: { formats: BarcodeFormat[] }) {
    this.calls.push(`scan ${options.formats.join(',')}`);
    return this.scanResult();
  }
  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { camera: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { camera: this.permissionAfterRequest };
  }
  async isGoogleBarcodeScannerModuleAvailable() {
    this.calls.push('isGoogleBarcodeScannerModuleAvailable');
    return { available: this.moduleAvailable };
  }
  async installGoogleBarcodeScannerModule() {
    this.calls.push('installGoogleBarcodeScannerModule');
    if (this.installError) throw this.installError;
    // The download goes on after the call returns.
    setTimeout(() => {
      for (const state of this.installEvents) this.listener?.({ state });
    }, 5);
  }
  async addListener(
    _event: 'googleBarcodeScannerModuleInstallProgress',
    listener: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
  ) {
    this.listener = listener;
    return {
      remove: async () => {
        this.listener = undefined;
        this.listenersRemoved++;
      },
    };
  }
}

const { DOWNLOADING, INSTALLING, COMPLETED, FAILED } = GoogleBarcodeScannerModuleInstallState;

describe('the ML Kit QR scanner', () => {
  it('on Android scans QR codes only, with the Google module in place', async () => {
    const plugin = new FakeMlkit();
    expect(await mlkitQrScanner(plugin, 'android').scan()).toBe('D17;1;North depot');
    expect(plugin.calls).toEqual([
      'isGoogleBarcodeScannerModuleAvailable',
      `scan ${BarcodeFormat.QrCode}`,
    ]);
  });

  it('on Android installs a missing module and scans once it has completed', async () => {
    const plugin = new FakeMlkit();
    plugin.moduleAvailable = false;
    plugin.installEvents = [DOWNLOADING, INSTALLING, COMPLETED];
    expect(await mlkitQrScanner(plugin, 'android').scan()).toBe('D17;1;North depot');
    expect(plugin.calls.at(-2)).toBe('installGoogleBarcodeScannerModule');
    expect(plugin.calls.at(-1)).toBe(`scan ${BarcodeFormat.QrCode}`);
    expect(plugin.listenersRemoved).toBe(1);
  });

  it('on Android fails the scan when the module install fails', async () => {
    const plugin = new FakeMlkit();
    plugin.moduleAvailable = false;
    plugin.installEvents = [DOWNLOADING, FAILED];
    const failure = mlkitQrScanner(plugin, 'android').scan();
    await expect(failure).rejects.toBeInstanceOf(ScannerError);
    await expect(failure).rejects.toMatchObject({ code: CAMERA_NOT_STARTED });
    expect(plugin.calls).not.toContain(`scan ${BarcodeFormat.QrCode}`);
    expect(plugin.listenersRemoved).toBe(1);
  });

  it('on Android goes on when the module turns out to be installed already', async () => {
    const plugin = new FakeMlkit();
    plugin.moduleAvailable = false;
    plugin.installError = new Error('The Google Barcode Scanner Module is already installed.');
    expect(await mlkitQrScanner(plugin, 'android').scan()).toBe('D17;1;North depot');
  });

  it.each([
    ['granted', 'granted', ['checkPermissions', 'scan QR_CODE']],
    ['prompt', 'granted', ['checkPermissions', 'requestPermissions', 'scan QR_CODE']],
  ])('on iOS with the camera %s (then %s) scans', async (before, after, calls) => {
    const plugin = new FakeMlkit();
    plugin.permission = before;
    plugin.permissionAfterRequest = after;
    expect(await mlkitQrScanner(plugin, 'ios').scan()).toBe('D17;1;North depot');
    expect(plugin.calls).toEqual(calls);
  });

  it.each([
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('on iOS with the camera %s (then %s) reports a refused permission', async (before, after) => {
    const plugin = new FakeMlkit();
    plugin.permission = before;
    plugin.permissionAfterRequest = after;
    await expect(mlkitQrScanner(plugin, 'ios').scan()).rejects.toMatchObject({
      code: PERMISSION_NOT_GRANTED,
    });
    expect(plugin.calls).not.toContain('scan QR_CODE');
  });

  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'scan canceled.',
      new Error('scan canceled.'),
      (e) => expect(e).toBeInstanceOf(ScanCancelledError),
    ],
    [
      'User denied access to camera.',
      new Error('User denied access to camera.'),
      (e) => expect(e).toMatchObject({ code: PERMISSION_NOT_GRANTED }),
    ],
    [
      'a plugin error with a code',
      Object.assign(new Error('not implemented on this platform'), { code: 'UNIMPLEMENTED' }),
      (e) =>
        expect(e).toMatchObject({
          code: 'UNIMPLEMENTED',
          message: 'not implemented on this platform',
        }),
    ],
    [
      'a plain message',
      new Error('The scan failed.'),
      (e) => expect(e).toMatchObject({ code: 'SCAN_FAILED', message: 'The scan failed.' }),
    ],
  ])('maps the rejection %s', async (_what, rejection, check) => {
    const plugin = new FakeMlkit();
    plugin.scanResult = () => Promise.reject(rejection);
    const error = await mlkitQrScanner(plugin, 'android')
      .scan()
      .catch((e: unknown) => e);
    check(error);
  });

  it('fails a scan that returns no text', async () => {
    const plugin = new FakeMlkit();
    plugin.scanResult = async () => ({ barcodes: [] });
    await expect(mlkitQrScanner(plugin, 'ios').scan()).rejects.toMatchObject({ code: 'NO_RESULT' });
  });
});
