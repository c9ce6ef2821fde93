import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
  type GoogleBarcodeScannerModuleInstallProgressEvent,
} from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import {
  CAMERA_NOT_STARTED,
  PERMISSION_NOT_GRANTED,
  ScanCancelledError,
  ScannerError,
  type QrScanner,
} from '../ports';
import { errorText } from '../../lib/errorText';

// The plugin reports failures as plain messages; these are the ones the app tells apart.
const scanCanceled = 'scan canceled.';
const permissionDenied = 'User denied access to camera.';
const moduleAlreadyInstalled = 'The Google Barcode Scanner Module is already installed.';

/** The part of the ML Kit plugin the scanner uses. */
export interface MlkitBarcodeScanner {
  scan(options: { formats: BarcodeFormat[] }): Promise<{ barcodes: { rawValue?: string }[] }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
  addListener(
    eventName: 'googleBarcodeScannerModuleInstallProgress',
    listener: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The phone's own full-screen scanner (ML Kit), limited to QR codes. */
export function mlkitQrScanner(plugin: MlkitBarcodeScanner, platform: string): QrScanner {
  return {
    async scan(): Promise<string> {
      try {
        // Android scans through Google's code scanner, which needs no camera permission but may
        // still have to be installed; iOS uses the camera directly and asks for the permission.
        if (platform === 'android') await ensureGoogleScannerModule(plugin);
        else await ensureCameraPermission(plugin);
        const { barcodes } = await plugin.scan({ formats: [BarcodeFormat.QrCode] });
        const text = barcodes[0]?.rawValue;
        if (text === undefined) throw new ScannerError('NO_RESULT', 'the scanner returned no text');
        return text;
      } catch (error) {
        throw scannerFailure(error);
      }
    },
  };
}

async function ensureCameraPermission(plugin: MlkitBarcodeScanner): Promise<void> {
  let { camera } = await plugin.checkPermissions();
  if (camera === 'prompt' || camera === 'prompt-with-rationale') {
    ({ camera } = await plugin.requestPermissions());
  }
  if (camera !== 'granted' && camera !== 'limited') {
    throw new ScannerError(PERMISSION_NOT_GRANTED, permissionDenied);
  }
}

async function ensureGoogleScannerModule(plugin: MlkitBarcodeScanner): Promise<void> {
  if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return;

  // The install call only starts the download; its progress events say when it is done.
  let installed!: () => void;
  let failed!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    installed = resolve;
    failed = reject;
  });
  const listener = await plugin.addListener(
    'googleBarcodeScannerModuleInstallProgress',
    (event) => {
      if (event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) installed();
      else if (
        event.state === GoogleBarcodeScannerModuleInstallState.FAILED ||
        event.state === GoogleBarcodeScannerModuleInstallState.CANCELED
      ) {
        failed(
          // Without its module the scanner cannot start.
          new ScannerError(
            CAMERA_NOT_STARTED,
            'the Google Barcode Scanner module could not be installed',
          ),
        );
      }
    },
  );
  try {
    try {
      await plugin.installGoogleBarcodeScannerModule();
    } catch (error) {
      if (errorText(error) === moduleAlreadyInstalled) return;
      throw error;
    }
    await done;
  } finally {
    await listener.remove();
  }
}

/** Turns what the plugin rejects with into the scanner port's errors. */
export function scannerFailure(error: unknown): Error {
  if (error instanceof ScannerError || error instanceof ScanCancelledError) return error;
  const message = errorText(error);
  if (message === scanCanceled) return new ScanCancelledError(message);
  if (message === permissionDenied) return new ScannerError(PERMISSION_NOT_GRANTED, message);
  const code = (error as { code?: unknown } | null)?.code;
  return new ScannerError(typeof code === 'string' && code !== '' ? code : 'SCAN_FAILED', message);
}

export const nativeQrScanner: QrScanner = mlkitQrScanner(BarcodeScanner, Capacitor.getPlatform());
