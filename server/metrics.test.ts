// GET /metrics as a monitor reads it, on its own listener, after the exchanges a fleet makes.
import { connect } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './startServer';
import { formHeaders, jpegPhoto, jsonHeaders, photoForm, truckTransaction } from './testSupport';
import { storeKinds, storeUnderTest, type StoreUnderTest } from './testStores';

/**
 * Both are set anew for each test: the first suite does it in its hooks, while the listener suite
 * at the end has no hooks and sets and cleans them up inside its one test.
 */
let store: StoreUnderTest;
let server: RunningServer;

/** The samples of the text format, by their name with labels: `name{a="b"} value`. */
async function scrape(): Promise<Map<string, number>> {
  // metricsUrl is undefined unless the server was started with a metricsAddress, so scrape() only
  // works on such a server.
  const reply = await fetch(server.metricsUrl!);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await reply.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Cuts at the last space, since a label value may hold spaces itself. A line ending in
    // `status="200"} 3` gives everything up to the brace as the key and 3 as the value, so lookups
    // must spell the labels in the order they are printed.
    const cut = line.lastIndexOf(' ');
    samples.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return samples;
}

const post = (path: string, body: string, headers: Record<string, string> = jsonHeaders) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers, body });

describe.each(storeKinds)('the metrics on %s', (kind) => {
  beforeEach(async () => {
    store = await storeUnderTest(kind);
    const app = join(store.dataDir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    // Port 0 lets the system pick a free port for each listener; the tests read the chosen ones
    // back from server.url and server.metricsUrl.
    server = await startServer({
      ...store.options,
      port: 0,
      staticDir: app,
      metricsAddress: { host: '127.0.0.1', port: 0 },
    });
  });
  // The server goes first, because it still works on the store that is removed next.
  afterEach(async () => {
    await server.close();
    await store.remove();
  });

  it('count requests, transactions stored, refused and replayed, and upload bytes', async () => {
    const key = { ...jsonHeaders, 'idempotency-key': '"3f0e1c2a-1111-4222-8333-944455556666"' };
    const body = JSON.stringify(truckTransaction);
    // The first post is stored and the second, with the same key and body, is answered as a
    // replay. The third uses that key for another transaction and gets 422, the fourth is invalid
    // and gets 400, and the fifth has no key, so the same body is stored again. That makes three
    // answers of 200 but only two transactions stored.
    await post('/post/data', body, key);
    await post('/post/data', body, key);
    await post('/post/datatwo', JSON.stringify({ ...truckTransaction, driverId: 'other' }), key);
    await post('/post/data', '{"deviceId": 5}');
    await post('/post/data', body);
    const form = photoForm(jpegPhoto(4096));
    expect((await post('/post/image', form, formHeaders)).status).toBe(202);

    const samples = await scrape();
    expect(samples.get('salt_http_requests_total{route="/post/data",status="200"}')).toBe(3);
    expect(samples.get('salt_http_requests_total{route="/post/data",status="400"}')).toBe(1);
    expect(samples.get('salt_http_requests_total{route="/post/datatwo",status="422"}')).toBe(1);
    expect(samples.get('salt_http_requests_total{route="/post/image",status="202"}')).toBe(1);
    expect(samples.get('salt_transactions_stored_total')).toBe(2);
    expect(samples.get('salt_transaction_replays_total')).toBe(1);
    expect(samples.get('salt_transactions_refused_total{reason="invalid"}')).toBe(1);
    expect(samples.get('salt_transactions_refused_total{reason="conflict"}')).toBe(1);
    // The whole form counts as upload bytes, not just the 4096 asked of jpegPhoto.
    expect(samples.get('salt_upload_bytes_total')).toBe(form.length);
    // A latency is observed only together with a stored transaction, so the replay and the
    // refusals add none. Histogram buckets are cumulative: the +Inf bucket holds every observation
    // and must equal the count.
    expect(samples.get('salt_transaction_commit_seconds_count')).toBe(2);
    expect(samples.get('salt_transaction_commit_seconds_bucket{le="+Inf"}')).toBe(2);
    expect(samples.get('salt_health_ok{check="all"}')).toBe(1);
    expect(samples.get('salt_health_ok{check="database"}')).toBe(1);
    // No label names a key, a device or anything else a client chose.
    const names = [...samples.keys()].join('\n');
    expect(names).not.toContain('3f0e1c2a');
    expect(names).not.toContain(truckTransaction.deviceId);
  });

  it('show the upload budget in use while a photo is being read', async () => {
    expect((await scrape()).get('salt_upload_budget_bytes_in_use')).toBe(0);
    const { port } = new URL(server.url);
    // A raw socket can leave a request half sent, which fetch would not do with a plain string
    // body. The header declares 50,000 bytes, but only 6 for `image=` and 19,994 letters follow,
    // 20,000 in all.
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /post/image HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 50000\r\n\r\n' +
        `image=${'A'.repeat(19_994)}`,
    );
    try {
      // The bytes that arrived so far, not the ones declared.
      await expect
        .poll(async () => (await scrape()).get('salt_upload_budget_bytes_in_use'))
        .toBe(20_000);
      expect((await scrape()).get('salt_upload_budget_bytes')).toBe(
        server.limits.maxUploadBytesAtOnce,
      );
    } finally {
      // Breaks off the upload with 30,000 bytes outstanding, also when an expectation above
      // failed, so the open request does not linger into the clean-up.
      socket.destroy();
    }
    // Polled because the server notices the broken connection a little later; the bytes of an
    // aborted upload must go back to the budget.
    await expect.poll(async () => (await scrape()).get('salt_upload_budget_bytes_in_use')).toBe(0);
  });

  it('say the health check fails while the database cannot be written', async () => {
    const lock = await store.holdLock();
    try {
      // The scrape itself must still answer 200: a failing health check becomes a gauge value of
      // 0, not an error of the metrics listener.
      const samples = await scrape();
      expect(samples.get('salt_health_ok{check="all"}')).toBe(0);
      expect(samples.get('salt_health_ok{check="database"}')).toBe(0);
    } finally {
      await lock.release();
    }
    // The gauge recovers without a restart, since the check runs again at each scrape.
    expect((await scrape()).get('salt_health_ok{check="all"}')).toBe(1);
  });
});

describe('the metrics listener', () => {
  it('is off unless asked for, and serves /metrics only', async () => {
    store = await storeUnderTest('SQLite');
    try {
      const plain = await startServer({
        ...store.options,
        port: 0,
        staticDir: join(store.dataDir, 'app'),
      });
      expect(plain.metricsUrl).toBeUndefined();
      expect((await fetch(`${plain.url}/metrics`)).status).toBe(404);
      // Closed before the second server starts on the same store.
      await plain.close();
      server = await startServer({
        ...store.options,
        port: 0,
        staticDir: join(store.dataDir, 'app'),
        metricsAddress: { host: '127.0.0.1', port: 0 },
      });
      expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // The listener compares the path with /metrics and answers 404 to anything else.
      expect((await fetch(server.metricsUrl!.replace('/metrics', '/healthz'))).status).toBe(404);
      await server.close();
      // Closed with the server.
      await expect(fetch(server.metricsUrl!)).rejects.toThrow();
    } finally {
      await store.remove();
    }
  });
});
