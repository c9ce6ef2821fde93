import type { Files, Platform } from './ports';
import { apiBaseUrl } from '../config';
import { qrScannerAdapter } from './qrScanner';
import { cameraAdapter } from './camera';
import { deviceAdapter } from './device';
import { httpAdapter } from './http';
import { networkAdapter } from './network';
import { keyValueStoreAdapter } from './keyValueStore';
import { filesAdapter } from './files';
import { sqliteAdapter } from './sqlite';
import { messagesAdapter } from './messages';
import { progressDialogsAdapter } from './progressDialogs';
import { consoleAdapter } from './console';
import { storagePersistenceAdapter } from './storagePersistence';

/**
 * The real adapters, wired once at start; each port's index.ts chooses its own for the platform.
 * `files` is what the app, and the camera, keep photos through.
 */
export function realServices(files: Files = filesAdapter): Omit<Platform, 'navigator'> {
  return {
    apiBaseUrl,
    scanner: qrScannerAdapter,
    camera: cameraAdapter(files),
    device: deviceAdapter,
    http: httpAdapter,
    network: networkAdapter,
    store: keyValueStoreAdapter,
    files,
    sqlite: sqliteAdapter,
    messages: messagesAdapter,
    progress: progressDialogsAdapter,
    console: consoleAdapter,
    storagePersistence: storagePersistenceAdapter,
  };
}
