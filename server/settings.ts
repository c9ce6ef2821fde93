// The server's settings, read from the environment, with defaults that serve one machine.
import { resolve } from 'node:path';
import { defaultAllowedOrigins } from './cors';
import { enrolmentModes, type EnrolmentMode } from './deviceEnrolment';
import { defaultOrphanPhotoDays } from './orphanPhotos';
import { proxyCheck } from './trustedProxies';

/** What one client may take of the server, so a slow or hostile one cannot lock the others out. */
export interface ServerLimits {
  /** A whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** Its headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address; more are closed at once. */
  maxConnectionsPerClient: number;
  /** The largest photo taken. */
  maxPhotoBytes: number;
  /** The bytes of photo uploads held at once, from every client together; more wait to be read. */
  maxUploadBytesAtOnce: number;
  /** The part of maxUploadBytesAtOnce one client address may hold (more than 0, at most 1). */
  maxUploadSharePerClient: number;
  /** An upload bringing fewer bytes a second, over uploadRateWindowMs, is answered 408. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** A stop waits this long for requests under way; connections still open then are closed. */
  stopGraceMs: number;
}

// A driver on a slow mobile link sends a 30 kB photo in seconds; only an idle or trickling client
// meets these. Drivers behind one carrier address share its connections.
export const defaultLimits: ServerLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 256,
  maxPhotoBytes: 2 * 1024 * 1024,
  // About twenty of the largest forms at once, or a thousand of the app's photos.
  maxUploadBytesAtOnce: 64 * 1024 * 1024,
  // Drivers behind one carrier address share it: eight such addresses to fill the server.
  maxUploadSharePerClient: 0.125,
  // Slow 2G carries several kB a second; a photo is tens of kB.
  minUploadBytesPerSecond: 2_000,
  uploadRateWindowMs: 10_000,
  // Within the ten seconds a container's stop allows before it kills.
  stopGraceMs: 8_000,
};

/** Connections one server instance keeps to PostgreSQL. */
export const defaultPoolSize = 10;

export interface ServerSettings {
  host: string;
  port: number;
  /** Holds the SQLite file and the photo folder. */
  dataDir: string;
  /** postgres://...: transactions and photos kept in PostgreSQL instead of in dataDir. */
  databaseUrl?: string;
  /** Connections each server instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The built web app, served at "/". */
  staticDir: string;
  /** HTTPS when both files are given. */
  tls?: { certFile: string; keyFile: string };
  logLevel: string;
  /** Origins answered with CORS: the app's webviews unless ALLOWED_ORIGINS names others. */
  allowedOrigins: readonly string[];
  limits: ServerLimits;
  /** The proxies whose X-Forwarded-For names the client (TRUST_PROXY); none unless set. */
  trustProxy: readonly string[];
  /** Where GET /metrics is served (METRICS_HOST, METRICS_PORT); off unless METRICS_PORT is set. */
  metrics?: { host: string; port: number };
  /** DEVICE_ENROLMENT: required takes transactions only from enrolled devices. */
  deviceEnrolment: EnrolmentMode;
  /** ORPHAN_PHOTO_DAYS: a photo no transaction names goes once its latest upload is this old. */
  orphanPhotoDays: number;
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
  const limits = limitsFromEnv(env);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl: databaseUrlFrom(env.DATABASE_URL),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE') ?? defaultPoolSize,
    staticDir: resolve(env.STATIC_DIR?.trim() || 'dist'),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    logLevel,
    allowedOrigins: allowedOriginsFrom(env.ALLOWED_ORIGINS),
    limits,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    metrics: metricsFrom(env, port),
    deviceEnrolment: enrolmentFrom(env.DEVICE_ENROLMENT),
    orphanPhotoDays: wholeNumber(env, 'ORPHAN_PHOTO_DAYS') ?? defaultOrphanPhotoDays,
  };
}

/** DEVICE_ENROLMENT: off (the default) or required. */
function enrolmentFrom(text: string | undefined): EnrolmentMode {
  const value = text?.trim() || 'off';
  if (!(enrolmentModes as readonly string[]).includes(value)) {
    throw new Error(`DEVICE_ENROLMENT "${value}" is not one of ${enrolmentModes.join(', ')}`);
  }
  return value as EnrolmentMode;
}

/** METRICS_PORT (off when unset) and METRICS_HOST (127.0.0.1: only this machine's monitor). */
function metricsFrom(
  env: NodeJS.ProcessEnv,
  serverPort: number,
): ServerSettings['metrics'] | undefined {
  const host = env.METRICS_HOST?.trim();
  const portText = env.METRICS_PORT?.trim();
  if (!portText) {
    if (host) throw new Error('METRICS_HOST is set without METRICS_PORT: set both, or neither');
    return undefined;
  }
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new Error(`METRICS_PORT "${portText}" is not a port number (1-65535)`);
  }
  if (port === serverPort) {
    throw new Error(`METRICS_PORT ${port} is the server's own PORT: give the metrics another`);
  }
  return { host: host || '127.0.0.1', port };
}

/** TRUST_PROXY: addresses or ranges separated by commas or spaces; checked here, at start. */
function trustProxyFrom(text: string | undefined): readonly string[] {
  const entries = (text ?? '').split(/[\s,]+/).filter(Boolean);
  proxyCheck(entries);
  return entries;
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

/** DATABASE_URL: a postgres:// (or postgresql://) address; unset or empty keeps SQLite. */
function databaseUrlFrom(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // Said below, without the value: it may hold a password.
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new Error(
      'DATABASE_URL is not a PostgreSQL address: write postgres://USER:PASSWORD@HOST:PORT/DATABASE',
    );
  }
  return value;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new Error(`${name} "${text}" is not a whole number of 1 or more`);
  }
  return value;
}

type WholeLimit = Exclude<keyof ServerLimits, 'maxUploadSharePerClient'>;

const limitNames: Record<WholeLimit, string> = {
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  maxConnectionsPerClient: 'MAX_CONNECTIONS_PER_CLIENT',
  maxPhotoBytes: 'MAX_PHOTO_BYTES',
  maxUploadBytesAtOnce: 'MAX_UPLOAD_BYTES_AT_ONCE',
  minUploadBytesPerSecond: 'MIN_UPLOAD_BYTES_PER_SECOND',
  uploadRateWindowMs: 'UPLOAD_RATE_WINDOW_MS',
  stopGraceMs: 'STOP_GRACE_MS',
};

function limitsFromEnv(env: NodeJS.ProcessEnv): ServerLimits {
  const limits = { ...defaultLimits };
  for (const key of Object.keys(limitNames) as WholeLimit[]) {
    const value = wholeNumber(env, limitNames[key]);
    if (value !== undefined) limits[key] = value;
  }
  const share = env.MAX_UPLOAD_SHARE_PER_CLIENT?.trim();
  if (share) {
    const value = Number(share);
    if (!/^(0|[1-9]\d*)?(\.\d+)?$/.test(share) || !(value > 0 && value <= 1)) {
      throw new Error(
        `MAX_UPLOAD_SHARE_PER_CLIENT "${share}" is not a fraction above 0 and at most 1 (e.g. 0.125)`,
      );
    }
    limits.maxUploadSharePerClient = value;
  }
  return limits;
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
