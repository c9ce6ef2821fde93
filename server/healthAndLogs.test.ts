// What an operator sees: the health check, and one readable log line per API request.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './startServer';
import { jsonHeaders, truckTransaction } from './testSupport';
import { storeKinds, storeUnderTest, type StoreKind, type StoreUnderTest } from './testStores';

let store: StoreUnderTest;
let server: RunningServer;
let lines: Record<string, unknown>[];

/** Each test of the block on a fresh server, with the built app, on a fresh store of the kind. */
function onStore(kind: StoreKind) {
  beforeEach(async () => {
    store = await storeUnderTest(kind);
    lines = [];
    const app = join(store.dataDir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({
      ...store.options,
      port: 0,
      staticDir: app,
      logger: {
        level: 'debug',
        stream: { write: (line: string) => lines.push(JSON.parse(line)) },
      },
    });
  });
  afterEach(async () => {
    await server.close();
    await store.remove();
  });
}

const health = async () => {
  const reply = await fetch(`${server.url}/healthz`);
  return { status: reply.status, body: await reply.json() };
};

describe.each(storeKinds)('GET /healthz on %s', (kind) => {
  onStore(kind);

  it('is ok when the database grants its write lock and the photo folder takes a file', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    // The probe leaves nothing behind.
    expect(await store.photoNames()).toEqual([]);
    expect((await server.transactions.latest(0)).total).toBe(0);
  });

  it('says the database failed while another process holds it locked, the reason in the log only', async () => {
    const lock = await store.holdLock();
    try {
      expect(await health()).toEqual({
        status: 503,
        body: {
          status: 'failing',
          database: 'cannot store a transaction now',
          ...(kind === 'PostgreSQL' ? { photos: 'cannot store a photo now' } : {}),
        },
      });
    } finally {
      await lock.release();
    }
    const warning = lines.find((line) => line.level === 40);
    expect(warning?.msg).toMatch(
      /^health check failing: database: \S+: no write lock within 1000 ms: /,
    );
    expect(warning?.msg).toMatch(store.lockedReason);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });

  // The reported case: 14 s on a database that stopped answering, the photo check outside the
  // health timeout.
  it.runIf(kind === 'PostgreSQL')(
    'answers within about two seconds on a database that hangs',
    async () => {
      const proxy = await freezableProxy(new URL(store.options.databaseUrl!));
      const viaProxy = await startServer({
        ...store.options,
        databaseUrl: proxy.url,
        port: 0,
        staticDir: join(store.dataDir, 'app'),
      });
      try {
        expect((await fetch(`${viaProxy.url}/healthz`)).status).toBe(200);
        proxy.freeze();
        const started = Date.now();
        const reply = await fetch(`${viaProxy.url}/healthz`);
        expect(Date.now() - started).toBeLessThan(3500);
        expect(reply.status).toBe(503);
        expect(await reply.json()).toEqual({
          status: 'failing',
          database: 'cannot store a transaction now',
          photos: 'cannot store a photo now',
        });
      } finally {
        proxy.close();
        await viaProxy.close();
      }
    },
  );

  // The SQLite store probes on one thread, one call after the other; PostgreSQL probes each call
  // on a connection of its own.
  it.runIf(kind === 'SQLite')('gives each of two calls made together its own answer', async () => {
    const lock = await store.holdLock();
    const calls = [health(), health()];
    let first: { status: number };
    try {
      // One probe waits out its second and fails; the lock goes once that answer is out, so the
      // other call's own probe, after it, gets the lock.
      first = await Promise.race(calls);
    } finally {
      await lock.release();
    }
    expect(first.status).toBe(503);
    expect((await Promise.all(calls)).map((answer) => answer.status).sort()).toEqual([200, 503]);
  });

  it.runIf(kind === 'SQLite')('says the photo folder failed when it is gone', async () => {
    rmSync(join(store.dataDir, 'photos'), { recursive: true });
    expect(await health()).toEqual({
      status: 503,
      body: { status: 'failing', photos: 'cannot store a photo now' },
    });
    expect(lines.find((line) => line.level === 40)?.msg).toMatch(/photos: \S+photos: ENOENT/);
  });

  it.runIf(kind === 'SQLite')('fails when the disk has no room for the largest photo', async () => {
    const free = (await statfs(store.dataDir)).bavail * (await statfs(store.dataDir)).bsize;
    const roomless = await startServer({
      ...store.options,
      dataDir: join(store.dataDir, 'roomless'),
      port: 0,
      staticDir: join(store.dataDir, 'app'),
      limits: { maxPhotoBytes: free * 2 },
    });
    try {
      const reply = await fetch(`${roomless.url}/healthz`);
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({
        status: 'failing',
        photos: 'no room for the largest photo',
      });
      // Nothing written to find out.
      expect(readdirSync(join(store.dataDir, 'roomless', 'photos'))).toEqual([]);
    } finally {
      await roomless.close();
    }
  });
});

