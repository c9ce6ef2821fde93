// Starts the transaction server on an address; used by the entry point, `npm start`, and by tests,
// benchmarks and soak runs that need a real server on a temporary data directory.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions, type ServerApp } from './app';
import { serveMetrics } from './metrics';
import { serverAddress } from './settings';

export interface StartOptions extends AppOptions {
  /** 127.0.0.1 unless given. */
  host?: string;
  /** 8080 unless given; 0 takes any free port. */
  port?: number;
  /** Where GET /metrics is served (METRICS_HOST, METRICS_PORT; port 0 takes any); off unless given. */
  metricsAddress?: { host: string; port: number };
}

export interface RunningServer extends ServerApp {
  /** The address to open, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** The metrics' address, e.g. http://127.0.0.1:9464/metrics, when they are served. */
  metricsUrl?: string;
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
  const built = await buildApp({ ...options, metrics: Boolean(options.metricsAddress) });
  const host = options.host ?? '127.0.0.1';
  let metrics: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  try {
    await built.app.listen({ host, port: options.port ?? 8080 });
    if (built.metrics && options.metricsAddress) {
      const { host: metricsHost, port: metricsPort } = options.metricsAddress;
      metrics = await serveMetrics(built.metrics, metricsHost, metricsPort);
    }
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const port = (built.app.server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  const stop = async () => {
    metrics?.server.close();
    metrics?.server.closeAllConnections();
    await closeWithin(built.app, built.limits.stopGraceMs);
  };
  return {
    ...built,
    url: serverAddress(host, port, Boolean(options.tls)),
    port,
    metricsUrl:
      metrics && options.metricsAddress
        ? `${serverAddress(options.metricsAddress.host, metrics.port, false)}/metrics`
        : undefined,
    close: () => (closing ??= stop()),
  };
}
