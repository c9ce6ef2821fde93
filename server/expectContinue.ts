// "Expect: 100-continue": a client asks before it sends a large body. Node says "100 Continue" to
// every such request by itself; here it is said only once the request is one the server will
// read: within its route's body limit.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export function continueOnlyWhenRead(app: FastifyInstance): void {
  const asking = new WeakSet<IncomingMessage>();
  app.server.on('checkContinue', (request: IncomingMessage, response) => {
    asking.add(request);
    app.server.emit('request', request, response);
  });
  // Callback-style: it runs for every request, and almost none asks.
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (asking.delete(request.raw)) {
      const declared = Number(request.headers['content-length']);
      // Over the limit: the route refuses it (413) without reading it, and says so at once.
      if (!(declared > request.routeOptions.bodyLimit)) reply.raw.writeContinue();
    }
    done(null, payload);
  });
}
