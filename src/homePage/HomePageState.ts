import { ScreenState } from '../screenState';
import type { Platform, PhotoFile, ProgressDialog, RestoredPhoto } from '../platform/ports';
import type { TransactionDB } from '../outbox/outbox';
import type { PostData } from '../model/postModel';
import { fetchDeviceId } from './deviceId';
import { scanQr } from './scanQr';
import { findConnectionType, listPendingTransactions, type ConnectionType } from './startCheck';
import { captureImage, placePhoto } from './photoCapture';
import { uploadImage, uploadTakenPhoto } from './photoUpload';
import type { UploadStarted } from '../outbox/photosOnServer';
import type { StoredPost } from '../outbox/sendStored';
import { postStoredTransaction, startStoredPost } from './postRequest';
import { syncRun, type SyncObserver } from './syncRun';
import { NetworkWatch, type NetworkNow } from './networkWatch';
import { networkLine, networkLineParts, type NetworkLineParts } from './networkLine';
import { KeptList } from './keptList';
import { syncReporting } from './syncReporting';
import { Outbox } from '../outbox/outbox';
import { drivingLicenceSlot, licencePlateSlot, type PhotoSlot } from '../model/photoSlots';
import { loadingText } from '../lib/driverTexts';

export class HomePageState extends ScreenState {
  /** Picture 1: the photo taken through the "Licence plate" tile. */
  picture1File: PhotoFile | undefined = undefined;
  /** Picture 2: the photo taken through the "Driving licence" tile. */
  picture2File: PhotoFile | undefined = undefined;
  uploadingLabel: string | undefined = undefined;
  picture1Uploaded = false;
  picture2Uploaded = false;
  /** The slot's photo stays on the phone, for Sync to upload later. */
  picture1Kept = false;
  picture2Kept = false;
  /** The server refused the slot's last photo, which was let go. */
  picture1Refused = false;
  picture2Refused = false;
  connectionType: ConnectionType = 0;
  syncEnabled = false;
  syncedCount = 0;
  processedCount = 0;
  pendingTransactions: TransactionDB[] = [];
  /** Settles once the start check has read the stored list (true) or will not (false). */
  listingRead: Promise<boolean> = Promise.resolve(true);
  /** Why the last scan opened nothing; "" when there is nothing to say. */
  scanMessage = '';
  /** What the home screen tells the driver about the last scan; "" for nothing. */
  scanNotice = '';
  /** What the home screen says of the photos kept or refused; "" for nothing. */
  photoNotice = '';
  /** Hears each row's outcome in this screen's Sync runs, if anyone listens. */
  syncObserver: SyncObserver | undefined = syncReporting();
  /** The network watch's change number when this screen's latest Sync ended; -1 before. */
  syncEndedAtChange = -1;

  /** The kept deliveries, when the driver opens their list on this screen. */
  readonly keptList: KeptList = new KeptList(this);

  /** The network as it changes, for the home screen's network line only. */
  readonly networkWatch: NetworkWatch;

  /** The dialog of the latest build, which a sync run started from that build shows and hides. */
  progressDialog: ProgressDialog;

  /** Settles once the start check has found the network state, or failed to. */
  private connectionFound: Promise<unknown> = Promise.resolve();
  /** Settles once the start check has ended, either way; its failure ends on the console. */
  readonly startChecked: Promise<void>;
  /** Stops taking photos the camera hands back after a restart. */
  readonly stopRestoredPhotos: () => void;

  constructor(readonly platform: Platform) {
    super();
    this.networkWatch = NetworkWatch.of(platform.network);
    this.progressDialog = platform.progress.prepare(loadingText);
    this.startChecked = this.ended(this._connectionStatus(), 'start check');
    // The latest delivery of an earlier run, read once the start's own reads are done.
    void this.startChecked.then(() => Outbox.instance.lastDelivery.load());
    this.stopRestoredPhotos =
      platform.camera.onRestoredPhoto?.((restored) =>
        this.started(this._restoredPhoto(restored), 'restored photo'),
      ) ?? (() => {});
  }

