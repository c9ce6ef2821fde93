// GET /healthz for an operator's monitoring: can the server store a transaction and the largest
// photo it takes, now? The answer says which failed in words of its own; what failed and why
// (addresses, paths, error texts) goes to the log, not to whoever asks.
import type { FastifyInstance } from 'fastify';
import { NoRoomError, reasonOf, type PhotoStorage, type TransactionStorage } from './storage';

export const healthPath = '/healthz';
/** How long the database may take to grant its write lock before the server counts as failing. */
const lockWaitMs = 1000;

/** What the answer says of each part that failed. */
export const healthWords = {
  database: 'cannot store a transaction now',
  photos: 'cannot store a photo now',
  noRoom: 'no room for the largest photo',
} as const;

export function registerHealthRoute(
  app: FastifyInstance,
  transactions: TransactionStorage,
  photos: PhotoStorage,
  maxPhotoBytes: number,
): void {
  app.get(healthPath, async (request, reply) => {
    // Each check answers within about lockWaitMs and a second, whatever hangs behind it.
    const [database, photoFolder] = await Promise.allSettled([
      transactions.probeWrite(lockWaitMs),
      photos.probeWritable(maxPhotoBytes, lockWaitMs),
    ]);
    const said: Record<string, string> = {};
    const logged: Record<string, string> = {};
    if (database.status === 'rejected') {
      said.database = healthWords.database;
      logged.database = `${transactions.location}: no write lock within ${lockWaitMs} ms: ${reasonOf(database.reason)}`;
    }
    if (photoFolder.status === 'rejected') {
      said.photos =
        photoFolder.reason instanceof NoRoomError ? healthWords.noRoom : healthWords.photos;
      logged.photos = `${photos.location}: ${reasonOf(photoFolder.reason)}`;
    }
    if (Object.keys(said).length === 0) return { status: 'ok' };
    request.outcome = Object.entries(logged)
      .map(([what, why]) => `${what}: ${why}`)
      .join('; ');
    request.log.warn({ failing: logged }, `health check failing: ${request.outcome}`);
    return reply.code(503).send({ status: 'failing', ...said });
  });
}
