import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './startServer';
import {
  formHeaders,
  holdDatabaseLock,
  jsonHeaders,
  photoFiles,
  photoForm,
  pngPhoto,
  temporaryDataDir,
  truckTransaction,
} from './testSupport';
import { storeKinds, storeUnderTest, type StoreUnderTest } from './testStores';

let data: ReturnType<typeof temporaryDataDir>;
const running: RunningServer[] = [];

beforeEach(() => {
  data = temporaryDataDir();
});

afterEach(async () => {
  // A test may have closed its server already: close() hands back the promise of the first call,
  // so closing again here does no harm. The directory goes only after the servers have let go of
  // it.
  await Promise.all(running.splice(0).map((server) => server.close()));
  data.remove();
});

/**
 * The options are spread last, so a test can replace any default, as the tests per store kind do
 * with store.options.
 */
async function start(options: Partial<Parameters<typeof startServer>[0]> = {}) {
  const server = await startServer({
    port: 0,
    dataDir: data.dir,
    staticDir: join(data.dir, 'no-app'),
    ...options,
  });
  running.push(server);
  return server;
}

function postTransaction(server: RunningServer, object: object = truckTransaction) {
  return fetch(`${server.url}/post/datatwo`, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify(object),
  }).then((reply) => reply.json() as Promise<{ transaction: number; success: boolean }>);
}

function storedRows(): { id: number }[] {
  // A second, read-only connection to the file, so the rows can be read while a server runs as
  // well as after it has closed its database.
  const db = new Database(join(data.dir, 'transactions.db'), { readonly: true });
  try {
    return db.prepare('SELECT id FROM transactions ORDER BY id').all() as { id: number }[];
  } finally {
    db.close();
  }
}

