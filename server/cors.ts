// CORS for the app's own origins. On a phone the app runs in a webview whose origin is
// https://localhost (Android) or capacitor://localhost (iOS), and posts with the webview's fetch,
// so every answer to those origins must say they may read it; the JSON POST is preceded by a
// preflight (OPTIONS). Other origins get no CORS headers: a browser then refuses them the reply,
// and their preflight is refused, so their JSON POST never goes.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { idempotencyKeyHeader } from '../src/lib/idempotencyKey';
import { noteOutcome } from './requestLog';

/** The webview origins of the Android and iOS apps, and of a plain-HTTP Android build. */
export const defaultAllowedOrigins: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** The request headers the app sends beside the CORS-safe ones. */
export const allowedRequestHeaders = ['Content-Type', idempotencyKeyHeader];

/** How long a browser may keep a preflight answer, in seconds (Chromium keeps at most 7200). */
export const preflightMaxAgeSeconds = 7200;

function addVaryOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = vary === undefined ? '' : String(vary);
  if (!/(^|,)\s*origin\s*(,|$)/i.test(current)) {
    reply.header('vary', current ? `${current}, Origin` : 'Origin');
  }
}

/** Answers CORS on every route of `app`; call before registering them. */
export function answerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  // Callback-style, as every hook on the transaction path: an async hook costs a promise and a
  // turn of the microtask queue on every request, even one with nothing to do.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) {
      done();
      return;
    }
    // The answer depends on the Origin, so a cache must not hand it to another origin.
    addVaryOrigin(reply);
    const isAllowed = allowed.has(origin);
    const isPreflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (isAllowed) reply.header('access-control-allow-origin', origin);
    if (!isPreflight) {
      done();
      return;
    }
    // Answered here: the hook does not call done, so the request goes no further.
    if (!isAllowed) {
      noteOutcome(request, `preflight refused: origin ${origin} not allowed`);
      reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('This origin is not allowed: see ALLOWED_ORIGINS');
      return;
    }
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', allowedRequestHeaders.join(', '))
      .header('access-control-max-age', String(preflightMaxAgeSeconds))
      .send();
  });
}
