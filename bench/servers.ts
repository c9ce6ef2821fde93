// The reference transaction server on 127.0.0.1, each on a temporary data directory, serving
// whichever built folder a row needs.
import { startServer, type RunningServer } from '../server/startServer';
import { temporaryDataDir } from '../server/testSupport';
import { benchPort } from './ports';

export interface BenchServer {
  server: RunningServer;
  dataDir: string;
  stop(): Promise<void>;
}

/** The server on `port`, or on the next of the bench's ports (ports.ts). */
export async function startBenchServer(staticDir: string, port?: number): Promise<BenchServer> {
  const data = temporaryDataDir();
  try {
    const server = await startServer({
      dataDir: data.dir,
      staticDir,
      port: port ?? (await benchPort()),
    });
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
