import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAllowedOrigins } from './cors';
import { serverAddress, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('serves one machine when nothing is set', () => {
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      staticDir: resolve('dist'),
      tls: undefined,
      logLevel: 'info',
      allowedOrigins: defaultAllowedOrigins,
      limits: {
        requestTimeoutMs: 60_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5_000,
        maxConnectionsPerClient: 256,
        maxPhotoBytes: 2 * 1024 * 1024,
        maxUploadBytesAtOnce: 64 * 1024 * 1024,
        maxUploadSharePerClient: 0.125,
        minUploadBytesPerSecond: 2_000,
        uploadRateWindowMs: 10_000,
        stopGraceMs: 8_000,
      },
      trustProxy: [],
      deviceEnrolment: 'off',
      orphanPhotoDays: 30,
    });
  });

  it('takes every setting from the environment', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '8443',
      DATA_DIR: '/srv/salt',
      DATABASE_URL: 'postgres://salt:secret@db.example:5432/salt',
      DATABASE_POOL_SIZE: '20',
      STATIC_DIR: 'build/app',
      TLS_CERT: '/etc/salt/cert.pem',
      TLS_KEY: '/etc/salt/key.pem',
      LOG_LEVEL: 'warn',
      ALLOWED_ORIGINS: 'https://ops.example.com, capacitor://localhost',
      REQUEST_TIMEOUT_MS: '30000',
      HEADERS_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      MAX_CONNECTIONS_PER_CLIENT: '1000',
      MAX_PHOTO_BYTES: '500000',
      MAX_UPLOAD_BYTES_AT_ONCE: '10000000',
      MAX_UPLOAD_SHARE_PER_CLIENT: '0.5',
      MIN_UPLOAD_BYTES_PER_SECOND: '500',
      UPLOAD_RATE_WINDOW_MS: '30000',
      STOP_GRACE_MS: '3000',
      TRUST_PROXY: '10.0.0.5, 192.168.0.0/16 loopback',
      ORPHAN_PHOTO_DAYS: '7',
    };
    expect(settingsFromEnv(env)).toEqual({
      host: '0.0.0.0',
      port: 8443,
      dataDir: '/srv/salt',
      databaseUrl: 'postgres://salt:secret@db.example:5432/salt',
      databasePoolSize: 20,
      staticDir: resolve('build/app'),
      tls: { certFile: '/etc/salt/cert.pem', keyFile: '/etc/salt/key.pem' },
      logLevel: 'warn',
      allowedOrigins: ['https://ops.example.com', 'capacitor://localhost'],
      limits: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 2_000,
        maxConnectionsPerClient: 1000,
        maxPhotoBytes: 500_000,
        maxUploadBytesAtOnce: 10_000_000,
        maxUploadSharePerClient: 0.5,
        minUploadBytesPerSecond: 500,
        uploadRateWindowMs: 30_000,
        stopGraceMs: 3_000,
      },
      trustProxy: ['10.0.0.5', '192.168.0.0/16', 'loopback'],
      deviceEnrolment: 'off',
      orphanPhotoDays: 7,
    });
  });

  it.each([
    ['', defaultAllowedOrigins],
    [
      'https://a.example:8443 http://[::1]:5173,,capacitor://localhost',
      ['https://a.example:8443', 'http://[::1]:5173', 'capacitor://localhost'],
    ],
  ])('reads ALLOWED_ORIGINS %j', (text, origins) => {
    expect(settingsFromEnv({ ALLOWED_ORIGINS: text }).allowedOrigins).toEqual(origins);
  });

  it.each([
    [{ PORT: 'http' }, /PORT "http" is not a port number/],
    [{ PORT: '70000' }, /PORT "70000"/],
    [{ PORT: '-1' }, /PORT "-1"/],
    [{ TLS_CERT: 'cert.pem' }, /both TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: 'key.pem' }, /both TLS_CERT and TLS_KEY/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL "loud"/],
    [
      { ALLOWED_ORIGINS: 'https://localhost/' },
      /ALLOWED_ORIGINS "https:\/\/localhost\/" is not an origin/,
    ],
    [{ ALLOWED_ORIGINS: '*' }, /ALLOWED_ORIGINS "\*"/],
    [{ ALLOWED_ORIGINS: 'https://Salt.example' }, /in lower case/],
    [{ ALLOWED_ORIGINS: 'localhost:8080' }, /ALLOWED_ORIGINS "localhost:8080"/],
    [{ DATABASE_URL: 'mysql://db.example/salt' }, /DATABASE_URL is not a PostgreSQL address/],
    [{ DATABASE_URL: 'db.example:5432' }, /DATABASE_URL is not a PostgreSQL address/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE "0"/],
    [{ ORPHAN_PHOTO_DAYS: '0' }, /ORPHAN_PHOTO_DAYS "0" is not a whole number of 1 or more/],
    [{ MAX_PHOTO_BYTES: '2MB' }, /MAX_PHOTO_BYTES "2MB" is not a whole number/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS "0"/],
    [{ MAX_CONNECTIONS_PER_CLIENT: '-5' }, /MAX_CONNECTIONS_PER_CLIENT "-5"/],
    ...['0', '1.5', '-0.1', '1/8', '12.5%', 'half'].map(
      (share): [Record<string, string>, RegExp] => [
        { MAX_UPLOAD_SHARE_PER_CLIENT: share },
        /MAX_UPLOAD_SHARE_PER_CLIENT ".*" is not a fraction above 0 and at most 1/,
      ],
    ),
    [{ MIN_UPLOAD_BYTES_PER_SECOND: '0' }, /MIN_UPLOAD_BYTES_PER_SECOND "0"/],
    [{ UPLOAD_RATE_WINDOW_MS: '10s' }, /UPLOAD_RATE_WINDOW_MS "10s"/],
    [{ TRUST_PROXY: 'proxy.example.com' }, /TRUST_PROXY "proxy.example.com" is not an address/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY "10.0.0.0\/33"/],
    [{ TRUST_PROXY: '10.0.0.1/' }, /TRUST_PROXY "10.0.0.1\/"/],
    [
      { HEADERS_TIMEOUT_MS: '90000' },
      /HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('DEVICE_ENROLMENT', () => {
  it.each([
    [{}, 'off'],
    [{ DEVICE_ENROLMENT: 'required' }, 'required'],
    [{ DEVICE_ENROLMENT: ' off ' }, 'off'],
  ])('reads %o', (env, mode) => {
    expect(settingsFromEnv(env).deviceEnrolment).toBe(mode);
  });

  it('refuses another value', () => {
    expect(() => settingsFromEnv({ DEVICE_ENROLMENT: 'on' })).toThrow(
      /DEVICE_ENROLMENT "on" is not one of off, required/,
    );
  });
});

describe('the metrics settings', () => {
  it.each<[Record<string, string>, { host: string; port: number } | undefined]>([
    [{}, undefined],
    [{ METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [
      { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.7' },
      { host: '10.0.0.7', port: 9464 },
    ],
  ])('read %o', (env, metrics) => {
    expect(settingsFromEnv(env).metrics).toEqual(metrics);
  });

  it.each([
    [{ METRICS_PORT: '0' }, /METRICS_PORT "0" is not a port number/],
    [{ METRICS_PORT: 'on' }, /METRICS_PORT "on"/],
    [{ METRICS_PORT: '8080' }, /METRICS_PORT 8080 is the server's own PORT/],
    [{ METRICS_HOST: '0.0.0.0' }, /METRICS_HOST is set without METRICS_PORT/],
  ])('refuse %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('serverAddress', () => {
  it.each([
    ['127.0.0.1', 8080, false, 'http://127.0.0.1:8080'],
    ['0.0.0.0', 8080, false, 'http://127.0.0.1:8080'],
    ['::', 8080, false, 'http://127.0.0.1:8080'],
    ['::1', 8080, false, 'http://[::1]:8080'],
    ['salt.example.com', 443, true, 'https://salt.example.com'],
    ['salt.example.com', 8443, true, 'https://salt.example.com:8443'],
    ['localhost', 80, false, 'http://localhost'],
  ])('%s port %i (https %s) is reached at %s', (host, port, https, address) => {
    expect(serverAddress(host, port, https)).toBe(address);
  });
});
