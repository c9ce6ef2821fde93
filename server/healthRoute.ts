// GET /healthz for an operator's monitoring: can the server store a transaction and a photo now?
import type { FastifyInstance } from 'fastify';
import { reasonOf, type PhotoStorage, type TransactionStorage } from './storage';

export const healthPath = '/healthz';
/** How long the database may take to grant its write lock before the server counts as failing. */
const lockWaitMs = 1000;

export function registerHealthRoute(
  app: FastifyInstance,
  transactions: TransactionStorage,
  photos: PhotoStorage,
): void {
  app.get(healthPath, async (request, reply) => {
    const [database, photoFolder] = await Promise.allSettled([
      transactions.probeWrite(lockWaitMs),
      photos.probeWritable(),
    ]);
    const failed: Record<string, string> = {};
    if (database.status === 'rejected') {
      failed.database = `no write lock within ${lockWaitMs} ms: ${reasonOf(database.reason)}`;
    }
    if (photoFolder.status === 'rejected') {
      failed.photos = `${photos.location} is not writable: ${reasonOf(photoFolder.reason)}`;
    }
    if (Object.keys(failed).length === 0) return { status: 'ok' };
    request.outcome = Object.entries(failed)
      .map(([what, why]) => `${what}: ${why}`)
      .join('; ');
    return reply.code(503).send({ status: 'failing', ...failed });
  });
}
