// deploy/nginx.conf as it is committed, run by Debian's nginx as the TLS proxy in front of the
// server (TRUST_PROXY): a 2 MB photo and a transaction go through it, and the client's address
// reaches the server and its log, whatever X-Forwarded-For a client makes up.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { findNginx, startNginx, type RunningNginx } from './testNginx';
import {
  formHeaders,
  jsonHeaders,
  photoForm,
  temporaryDataDir,
  truckTransaction,
} from './testSupport';

const openssl = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((path) => existsSync(path));
const nginx = openssl
  ? findNginx()
  : { problem: 'the proxy test needs openssl for its certificate, and none was found' };
if ('problem' in nginx) console.log(`Skipping the nginx proxy test: ${nginx.problem}`);

/** The addresses the test's clients connect from: every 127.x address reaches this machine. */
const phoneAddress = '127.0.0.5';
const straightClientAddress = '127.0.0.3';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** deploy/nginx.conf with this machine's ports and the test's certificate; each place must be found. */
function siteConfig(ports: { server: number; http: number; https: number }, tls: string): string {
  const replacements: [string, string][] = [
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${ports.server};`],
    ['    listen 80;\n', `    listen 127.0.0.1:${ports.http};\n`],
    ['    listen [::]:80;\n', ''],
    ['    listen 443 ssl;\n', `    listen 127.0.0.1:${ports.https} ssl;\n`],
    ['    listen [::]:443 ssl;\n', ''],
    ['/etc/letsencrypt/live/salt.example.com/fullchain.pem', join(tls, 'cert.pem')],
    ['/etc/letsencrypt/live/salt.example.com/privkey.pem', join(tls, 'key.pem')],
  ];
  let text = readFileSync(join(import.meta.dirname, '../deploy/nginx.conf'), 'utf8');
  for (const [from, to] of replacements) {
    expect(text.split(from), `deploy/nginx.conf holds "${from.trim()}" once`).toHaveLength(2);
    text = text.replace(from, to);
  }
  return text;
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function send(
  url: string,
  options: { headers: Record<string, string>; body: string; from: string; ca?: Buffer },
): Promise<Reply> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: options.headers,
      localAddress: options.from,
      ca: options.ca,
      agent: false,
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe.skipIf('problem' in nginx)('deploy/nginx.conf in front of the server', () => {
  const data = temporaryDataDir();
  let server: ServerApp;
  let proxy: RunningNginx;
  let serverUrl: string;
  let proxyUrl: string;
  let ca: Buffer;
  const lines: { client?: string; path?: string; status?: number }[] = [];
  /** The X-Forwarded-For each request reached the server with, in order. */
  const forwarded: (string | undefined)[] = [];

  beforeAll(async () => {
    const tls = join(data.dir, 'tls');
    execFileSync('mkdir', ['-p', tls]);
    execFileSync(
      openssl!,
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes']
        .concat(['-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem')]),
      { stdio: 'ignore' },
    );
    ca = readFileSync(join(tls, 'cert.pem'));
    server = await buildApp({
      dataDir: join(data.dir, 'data'),
      staticDir: join(data.dir, 'app'),
      trustProxy: ['127.0.0.1'],
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    server.app.addHook('onRequest', async (request) => {
      forwarded.push(request.headers['x-forwarded-for'] as string | undefined);
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const serverPort = (server.app.server.address() as AddressInfo).port;
    serverUrl = `http://127.0.0.1:${serverPort}`;
    const ports = { server: serverPort, http: await freePort(), https: await freePort() };
    proxy = await startNginx((nginx as { path: string }).path, siteConfig(ports, tls), ports.https);
    proxyUrl = `https://127.0.0.1:${ports.https}`;
  }, 120_000);

  afterAll(async () => {
    await proxy?.stop();
    await server?.app.close();
    data.remove();
  });

  const logLineOf = (path: string) => lines.filter((line) => line.path === path).at(-1);

  it('passes a 2 MB photo and a transaction, with the phone as the client and HSTS', async () => {
    // The largest photo the server takes, of bytes whose Base64 is as long as a real photo's.
    const photo = randomBytes(2 * 1024 * 1024);
    photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
    photo.set([0xff, 0xd9], photo.length - 2);
    const uploaded = await send(`${proxyUrl}/post/image`, {
      headers: { ...formHeaders, 'x-forwarded-for': '203.0.113.9' },
      body: photoForm(photo),
      from: phoneAddress,
      ca,
    });
    expect(uploaded.status, uploaded.body || proxy.errors()).toBe(202);
    expect(uploaded.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(logLineOf('/post/image')).toMatchObject({ client: phoneAddress, status: 202 });
    // nginx's own address replaced what the phone sent, rather than adding to it.
    expect(forwarded.at(-1)).toBe(phoneAddress);

    const recorded = await send(`${proxyUrl}/post/data`, {
      headers: { ...jsonHeaders, 'x-forwarded-for': '203.0.113.9, 198.51.100.1' },
      body: JSON.stringify(truckTransaction),
      from: phoneAddress,
      ca,
    });
    expect(recorded.status).toBe(200);
    expect(JSON.parse(recorded.body)).toMatchObject({ success: true, transaction: 1 });
    expect(recorded.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(logLineOf('/post/data')).toMatchObject({ client: phoneAddress, status: 200 });
    expect(forwarded.at(-1)).toBe(phoneAddress);
  });

  it("leaves a form over the server's limit for the server to refuse, in its own words", async () => {
    const tooLarge = `image=${'A'.repeat(Math.ceil(1.5 * server.limits.maxPhotoBytes) + 10)}`;
    const refused = await send(`${proxyUrl}/post/image`, {
      headers: formHeaders,
      body: tooLarge,
      from: phoneAddress,
      ca,
    });
    expect(refused.status, `${refused.body} ${proxy.errors()}`).toBe(413);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect(refused.body).not.toMatch(/nginx|<html/i);
  });

  it('ignores an X-Forwarded-For sent straight to the server', async () => {
    const straight = await send(`${serverUrl}/post/data`, {
      headers: { ...jsonHeaders, 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify(truckTransaction),
      from: straightClientAddress,
    });
    expect(straight.status).toBe(200);
    expect(logLineOf('/post/data')).toMatchObject({ client: straightClientAddress });
  });
});
