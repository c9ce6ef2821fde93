// What a monitor reads (METRICS_PORT): requests by route and status, transactions stored and
// refused, replays, upload bytes, the upload budget in use, commit latency and the health check's
// state, in the Prometheus text format, on a listener of its own that is not the API's. Every
// label takes one of a few fixed values: no label carries a key, a device or a path a client made.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { healthPath } from './healthRoute';

/** Why a transaction was not stored. */
export type RefusalReason = 'invalid' | 'conflict' | 'not_stored' | 'not_enrolled';

/** What the routes tell the metrics; the no-op set when metrics are off. */
export interface ServerMetrics {
  transactionStored(commitSeconds: number): void;
  transactionReplayed(): void;
  transactionRefused(reason: RefusalReason): void;
  uploadRead(bytes: number): void;
}

export const noMetrics: ServerMetrics = {
  transactionStored: () => {},
  transactionReplayed: () => {},
  transactionRefused: () => {},
  uploadRead: () => {},
};

/** Where the figures that are read rather than counted come from. */
export interface MetricSources {
  /** Bytes of photo uploads being read now (the upload budget in use). */
  uploadBytesInUse(): number;
  /** The upload budget: MAX_UPLOAD_BYTES_AT_ONCE. */
  uploadBudgetBytes: number;
}

const healthChecks = ['database', 'photos'] as const;

export class PrometheusMetrics implements ServerMetrics {
  readonly registry = new client.Registry();
  private readonly requests = new client.Counter({
    name: 'salt_http_requests_total',
    help: 'Requests answered, by route (the route pattern, "unmatched" for none) and status',
    labelNames: ['route', 'status'],
    registers: [this.registry],
  });
  private readonly stored = new client.Counter({
    name: 'salt_transactions_stored_total',
    help: 'Transactions stored',
    registers: [this.registry],
  });
  private readonly refused = new client.Counter({
    name: 'salt_transactions_refused_total',
    help:
      'Transactions not stored, by reason: invalid (400, 413), conflict (a key used for another ' +
      'transaction, 422), not_stored (the database failed, 503), not_enrolled (an unknown device)',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly replays = new client.Counter({
    name: 'salt_transaction_replays_total',
    help: 'Transactions sent again with an Idempotency-Key already stored, answered as recorded',
    registers: [this.registry],
  });
  private readonly uploadBytes = new client.Counter({
    name: 'salt_upload_bytes_total',
    help: 'Bytes of photo upload forms read',
    registers: [this.registry],
  });
  private readonly commitSeconds = new client.Histogram({
    name: 'salt_transaction_commit_seconds',
    help: 'From a checked transaction handed to the store to its durable commit',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  /** Set when the app is put together: the health check answered in-process at each scrape. */
  private app: FastifyInstance | undefined;

  constructor(sources: MetricSources) {
    client.collectDefaultMetrics({ register: this.registry });
    new client.Gauge({
      name: 'salt_upload_budget_bytes_in_use',
      help: 'Bytes of photo uploads being read now, of MAX_UPLOAD_BYTES_AT_ONCE',
      registers: [this.registry],
      collect() {
        this.set(sources.uploadBytesInUse());
      },
    });
    new client.Gauge({
      name: 'salt_upload_budget_bytes',
      help: 'MAX_UPLOAD_BYTES_AT_ONCE',
      registers: [this.registry],
    }).set(sources.uploadBudgetBytes);
    const health = () => this.health();
    new client.Gauge({
      name: 'salt_health_ok',
      help: `1 when ${healthPath} answers 200 (checked at each scrape), 0 otherwise; by check, and "all"`,
      labelNames: ['check'],
      registers: [this.registry],
      async collect() {
        const state = await health();
        for (const [check, ok] of Object.entries(state)) this.set({ check }, ok ? 1 : 0);
      },
    });
  }

  /** Counts each answer by its route and status, once the app's routes are known. */
  countRequests(app: FastifyInstance): void {
    this.app = app;
    // Callback-style: it runs for every reply.
    app.addHook('onResponse', (request, reply, done) => {
      this.requests.inc({
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      });
      done();
    });
  }

  /** The health check's answer, asked of the app itself: the same checks a load balancer sees. */
  private async health(): Promise<Record<'all' | (typeof healthChecks)[number], boolean>> {
    const failing = { all: false, database: false, photos: false };
    if (!this.app) return failing;
    try {
      const reply = await this.app.inject({ method: 'GET', url: healthPath });
      const body = reply.json<Record<string, unknown>>();
      const ok = reply.statusCode === 200;
      return {
        all: ok,
        ...Object.fromEntries(
          healthChecks.map((check) => [
            check,
            ok || body[check] === undefined || body[check] === 'ok',
          ]),
        ),
      } as Record<'all' | (typeof healthChecks)[number], boolean>;
    } catch {
      return failing;
    }
  }

  transactionStored(commitSeconds: number): void {
    this.stored.inc();
    this.commitSeconds.observe(commitSeconds);
  }

  transactionReplayed(): void {
    this.replays.inc();
  }

  transactionRefused(reason: RefusalReason): void {
    this.refused.inc({ reason });
  }

  uploadRead(bytes: number): void {
    this.uploadBytes.inc(bytes);
  }
}

export const metricsPath = '/metrics';

/** The metrics listener: GET /metrics, nothing else. */
export async function serveMetrics(
  metrics: PrometheusMetrics,
  host: string,
  port: number,
): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== metricsPath || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(`Only GET ${metricsPath} is served here\n`);
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`The metrics could not be gathered: ${(error as Error).message}\n`);
      },
    );
  });
  // Scrapes are short; an idle connection is not kept long.
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, port: (server.address() as AddressInfo).port };
}
