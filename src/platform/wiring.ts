import type { Platform } from './ports';
import { apiBaseUrl } from '../config';
import { browserConsole } from './console/browser';
import { capacitorDevice } from './device';
import { capacitorNetwork } from './network';
import { capacitorPreferences } from './keyValueStore';
import { capacitorFiles } from './files';
import { fetchHttp } from './http/fetch';
import { capacitorQrScanner } from './qrScanner';
import { capacitorCamera } from './camera';
import { IonicMessages } from './messages/ionic';
import { IonicProgressDialogs } from './progressDialogs/ionic';
import { platformSqlite } from './sqlite';

/** The real adapters, wired once at start; each port's folder chooses its own for the platform. */
export function realServices(): Omit<Platform, 'navigator'> {
  return {
    apiBaseUrl,
    scanner: capacitorQrScanner,
    camera: capacitorCamera(capacitorFiles),
    device: capacitorDevice,
    // The webview's fetch on Android and iOS too: the reply handling the browser tests run.
    http: fetchHttp,
    network: capacitorNetwork,
    store: capacitorPreferences,
    files: capacitorFiles,
    sqlite: platformSqlite(browserConsole),
    messages: new IonicMessages(),
    progress: new IonicProgressDialogs(),
    console: browserConsole,
  };
}
