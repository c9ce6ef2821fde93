// Which SQLite the app uses: the phone's own through the Capacitor plugin on Android and iOS, the
// wasm build in a worker in a browser. Both load at the first opening, not at start.

import { Capacitor } from '@capacitor/core';
import type { ConsoleLog, Sqlite } from '../ports';
import { createWebSqlite } from './web';

export function platformSqlite(log: ConsoleLog): Sqlite {
  if (!Capacitor.isNativePlatform()) return createWebSqlite(log);
  return {
    async open(path) {
      const { nativeSqlite } = await import('./native');
      return nativeSqlite.open(path);
    },
  };
}
