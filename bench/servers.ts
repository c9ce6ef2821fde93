// The reference transaction server on 127.0.0.1, each on a temporary data directory, serving
// whichever built folder a row needs.
import { createServer } from 'node:net';
import { startServer, type RunningServer } from '../server/startServer';
import { temporaryDataDir } from '../server/testSupport';

export interface BenchServer {
  server: RunningServer;
  dataDir: string;
  stop(): Promise<void>;
}

/** A port free right now on 127.0.0.1, for a build that must know its server's address first. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export async function startBenchServer(staticDir: string, port = 0): Promise<BenchServer> {
  const data = temporaryDataDir();
  try {
    const server = await startServer({ dataDir: data.dir, staticDir, port });
    return {
      server,
      dataDir: data.dir,
      stop: async () => {
        await server.close();
        data.remove();
      },
    };
  } catch (error) {
    data.remove();
    throw error;
  }
}
