// Runs the server for an operator: settings from the environment, every line it writes JSON on
// standard output, and a clean stop on SIGINT/SIGTERM.
import { healthPath } from './healthRoute';
import { jsonLine, standardOutput } from './logOutput';
import type { ServerSettings } from './settings';
import { checkStaticDir } from './staticFiles';
import { startServer, type RunningServer } from './startServer';
import { readTlsFiles } from './tlsFiles';

/**
 * The exit status of a server refused for its settings (sysexits' EX_CONFIG): not 1, so that a
 * supervisor can tell it from a failure that a restart may mend, and not restart it
 * (RestartPreventExitStatus= in the systemd unit).
 */
export const badSettingExitStatus = 78;

/** A setting that is wrong: the server cannot start until the operator changes it. */
export class SettingError extends Error {}

/** Runs `read`; whatever it throws comes out as a SettingError, with the same message. */
export function asSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof SettingError) throw error;
    throw new SettingError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

/**
 * What can be found wrong with the settings before anything is made: the certificate and key
 * (read here), and a STATIC_DIR that would publish the data or the project's own files.
 */
export function checkSettings(settings: ServerSettings): { tls?: { cert: Buffer; key: Buffer } } {
  return asSetting(() => {
    const tls = settings.tls && readTlsFiles(settings.tls);
    checkStaticDir(settings.staticDir, settings.dataDir);
    return { tls };
  });
}

export async function runServer(settings: ServerSettings): Promise<RunningServer> {
  const { tls } = checkSettings(settings);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    staticDir: settings.staticDir,
    tls,
    logger: { level: settings.logLevel, stream: standardOutput },
    allowedOrigins: settings.allowedOrigins,
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    metricsAddress: settings.metrics,
    deviceEnrolment: settings.deviceEnrolment,
    orphanPhotoDays: settings.orphanPhotoDays,
  });
  stopOnSignals(server);
  const started = {
    url: server.url,
    database: server.transactions.location,
    photos: server.photos.location,
    health: `${server.url}${healthPath}`,
    ...(server.metricsUrl ? { metrics: server.metricsUrl } : {}),
  };
  server.app.log.info(
    started,
    `transaction server and app at ${server.url}; see what arrived with "npm run received"`,
  );
  return server;
}

/** Writes what is left of the log (at most a second's wait), then exits. */
export async function exitAfterLog(code: number): Promise<never> {
  await Promise.race([standardOutput.flush(), new Promise((resolve) => setTimeout(resolve, 1000))]);
  process.exit(code);
}

/**
 * A failure outside any request (a start refused, an error nothing caught), then the exit: with
 * badSettingExitStatus for a SettingError, 1 for anything else.
 */
export function exitWithFailure(msg: string, error: unknown): Promise<never> {
  const reason = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  const setting = error instanceof SettingError;
  const said = setting ? `${msg}: a setting is wrong: ${reason}` : `${msg}: ${reason}`;
  standardOutput.write(jsonLine('fatal', said, { err: { message: reason, stack } }));
  return exitAfterLog(setting ? badSettingExitStatus : 1);
}

function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const log = server.app.log;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, `${signal} again: stopping at once`);
      void exitAfterLog(1);
      return;
    }
    stopping = true;
    log.info(
      { signal, graceMs: server.limits.stopGraceMs },
      `${signal}: finishing the requests under way, then stopping`,
    );
    server.close().then(
      () => {
        log.info('stopped');
        void exitAfterLog(0);
      },
      (error: unknown) => void exitWithFailure('the server did not stop cleanly', error),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
