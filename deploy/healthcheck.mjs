// The container's health check: GET /healthz on the server's own port, from inside the container,
// over HTTPS when the server has a certificate. Exits 0 when it answers 200, 1 otherwise.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { env, exit, stderr } from 'node:process';

const https = Boolean(env.TLS_CERT?.trim());
const request = https ? httpsRequest : httpRequest;
const probe = request(
  {
    host: '127.0.0.1',
    port: Number(env.PORT?.trim() || 8080),
    path: '/healthz',
    timeout: 4000,
    // The certificate names the public host, not 127.0.0.1: this asks the server in this
    // container whether it is healthy, not who it is.
    rejectUnauthorized: false,
  },
  (reply) => {
    reply.resume();
    exit(reply.statusCode === 200 ? 0 : 1);
  },
);
probe.on('timeout', () => probe.destroy(new Error('no answer in time')));
probe.on('error', (error) => {
  stderr.write(`health check failed: ${error.message}\n`);
  exit(1);
});
probe.end();
