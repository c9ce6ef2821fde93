// Limits that keep one slow or hostile client from taking the server from the others: time limits
// on requests and idle connections, and a cap on the connections open from one address.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerLimits } from './settings';
import { rawReply } from './nodeReplies';
import { noteOutcome } from './requestLog';
import type { ProxyCheck } from './trustedProxies';

/** Options for Node's HTTP(S) server and for Fastify that hold the time limits. */
export function timeLimits(limits: ServerLimits) {
  const node = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often Node looks for requests over their time; its default (30 s) would let a
    // trickling client stay far past the limit.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
  const fastify: Pick<
    FastifyServerOptions,
    'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout'
  > = {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A connection on which nothing moves for this long (a client that stopped reading its
    // answer) ends too; longer than the request limit, so that a slow request is answered 408.
    connectionTimeout: 2 * limits.requestTimeoutMs,
  };
  return { node, fastify };
}

export const refusal = 'Too many connections from your address';

/** One warning a minute per address, however many connections it keeps opening. */
function warnOncePerMinute(log: FastifyBaseLogger, max: number) {
  const lastWarned = new Map<string, number>();
  return (address: string) => {
    const now = Date.now();
    if (now - (lastWarned.get(address) ?? 0) <= 60_000) return;
    if (lastWarned.size > 10_000) lastWarned.clear();
    lastWarned.set(address, now);
    log.warn({ address, max }, `${address} has ${max} connections open: turning its new ones away`);
  };
}

/**
 * Turns away a new connection at once when its address already has `max` open: the server never
 * reads a request from it. Over plain HTTP it is answered 503 first, so a client sees why; over
 * HTTPS, where nothing can be said before the handshake, it is closed. A trusted proxy's
 * connections carry many clients: there the cap counts each client's requests under way instead
 * (capRequestsPerForwardedClient).
 */
export function capConnectionsPerClient(
  server: Server,
  max: number,
  log: FastifyBaseLogger,
  {
    https,
    isTrustedProxy,
    replyHeaders,
  }: { https: boolean; isTrustedProxy?: ProxyCheck; replyHeaders: Record<string, string> },
): void {
  const refusalReply = rawReply(503, refusal, replyHeaders);
  const open = new Map<string, number>();
  const warn = warnOncePerMinute(log, max);
  // The server's own handlers of a new connection run only for the connections taken.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    if (isTrustedProxy?.(address)) {
      for (const handler of handlers) handler.call(server, socket);
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= max) {
      turnAway(socket, https, refusalReply);
      warn(address);
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}

/**
 * Behind a trusted proxy, a client (by its X-Forwarded-For address) may have `max` requests under
 * way at once, as it could have connections without the proxy; more are answered 503.
 */
export function capRequestsPerForwardedClient(
  app: FastifyInstance,
  max: number,
  isTrustedProxy: ProxyCheck,
): void {
  const underWay = new Map<string, number>();
  const warn = warnOncePerMinute(app.log, max);
  app.addHook('onRequest', async (request, reply) => {
    if (!isTrustedProxy(request.socket.remoteAddress ?? '')) return;
    const client = request.ip;
    const count = underWay.get(client) ?? 0;
    if (count >= max) {
      warn(client);
      noteOutcome(request, refusal);
      return reply.code(503).type('text/plain; charset=utf-8').send(refusal);
    }
    underWay.set(client, count + 1);
    reply.raw.once('close', () => {
      const left = (underWay.get(client) ?? 1) - 1;
      if (left > 0) underWay.set(client, left);
      else underWay.delete(client);
    });
  });
}

function turnAway(socket: Socket, https: boolean, refusalReply: string): void {
  socket.on('error', () => {}); // A client that has gone already: nothing to tell it.
  if (https) {
    socket.destroy();
    return;
  }
  // What it sends is read and dropped, so that closing does not reset the connection before the
  // answer is read; a client that goes on sending is cut off shortly.
  socket.resume();
  socket.setTimeout(1000, () => socket.destroy());
  socket.end(refusalReply);
}
