// Starts the transaction server on an address; used by the entry point, `npm start`, and by tests,
// benchmarks and soak runs that need a real server on a temporary data directory.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions, type ServerApp } from './app';
import { serverAddress } from './settings';

export interface StartOptions extends AppOptions {
  /** 127.0.0.1 unless given. */
  host?: string;
  /** 8080 unless given; 0 takes any free port. */
  port?: number;
}

export interface RunningServer extends ServerApp {
  /** The address to open, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /**
   * Stops taking connections, lets requests under way finish for at most the stop's grace time
   * (then closes the connections left, a client still sending its request among them), then
   * closes the database.
   */
  close(): Promise<void>;
}

async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  // Node stops enforcing the request time limits once the server closes: without this a client
  // trickling its request would hold the stop up for ever.
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await built.app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const port = (built.app.server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    ...built,
    url: serverAddress(host, port, Boolean(options.tls)),
    port,
    close: () => (closing ??= closeWithin(built.app, built.limits.stopGraceMs)),
  };
}
