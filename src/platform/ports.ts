// The seams between the app and the phone. Screen states and domain modules talk only to these;
// the Capacitor adapters implement them on the phone and in the browser, the fakes in tests.

import type { ScreenRequest } from '../navigation/screens';

/** Error codes a QR scanner reports. */
export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';
/** The camera or the scanner could not start: no camera, a camera in use, scanner not loaded. */
export const CAMERA_NOT_STARTED = 'CAMERA_NOT_STARTED';

/** A scanner failure that carries a code (one of the above, or the scanner's own). */
export class ScannerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ScannerError';
  }
}

/** The driver left the scanner without a result. */
export class ScanCancelledError extends Error {
  constructor(message = 'scan canceled.') {
    super(message);
    this.name = 'ScanCancelledError';
  }
}

export interface QrScanner {
  /** Opens the camera scanner and yields the text of the first QR code read. */
  scan(): Promise<string>;
}

export interface PhotoRequest {
  maxWidth: number;
  maxHeight: number;
  /** 0..100 */
  quality: number;
  /** What the photo is taken for (a capture code); handed back with a photo restored after a restart. */
  captureCode?: string;
}

/** A photo kept in the app's own data directory; screens draw it through Files.displayUrl. */
export interface PhotoFile {
  /** Full path on the phone; what a delivery names as its photo. */
  path: string;
}

/** A photo whose camera run outlived the app: Android may end the app while the camera is open. */
export interface RestoredPhoto {
  /** The `captureCode` of the request the photo was taken for, when it had one. */
  captureCode: string | undefined;
  photo: PhotoFile;
}

export interface Camera {
  /** Takes a new photo with the camera; undefined when the driver cancels. */
  takePhoto(request: PhotoRequest): Promise<PhotoFile | undefined>;
  /**
   * Hands over photos taken while the system had ended the app (Android only; absent elsewhere).
   * Yields a function that stops listening.
   */
  onRestoredPhoto?(listener: (restored: RestoredPhoto) => void): () => void;
}

export type DevicePlatform = 'ios' | 'android' | 'web';

export interface DeviceInfo {
  platform(): DevicePlatform;
  /** The iOS identifier for vendor. */
  iosIdentifierForVendor(): Promise<string | undefined>;
  /** The Android ID (on the web: the identifier the device plugin keeps for this browser). */
  androidId(): Promise<string | undefined>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  /**
   * How long the whole exchange may take, from sending to the reply's last byte; past it the
   * request fails, as with no answer. None: as long as the platform waits.
   */
  timeLimitMs?: number;
}

export interface HttpClient {
  post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}

export type ConnectionKind = 'none' | 'mobile' | 'wifi';

