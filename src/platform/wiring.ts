import type { Platform } from './ports';
import { apiBaseUrl } from '../config';
import { browserConsole } from './console/browser';
import { capacitorDevice } from './device';
import { capacitorNetwork } from './network';
import { capacitorPreferences } from './keyValueStore';
import { capacitorFiles } from './files';
import { platformHttp } from './http';
import { capacitorQrScanner } from './qrScanner';
import { capacitorCamera } from './camera';
import { IonicMessages } from './messages/ionic';
import { IonicProgressDialogs } from './progressDialogs/ionic';
import { platformSqlite } from './sqlite';
import { platformStoragePersistence } from './storagePersistence';

/** The real adapters, wired once at start; each port's folder chooses its own for the platform. */
export function realServices(): Omit<Platform, 'navigator'> {
  return {
    apiBaseUrl,
    scanner: capacitorQrScanner,
    camera: capacitorCamera(capacitorFiles),
    device: capacitorDevice,
    http: platformHttp(),
    network: capacitorNetwork,
    store: capacitorPreferences,
    files: capacitorFiles,
    sqlite: platformSqlite(browserConsole),
    messages: new IonicMessages(),
    progress: new IonicProgressDialogs(),
    console: browserConsole,
    storagePersistence: platformStoragePersistence(),
  };
}
