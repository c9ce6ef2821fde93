// One server for the throughput row, in its own process so that the load generator does not share
// its event loop: "reference" is the transaction server on a temporary data directory (or on a
// PostgreSQL database, when its address follows), "bare" a
// Fastify route answering static JSON, "floor" a bare route that answers after a durable commit
// of the body (durableFloor.ts). Listens on the port given first (0: any free one); prints
// {"port": N} when listening; stops on SIGTERM.
// Watches its own event loop: a line "start" on standard input starts the watch, "report" prints
// {"maxMs": ..., "p99Ms": ...}, the longest delay and its 99th percentile since the start.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { startServer } from '../server/startServer';
import { startDurableFloor } from './durableFloor';

const [portArg, kind, dataDir, databaseUrl] = process.argv.slice(2);
const port = Number(portArg);

async function start(): Promise<{ port: number; close: () => Promise<void> }> {
  if (kind === 'reference' && dataDir) {
    const server = await startServer({
      dataDir,
      databaseUrl,
      staticDir: join(dataDir, 'no-app'),
      port,
    });
    return { port: server.port, close: () => server.close() };
  }
  if (kind === 'bare') {
    const app = Fastify({ logger: false });
    const reply = { message: 'Transaction recorded', success: true, transaction: 1 };
    app.post('/post/datatwo', async () => reply);
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    return { port: address.port, close: () => app.close() };
  }
  if (kind === 'floor' && dataDir) {
    const app = await startDurableFloor(dataDir, port);
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('no address');
    return { port: address.port, close: () => app.close() };
  }
  throw new Error(
    'usage: serverProcess.ts <port> (reference <dataDir> [<postgres://...>] | bare | floor <dataDir>)',
  );
}

const running = await start();
process.stdout.write(`${JSON.stringify({ port: running.port })}\n`);

const loop = monitorEventLoopDelay({ resolution: 1 });
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'start') {
    loop.reset();
    loop.enable();
  } else if (line === 'report') {
    loop.disable();
    const ms = (ns: number) => ns / 1e6;
    process.stdout.write(
      `${JSON.stringify({ maxMs: ms(loop.max), p99Ms: ms(loop.percentile(99)) })}\n`,
    );
  }
});
process.on('SIGTERM', () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
