// Which SQLite the app uses: the phone's own through the Capacitor plugin on Android and iOS, the
// wasm build in a worker in a browser, whose worker the page starts as it loads (earlyWorker.ts).

import { Capacitor } from '@capacitor/core';
import type { ConsoleLog, Sqlite } from '../ports';
import { createWebSqlite } from './web';
import { startSqliteWorker } from './earlyWorker';

export function platformSqlite(log: ConsoleLog): Sqlite {
  if (!Capacitor.isNativePlatform()) return createWebSqlite(log);
  return {
    async open(path) {
      const { nativeSqlite } = await import('./native');
      return nativeSqlite.open(path);
    },
  };
}

/** In a browser, starts the database worker ahead of its first use; a phone needs none. */
export function startSqliteEarly(): void {
  if (!Capacitor.isNativePlatform()) startSqliteWorker();
}
