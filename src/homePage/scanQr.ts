import {
  CAMERA_NOT_STARTED,
  PERMISSION_NOT_GRANTED,
  ScanCancelledError,
  ScannerError,
  type Platform,
} from '../platform/ports';
import type { ScreenValues } from '../navigation/screens';
import { Outbox } from '../outbox/outbox';
import { errorText } from '../lib/errorText';
import type { ConnectionType } from './startCheck';
import {
  cameraDeniedText,
  cameraNotStartedText,
  cameraRefusedNotice,
  noIdentifierText,
  notDeliveryCodeText,
  scanBackText,
  scanFailedText,
  unknownErrorText,
} from '../lib/driverTexts';

/** What a scan needs of the home screen's state. */
export interface ScanHome {
  readonly platform: Pick<Platform, 'console' | 'scanner' | 'navigator'>;
  readonly connectionType: ConnectionType;
  scanMessage: string;
  scanNotice: string;
  _getId(): Promise<string | undefined>;
  setState(change: () => void): void;
  started(operation: Promise<unknown>, what: string): void;
}

/** The phone gave no identifier, or failed to. */
class NoDeviceIdError extends Error {}
/** The text read is not one of the app's codes. */
class NotDeliveryCodeError extends Error {}

/**
 * Reads the driver's QR code ("driverId;vehicle type;name") and opens the truck screen for type
 * "1", the bucket screen for "2". Every failure ends the scan with nothing opened, a reason in
 * scanMessage and a sentence for the driver in scanNotice.
 */
export async function scanQr(home: ScanHome): Promise<void> {
  try {
    const deviceId = await home._getId().catch((error: unknown) => {
      throw new NoDeviceIdError(errorText(error), { cause: error });
    });
    if (deviceId == null) {
      throw new NoDeviceIdError('the device gave no identifier');
    }
    home.platform.console.log(`image caption!!!!!!!!!!!!!!!!!!!!!${deviceId}`);

    const text = await home.platform.scanner.scan();
    const fields = text.split(';');

    // Offline, the delivery this scan starts will be stored, so the next start must look for it.
    // This happens whatever the code holds, and the scan does not wait for the write.
    if (home.connectionType === 0) {
      home.started(Outbox.instance.raisePendingFlag(), 'pending flag write');
    }

    if (fields.length < 2) throw new NotDeliveryCodeError('the QR code has no ";"');
    // A text with U+0000 is one a server's store may never keep (PostgreSQL refuses it): the
    // delivery it would start could be refused for good.
    if (text.includes('\u0000')) throw new NotDeliveryCodeError('the QR code holds U+0000');
    const [driverId, vehicleType, name] = fields;
    const screen = vehicleType === '1' ? 'Truck' : vehicleType === '2' ? 'Bucket' : undefined;

    // A code of another vehicle type is no failure of the scan, but the driver is told.
    home.setState(() => {
      home.scanMessage = '';
      home.scanNotice = screen === undefined ? notDeliveryCodeText : '';
    });
    if (screen === undefined) return;
    const values: ScreenValues = { driverId, deviceId };
    if (name !== undefined) values.name = name;
    home.platform.navigator.push({ screen, values });
  } catch (error) {
    console.error('scan failed:', error);
    home.setState(() => {
      home.scanMessage = scanFailureText(error);
      home.scanNotice = scanNoticeFor(error);
    });
  }
}

/** The reason a failed scan keeps. */
export function scanFailureText(error: unknown): string {
  if (error instanceof ScannerError) {
    return error.code === PERMISSION_NOT_GRANTED
      ? cameraDeniedText
      : unknownErrorText(error.message);
  }
  if (error instanceof ScanCancelledError) {
    return scanBackText;
  }
  return unknownErrorText(errorText(error));
}

export { cameraRefusedNotice };

/**
 * What the home screen tells the driver about a failed scan: a short sentence by kind of failure,
 * nothing when the driver closed the scanner. The technical detail goes to the console only.
 */
export function scanNoticeFor(error: unknown): string {
  if (error instanceof ScanCancelledError) return '';
  if (error instanceof NotDeliveryCodeError) return notDeliveryCodeText;
  if (error instanceof NoDeviceIdError) return noIdentifierText;
  if (error instanceof ScannerError) {
    if (error.code === PERMISSION_NOT_GRANTED) return cameraRefusedNotice;
    if (error.code === CAMERA_NOT_STARTED) return cameraNotStartedText;
  }
  return scanFailedText;
}
