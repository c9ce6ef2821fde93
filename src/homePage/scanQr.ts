import {
  PERMISSION_NOT_GRANTED,
  ScanCancelledError,
  ScannerError,
  type Platform,
} from '../platform/ports';
import type { ScreenValues } from '../navigation/screens';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import type { ConnectionType } from './HomePageState';

/** What a scan needs of the home screen's state. */
export interface ScanHome {
  readonly platform: Platform;
  readonly connectionType: ConnectionType;
  scanMessage: string;
  _getId(): Promise<string | undefined>;
  setState(change: () => void): void;
  started(operation: Promise<unknown>, what: string): void;
}

/**
 * Reads the driver's QR code ("driverId;vehicle type;name") and opens the truck screen for type
 * "1", the bucket screen for "2". Every failure ends the scan with nothing opened and a reason in
 * scanMessage.
 */
export async function scanQr(home: ScanHome): Promise<void> {
  try {
    const deviceId = await home._getId();
    if (deviceId == null) {
      throw new Error('the device gave no identifier');
    }
    home.platform.console.log(`image caption!!!!!!!!!!!!!!!!!!!!!${deviceId}`);

    const text = await home.platform.scanner.scan();
    const fields = text.split(';');

    // Offline, the delivery this scan starts will be stored, so the next start must look for it.
    // This happens whatever the code holds, and the scan does not wait for the write.
    if (home.connectionType === 0) {
      home.started(AppSharedPreferences.settransactionPending(true), 'pending flag write');
    }

    if (fields.length < 2) throw new Error('the QR code has no ";"');
    const [driverId, vehicleType, name] = fields;
    const screen = vehicleType === '1' ? 'Truck' : vehicleType === '2' ? 'Bucket' : undefined;

    home.setState(() => {
      home.scanMessage = '';
    });
    if (screen === undefined) return;
    const values: ScreenValues = { driverId, deviceId };
    if (name !== undefined) values.name = name;
    home.platform.navigator.push({ screen, values });
  } catch (error) {
    console.error('scan failed:', error);
    home.setState(() => {
      home.scanMessage = scanFailureText(error);
    });
  }
}

/** The reason a failed scan keeps for the driver. */
export function scanFailureText(error: unknown): string {
  if (error instanceof ScannerError) {
    return error.code === PERMISSION_NOT_GRANTED
      ? 'Camera permission was denied'
      : `Unknown Error ${error.message}`;
  }
  if (error instanceof ScanCancelledError) {
    return 'You pressed the back button before scanning anything';
  }
  return `Unknown Error ${error instanceof Error ? error.message : String(error)}`;
}
