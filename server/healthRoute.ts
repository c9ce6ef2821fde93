// GET /healthz for an operator's monitoring: can the server store a transaction and a photo now?
import type { FastifyInstance } from 'fastify';
import type { PhotoStore } from './photoStore';
import type { TransactionStore } from './transactionStore';

export const healthPath = '/healthz';
/** How long the database may take to grant its write lock before the server counts as failing. */
const lockWaitMs = 1000;

export function registerHealthRoute(
  app: FastifyInstance,
  transactions: TransactionStore,
  photos: PhotoStore,
): void {
  app.get(healthPath, async (request, reply) => {
    const [database, photoFolder] = await Promise.allSettled([
      transactions.probeWriteLock(lockWaitMs),
      photos.probeWritable(),
    ]);
    const failed: Record<string, string> = {};
    if (database.status === 'rejected') {
      failed.database = `no write lock within ${lockWaitMs} ms: ${(database.reason as Error).message}`;
    }
    if (photoFolder.status === 'rejected') {
      failed.photos = `${photos.folder} is not writable: ${(photoFolder.reason as Error).message}`;
    }
    if (Object.keys(failed).length === 0) return { status: 'ok' };
    request.outcome = Object.entries(failed)
      .map(([what, why]) => `${what}: ${why}`)
      .join('; ');
    return reply.code(503).send({ status: 'failing', ...failed });
  });
}
