// A cap on the bytes of photo uploads the server holds at once, from every client together: each
// form is read whole into memory before it is decoded, so many large ones at once, from however
// many addresses, could take all of it.
import type { FastifyInstance } from 'fastify';
import { noteOutcome } from './requestLog';

export const busyRefusal = 'The server is busy with other uploads: send the photo again shortly';

/**
 * Takes each upload's declared size (its body limit when it declares none) out of `maxBytes`
 * until it is answered; one that does not fit is answered 503 before a byte of it is read. One
 * upload alone always fits, whatever its size, so a low setting can slow uploads but not stop
 * them. Forms over the body limit are left to be refused 413 by it.
 */
export function capUploadBytes(app: FastifyInstance, maxBytes: number, bodyLimit: number): void {
  let held = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > bodyLimit) return;
    const bytes = Number.isSafeInteger(declared) ? declared : bodyLimit;
    if (held > 0 && held + bytes > maxBytes) {
      noteOutcome(request, `refused: ${held} bytes of uploads are being read already`);
      return reply
        .code(503)
        .header('connection', 'close')
        .type('text/plain; charset=utf-8')
        .send(busyRefusal);
    }
    held += bytes;
    reply.raw.once('close', () => (held -= bytes));
  });
}
