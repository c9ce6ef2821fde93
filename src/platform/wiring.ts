import type { Platform } from './ports';
import { apiBaseUrl } from '../config';
import { browserConsole } from './browserConsole';
import { capacitorDevice } from './capacitor/device';
import { capacitorNetwork } from './capacitor/network';
import { capacitorPreferences } from './capacitor/preferences';
import { capacitorFiles } from './capacitor/files';
import { fetchHttp } from './web/httpFetch';
import { capacitorQrScanner } from './capacitor/qrScanner';
import { capacitorCamera } from './capacitor/camera';
import { IonicMessages } from './ionic/messages';
import { IonicProgressDialogs } from './ionic/progressDialogs';
import { platformSqlite } from './capacitor/sqlite';

/** The real adapters, wired once at start. */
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
