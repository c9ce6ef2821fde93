// A real HTTP server on 127.0.0.1 for the browser tests: serves the built app and records every
// API request raw, answering as each test tells it to.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { e2eAppDir, e2ePort } from './ports';

export interface RecordedApiRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface ApiReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Drop the connection instead of answering. */
  drop?: boolean;
}

export type ApiHandler = (request: RecordedApiRequest) => ApiReply | Promise<ApiReply>;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** A transaction reply as the reference server gives it. */
export function transactionReply(transaction: number, message = 'Transaction recorded'): ApiReply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ message, success: true, transaction }),
  };
}

/** The reference server's answers, for tests that only need a server that takes everything. */
export const acceptEverything: ApiHandler = (request) => {
  if (request.path === '/post/image') return { status: 202 };
  return transactionReply(1);
};

export class RecordingServer {
  readonly requests: RecordedApiRequest[] = [];
  /** Every request that arrived, API or not, as "METHOD /path" (a CORS preflight among them). */
  readonly seen: string[] = [];
  handler: ApiHandler = acceptEverything;
  private server: Server | undefined;
  private readonly root = resolve(e2eAppDir);

  async start(port = e2ePort): Promise<void> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        console.error(error);
        res.statusCode = 500;
        res.end();
      });
    });
    await new Promise<void>((ok, fail) => {
      this.server!.once('error', fail);
      this.server!.listen(port, '127.0.0.1', ok);
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  /** Requests to one API path, in arrival order. */
  to(path: string): RecordedApiRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    this.seen.push(`${req.method} ${path}`);
    if (req.method === 'POST' && path.startsWith('/post/')) {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const request = {
        method: req.method,
        path,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(request);
      const reply = await this.handler(request);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
      return;
    }
    const file = resolve(join(this.root, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(this.root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  }
}
