// The server's settings, read from the environment, with defaults that serve one machine.
import { resolve } from 'node:path';
import { defaultAllowedOrigins } from './cors';

export interface ServerSettings {
  host: string;
  port: number;
  /** Holds the SQLite file and the photo folder. */
  dataDir: string;
  /** The built web app, served at "/". */
  staticDir: string;
  /** HTTPS when both files are given. */
  tls?: { certFile: string; keyFile: string };
  logLevel: string;
  /** Origins answered with CORS: the app's webviews unless ALLOWED_ORIGINS names others. */
  allowedOrigins: readonly string[];
}

const logLevels = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT "${portText}" is not a port number (0-65535)`);
  }
  const certFile = env.TLS_CERT?.trim() || undefined;
  const keyFile = env.TLS_KEY?.trim() || undefined;
  if (Boolean(certFile) !== Boolean(keyFile)) {
    throw new Error('Set both TLS_CERT and TLS_KEY for HTTPS, or neither for plain HTTP');
  }
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!logLevels.has(logLevel)) {
    throw new Error(`LOG_LEVEL "${logLevel}" is not one of ${[...logLevels].join(', ')}`);
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    staticDir: resolve(env.STATIC_DIR?.trim() || 'dist'),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    logLevel,
    allowedOrigins: allowedOriginsFrom(env.ALLOWED_ORIGINS),
  };
}

// scheme://host[:port] and nothing after it, in lower case (and an IDN host in its xn-- form), as
// a browser sends it in the Origin header.
const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.\-[\]:]+$/;

/** ALLOWED_ORIGINS: origins separated by commas or spaces; unset or empty keeps the default. */
function allowedOriginsFrom(text: string | undefined): readonly string[] {
  const origins = (text ?? '').split(/[\s,]+/).filter(Boolean);
  if (origins.length === 0) return defaultAllowedOrigins;
  for (const origin of origins) {
    if (!originPattern.test(origin)) {
      throw new Error(
        `ALLOWED_ORIGINS "${origin}" is not an origin: write scheme://host[:port] in lower case, ` +
          'nothing after it (e.g. https://localhost)',
      );
    }
  }
  return origins;
}

const wildcardHosts = new Set(['0.0.0.0', '::', '[::]']);

/**
 * The address a browser on this machine opens, and the app is built to talk to. A server bound
 * to every interface is reached through the loopback address.
 */
export function serverAddress(host: string, port: number, https: boolean): string {
  let name = wildcardHosts.has(host) ? '127.0.0.1' : host;
  if (name.includes(':') && !name.startsWith('[')) name = `[${name}]`;
  const scheme = https ? 'https' : 'http';
  const defaultPort = https ? 443 : 80;
  return port === defaultPort ? `${scheme}://${name}` : `${scheme}://${name}:${port}`;
}
