// Which SQLite the app uses: the phone's own through the Capacitor plugin on Android and iOS, the
// wasm build in a worker in a browser, whose worker the page starts as it loads (src/app/startEarly.ts).

import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { ConsoleLog, Sqlite } from '../ports';
import { consoleAdapter } from '../console';
import { createWebSqlite } from './web';

export function platformSqlite(log: ConsoleLog): Sqlite {
  if (!Capacitor.isNativePlatform()) return createWebSqlite(log);
  let native: Promise<Sqlite> | undefined;
  const loaded = () =>
    (native ??= import('./native').then(
      ({ createNativeSqlite }) =>
        createNativeSqlite(Filesystem, Capacitor.getPlatform() === 'ios' ? 'ios' : 'android', log),
      (error: unknown) => {
        native = undefined; // the next opening tries again
        throw error;
      },
    ));
  return {
    async open(path) {
      return (await loaded()).open(path);
    },
    async earlierFiles(path) {
      return (await (await loaded()).earlierFiles?.(path)) ?? [];
    },
  };
}

export const sqliteAdapter: Sqlite = platformSqlite(consoleAdapter);
