// The reference transaction server for browser tests that need the real peer: started on the
// tests' port with a fresh data folder, serving the app's build, and stopped after the test.
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/startServer';
import { listPhotos } from '../../server/photoStore';
import { photoFolderName } from '../../server/app';
import { temporaryDataDir } from '../../server/testSupport';
import { test as base } from './fixtures';
import { e2eAppDir, e2ePort } from './ports';

export interface Reference {
  /** The server running now; `stop` and `start` take it down and up again on the same data. */
  server: RunningServer;
  dataDir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export const test = base.extend<{ reference: Reference }>({
  reference: async ({}, use) => {
    const data = temporaryDataDir();
    const run = () =>
      startServer({ dataDir: data.dir, staticDir: resolve(e2eAppDir), port: e2ePort });
    let running: RunningServer | undefined = await run();
    const reference: Reference = {
      get server() {
        if (!running) throw new Error('the reference server is stopped');
        return running;
      },
      dataDir: data.dir,
      async stop() {
        await running?.close();
        running = undefined;
      },
      async start() {
        running ??= await run();
      },
    };
    await use(reference);
    await reference.stop();
    data.remove();
  },
  // Set up after the server and so closed before it: no connection of the app holds the stop up.
  page: async ({ reference, page }, use) => {
    void reference;
    await use(page);
  },
});

/** What the reference server holds: its photos (by their names) and its latest transactions. */
export async function received(reference: Reference) {
  const photos = await listPhotos(join(reference.dataDir, photoFolderName));
  return {
    photoNames: photos.map((p) => p.name).sort(),
    transactions: (await reference.server.transactions.latest(100)).latest,
  };
}
