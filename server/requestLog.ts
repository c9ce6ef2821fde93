// Log lines an operator can read: one per API request at info (client address, method, path,
// status, time, and the outcome or the reason for a refusal), the app's static files and health
// checks at debug.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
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

export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('outcome', undefined);
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0] ?? request.url;
    const level = isApiPath(path) ? 'info' : 'debug';
    // Without a logger (tests, benchmarks) there is no line to build.
    const log = request.log as FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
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
  });
}
