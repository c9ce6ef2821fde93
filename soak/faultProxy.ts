// A small HTTP proxy in front of the reference server that spoils some of the app's requests the
// way a poor mobile connection or a sick gateway would. Everything else (the built app, its
// assets) passes through untouched; the soak harness page is served from its own folder, on the
// same origin so that it reaches the app's database.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Random } from './random';

export const faultKinds = [
  'none',
  'slow',
  'drop before',
  'drop after',
  'html 500 before',
  'html 500 after',
  'transaction 0',
  'photo refused 413',
  'photo refused 200',
  'busy 503',
  'photo outage 5xx',
] as const;
export type FaultKind = (typeof faultKinds)[number];

/** How often each fault hits a request; the rest pass unharmed. */
export type FaultRates = Partial<Record<Exclude<FaultKind, 'none'>, number>>;

export const transactionFaultRates: FaultRates = {
  slow: 0.12,
  'drop before': 0.07,
  'drop after': 0.07,
  'html 500 before': 0.05,
  'html 500 after': 0.04,
  'transaction 0': 0.1,
};

/**
 * Photos: no "transaction" in a photo's reply, so the transport fails, a gateway is busy, or the
 * server refuses the photo as it would every time (too large, not stored), which must not hold its
 * delivery back.
 */
export const photoFaultRates: FaultRates = {
  slow: 0.12,
  'drop before': 0.04,
  'drop after': 0.04,
  'html 500 before': 0.03,
  'busy 503': 0.03,
  'photo refused 413': 0.04,
  'photo refused 200': 0.02,
};

export const harnessPrefix = '/soak-harness/';

const gatewayPage =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The gateway could not complete the request.</p></body></html>';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

export interface HandedOver {
  /** The request's body: the transaction object as the phone sent it. */
  body: string;
  /** The Idempotency-Key the phone sent (the server did not see it when keys are ignored). */
  key: string | undefined;
  /** The reply went out whole ("answered"), was kept back by a fault, or the phone left first. */
  reply: 'answered' | 'withheld' | 'phone gone';
  /** The server knew the transaction's Idempotency-Key: a resend, answered as the first send. */
  alreadyRecorded: boolean;
}

interface Upstream {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** The SHA-256 (hex) of the photo an upload form carries: the name the server stores it under. */
function photoHash(form: Buffer): string {
  const field = new URLSearchParams(form.toString('utf8')).get('image') ?? '';
  return createHash('sha256').update(Buffer.from(field, 'base64')).digest('hex');
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => done(Buffer.concat(chunks)));
    request.on('error', fail);
  });
}