  /** Starts an operation without waiting for it; its failure ends on the console. */
  started(operation: Promise<unknown>, what: string): void {
    void this.ended(operation, what);
  }

  /** Settles once the operation has ended, and never fails: its failure ends on the console. */
  async ended(operation: Promise<unknown>, what: string): Promise<void> {
    try {
      await operation;
    } catch (error: unknown) {
      console.error(`${what} failed:`, error);
    }
  }

  /**
   * Run once per home screen: notes the network state and, when the pending flag is up, lists the
   * stored transactions and offers Sync. Any failure ends it where it happens.
   */
  async _connectionStatus(): Promise<void> {
    const watch = this.networkWatch;
    const reportsBefore = watch.reportsSoFar;
    const found = findConnectionType(this).then(() => {
      watch.found(this.connectionType !== 0, reportsBefore);
    });
    this.connectionFound = found.catch(() => undefined);
    await found;
    await listPendingTransactions(this);
  }

  /** The phone's identifier, asked afresh at every call. */
  _getId(): Promise<string | undefined> {
    return fetchDeviceId(this.platform.device);
  }

  _scanQR(): Promise<void> {
    return scanQr(this);
  }

  _captureImage(code: string): Promise<void> {
    return captureImage(this, code);
  }

  /**
   * A photo the camera took while Android had ended the app, placed as if its capture had just
   * returned. It waits for the network state, so that it goes the way the network allows.
   */
  async _restoredPhoto({ captureCode, photo }: RestoredPhoto): Promise<void> {
    if (captureCode === undefined) throw new Error('a restored photo came without a capture code');
    await this.connectionFound;
    await placePhoto(this, captureCode, photo);
  }

  /** Completes once the upload request has started; its reply is handled later. */
  _upload(photo: Pick<PhotoFile, 'path'>, code: string): Promise<UploadStarted> {
    return uploadImage(this, photo, code);
  }

  /** Uploads a photo just taken into its slot; its answer, whatever it is, leads on. */
  uploadTaken(photo: PhotoFile, slot: PhotoSlot): Promise<UploadStarted> {
    return uploadTakenPhoto(this, photo, slot);
  }

  postRequest(jsonText: string, category: number, idempotencyKey?: string): Promise<PostData> {
    return postStoredTransaction(this, jsonText, category, idempotencyKey);
  }

  startPost(jsonText: string, category: number, idempotencyKey?: string): StoredPost {
    return startStoredPost(this, jsonText, category, idempotencyKey);
  }

  async sync(): Promise<void> {
    try {
      await syncRun(this);
    } finally {
      if (!Outbox.instance.syncRunning) Outbox.instance.syncReport.abandoned();
      this.setState(() => {
        this.syncEndedAtChange = this.networkWatch.now.change;
      });
    }
  }

  /** The line about the network, given the network now and how many deliveries are kept. */
  networkLine(now: NetworkNow, kept: number | undefined): string {
    return networkLine(this, now, kept);
  }

  /** The same line, in the part announced as it changes and the part that is not. */
  networkLineParts(now: NetworkNow, kept: number | undefined): NetworkLineParts {
    return networkLineParts(this, now, kept);
  }

  // Controls start their operation and return at once. The promise they give settles when it has
  // ended and never fails; the views do not wait for it.
  readonly onScan = (): Promise<void> => this.ended(this._scanQR(), 'scan');
  readonly onDrivingLicenceTile = (): Promise<void> =>
    this.ended(this._captureImage(drivingLicenceSlot.captureCode), 'photo');
  readonly onLicencePlateTile = (): Promise<void> =>
    this.ended(this._captureImage(licencePlateSlot.captureCode), 'photo');
  readonly onSync = (): Promise<void> => this.ended(this.sync(), 'sync');
  readonly onShowKept = (): void => this.keptList.show();
  readonly onHideKept = (): void => this.keptList.hide();
}
