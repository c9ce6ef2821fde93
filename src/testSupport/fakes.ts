// In-memory stand-ins for the platform ports, for state tests without a DOM. Each records what it
// was asked so tests can assert on pushes, messages, console lines and requests.

import type {
  Camera,
  ConnectionKind,
  ConsoleLog,
  DeviceInfo,
  DevicePlatform,
  Files,
  HttpClient,
  HttpResponse,
  KeyValueStore,
  Messages,
  MessagePosition,
  Navigator,
  NetworkState,
  PhotoFile,
  PhotoRequest,
  Platform,
  ProgressDialog,
  ProgressDialogs,
  QrScanner,
  RestoredPhoto,
  Sqlite,
  SqliteConnection,
} from '../platform/ports';
import type { ScreenRequest } from '../navigation/screens';

/** A value, or a function giving one (a promise, an error to throw), per call. */
type Answer<T> = T | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  return typeof a === 'function' ? await (a as () => T | Promise<T>)() : a;
}

export class FakeScanner implements QrScanner {
  /** Answers handed out in order; the last one repeats. */
  answers: Answer<string>[] = [];
  calls = 0;
  async scan(): Promise<string> {
    const a = this.answers[Math.min(this.calls, this.answers.length - 1)];
    this.calls++;
    if (a === undefined) throw new Error('FakeScanner has no answer');
    return answer(a);
  }
}

export class FakeCamera implements Camera {
  answers: Answer<PhotoFile | undefined>[] = [];
  requests: PhotoRequest[] = [];
  async takePhoto(request: PhotoRequest): Promise<PhotoFile | undefined> {
    this.requests.push(request);
    const a = this.answers.shift();
    return a === undefined ? undefined : answer(a);
  }
  private readonly restoredListeners = new Set<(restored: RestoredPhoto) => void>();
  onRestoredPhoto(listener: (restored: RestoredPhoto) => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }
  /** Hands a photo over as the phone does after Android ended the app during a capture. */
  restore(restored: RestoredPhoto): void {
    for (const listener of this.restoredListeners) listener(restored);
  }
}

export class FakeDevice implements DeviceInfo {
  platformName: DevicePlatform = 'android';
  id: Answer<string | undefined> = 'device-1';
  calls = 0;
  platform(): DevicePlatform {
    return this.platformName;
  }
  async iosIdentifierForVendor(): Promise<string | undefined> {
    this.calls++;
    return answer(this.id);
  }
  async androidId(): Promise<string | undefined> {
    this.calls++;
    return answer(this.id);
  }
}

export interface RecordedRequest {
  url: string;
  body: Uint8Array;
  headers: Record<string, string>;
  text: string;
}

export class FakeHttp implements HttpClient {
  requests: RecordedRequest[] = [];
  /** Chooses the reply for each request; the default answers 202 with an empty body. */
  reply: (request: RecordedRequest) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 202,
    headers: {},
    body: new Uint8Array(),
  });
  async post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    const request = { url, body, headers, text: new TextDecoder().decode(body) };
    this.requests.push(request);
    return this.reply(request);
  }
}

/** A JSON reply as the transaction server sends it. */
export function jsonReply(value: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export class FakeNetwork implements NetworkState {
  kind: Answer<ConnectionKind> = 'wifi';
  calls = 0;
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();
  async current(): Promise<ConnectionKind> {
    this.calls++;
    return answer(this.kind);
  }
  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The phone reports a change: later queries answer it too. */
  change(kind: ConnectionKind): void {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export class FakeFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  documents = '/data/documents';
  async documentsDirectory(): Promise<string> {
    return this.documents;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes;
  }
  /** The app's photo folder. */
  photoFolder = '/data/files/photos';
  async writeDataFile(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${this.photoFolder}/${name}`;
    this.files.set(path, bytes);
    return path;
  }
  async photoPath(name: string): Promise<string> {
    return `${this.photoFolder}/${name}`;
  }
  async listPhotos(): Promise<string[]> {
    const folder = `${this.photoFolder}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(folder) && !path.slice(folder.length).includes('/'))
      .map((path) => path.slice(folder.length));
  }
  async deletePhoto(name: string): Promise<void> {
    if (!this.files.delete(`${this.photoFolder}/${name}`)) {
      throw new Error(`File does not exist: ${name}`);
    }
  }
  /** Display URLs handed out and not given back yet. */
  readonly displayed = new Set<string>();
  async displayUrl(path: string): Promise<string> {
    const url = `fake://${path}#${this.displayed.size}`;
    this.displayed.add(url);
    return url;
  }
  releaseDisplayUrl(url: string): void {
    this.displayed.delete(url);
  }
}

/** Refuses every opening; tests that need a database use the real Node SQLite adapter. */
export class NoSqlite implements Sqlite {
  async open(path: string): Promise<SqliteConnection> {
    throw new Error(`no database in this test: ${path}`);
  }
}

export class FakeNavigator implements Navigator {
  readonly pushes: ScreenRequest[] = [];
  push(screen: ScreenRequest): void {
    this.pushes.push(screen);
  }
}

export interface ShownMessage {
  text: string;
  durationMs: number;
  position: MessagePosition;
}

export class FakeMessages implements Messages {
  readonly shown: ShownMessage[] = [];
  show(text: string, options: { durationMs: number; position: MessagePosition }): void {
    this.shown.push({ text, ...options });
  }
  /** Recorded as shown; `followed` lists the texts that were asked to wait for the visible one. */
  readonly followed: string[] = [];
  showAfterVisible(text: string, options: { durationMs: number; position: MessagePosition }): void {
    this.followed.push(text);
    this.show(text, options);
  }
  /** The one message still visible. */
  get visible(): string | undefined {
    return this.shown.at(-1)?.text;
  }
}

export class FakeProgressDialog implements ProgressDialog {
  visible = false;
  shows = 0;
  hides = 0;
  constructor(readonly text: string) {}
  show(): void {
    this.visible = true;
    this.shows++;
  }
  hide(): void {
    this.visible = false;
    this.hides++;
  }
}

export class FakeProgressDialogs implements ProgressDialogs {
  readonly prepared: FakeProgressDialog[] = [];
  prepare(text: string): FakeProgressDialog {
    const dialog = new FakeProgressDialog(text);
    this.prepared.push(dialog);
    return dialog;
  }
}

export class FakeConsole implements ConsoleLog {
  /** What the console shows, a line each (one write may hold several lines). */
  readonly lines: string[] = [];
  log(text: string): void {
    this.lines.push(...text.split('\n'));
  }
}

export interface FakePlatform extends Platform {
  scanner: FakeScanner;
  camera: FakeCamera;
  device: FakeDevice;
  http: FakeHttp;
  network: FakeNetwork;
  store: FakeStore;
  files: FakeFiles;
  navigator: FakeNavigator;
  messages: FakeMessages;
  progress: FakeProgressDialogs;
  console: FakeConsole;
}

export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return {
    apiBaseUrl: 'https://transactions.test',
    scanner: new FakeScanner(),
    camera: new FakeCamera(),
    device: new FakeDevice(),
    http: new FakeHttp(),
    network: new FakeNetwork(),
    store: new FakeStore(),
    files: new FakeFiles(),
    sqlite: new NoSqlite(),
    navigator: new FakeNavigator(),
    messages: new FakeMessages(),
    progress: new FakeProgressDialogs(),
    console: new FakeConsole(),
    ...overrides,
  } as FakePlatform;
}
