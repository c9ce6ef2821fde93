// A real HTTP server on 127.0.0.1 (a free port) for tests of the server exchanges: it records every
// request raw and answers as the test tells it to, or drops the connection.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values exactly as they arrived, in order. */
  rawHeaders: string[];
  body: Buffer;
}

export interface LoopbackReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Close the connection without answering. */
  drop?: boolean;
}

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackReply | Promise<LoopbackReply>;

export class LoopbackServer {
  readonly requests: LoopbackRequest[] = [];
  /** Answers every request; the default is 200 with an empty body. */
  handler: LoopbackHandler = () => ({ status: 200 });
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: LoopbackRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      this.requests.push(request);
      Promise.resolve()
        .then(() => this.handler(request))
        .then((reply) => {
          if (reply.drop) {
            req.socket.destroy();
            return;
          }
          res.writeHead(reply.status ?? 200, reply.headers ?? {});
          res.end(reply.body ?? '');
        })
        .catch((error: unknown) => {
          console.error(error);
          res.writeHead(500).end();
        });
    });
  });
  private port = 0;

  private constructor() {}

  static async start(handler?: LoopbackHandler): Promise<LoopbackServer> {
    const loopback = new LoopbackServer();
    if (handler) loopback.handler = handler;
    await new Promise<void>((resolve, reject) => {
      loopback.server.once('error', reject);
      loopback.server.listen(0, '127.0.0.1', () => resolve());
    });
    loopback.port = (loopback.server.address() as AddressInfo).port;
    return loopback;
  }

  /** "http://127.0.0.1:<port>", no trailing "/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The last request received. */
  get last(): LoopbackRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request has arrived');
    return request;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
