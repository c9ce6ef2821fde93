// Slow and hostile clients on real loopback connections: each is cut off by a limit while the
// server goes on answering everyone else. The limits are set short here; their defaults are
// in settings.ts.
import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxImageBodyBytes } from './imageRoute';
import { startServer, type RunningServer } from './startServer';
import {
  formHeaders,
  jpegPhoto,
  jsonHeaders,
  photoFiles,
  photoForm,
  temporaryDataDir,
  truckTransaction,
} from './testSupport';

/** Fills the buffer with bytes that look random, differently for each seed. */
function randomFill(buffer: Buffer, seed: number): void {
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < buffer.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    buffer[i] = state >>> 24;
  }
}

let data: ReturnType<typeof temporaryDataDir>;
let server: RunningServer;
const sockets: Socket[] = [];

const limits = {
  requestTimeoutMs: 1500,
  headersTimeoutMs: 500,
  keepAliveTimeoutMs: 500,
  maxConnectionsPerClient: 8,
  stopGraceMs: 2000,
};

beforeEach(async () => {
  data = temporaryDataDir();
  server = await startServer({
    port: 0,
    dataDir: data.dir,
    staticDir: join(data.dir, 'no-app'),
    limits,
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
  data.remove();
});

interface Connection {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /** Resolves when the first bytes of a reply arrive. */
  answered: Promise<string>;
}

/** A raw TCP connection to the server, from the given loopback address. */
async function open(localAddress = '127.0.0.1'): Promise<Connection> {
  const socket = connect({ host: '127.0.0.1', port: server.port, localAddress });
  sockets.push(socket);
  let text = '';
  let answer: (text: string) => void = () => {};
  const answered = new Promise<string>((resolve) => (answer = resolve));
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      answer(text);
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed, answered };
}

function head(method: string, path: string, headers: Record<string, string>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const transactionBody = JSON.stringify(truckTransaction);
const transactionHead = head('POST', '/post/data', {
  ...jsonHeaders,
  'content-length': String(Buffer.byteLength(transactionBody)),
});

/** Fails after `ms`: the bound within which the server must have acted. */
function within<T>(ms: number, what: Promise<T>, label: string): Promise<T> {
  return Promise.race([
    what,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${label}: nothing after ${ms} ms`)), ms),
    ),
  ]);
}

async function postTransaction() {
  const reply = await fetch(`${server.url}/post/data`, {
    method: 'POST',
    headers: jsonHeaders,
    body: transactionBody,
  });
  const text = await reply.text();
  return { status: reply.status, body: reply.status === 503 ? text : JSON.parse(text) };
}

describe('slow clients are cut off by the time limits', () => {
  it.each([
    [
      'headers that never end',
      async (c: Connection) => c.socket.write('POST /post/data HTTP/1.1\r\nhost: 127.0.0.1\r\n'),
    ],
    [
      'a body half sent, then silence',
      async (c: Connection) => c.socket.write(transactionHead + transactionBody.slice(0, 20)),
    ],
    [
      'a body sent a byte at a time',
      async (c: Connection) => {
        c.socket.write(transactionHead);
        let at = 0;
        const trickle = setInterval(() => {
          if (c.socket.destroyed || at >= transactionBody.length) clearInterval(trickle);
          else c.socket.write(transactionBody[at++]!);
        }, 150);
      },
    ],
  ])('%s: answered 408 and closed, nothing stored', async (_case, behave) => {
    const connection = await open();
    await behave(connection);
    const sent = await within(4 * limits.requestTimeoutMs, connection.closed, 'closed');
    expect(sent).toMatch(/^HTTP\/1\.1 408 /);
    expect((await server.transactions.latest(0)).total).toBe(0);
  });

  it('closes an idle keep-alive connection after a request', async () => {
    const connection = await open();
    connection.socket.write(head('GET', '/', {}));
    // Far below Fastify's own default (72 s), with room for a busy machine.
    const sent = await within(20 * limits.keepAliveTimeoutMs, connection.closed, 'closed');
    expect(sent).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('answers a request that takes its time within the limits', async () => {
    const connection = await open();
    connection.socket.write(transactionHead);
    await new Promise((resolve) => setTimeout(resolve, limits.headersTimeoutMs * 1.5));
    connection.socket.write(transactionBody);
    // The answer waits for a durable commit: on a busy machine that can take seconds.
    expect(await within(10_000, connection.answered, 'answer')).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('a stop', () => {
  it('ends within its grace time while a client trickles its request; a request under way is answered', async () => {
    // Both requests must have reached the server before the stop begins: on a busy machine a
    // fixed pause is not enough, and a request that arrives after it rightly gets 503.
    let seen = 0;
    const bothArrived = new Promise<void>((resolve) =>
      server.app.server.on('request', () => {
        if (++seen === 2) resolve();
      }),
    );
    const trickler = await open();
    trickler.socket.write(transactionHead);
    let at = 0;
    const trickle = setInterval(() => {
      if (trickler.socket.destroyed || at >= transactionBody.length) clearInterval(trickle);
      else trickler.socket.write(transactionBody[at++]!);
    }, 100);
    const posted = postTransaction();
    await within(5000, bothArrived, 'both requests arrived');
    try {
      await within(4 * limits.stopGraceMs, server.close(), 'stop');
    } finally {
      clearInterval(trickle);
    }
    expect(await within(1000, trickler.closed, 'trickler closed')).not.toMatch(/ 200 /);
    expect(await posted).toMatchObject({ status: 200, body: { transaction: 1 } });
  });
});

describe('one client address cannot take every connection', () => {
  it('turns away the connections one address opens over its cap; another address is served meanwhile', async () => {
    const hostile = await Promise.all(Array.from({ length: 20 }, () => open('127.0.0.1')));
    for (const connection of hostile) connection.socket.write(transactionHead);
    // Those over the cap are answered 503 and closed at once, without their request being read;
    // the cap's worth stay open, waiting for their bodies.
    const outcomes = await Promise.all(
      hostile.map((c) =>
        Promise.race([c.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 600))]),
      ),
    );
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(limits.maxConnectionsPerClient);
    for (const outcome of outcomes.filter((o) => o !== 'open')) {
      expect(outcome).toMatch(/^HTTP\/1\.1 503 [^]*Too many connections from your address$/);
    }

    // A driver behind another address is served while the cap's worth stays open.
    const driver = await open('127.0.0.2');
    driver.socket.write(transactionHead + transactionBody);
    expect(await within(10_000, driver.answered, 'driver')).toMatch(/^HTTP\/1\.1 200 /);

    // Once the hostile ones are gone, their address is served again.
    for (const connection of hostile) connection.socket.destroy();
    await expect.poll(async () => (await postTransaction()).status).toBe(200);
    expect((await server.transactions.latest(0)).total).toBe(2);
  });
});

describe('behind a trusted proxy', () => {
  it('caps the requests under way of each client it names, not the proxy connections', async () => {
    await server.close();
    server = await startServer({
      port: 0,
      dataDir: data.dir,
      staticDir: join(data.dir, 'no-app'),
      limits: { ...limits, requestTimeoutMs: 10_000, headersTimeoutMs: 5_000 },
      trustProxy: ['127.0.0.1'],
    });
    const from = (client: string) =>
      head('POST', '/post/data', {
        ...jsonHeaders,
        'content-length': String(Buffer.byteLength(transactionBody)),
        'x-forwarded-for': client,
      });
    // One client's requests, their bodies held back, on more connections than the cap.
    const held = await Promise.all(
      Array.from({ length: limits.maxConnectionsPerClient + 1 }, () => open()),
    );
    for (const connection of held.slice(0, -1)) connection.socket.write(from('198.51.100.1'));
    // Their headers read before the next one comes.
    await new Promise((resolve) => setTimeout(resolve, 500));
    held.at(-1)!.socket.write(from('198.51.100.1'));
    expect(await within(5000, held.at(-1)!.answered, 'over the cap')).toMatch(
      /^HTTP\/1\.1 503 [^]*Too many connections from your address$/,
    );
    // Another client through the same proxy is served meanwhile.
    const other = await open();
    other.socket.write(from('198.51.100.2') + transactionBody);
    expect(await within(10_000, other.answered, 'other client')).toMatch(/^HTTP\/1\.1 200 /);
    for (const connection of held.slice(0, -1)) connection.socket.write(transactionBody);
    const replies = await within(
      10_000,
      Promise.all(held.slice(0, -1).map((c) => c.answered)),
      'held',
    );
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('photo forms larger than any the app makes', () => {
  it('refuses ten declared 40 MB forms by their Content-Length before reading them, and goes on storing transactions', async () => {
    const declared = 40 * 1024 * 1024;
    expect(declared).toBeGreaterThan(maxImageBodyBytes(server.limits.maxPhotoBytes));
    const forms = await Promise.all(Array.from({ length: 10 }, () => open()));
    for (const form of forms) {
      form.socket.write(
        head('POST', '/post/image', { ...formHeaders, 'content-length': String(declared) }) +
          'image=',
      );
    }
    const replies = await within(5000, Promise.all(forms.map((form) => form.answered)), 'refusals');
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(await postTransaction()).toMatchObject({ status: 200, body: { transaction: 1 } });
  });
});

describe('photo uploads held at once', () => {
  const form = photoForm(jpegPhoto(30_000, 0x22));
  const formHead = (length = form.length) =>
    head('POST', '/post/image', { ...formHeaders, 'content-length': String(length) });
  const restart = async (uploadLimits: Partial<RunningServer['limits']>) => {
    await server.close();
    server = await startServer({
      port: 0,
      dataDir: data.dir,
      staticDir: join(data.dir, 'no-app'),
      limits: { ...limits, requestTimeoutMs: 20_000, ...uploadLimits },
    });
  };
  const upload = async () => {
    const reply = await fetch(`${server.url}/post/image`, {
      method: 'POST',
      headers: formHeaders,
      body: form,
    });
    return reply.status;
  };

  it('cannot be starved by one address trickling a byte a second into 22 uploads declared to fill them', async () => {
    // The default limits, but for the cap on connections (22 here).
    await server.close();
    server = await startServer({ port: 0, dataDir: data.dir, staticDir: join(data.dir, 'no-app') });
    const declared = Math.floor(server.limits.maxUploadBytesAtOnce / 22);
    expect(declared).toBeLessThanOrEqual(maxImageBodyBytes(server.limits.maxPhotoBytes));
    const tricklers = await Promise.all(Array.from({ length: 22 }, () => open('127.0.0.2')));
    for (const trickler of tricklers) trickler.socket.write(formHead(declared) + 'image=');
    const trickle = setInterval(() => {
      for (const trickler of tricklers) if (!trickler.socket.destroyed) trickler.socket.write('A');
    }, 1000);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await Promise.all(Array.from({ length: 15 }, upload))).toEqual(Array(15).fill(202));
    } finally {
      clearInterval(trickle);
    }
  });

  it('when full, hold a body back unread (no 503); uploads that stop moving get 408, then it goes on', async () => {
    const big = photoForm(jpegPhoto(server.limits.maxPhotoBytes, 0x33));
    await restart({
      maxUploadBytesAtOnce: Math.floor(1.5 * big.length),
      maxUploadSharePerClient: 1,
      minUploadBytesPerSecond: 1_000_000,
      uploadRateWindowMs: 1000,
    });
    // Two uploads send 70 % of their forms at once, then nothing: cut off in their second window.
    const stalled = await Promise.all([open('127.0.0.2'), open('127.0.0.3')]);
    for (const connection of stalled) {
      connection.socket.write(formHead(big.length) + big.slice(0, 0.7 * big.length));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sent whole at once, it finds little room and waits for more, unread, for longer than a
    // window in which it brought less than the rate: the time it waited is not held against it.
    const held = await open('127.0.0.4');
    held.socket.write(formHead(big.length) + big);
    for (const connection of stalled) {
      const reply = await within(5000, connection.closed, 'stalled');
      expect(reply).toMatch(/^HTTP\/1\.1 408 [^]*The photo arrived too slowly: send it again$/);
    }
    expect(await within(5000, held.answered, 'held')).toMatch(/^HTTP\/1\.1 202 /);
  });

  it('never stop: uploads that all wait for room, however small it is, are taken in turn', async () => {
    await restart({ maxUploadBytesAtOnce: Math.floor(form.length / 3) });
    const uploads = await Promise.all(
      ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4'].map(open),
    );
    for (const connection of uploads) connection.socket.write(formHead() + form);
    const replies = await within(10_000, Promise.all(uploads.map((c) => c.answered)), 'uploads');
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 202 /);
  });

  it('let one address hold only its share: another is served while it holds it', async () => {
    await restart({ maxUploadBytesAtOnce: 2 * form.length, maxUploadSharePerClient: 0.5 });
    const greedy = await Promise.all(Array.from({ length: 4 }, () => open('127.0.0.2')));
    for (const connection of greedy) {
      connection.socket.write(formHead() + form.slice(0, form.length / 2));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const other = await open('127.0.0.3');
    other.socket.write(formHead() + form);
    expect(await within(5000, other.answered, 'other address')).toMatch(/^HTTP\/1\.1 202 /);
    // The greedy address's uploads were held back, not refused: sent whole, each is taken.
    for (const connection of greedy) connection.socket.write(form.slice(form.length / 2));
    const replies = await within(10_000, Promise.all(greedy.map((c) => c.answered)), 'greedy');
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 202 /);
  });

  it('let a trickle at the least rate through, and cut off one below it', async () => {
    await restart({ minUploadBytesPerSecond: 2000, uploadRateWindowMs: 500 });
    const small = photoForm(jpegPhoto(10_000, 0x44));
    const fair = await open('127.0.0.2');
    const slow = await open('127.0.0.3');
    fair.socket.write(formHead(small.length));
    slow.socket.write(formHead(small.length));
    let at = 0;
    const trickle = setInterval(() => {
      // 4 kB a second, and 50 bytes a second.
      if (at < small.length) fair.socket.write(small.slice(at, (at += 400)));
      if (!slow.socket.destroyed) slow.socket.write('i');
    }, 100);
    try {
      expect(await within(5000, slow.closed, 'slow')).toMatch(/^HTTP\/1\.1 408 /);
      expect(await within(20_000, fair.answered, 'fair')).toMatch(/^HTTP\/1\.1 202 /);
    } finally {
      clearInterval(trickle);
    }
  });
});

describe('replies the server writes itself', () => {
  const preflight = head('OPTIONS', '/post/data', {
    origin: 'https://localhost',
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type',
  });
  it.each([
    ['a CORS preflight', preflight, 204],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['headers larger than Node reads', head('GET', '/', { 'x-big': 'a'.repeat(20_000) }), 431],
    ['headers that never end', 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n', 408],
    ['an address that is not a URL', head('GET', '/%zz', {}), 400],
    ['an HTTP/1.1 request without Host', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['an expectation other than 100-continue', head('GET', '/', { expect: 'teapot' }), 417],
  ])('%s: carry the security headers', async (_case, request, status) => {
    const connection = await open();
    connection.socket.write(request);
    const reply = await within(5000, connection.closed, 'reply');
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(reply).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
  });

  it("the connection cap's refusal carries them too", async () => {
    await Promise.all(Array.from({ length: limits.maxConnectionsPerClient }, () => open()));
    const refused = await open();
    const reply = await within(5000, refused.closed, 'refusal');
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
  });
});

describe('Expect: 100-continue', () => {
  it.each([
    ['a form over the cap: 413 at once, no "100 Continue"', 40 * 1024 * 1024, /^HTTP\/1\.1 413 /],
    ['a form within it: "100 Continue"', 1000, /^HTTP\/1\.1 100 Continue\r\n/],
  ])('%s', async (_case, length, first) => {
    const connection = await open();
    connection.socket.write(
      head('POST', '/post/image', {
        ...formHeaders,
        'content-length': String(length),
        expect: '100-continue',
      }),
    );
    expect(await within(5000, connection.answered, 'answer')).toMatch(first);
  });
});

describe('photo forms the server takes', () => {
  it('decodes ten of the largest at once, each stored under the name of its bytes', async () => {
    // The server with its default limits: ten uploads at once are well within them.
    await server.close();
    server = await startServer({ port: 0, dataDir: data.dir, staticDir: join(data.dir, 'no-app') });
    const photos = Array.from({ length: 10 }, (_, i) => {
      const photo = Buffer.alloc(server.limits.maxPhotoBytes);
      randomFill(photo, i + 1);
      photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
      return photo;
    });
    const statuses = await Promise.all(
      photos.map(async (photo) => {
        const reply = await fetch(`${server.url}/post/image`, {
          method: 'POST',
          headers: formHeaders,
          body: photoForm(photo),
        });
        return reply.status;
      }),
    );
    expect(statuses).toEqual(Array(10).fill(202));
    const names = photos.map((p) => `${createHash('sha256').update(p).digest('hex')}.jpg`);
    expect(photoFiles(data.dir)).toEqual(names.sort());
  });
});
