// The reference transaction server: the three endpoints the app posts to, a health check, and the
// built app at "/", so the app and its server share one address.
import { resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { charsetOf } from '../src/lib/charset';
import { imagePath, transactionPaths } from '../src/lib/wireContract';
import {
  capConnectionsPerClient,
  capRequestsPerForwardedClient,
  timeLimits,
} from './connectionLimits';
import { answerCors, defaultAllowedOrigins } from './cors';
import { continueOnlyWhenRead } from './expectContinue';
import { registerHealthRoute } from './healthRoute';
import { openStorage, photoFolderName } from './openStorage';
import { PhotoDecoder } from './photoDecoder';
import { logRequests, noteOutcome, operatorLog } from './requestLog';
import { clientErrorHandler, frameworkErrors, refuseOtherExpectations } from './nodeReplies';
import { registerSecurityHeaders, securityHeaders } from './securityHeaders';
import { defaultLimits, type ServerLimits } from './settings';
import { checkStaticDir, registerStaticFiles } from './staticFiles';
import { checkTransaction } from './transactionRule';
import { checkIdempotencyKey } from './idempotencyKeyRule';
import { IdempotentRecording } from './idempotentRecording';
import type { PhotoStorage, TransactionStorage } from './storage';
import { proxyCheck } from './trustedProxies';
import { failure, storeTransaction, notStoredReply } from './transactionReply';
import { capUploadBytes } from './uploadBudget';

export { photoFolderName };

export const maxTransactionBodyBytes = 64 * 1024;

/**
 * The largest upload form the app makes of the largest photo: its Base64 (4/3 of the bytes) with
 * "+", "/" and "=" sent as three characters each, about 1.42 times a JPEG's bytes; with room.
 */
export function maxImageBodyBytes(maxPhotoBytes: number): number {
  return 'image='.length + Math.ceil(1.5 * maxPhotoBytes);
}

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
}

export interface ServerApp {
  app: FastifyInstance;
  transactions: TransactionStorage;
  photos: PhotoStorage;
  limits: ServerLimits;
}

const otherMethods = ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What a client did wrong, in words, for a request refused before it reached its handler. */
function bodyProblem(error: FastifyError, what: 'JSON' | 'form'): string {
  if (error.statusCode === 413) {
    return what === 'JSON' ? 'The body is larger than 64 KB' : 'The body is too large';
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return what === 'JSON'
      ? 'The body must be JSON, sent as application/json'
      : 'The body must be a form, sent as application/x-www-form-urlencoded';
  }
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The body is empty';
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'The body is not valid JSON';
  return error.message;
}

function refuseOtherMethods(app: FastifyInstance, url: string): void {
  app.route({
    method: [...otherMethods],
    url,
    handler: async (request, reply: FastifyReply) => {
      noteOutcome(request, 'Use POST');
      return reply
        .code(405)
        .header('allow', 'POST')
        .type('text/plain; charset=utf-8')
        .send('Use POST');
    },
  });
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
    ...(options.tls ? { https: { ...node, ...options.tls } } : { http: node }),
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
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onClose', async () => {
    await Promise.all([transactions.close(), decoder.close()]);
  });
  // Before CORS: a preflight is answered in its hook, and carries the headers too.
  registerSecurityHeaders(app, { https: Boolean(options.tls) });
  answerCors(app, options.allowedOrigins ?? defaultAllowedOrigins);
  continueOnlyWhenRead(app);
  try {
    logRequests(app);
    await registerRoutes(app, transactions, photos, decoder, limits);
    registerHealthRoute(app, transactions, photos);
    await registerStaticFiles(app, staticDir);
  } catch (error) {
    await Promise.all([transactions.close(), decoder.close()]);
    throw error;
  }
  return { app, transactions, photos, limits };
}

