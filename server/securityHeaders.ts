// Security headers on every reply: a Content-Security-Policy the app runs under, and the usual
// protections against sniffing, framing and leaking the address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** The policy the built app works under: everything from its own origin, nothing inline to run. */
export function contentSecurityPolicy(https: boolean): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // The SQLite and QR decoders are WebAssembly, compiled from the app's own files.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    // The database worker and the service worker.
    'worker-src': ["'self'"],
    // Ionic puts its components' styles in style elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Photo previews are blob: and data: URLs.
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    // A photo preview's blob: URL may be read back (the browser tests compare its bytes).
    'connect-src': ["'self'", 'blob:'],
    // No manifest-src: default-src covers the manifest, and WebKit refuses the directive by name.
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain HTTP (a loopback address for development) there is nothing to upgrade to.
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * The security headers of every reply, worked out once: none depends on the request, so nothing
 * of the policy is built again per request. Helmet writes them onto a response that only keeps
 * what it is given.
 */
export function securityHeaders({ https }: { https: boolean }): Record<string, string> {
  const headers: Record<string, string> = {};
  const keeper = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    // Helmet takes X-Powered-By away; nothing here sets it.
    removeHeader() {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(https) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Browsers keep to HTTPS for a year once they have reached the server over HTTPS; other hosts
    // of the operator's domain are not this server's to decide for.
    strictTransportSecurity: https
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
  })({} as IncomingMessage, keeper as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, options: { https: boolean }): void {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
