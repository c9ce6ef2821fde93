// The certificate and key for HTTPS, read and checked before the server creates anything, with
// messages that name the file and say what is wrong with it.
import { readFileSync, statSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

function readFile(setting: string, file: string): Buffer {
  let isFile: boolean;
  try {
    isFile = statSync(file).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOENT'
        ? `${setting} ${file}: there is no such file`
        : `${setting} ${file} cannot be read: ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (!isFile) throw new Error(`${setting} ${file} is a folder, not a PEM file`);
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${setting} ${file} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function withoutLibraryPrefix(error: unknown): string {
  return ((error as Error).message ?? String(error)).replace(/^error:[0-9A-F]+:/, '');
}

export function readTlsFiles({ certFile, keyFile }: TlsFiles): { cert: Buffer; key: Buffer } {
  const cert = readFile('TLS_CERT', certFile);
  const key = readFile('TLS_KEY', keyFile);
  const certText = cert.toString('latin1');
  const keyText = key.toString('latin1');
  if (!certText.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(
      `TLS_CERT ${certFile} holds no PEM certificate (no "-----BEGIN CERTIFICATE-----" line)` +
        (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(certText) ? ': it holds a private key' : ''),
    );
  }
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(keyText)) {
    throw new Error(
      `TLS_KEY ${keyFile} holds no PEM private key (no "-----BEGIN PRIVATE KEY-----" line)` +
        (keyText.includes('-----BEGIN CERTIFICATE-----') ? ': it holds a certificate' : ''),
    );
  }
  try {
    new X509Certificate(cert);
  } catch (error) {
    throw new Error(
      `TLS_CERT ${certFile} is not a valid certificate: ${withoutLibraryPrefix(error)}`,
      {
        cause: error,
      },
    );
  }
  try {
    createPrivateKey(key);
  } catch (error) {
    throw new Error(
      `TLS_KEY ${keyFile} is not a usable private key (a key with a passphrase is not taken): ` +
        withoutLibraryPrefix(error),
      { cause: error },
    );
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new Error(
      `TLS_KEY ${keyFile} is not the key of the certificate in TLS_CERT ${certFile}: ` +
        withoutLibraryPrefix(error),
      { cause: error },
    );
  }
  return { cert, key };
}
