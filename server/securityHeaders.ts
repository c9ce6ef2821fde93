// Security headers on every reply: a Content-Security-Policy the app runs under, and the usual
// protections against sniffing, framing and leaking the address.
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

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
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // Over plain HTTP (a loopback address for development) there is nothing to upgrade to.
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  { https }: { https: boolean },
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(https) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Browsers keep to HTTPS for a year once they have reached the server over HTTPS; other hosts
    // of the operator's domain are not this server's to decide for.
    strictTransportSecurity: https
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
  });
}
