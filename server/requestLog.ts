// Log lines an operator can read: one per API request at info (client address, method, path,
// status, time, and the outcome or the reason for a refusal), the app's static files and health
// checks at debug.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** What came of the request, for its log line: a refusal's reason, the row id stored. */
    outcome?: string;
  }
}

export function noteOutcome(request: FastifyRequest, outcome: string): void {
  request.outcome = outcome;
}

/** Fastify's own per-request lines off (two a request, at info); the client errors it would
 * log are logged where they are answered (nodeReplies.ts). */
class OperatorLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
}

export const operatorLog = () => new OperatorLog();

const isApiPath = (path: string) => path.startsWith('/post/');

type LevelCheck = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('outcome', undefined);
  // Without a logger (tests, benchmarks) Fastify's stand-in writes nothing: no line to build.
  if (typeof (app.log as LevelCheck).isLevelEnabled !== 'function') return;
  // Callback-style: an async hook would cost a promise on every request.
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply);
    done();
  });
}

function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const query = request.url.indexOf('?');
  const path = query === -1 ? request.url : request.url.slice(0, query);
  const level = isApiPath(path) ? 'info' : 'debug';
  const log = request.log as LevelCheck;
  if (log.isLevelEnabled?.(level) === false) return;
  const ms = Math.round(reply.elapsedTime * 10) / 10;
  const status = reply.statusCode;
  const line = `${request.method} ${path} ${status} ${ms} ms`;
  // The client's address (behind a trusted proxy, the one its X-Forwarded-For names).
  const fields = {
    client: request.ip,
    method: request.method,
    path,
    status,
    ms,
    outcome: request.outcome,
  };
  log[level](fields, request.outcome ? `${line}: ${request.outcome}` : line);
}