describe('the server on 127.0.0.1', () => {
  it('answers on the address it reports', async () => {
    const server = await start();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect((await fetch(`${server.url}/`)).status).toBe(200);
  });

  it('removes the half-written uploads a stopped server left, and keeps the photos', async () => {
    const folder = join(data.dir, 'photos');
    mkdirSync(folder, { recursive: true });
    // 64 hex digits and .jpg, the form photoName accepts, so this file counts as a stored photo
    // while the two .upload- names count as leftovers.
    const photo = `${'a'.repeat(64)}.jpg`;
    writeFileSync(join(folder, photo), 'photo');
    for (const name of ['.upload-0123456789abcdef.tmp', '.upload-probe-fedcba9876543210.tmp']) {
      writeFileSync(join(folder, name), 'half');
    }
    await start();
    expect(photoFiles(data.dir)).toEqual([photo]);
  });

  it('finishes a request under way when it is closed, then closes the database', async () => {
    let requestArrived: () => void = () => {};
    // The promise's executor runs at once, so requestArrived is already the real resolve function
    // when the server's listener calls it.
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    const server = await start();
    // Node emits 'request' once the headers are in, without waiting for the body, so this fires
    // while half of the body is still unsent.
    server.app.server.once('request', () => requestArrived());
    const body = Buffer.from(JSON.stringify(truckTransaction));
    const half = body.length >> 1;
    let closing: Promise<void> | undefined;
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${server.url}/post/data`, {
        method: 'POST',
        headers: { ...jsonHeaders, 'content-length': String(body.length) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.write(body.subarray(0, half));
      // The order makes the test: close() is called with the request half received, and the rest
      // is sent only on a later turn of the event loop. The content-length of the whole body keeps
      // the server waiting for it.
      closing = arrived.then(() => {
        const closed = server.close();
        setImmediate(() => req.end(body.subarray(half)));
        return closed;
      });
    });
    expect(await reply).toEqual({
      status: 200,
      text: '{"message":"Transaction recorded","success":true,"transaction":1}',
    });
    await closing;
    // A second close() gets the promise of the first, so it resolves without stopping anything
    // twice.
    await server.close();
    expect(server.transactions.isOpen).toBe(false);
    expect(storedRows()).toEqual([{ id: 1 }]);
    await expect(fetch(`${server.url}/post/data`, { method: 'POST' })).rejects.toThrow();
  });

  it('refuses to start on a port in use, leaving the database closed', async () => {
    const first = await start();
    const other = temporaryDataDir();
    try {
      // The second server gets a data directory of its own, so the port is the only thing the two
      // contend for.
      await expect(startServer({ port: first.port, dataDir: other.dir })).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      other.remove();
    }
  });

  // Looked up while the tests are being collected, because skipIf needs the answer before any test
  // runs; with openssl at neither path the HTTPS test is skipped.
  const openssl = ['/usr/bin/openssl', '/usr/local/bin/openssl'].find((path) => existsSync(path));
  it.skipIf(!openssl)('speaks HTTPS when given a certificate and key', async () => {
    const cert = join(data.dir, 'cert.pem');
    const key = join(data.dir, 'key.pem');
    // Makes a self-signed certificate for one day. The subjectAltName matters: the client connects
    // to an IP address, which Node checks against the certificate's IP entries and not against its
    // CN.
    execFileSync(
      openssl!,
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const server = await start({ tls: { cert: readFileSync(cert), key: readFileSync(key) } });
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const body = JSON.stringify(truckTransaction);
    const { reply, headers } = await new Promise<{ reply: string; headers: IncomingHttpHeaders }>(
      (resolve, reject) => {
        // Uses node:https because its ca option lets this one request accept the self-signed
        // certificate while verification stays on.
        const req = httpsRequest(`${server.url}/post/data`, {
          method: 'POST',
          headers: jsonHeaders,
          ca: readFileSync(cert),
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ reply: text, headers: res.headers }));
        });
        req.on('error', reject);
        req.end(body);
      },
    );
    expect(JSON.parse(reply)).toEqual({
      message: 'Transaction recorded',
      success: true,
      transaction: 1,
    });
    // Over HTTPS, browsers are told to keep to it.
    expect(headers['strict-transport-security']).toBe('max-age=31536000');
    expect(headers['content-security-policy']).toMatch(/;upgrade-insecure-requests$/);
  });
});

describe.each(storeKinds)('the server on %s', (kind) => {
  let store: StoreUnderTest;
  beforeEach(async () => {
    store = await storeUnderTest(kind);
  });
  afterEach(async () => {
    // This hook runs before the file's own afterEach, so the servers are closed while their store
    // still exists; the outer hook then finds the list empty.
    await Promise.all(running.splice(0).map((server) => server.close()));
    await store.remove();
  });

  it('stores fifty transactions posted at once, each under its own id', async () => {
    const server = await start(store.options);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        postTransaction(server, { ...truckTransaction, driverId: `D${i}` }),
      ),
    );
    expect(replies.every((reply) => reply.success)).toBe(true);
    const ids = replies.map((reply) => reply.transaction);
    // A number given out twice would make the set smaller than 50. The limit of 100 below leaves
    // room for surplus rows to show up as well.
    expect(new Set(ids).size).toBe(50);
    expect((await server.transactions.latest(100)).total).toBe(50);
    const drivers = (await server.transactions.latest(100)).latest.map((row) => row.driverId);
    expect(new Set(drivers).size).toBe(50);
  });

  it('keeps transactions and photos across a restart on the same store', async () => {
    const first = await start(store.options);
    expect((await postTransaction(first)).transaction).toBe(1);
    const upload = await fetch(`${first.url}/post/image`, {
      method: 'POST',
      headers: formHeaders,
      body: photoForm(pngPhoto),
    });
    expect(upload.status).toBe(202);
    // Closed before the second start, so what the second server reports can only come from the
    // store. Numbering goes on there: 1 before the restart, 2 after it.
    await first.close();

    const second = await start(store.options);
    expect((await postTransaction(second)).transaction).toBe(2);
    expect((await second.transactions.latest(10)).latest.map((row) => row.id)).toEqual([2, 1]);
    expect(await store.photoNames()).toHaveLength(1);
  });
});

describe('a database another process holds locked', () => {
  const busyTimeoutMs = 1000;
  // success is true although nothing was stored; transaction 0 and the status 503 are what tell
  // this reply from a recorded one.
  const notStored = {
    message: 'The transaction was not recorded: the server cannot store it now',
    success: true,
    transaction: 0,
  };

  async function post(server: RunningServer, object: object) {
    const sent = Date.now();
    const reply = await fetch(`${server.url}/post/data`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify(object),
    });
    return { status: reply.status, body: await reply.json(), took: Date.now() - sent };
  }

  it('answers each transaction within about the busy timeout with the reply that keeps it on the phone, and serves others meanwhile', async () => {
    const server = await start({ busyTimeoutMs });
    const lock = await holdDatabaseLock(join(data.dir, 'transactions.db'));
    let released = false;
    try {
      // Other clients go on being served while commits wait for the lock and give up.
      const pageWaits: number[] = [];
      // Started without await, so pages are fetched every 20 ms or so alongside the posts until
      // released turns true.
      const pages = (async () => {
        while (!released) {
          const sent = Date.now();
          await (await fetch(`${server.url}/`)).text();
          pageWaits.push(Date.now() - sent);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const together = await Promise.all(
        ['T1', 'T2', 'T3'].map((transactionId) =>
          post(server, { ...truckTransaction, transactionId }),
        ),
      );
      const invalid = await post(server, { ...truckTransaction, category: 3 });
      // The limit is 2500 ms: three waits of 1000 ms one after the other would take 3000 ms and
      // fail.
      for (const reply of together) {
        expect(reply).toMatchObject({ status: 503, body: notStored });
        // Within about one busy timeout, not one per transaction waiting or per retry.
        expect(reply.took).toBeLessThan(2.5 * busyTimeoutMs);
      }
      // A refusal of invalid input keeps its form, lock or not.
      expect(invalid).toMatchObject({
        status: 400,
        body: { message: '"category" must be 1 or 2', success: false, transaction: 0 },
      });
      released = true;
      await pages;
      // Math.max of an empty list is -Infinity, which would pass the next check without a single
      // page measured.
      expect(pageWaits.length).toBeGreaterThan(0);
      expect(Math.max(...pageWaits)).toBeLessThan(busyTimeoutMs / 2);
    } finally {
      // Set again for the case that a check above threw: the page loop would otherwise never end.
      released = true;
      await lock.release();
    }
    // Nothing of the refused ones was stored; the next one is taken as the first.
    expect(await post(server, truckTransaction)).toMatchObject({
      status: 200,
      body: { message: 'Transaction recorded', success: true, transaction: 1 },
    });
    // The row has id 1, so the three refused transactions used up no number.
    expect(storedRows()).toEqual([{ id: 1 }]);
  });
});