export interface NetworkState {
  current(): Promise<ConnectionKind>;
  /**
   * Calls the listener with the network state whenever the phone reports a change (it may report
   * the same state again); yields a function that stops it.
   */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface Files {
  /** The app's private documents directory (no trailing separator). */
  documentsDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a file into the app's photo folder (in its data directory) and yields its full path. */
  writeDataFile(name: string, bytes: Uint8Array): Promise<string>;
  /** The full path a file of this name has in the app's photo folder, as it lies now. */
  photoPath(name: string): Promise<string>;
  /** The names of the files in the app's photo folder; none when the folder does not exist. */
  listPhotos(): Promise<string[]>;
  deletePhoto(name: string): Promise<void>;
  /** A URL the web view can draw a stored file from; give it back with releaseDisplayUrl. */
  displayUrl(path: string): Promise<string>;
  /** Frees what a display URL holds (in a browser, the photo's bytes); the URL stops working. */
  releaseDisplayUrl(url: string): void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqliteConnection {
  execute(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<{ lastInsertRowid: number; changes: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs work in one transaction: committed when it resolves, rolled back when it fails. Nothing
   * else may use the connection until it settles.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction handed to the database as one request, so an
   * app ended while they run leaves all of them or none (a transaction() of several steps can be
   * cut between its steps, and rolls back). Yields the last statement's row id and the changes of
   * them all. Nothing else may use the connection until it settles.
   */
  runBatch(statements: SqlStatement[]): Promise<{ lastInsertRowid: number; changes: number }>;
  close(): Promise<void>;
}

/** A database file an earlier build of the app kept elsewhere, whose rows belong in the open one. */
export interface EarlierDatabaseFile {
  /** Its path on the device, as ATTACH DATABASE takes it. */
  path: string;
  /** Deletes it with its journal files, once its rows are in the open file. */
  remove(): Promise<void>;
}

/**
 * No store this platform offers can keep the database (a browser without what SQLite's stores
 * need): trying again cannot help, unlike a failed opening of another kind (another tab holds the
 * file). Deliveries can then only be sent, never kept.
 */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * A store that held the app's database where the usual one could not open (a browser's fallback
 * store), whose rows belong in the open file now that it does.
 */
export interface EarlierDatabaseStore {
  /** Opens its file, as Sqlite.open opens the app's own. */
  open(): Promise<SqliteConnection>;
  /** Deletes the store, once its rows are in the open file and its connection is closed. */
  remove(): Promise<void>;
}

export interface Sqlite {
  /**
   * Opens (creating when missing) the database file at the given path. An adapter whose platform
   * keeps databases in a place of its own uses the file name only; a file of that name that an
   * earlier build of the app kept elsewhere is moved into that place first when the place is free.
   * Fails with a DatabaseUnavailableError when no store of the platform can ever hold the file.
   */
  open(path: string): Promise<SqliteConnection>;
  /**
   * Files of that name an earlier build kept elsewhere that could not be moved into place because
   * a file was there already: their rows are to be copied over. Only the phones have any.
   */
  earlierFiles?(path: string): Promise<EarlierDatabaseFile[]>;
  /**
   * Once the file at that path is open: other stores holding a file of that name, whose rows are
   * to be moved into it. Only a browser has any, and only where its usual store once failed.
   */
  earlierStores?(path: string): Promise<EarlierDatabaseStore[]>;
}

export interface Navigator {
  /** Puts a new full page on top of the stack; the screens below stay alive. */
  push(screen: ScreenRequest): void;
}

export type MessagePosition = 'top' | 'center' | 'bottom';

export interface Messages {
  /** Shows a short message; showing one removes the one still visible. */
  show(text: string, options: { durationMs: number; position: MessagePosition }): void;
  /**
   * Shows a message once the visible one has had its full time (at once when none is visible).
   * A message shown before then takes its place, and this one is not shown.
   */
  showAfterVisible(text: string, options: { durationMs: number; position: MessagePosition }): void;
}

export interface ProgressDialog {
  show(): void;
  hide(): void;
}

export interface ProgressDialogs {
  /** Prepares a modal dialog with a spinner and the text; preparing does not show it. */
  prepare(text: string): ProgressDialog;
}

export interface ConsoleLog {
  log(line: string): void;
}

export interface StoragePersistence {
  /**
   * Asks the browser to keep the app's stored data when storage runs short, rather than evict it;
   * yields the answer, or undefined where the browser offers no such request.
   */
  persist(): Promise<boolean | undefined>;
}

/** Everything a screen state may need from the platform, with the server address it talks to. */
export interface Platform {
  /** Scheme and host of the transaction server. */
  apiBaseUrl: string;
  scanner: QrScanner;
  camera: Camera;
  device: DeviceInfo;
  http: HttpClient;
  network: NetworkState;
  store: KeyValueStore;
  files: Files;
  sqlite: Sqlite;
  navigator: Navigator;
  messages: Messages;
  progress: ProgressDialogs;
  console: ConsoleLog;
  /** Only in a browser: a phone app's private storage is never evicted. */
  storagePersistence?: StoragePersistence;
}
