// Runs the server for an operator: settings from the environment, the address printed, and a
// clean stop on SIGINT/SIGTERM.
import { join } from 'node:path';
import { photoFolderName } from './app';
import { healthPath } from './healthRoute';
import type { ServerSettings } from './settings';
import { checkStaticDir } from './staticFiles';
import { startServer, type RunningServer } from './startServer';
import { readTlsFiles } from './tlsFiles';
import { databaseFileName } from './transactionStore';

/**
 * What can be found wrong with the settings before anything is made: the certificate and key
 * (read here), and a STATIC_DIR that would publish the data or the project's own files.
 */
export function checkSettings(settings: ServerSettings): { tls?: { cert: Buffer; key: Buffer } } {
  const tls = settings.tls && readTlsFiles(settings.tls);
  checkStaticDir(settings.staticDir, settings.dataDir);
  return { tls };
}

export async function runServer(settings: ServerSettings): Promise<RunningServer> {
  const { tls } = checkSettings(settings);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    tls,
    logger: { level: settings.logLevel },
    allowedOrigins: settings.allowedOrigins,
    limits: settings.limits,
  });
  stopOnSignals(server);
  console.log(
    [
      '',
      `Transaction server and app: open ${server.url}`,
      `Received transactions: ${join(settings.dataDir, databaseFileName)}`,
      `Received photos: ${join(settings.dataDir, photoFolderName)}`,
      `Health check: ${server.url}${healthPath}`,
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