async function registerRoutes(
  app: FastifyInstance,
  transactions: TransactionStorage,
  photos: PhotoStorage,
  decoder: PhotoDecoder,
  limits: ServerLimits,
): Promise<void> {
  await app.register(async (api) => {
    // Only JSON is a transaction object; a text body is refused rather than read as a string.
    api.removeContentTypeParser('text/plain');
    // JSON is read as UTF-8 only: other bytes would be stored altered while the reply says
    // "recorded".
    const parseJson = api.getDefaultJsonParser('error', 'error');
    api.removeContentTypeParser('application/json');
    api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const charset = charsetOf(request.headers['content-type'])?.toLowerCase();
      let text: string | undefined;
      if (charset === undefined || charset === 'utf-8' || charset === 'utf8') {
        try {
          text = strictUtf8.decode(body as Buffer);
        } catch {
          // Not UTF-8: refused below.
        }
      }
      if (text === undefined) {
        done(Object.assign(new Error('The body must be JSON in UTF-8'), { statusCode: 400 }));
        return;
      }
      // Fastify's default JSON parser is the callback form: it answers through done, never by
      // a promise (its type also allows the promise form).
      void parseJson(request, text, done);
    });
    api.setErrorHandler((error: FastifyError, request, reply) => {
      if ((error.statusCode ?? 500) >= 500) {
        request.log.error(error, 'transaction not recorded');
        noteOutcome(request, `not recorded: ${error.message}`);
        const { status, body } = notStoredReply();
        return reply.code(status).send(body);
      }
      const problem = bodyProblem(error, 'JSON');
      noteOutcome(request, problem);
      return reply.code(error.statusCode === 413 ? 413 : 400).send(failure(problem));
    });
    const recording = new IdempotentRecording(transactions);
    for (const endpoint of transactionPaths) {
      api.post(endpoint, { bodyLimit: maxTransactionBodyBytes }, async (request, reply) => {
        const refuse = (problem: string) => {
          noteOutcome(request, problem);
          return reply.code(400).send(failure(problem));
        };
        const checked = checkTransaction(request.body);
        if (!checked.ok) return refuse(checked.problem);
        const key = checkIdempotencyKey(request.headers['idempotency-key']);
        if (!key.ok) return refuse(key.problem);
        const { status, body } = await storeTransaction(
          recording,
          endpoint,
          checked.transaction,
          key.key,
          request,
        );
        return reply.code(status).send(body);
      });
      refuseOtherMethods(api, endpoint);
    }
  });

  await app.register(async (upload) => {
    upload.removeAllContentTypeParsers();
    // The form is read here as bytes only; a decoder thread reads it, off the event loop.
    upload.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer' },
      (_request, body, done) => done(null, body),
    );
    upload.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error(error, 'photo not stored');
        noteOutcome(request, `not stored: ${error.message}`);
        return reply.code(500).type('text/plain; charset=utf-8').send('The photo was not stored');
      }
      const problem = bodyProblem(error, 'form');
      noteOutcome(request, problem);
      return reply
        .code(status === 413 ? 413 : 400)
        .type('text/plain; charset=utf-8')
        .send(problem);
    });
    // Larger bodies are refused by their Content-Length before a byte of them is read.
    const bodyLimit = maxImageBodyBytes(limits.maxPhotoBytes);
    capUploadBytes(upload, limits.maxUploadBytesAtOnce, bodyLimit);
    upload.post(imagePath, { bodyLimit }, async (request, reply) => {
      const photo = await decoder.decode(
        Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
      );
      if (!photo.ok) {
        noteOutcome(request, photo.problem);
        return reply.code(photo.status).type('text/plain; charset=utf-8').send(photo.problem);
      }
      try {
        await photos.save(photo.bytes, photo.name);
      } catch (error) {
        // A full disk or a failing one: the server's trouble, and passing, as for a transaction.
        const reason = (error as Error).message;
        request.log.error({ reason }, `photo not stored: ${reason}`);
        noteOutcome(request, `not stored: ${reason}`);
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The photo was not stored: the server cannot store it now');
      }
      noteOutcome(request, `stored ${photo.name} (${photo.bytes.length} bytes)`);
      return reply.code(202).send();
    });
    refuseOtherMethods(upload, imagePath);
  });
}
