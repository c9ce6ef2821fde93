import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServer } from './run';
import { settingsFromEnv } from './settings';
import { temporaryDataDir } from './testSupport';
import { readTlsFiles } from './tlsFiles';

const openssl = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((path) => existsSync(path));
let data: ReturnType<typeof temporaryDataDir>;
const file = (name: string) => join(data.dir, name);

function certificate(name: string): void {
  execFileSync(
    openssl!,
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes']
      .concat(['-days', '1', '-subj', '/CN=localhost'])
      .concat(['-keyout', file(`${name}.key`), '-out', file(`${name}.pem`)]),
    { stdio: 'ignore' },
  );
}

beforeAll(() => {
  data = temporaryDataDir();
  if (!openssl) return;
  certificate('a');
  certificate('b');
  mkdirSync(file('folder.pem'));
  writeFileSync(file('empty.pem'), '');
  writeFileSync(
    file('broken.pem'),
    '-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n',
  );
});

afterAll(() => data.remove());

describe.skipIf(!openssl)('the certificate and key', () => {
  it('are read when they are a matching PEM pair', () => {
    const { cert, key } = readTlsFiles({ certFile: file('a.pem'), keyFile: file('a.key') });
    expect(cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(key.toString()).toContain('PRIVATE KEY');
  });

  it.each<[string, string, string, RegExp]>([
    [
      'a missing certificate',
      'missing.pem',
      'a.key',
      /^TLS_CERT \S+missing\.pem: there is no such file$/,
    ],
    ['a missing key', 'a.pem', 'missing.key', /^TLS_KEY \S+missing\.key: there is no such file$/],
    ['a folder', 'folder.pem', 'a.key', /^TLS_CERT \S+folder\.pem is a folder, not a PEM file$/],
    [
      'an empty file',
      'empty.pem',
      'a.key',
      /^TLS_CERT \S+empty\.pem holds no PEM certificate \(no "-----BEGIN CERTIFICATE-----" line\)$/,
    ],
    [
      'the key given as the certificate',
      'a.key',
      'a.key',
      /^TLS_CERT \S+a\.key holds no PEM certificate .*: it holds a private key$/,
    ],
    [
      'the certificate given as the key',
      'a.pem',
      'a.pem',
      /^TLS_KEY \S+a\.pem holds no PEM private key .*: it holds a certificate$/,
    ],
    [
      'a damaged certificate',
      'broken.pem',
      'a.key',
      /^TLS_CERT \S+broken\.pem is not a valid certificate: /,
    ],
    [
      'the key of another certificate',
      'a.pem',
      'b.key',
      /^TLS_KEY \S+b\.key is not the key of the certificate in TLS_CERT \S+a\.pem: .*key values mismatch/,
    ],
  ])('refuse %s, naming the file and what is wrong', (_case, cert, key, message) => {
    expect(() => readTlsFiles({ certFile: file(cert), keyFile: file(key) })).toThrow(message);
  });

  it('are checked before the server makes its data directory', async () => {
    const dataDir = file('data');
    const settings = settingsFromEnv({
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: file('app'),
      TLS_CERT: file('a.pem'),
      TLS_KEY: file('b.key'),
      LOG_LEVEL: 'silent',
    });
    await expect(runServer(settings)).rejects.toThrow(/^TLS_KEY .* is not the key of/);
    expect(existsSync(dataDir)).toBe(false);
  });
});
