import { ScreenState } from '../screenState';
import type { Platform, PhotoFile, ProgressDialog } from '../platform/ports';
import type { TransactionDB } from '../db/database';
import { fetchDeviceId } from './deviceId';
import { scanQr } from './scanQr';

/** Network state found by the start check: 0 none, 1 mobile data, 2 Wi-Fi. */
export type ConnectionType = 0 | 1 | 2;

export class HomePageState extends ScreenState {
  /** Picture 1: the photo taken through the "Licence plate" tile. */
  picture1File: PhotoFile | undefined = undefined;
  /** Picture 2: the photo taken through the "Driving licence" tile. */
  picture2File: PhotoFile | undefined = undefined;
  uploadingLabel: string | undefined = undefined;
  picture1Uploaded = false;
  picture2Uploaded = false;
  connectionType: ConnectionType = 0;
  syncEnabled = false;
  syncedCount = 0;
  processedCount = 0;
  pendingTransactions: TransactionDB[] = [];
  /** Why the last scan opened nothing; "" when there is nothing to say. */
  scanMessage = '';

  /** The dialog of the latest build, which a sync run started from that build shows and hides. */
  progressDialog: ProgressDialog;

  constructor(readonly platform: Platform) {
    super();
    this.progressDialog = platform.progress.prepare('Loading...');
    this.started(this._connectionStatus(), 'start check');
  }

  /** Starts an operation without waiting for it; its failure ends on the console. */
  started(operation: Promise<unknown>, what: string): void {
    operation.catch((error: unknown) => console.error(`${what} failed:`, error));
  }

  async _connectionStatus(): Promise<void> {
    this.platform.console.log('start check not built yet');
  }

  /** The phone's identifier, asked afresh at every call. */
  _getId(): Promise<string | undefined> {
    return fetchDeviceId(this.platform.device);
  }

  _scanQR(): Promise<void> {
    return scanQr(this);
  }

  async _captureImage(code: string): Promise<void> {
    this.platform.console.log(`photo capture not built yet (${code})`);
  }

  async sync(): Promise<void> {
    this.platform.console.log('sync not built yet');
  }

  // Controls start their operation and return at once.
  readonly onScan = (): void => this.started(this._scanQR(), 'scan');
  readonly onDrivingLicenceTile = (): void => this.started(this._captureImage('plate'), 'photo');
  readonly onLicencePlateTile = (): void => this.started(this._captureImage('driving'), 'photo');
  readonly onSync = (): void => this.started(this.sync(), 'sync');
}
