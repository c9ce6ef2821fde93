// The reference transaction server: the three endpoints the app posts to, and the built app at
// "/", so the app and its server share one address.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { charsetOf } from '../src/api/charset';
import { answerCors, defaultAllowedOrigins } from './cors';
import { checkPhoto, maxPhotoBase64Length } from './photoRule';
import { PhotoStore } from './photoStore';
import { checkTransaction } from './transactionRule';
import { databaseFileName, TransactionStore } from './transactionStore';
import { storeTransaction, notStoredReply } from './transactionReply';

export const transactionEndpoints = ['/post/data', '/post/datatwo'] as const;
export const imageEndpoint = '/post/image';
export const photoFolderName = 'photos';

export const maxTransactionBodyBytes = 64 * 1024;
/** The largest photo's Base64 text with every character percent-encoded, and its field name. */
export const maxImageBodyBytes = 3 * maxPhotoBase64Length + 'image='.length;

export interface AppOptions {
  /** Holds the SQLite file and the photo folder; made when missing. */
  dataDir: string;
  /** The built web app; "/" says how to build it when it is missing. */
  staticDir?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  logger?: FastifyServerOptions['logger'];
  /** How long a commit may wait for a database lock held elsewhere (5 s unless given). */
  busyTimeoutMs?: number;
  /** Origins whose pages may read the answers (CORS); the app's webview origins unless given. */
  allowedOrigins?: readonly string[];
}

export interface ServerApp {
  app: FastifyInstance;
  transactions: TransactionStore;
  photos: PhotoStore;
}

const otherMethods = ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function failure(message: string) {
  return { message, success: false, transaction: 0 };
}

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
    handler: async (_request, reply: FastifyReply) =>
      reply.code(405).header('allow', 'POST').type('text/plain; charset=utf-8').send('Use POST'),
  });
}

export async function buildApp(options: AppOptions): Promise<ServerApp> {
  const dataDir = resolve(options.dataDir);
  const photos = new PhotoStore(join(dataDir, photoFolderName));
  const transactions = new TransactionStore(join(dataDir, databaseFileName), {
    busyTimeoutMs: options.busyTimeoutMs,
  });
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.tls ? { https: options.tls } : {}),
  }) as unknown as FastifyInstance;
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
  app.addHook('onClose', async () => transactions.close());
  answerCors(app, options.allowedOrigins ?? defaultAllowedOrigins);
  try {
    await registerRoutes(app, transactions, photos, resolve(options.staticDir ?? 'dist'));
  } catch (error) {
    await transactions.close();
    throw error;
  }
  return { app, transactions, photos };
}

async function registerRoutes(
  app: FastifyInstance,
  transactions: TransactionStore,
  photos: PhotoStore,
  staticDir: string,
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
      parseJson(request, text, done);
    });
    api.setErrorHandler((error: FastifyError, request, reply) => {
      if ((error.statusCode ?? 500) >= 500) {
        request.log.error(error, 'transaction not recorded');
        const { status, body } = notStoredReply();
        return reply.code(status).send(body);
      }
      return reply
        .code(error.statusCode === 413 ? 413 : 400)
        .send(failure(bodyProblem(error, 'JSON')));
    });
    for (const endpoint of transactionEndpoints) {
      api.post(endpoint, { bodyLimit: maxTransactionBodyBytes }, async (request, reply) => {
        const checked = checkTransaction(request.body);
        if (!checked.ok) {
          request.log.info({ problem: checked.problem }, 'transaction refused');
          return reply.code(400).send(failure(checked.problem));
        }
        const { status, body } = await storeTransaction(
          transactions,
          endpoint,
          checked.transaction,
          request.log,
        );
        return reply.code(status).send(body);
      });
      refuseOtherMethods(api, endpoint);
    }
  });

  await app.register(async (upload) => {
    upload.removeAllContentTypeParsers();
    await upload.register(formbody);
    upload.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error(error, 'photo not stored');
        return reply.code(500).type('text/plain; charset=utf-8').send('The photo was not stored');
      }
      return reply
        .code(status === 413 ? 413 : 400)
        .type('text/plain; charset=utf-8')
        .send(bodyProblem(error, 'form'));
    });
    upload.post(imageEndpoint, { bodyLimit: maxImageBodyBytes }, async (request, reply) => {
      const refuse = (status: 400 | 413, problem: string) => {
        request.log.info({ problem }, 'photo refused');
        return reply.code(status).type('text/plain; charset=utf-8').send(problem);
      };
      const form = (request.body ?? {}) as Record<string, unknown>;
      const fields = Object.keys(form);
      if (fields.length !== 1 || fields[0] !== 'image' || typeof form.image !== 'string') {
        return refuse(400, 'The form must have exactly one field, "image"');
      }
      const photo = checkPhoto(form.image);
      if (!photo.ok) return refuse(photo.status, photo.problem);
      const name = await photos.save(photo.bytes, photo.extension);
      request.log.info({ photo: name, bytes: photo.bytes.length }, 'photo stored');
      return reply.code(202).send();
    });
    refuseOtherMethods(upload, imageEndpoint);
  });

  if (existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The transaction server is running, but the app is not built in ${staticDir}: ` +
            'run "npm start" (or "npm run build" and restart the server).',
        ),
    );
  }
}
