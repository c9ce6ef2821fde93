// The least a server can do that answers a transaction only once it is on disk: a bare Fastify
// route that stores each body as it came, with its Idempotency-Key header as it came (if any) in
// a unique index, through a writer thread that commits every body sent during a commit in the
// next one (SQLite, WAL, synchronous FULL, as the reference server). No checks and no replays:
// what this machine's disk flushes, thread hops and a second B-tree for the keys allow.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Fastify, { type FastifyInstance } from 'fastify';

export async function startDurableFloor(dataDir: string, port = 0): Promise<FastifyInstance> {
  const writer = new Worker(new URL('./durableFloor.worker.mjs', import.meta.url), {
    workerData: { file: join(dataDir, 'floor.db') },
  });
  const unanswered: ((id: number) => void)[] = [];
  let unsent: [body: string, key: string | null][] = [];
  writer.on('message', (ids: number[]) => {
    for (const id of ids) unanswered.shift()!(id);
  });
  const send = () => {
    writer.postMessage(unsent);
    unsent = [];
  };
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => {
    await writer.terminate();
  });
  app.post('/post/datatwo', async (request) => {
    const id = await new Promise<number>((resolve) => {
      unanswered.push(resolve);
      const key = request.headers['idempotency-key'];
      const row: [string, string | null] = [
        JSON.stringify(request.body),
        typeof key === 'string' ? key : null,
      ];
      if (unsent.push(row) === 1) setImmediate(send);
    });
    return { message: 'Transaction recorded', success: true, transaction: id };
  });
  await app.listen({ host: '127.0.0.1', port });
  return app;
}
