// The replies the server writes itself, outside Fastify's routes and hooks: a request Node could
// not read (400, 408, 431), an address that is not a URL (400), a request without Host (400), an
// expectation it does not meet (417), and the connection cap's refusal (503). Each carries the
// security headers every other reply has.
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { noteOutcome } from './requestLog';

const text = 'text/plain; charset=utf-8';

/** A whole HTTP/1.1 reply as text, for a socket no request object belongs to; it closes. */
export function rawReply(status: number, body: string, headers: Record<string, string>): string {
  const lines = Object.entries({
    ...headers,
    connection: 'close',
    'content-type': text,
    'content-length': String(Buffer.byteLength(body)),
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** What a client that Node could not read a request from is told. */
function clientProblem(error: NodeJS.ErrnoException): { status: number; body: string } {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return { status: 408, body: 'The request did not arrive in time' };
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return { status: 431, body: 'The request headers are too large' };
  }
  return { status: 400, body: 'The request could not be read' };
}

/** Fastify's clientErrorHandler: the answer to a request Node could not read, then the close. */
export function clientErrorHandler(headers: Record<string, string>, log: () => FastifyBaseLogger) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    // A connection reset: nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, body } = clientProblem(error);
    if (status === 408) {
      log().info('a client did not send its whole request in time: closed with 408');
    } else {
      log().debug({ err: error }, `a request could not be read: answered ${status}`);
    }
    if (socket.writable) socket.write(rawReply(status, body, headers));
    socket.destroy(error);
  };
}

/** Fastify's frameworkErrors: an address that is not a valid URL. */
export function frameworkErrors(headers: Record<string, string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    noteOutcome(request, error.message);
    void reply
      .headers(headers)
      .code(error.statusCode ?? 400)
      .type(text)
      .send('The address is not a valid URL');
  };
}

/** An Expect header other than 100-continue: 417, as Node would answer, with the headers. */
export function refuseOtherExpectations(server: Server, headers: Record<string, string>): void {
  server.on('checkExpectation', (_request, response) => {
    const body = 'Only "Expect: 100-continue" is understood';
    response.writeHead(417, {
      ...headers,
      connection: 'close',
      'content-type': text,
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
}

/**
 * Node answers an HTTP/1.1 request without a Host header with a bare 400 of its own, before any
 * hook runs; with its check off (nodeServerOptions) this answers it instead, after the security
 * headers are set.
 */
export const nodeServerOptions = { requireHostHeader: false };

export function refuseRequestsWithoutHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion !== '1.1' || request.headers.host !== undefined) {
      done();
      return;
    }
    noteOutcome(request, 'no Host header');
    void reply
      .code(400)
      .header('connection', 'close')
      .type(text)
      .send('The request has no Host header');
  });
}