export class FaultProxy {
  /** Off: every request passes unharmed (the closing Sync runs with faults off). */
  faultsOn = true;
  /** Faults injected so far, by kind and endpoint ("none" counts the requests let through). */
  readonly injected = new Map<string, number>();
  /**
   * Every transaction the server was handed, and whether its reply reached the phone: a reply
   * that did not is how a delivery comes to be stored twice. Diagnostic only; the figures come
   * from the databases.
   */
  readonly handedOver: HandedOver[] = [];
  /** The SHA-256 (hex) of each photo the proxy refused, as the server would name it. */
  readonly refusedPhotos = new Set<string>();
  upstream: string | undefined;
  /**
   * A server that knows only the plain API: every Idempotency-Key is dropped on its way to the
   * reference server, which then stores each request as a new row.
   */
  ignoreKeys = false;
  /** How often a photo request begins an outage: it and the next few are answered 5xx. */
  photoOutageRate = 0;
  /** Outages begun so far. */
  photoOutages = 0;
  private outageLeft = 0;
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly random: Random,
    private readonly harnessDir?: string,
    private readonly rates = { transaction: transactionFaultRates, photo: photoFaultRates },
  ) {}

  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('the proxy is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  async listen(port: number): Promise<void> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        console.error('soak proxy:', error);
        if (!response.headersSent) response.writeHead(502).end();
        else response.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => done());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /** The fault for one request to an endpoint, drawn from that endpoint's rates. */
  private choose(path: string): FaultKind {
    if (!this.faultsOn) return 'none';
    if (path === '/post/image') {
      if (
        this.photoOutageRate > 0 &&
        this.outageLeft === 0 &&
        this.random.chance(this.photoOutageRate)
      ) {
        this.photoOutages++;
        this.outageLeft = this.random.int(2, 6);
      }
      if (this.outageLeft > 0) {
        this.outageLeft--;
        return 'photo outage 5xx';
      }
    }
    const rates = path === '/post/image' ? this.rates.photo : this.rates.transaction;
    let roll = this.random.next();
    for (const kind of faultKinds) {
      if (kind === 'none') continue;
      const rate = rates[kind] ?? 0;
      if (roll < rate) return kind;
      roll -= rate;
    }
    return 'none';
  }

  private count(kind: FaultKind, path: string): void {
    const key = `${kind} ${path}`;
    this.injected.set(key, (this.injected.get(key) ?? 0) + 1);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith(harnessPrefix)) return this.serveHarness(path, response);
    const body = await readBody(request);
    if (request.method !== 'POST' || !path.startsWith('/post/')) {
      return this.answer(response, await this.forward(request, body));
    }

    const kind = this.choose(path);
    this.count(kind, path);
    switch (kind) {
      case 'none':
        return this.answer(response, await this.handOver(request, body, response));
      case 'slow':
        await delay(1000 + Math.floor(this.random.next() * 2000));
        return this.answer(response, await this.handOver(request, body, response));
      case 'drop before':
        request.socket.destroy();
        return;
      case 'drop after':
        // The server has stored it; the phone never hears so.
        await this.handOver(request, body);
        request.socket.destroy();
        return;
      case 'html 500 before':
        return this.gatewayError(response);
      case 'html 500 after':
        await this.handOver(request, body);
        return this.gatewayError(response);
      case 'photo outage 5xx':
        if (this.random.chance(0.5)) return this.gatewayError(response);
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Service Unavailable');
        return;
      case 'busy 503':
        response.writeHead(503, {
          'content-type': 'text/plain; charset=utf-8',
          'retry-after': '1',
        });
        response.end('Service Unavailable');
        return;
      case 'photo refused 413':
      case 'photo refused 200':
        this.refusedPhotos.add(photoHash(body));
        response.writeHead(kind === 'photo refused 413' ? 413 : 200, {
          'content-type': 'text/plain; charset=utf-8',
        });
        response.end(kind === 'photo refused 413' ? 'The body is too large' : 'OK');
        return;
      case 'transaction 0':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(
          JSON.stringify({
            message: 'The transaction could not be recorded now',
            success: true,
            transaction: 0,
          }),
        );
        return;
    }
  }

  /** Forwards a request to the server, noting transactions and what became of their reply. */
  private async handOver(
    request: IncomingMessage,
    body: Buffer,
    replyTo?: ServerResponse,
  ): Promise<Upstream> {
    const upstream = await this.forward(request, body);
    if (request.url !== '/post/image') {
      const key = request.headers['idempotency-key'];
      const entry: HandedOver = {
        body: body.toString('utf8'),
        key: typeof key === 'string' ? key : undefined,
        reply: 'withheld',
        alreadyRecorded: upstream.body.toString('utf8').includes('"Transaction already recorded"'),
      };
      if (replyTo) {
        entry.reply = 'phone gone';
        replyTo.once('finish', () => (entry.reply = 'answered'));
      }
      this.handedOver.push(entry);
    }
    return upstream;
  }

  private gatewayError(response: ServerResponse): void {
    response.writeHead(500, { 'content-type': 'text/html; charset=utf-8' });
    response.end(gatewayPage);
  }

  private forward(request: IncomingMessage, body: Buffer): Promise<Upstream> {
    const upstream = this.upstream;
    if (!upstream) throw new Error('the proxy has no server behind it yet');
    const target = new URL(request.url ?? '/', upstream);
    const headers: Record<string, string | string[] | undefined> = {
      ...request.headers,
      host: target.host,
    };
    delete headers['connection'];
    delete headers['keep-alive'];
    if (this.ignoreKeys) delete headers['idempotency-key'];
    return new Promise((done, fail) => {
      const outgoing = httpRequest(
        target,
        { method: request.method, headers, agent: false },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () =>
            done({
              status: reply.statusCode ?? 502,
              headers: reply.headers,
              body: Buffer.concat(chunks),
            }),
          );
          reply.on('error', fail);
        },
      );
      outgoing.on('error', fail);
      outgoing.end(body);
    });
  }

  private answer(response: ServerResponse, upstream: Upstream): void {
    const headers = { ...upstream.headers };
    delete headers['connection'];
    delete headers['keep-alive'];
    delete headers['transfer-encoding'];
    headers['content-length'] = String(upstream.body.length);
    response.writeHead(upstream.status, headers);
    response.end(upstream.body);
  }

  private serveHarness(path: string, response: ServerResponse): void {
    const root = this.harnessDir;
    const file = root && resolve(join(root, decodeURIComponent(path.slice(harnessPrefix.length))));
    if (
      !root ||
      !file ||
      !file.startsWith(resolve(root) + sep) ||
      !existsSync(file) ||
      !statSync(file).isFile()
    ) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  }
}
