// Runs the server for an operator: settings from the environment, the address printed, and a
// clean stop on SIGINT/SIGTERM.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { photoFolderName } from './app';
import type { ServerSettings } from './settings';
import { startServer, type RunningServer } from './startServer';
import { databaseFileName } from './transactionStore';

export async function runServer(settings: ServerSettings): Promise<RunningServer> {
  const tls = settings.tls && {
    cert: readFileSync(settings.tls.certFile),
    key: readFileSync(settings.tls.keyFile),
  };
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    tls,
    logger: { level: settings.logLevel },
    allowedOrigins: settings.allowedOrigins,
  });
  stopOnSignals(server);
  console.log(
    [
      '',
      `Transaction server and app: open ${server.url}`,
      `Received transactions: ${join(settings.dataDir, databaseFileName)}`,
      `Received photos: ${join(settings.dataDir, photoFolderName)}`,
      'See what arrived with "npm run received"; stop with Ctrl+C.',
      '',
    ].join('\n'),
  );
  return server;
}

function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing the requests under way, then stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The server did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