/** A TCP relay to a database that can be made to stop passing anything on, both ways. */
async function freezableProxy(target: URL) {
  const sockets = new Set<Socket>();
  let frozen = false;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('data', (chunk) => {
        if (!frozen) to.write(chunk);
      });
      from.on('error', () => to.destroy());
      from.on('close', () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.href,
    freeze: () => (frozen = true),
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('log lines', () => {
  onStore('SQLite');

  const atInfo = () => lines.filter((line) => (line.level as number) >= 30);

  it('write one line per API request at info, with its outcome; static files and health at debug', async () => {
    await fetch(`${server.url}/`);
    await health();
    await fetch(`${server.url}/post/data`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify({ ...truckTransaction, category: 3 }),
    });
    await fetch(`${server.url}/post/datatwo`, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify(truckTransaction),
    });
    await fetch(`${server.url}/post/data`);
    await expect.poll(() => atInfo().filter((line) => line.path).length).toBe(3);
    const requests = atInfo().filter((line) => line.path);
    expect(requests.map((line) => line.msg)).toEqual([
      expect.stringMatching(/^POST \/post\/data 400 [\d.]+ ms: "category" must be 1 or 2$/),
      expect.stringMatching(/^POST \/post\/datatwo 200 [\d.]+ ms: recorded as transaction 1$/),
      expect.stringMatching(/^GET \/post\/data 405 [\d.]+ ms: Use POST$/),
    ]);
    expect(requests[0]).toMatchObject({
      level: 30,
      method: 'POST',
      path: '/post/data',
      status: 400,
      ms: expect.any(Number),
      outcome: '"category" must be 1 or 2',
    });
    const debug = lines.filter((line) => line.level === 20).map((line) => line.msg);
    expect(debug).toEqual([
      expect.stringMatching(/^GET \/ 200 /),
      expect.stringMatching(/^GET \/healthz 200 /),
    ]);
  });
});

describe('the client address in request lines', () => {
  onStore('SQLite');

  it.each([
    ['no proxy trusted: the connection', [], '198.51.100.7', '127.0.0.1'],
    [
      'a trusted proxy: the client it names',
      ['127.0.0.1'],
      '198.51.100.7, 127.0.0.1',
      '198.51.100.7',
    ],
    ['another proxy trusted: the connection', ['10.0.0.1'], '198.51.100.7', '127.0.0.1'],
  ])('%s', async (_case, trustProxy, forwardedFor, client) => {
    const proxied = await startServer({
      port: 0,
      dataDir: join(store.dataDir, 'proxied'),
      staticDir: join(store.dataDir, 'app'),
      trustProxy,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    try {
      await fetch(`${proxied.url}/post/data`, {
        method: 'POST',
        headers: { ...jsonHeaders, 'x-forwarded-for': forwardedFor },
        body: JSON.stringify(truckTransaction),
      });
      await expect
        .poll(() => lines.find((line) => line.path === '/post/data'))
        .toMatchObject({
          client,
          status: 200,
        });
    } finally {
      await proxied.close();
    }
  });
});
