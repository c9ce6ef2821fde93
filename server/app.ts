// The reference transaction server: the three endpoints the app posts to, a health check, and the
// built app at "/", so the app and its server share one address. Each route is its own module;
// this puts them together with the storage, the limits and the headers every reply carries.
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  capConnectionsPerClient,
  capRequestsPerForwardedClient,
  timeLimits,
} from './connectionLimits';
import { answerCors, defaultAllowedOrigins } from './cors';
import { continueOnlyWhenRead } from './expectContinue';
import { DeviceGate, type EnrolmentMode } from './deviceEnrolment';
import { registerHealthRoute } from './healthRoute';
import { defaultOrphanPhotoDays, sweepOrphansDaily } from './orphanPhotos';
import { noMetrics, PrometheusMetrics } from './metrics';
import { openStorage, photoFolderName } from './openStorage';
import { PhotoDecoder } from './photoDecoder';
import { logRequests, operatorLog } from './requestLog';
import {
  clientErrorHandler,
  frameworkErrors,
  nodeServerOptions,
  refuseOtherExpectations,
  refuseRequestsWithoutHost,
} from './nodeReplies';
import { registerSecurityHeaders, securityHeaders } from './securityHeaders';
import { defaultLimits, type ServerLimits } from './settings';
import { checkStaticDir, registerStaticFiles } from './staticFiles';
import { registerImageRoute } from './imageRoute';
import { registerTransactionRoute } from './transactionRoute';
import type { PhotoStorage, TransactionStorage } from './storage';
import { proxyCheck } from './trustedProxies';

export { photoFolderName };

export interface AppOptions {
  /** Holds the SQLite file and the photo folder; made when missing. */
  dataDir: string;
  /** postgres://...: transactions and photos are kept there instead of in dataDir. */
  databaseUrl?: string;
  /** Connections to PostgreSQL (10 unless given). */
  databasePoolSize?: number;
  /** The built web app; "/" says how to build it when it is missing. */
  staticDir?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  logger?: FastifyServerOptions['logger'];
  /** Time limits, the connection cap and the photo limit; defaultLimits for those not given. */
  limits?: Partial<ServerLimits>;
  /** How long a commit may wait for a database lock held elsewhere (5 s unless given). */
  busyTimeoutMs?: number;
  /** Origins whose pages may read the answers (CORS); the app's webview origins unless given. */
  allowedOrigins?: readonly string[];
  /** Proxies whose X-Forwarded-For names the client (for the logs and the connection cap). */
  trustProxy?: readonly string[];
  /** required: transactions are taken only from enrolled devices; off (the default): from any. */
  deviceEnrolment?: EnrolmentMode;
  /** A photo no transaction names goes once its latest upload is this many days old (30). */
  orphanPhotoDays?: number;
  /** Counts what a monitor reads (served by startServer on a listener of its own); none unless set. */
  metrics?: boolean;
}

export interface ServerApp {
  app: FastifyInstance;
  transactions: TransactionStorage;
  photos: PhotoStorage;
  limits: ServerLimits;
  /** What a monitor reads, when asked for. */
  metrics?: PrometheusMetrics;
}

export async function buildApp(options: AppOptions): Promise<ServerApp> {
  const dataDir = resolve(options.dataDir);
  const staticDir = resolve(options.staticDir ?? 'dist');
  const limits = { ...defaultLimits, ...options.limits };
  // Everything that can be refused is checked before the data directory or the database is made.
  checkStaticDir(staticDir, dataDir);
  const { node, fastify } = timeLimits(limits);
  const isTrustedProxy = options.trustProxy?.length ? proxyCheck(options.trustProxy) : undefined;
  const replyHeaders = securityHeaders({ https: Boolean(options.tls) });
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    logController: operatorLog(),
    clientErrorHandler: clientErrorHandler(replyHeaders, () => app.log),
    frameworkErrors: frameworkErrors(replyHeaders),
    ...(isTrustedProxy ? { trustProxy: (address: string) => isTrustedProxy(address) } : {}),
    ...fastify,
    ...(options.tls
      ? { https: { ...node, ...nodeServerOptions, ...options.tls } }
      : { http: { ...node, ...nodeServerOptions } }),
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = limits.headersTimeoutMs;
  capConnectionsPerClient(app.server, limits.maxConnectionsPerClient, app.log, {
    https: Boolean(options.tls),
    isTrustedProxy,
    replyHeaders,
  });
  refuseOtherExpectations(app.server, replyHeaders);
  if (isTrustedProxy) {
    capRequestsPerForwardedClient(app, limits.maxConnectionsPerClient, isTrustedProxy);
  }

  let storage;
  try {
    storage = await openStorage({
      dataDir,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      busyTimeoutMs: options.busyTimeoutMs,
      warn: (message) => app.log.warn(message),
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { transactions, photos } = storage;
  for (const note of storage.notes) app.log.info(note);
  const decoder = new PhotoDecoder(limits.maxPhotoBytes);
  // While closing, each answer ends its connection, so a client's keep-alive socket cannot hold
  // the stop up; the database closes once every request under way has been answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Callback-style: it runs for every reply.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  let gate: DeviceGate | undefined;
  const sweeper = sweepOrphansDaily(
    (time) => storage.sweepOrphanPhotos(time),
    options.orphanPhotoDays ?? defaultOrphanPhotoDays,
    { info: (message) => app.log.info(message), error: (message) => app.log.error(message) },
  );
  const closeStores = async () => {
    await sweeper.stop();
    // The refusals noted last are written before the store goes.
    await gate?.close();
    await Promise.all([storage.devices.close(), transactions.close(), decoder.close()]);
  };
  app.addHook('onClose', closeStores);
  // Before CORS: a preflight is answered in its hook, and carries the headers too.
  registerSecurityHeaders(app, { https: Boolean(options.tls) });
  refuseRequestsWithoutHost(app);
  answerCors(app, options.allowedOrigins ?? defaultAllowedOrigins);
  continueOnlyWhenRead(app);
  let metrics: PrometheusMetrics | undefined;
  let uploads: { readonly bytesInUse: number } = { bytesInUse: 0 };
  if (options.metrics) {
    metrics = new PrometheusMetrics({
      uploadBytesInUse: () => uploads.bytesInUse,
      uploadBudgetBytes: limits.maxUploadBytesAtOnce,
    });
    metrics.countRequests(app);
  }
  try {
    if (options.deviceEnrolment === 'required') {
      gate = new DeviceGate(storage.devices, (message) => app.log.warn(message));
      await gate.start();
    }
    logRequests(app);
    await registerTransactionRoute(app, transactions, metrics ?? noMetrics, gate);
    uploads = await registerImageRoute(app, photos, decoder, limits, metrics ?? noMetrics);
    registerHealthRoute(app, transactions, photos, limits.maxPhotoBytes);
    await registerStaticFiles(app, staticDir);
  } catch (error) {
    await closeStores();
    throw error;
  }
  return { app, transactions, photos, limits, metrics };
}
