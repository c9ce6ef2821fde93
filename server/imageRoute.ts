// The photo upload: a form read as bytes here and decoded on a thread of its own.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { imagePath } from '../src/lib/wireContract';
import type { ServerMetrics } from './metrics';
import type { PhotoDecoder } from './photoDecoder';
import { noteOutcome } from './requestLog';
import { bodyProblem, refuseOtherMethods } from './routeRefusals';
import type { ServerLimits } from './settings';
import type { PhotoStorage } from './storage';
import { capUploadBytes, tooSlowRefusal } from './uploadBudget';

/**
 * The largest upload form the app makes of the largest photo: its Base64 (4/3 of the bytes) with
 * "+", "/" and "=" sent as three characters each, about 1.42 times a JPEG's bytes; with room.
 */
export function maxImageBodyBytes(maxPhotoBytes: number): number {
  return 'image='.length + Math.ceil(1.5 * maxPhotoBytes);
}

/**
 * Whether a form refused as too large by its Content-Length is read to its end (and dropped)
 * rather than its connection closed at once: one being sent (not one asking "100-continue"
 * first), of a declared length a proxy may have passed on whole. Larger ones are cut off.
 */
function drainsRefusedForm(headers: IncomingHttpHeaders, bodyLimit: number): boolean {
  const declared = Number(headers['content-length']);
  return (
    headers['transfer-encoding'] === undefined &&
    headers.expect === undefined &&
    Number.isSafeInteger(declared) &&
    declared <= 4 * bodyLimit
  );
}

export async function registerImageRoute(
  app: FastifyInstance,
  photos: PhotoStorage,
  decoder: PhotoDecoder,
  limits: ServerLimits,
  metrics: ServerMetrics,
): Promise<{ readonly bytesInUse: number }> {
  let budget: { readonly bytesInUse: number } = { bytesInUse: 0 };
  // Larger bodies are refused by their Content-Length before a byte of them is read.
  const bodyLimit = maxImageBodyBytes(limits.maxPhotoBytes);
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
      if (status === 408) {
        noteOutcome(request, tooSlowRefusal);
        return reply
          .code(408)
          .header('connection', 'close')
          .type('text/plain; charset=utf-8')
          .send(tooSlowRefusal);
      }
      const problem = bodyProblem(error, 'form');
      noteOutcome(request, problem);
      if (status === 413 && drainsRefusedForm(request.headers, bodyLimit)) {
        // Node reads the rest of the form and drops it before the next request on this
        // connection: a proxy that sends the whole body before it reads the reply (nginx) gets
        // this 413 instead of a broken pipe, which it would answer with a 502 page of its own.
        reply.removeHeader('connection');
      }
      return reply
        .code(status === 413 ? 413 : 400)
        .type('text/plain; charset=utf-8')
        .send(problem);
    });
    budget = capUploadBytes(
      upload,
      {
        maxBytes: limits.maxUploadBytesAtOnce,
        sharePerClient: limits.maxUploadSharePerClient,
        minBytesPerSecond: limits.minUploadBytesPerSecond,
        rateWindowMs: limits.uploadRateWindowMs,
      },
      bodyLimit,
    );
    upload.post(imagePath, { bodyLimit }, async (request, reply) => {
      const form = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      metrics.uploadRead(form.length);
      const photo = await decoder.decode(form);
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
  return budget;
}
