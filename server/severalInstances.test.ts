// Two server processes on different ports sharing one PostgreSQL database, as a fleet runs them
// behind a load balancer: one row and one number per Idempotency-Key whichever instance gets the
// sends, and nothing acknowledged lost when one instance is killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from './staticFiles';
import { jsonHeaders, truckTransaction } from './testSupport';
import { storeUnderTest, type StoreUnderTest } from './testStores';

let store: StoreUnderTest;
/**
 * startInstance adds each process as soon as it is spawned, before waiting for it to become
 * healthy, so afterEach can kill it even when that wait or the test fails.
 */
const started: ChildProcess[] = [];

beforeEach(async () => {
  store = await storeUnderTest('PostgreSQL');
});

afterEach(async () => {
  for (const child of started.splice(0)) {
    // A child that ended by itself has an exitCode, one ended by a signal has only a signalCode.
    // Both are null while the process runs, and only then is it killed.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await store.remove();
});

/**
 * Listens on port 0 so that the system picks a port, notes its number and closes the probe before
 * returning, since a server could not bind the port while the probe held it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Instance {
  url: string;
  child: ChildProcess;
}

/** The server's entry point in a process of its own (node itself, so a signal reaches it). */
async function startInstance(name: string): Promise<Instance> {
  const port = await freePort();
  // Both instances get the same DATABASE_URL, while DATA_DIR differs by name, so the database is
  // the store they share. Their stderr goes to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL: store.options.databaseUrl,
      DATA_DIR: join(store.dataDir, name),
      STATIC_DIR: join(store.dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  started.push(child);
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`instance ${name} exited (${child.exitCode})`);
        try {
          return (await fetch(`${url}/healthz`)).status;
        } catch {
          return 0;
        }
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(200);
  return { url, child };
}

interface Reply {
  status: number;
  message?: string;
  transaction?: number;
}

/**
 * A failed send resolves instead of rejecting: no connection, ten seconds without an answer or a
 * body that is not JSON all give status 0, so one failure does not end a Promise.all of many
 * sends.
 */
async function send(instance: Instance, endpoint: string, key: string, driverId = 'D-4711') {
  try {
    const reply = await fetch(`${instance.url}${endpoint}`, {
      method: 'POST',
      headers: { ...jsonHeaders, 'idempotency-key': `"${key}"` },
      body: JSON.stringify({ ...truckTransaction, driverId }),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: reply.status, ...((await reply.json()) as Omit<Reply, 'status'>) };
  } catch {
    // No answer (the instance is gone): nothing acknowledged.
    return { status: 0 };
  }
}

async function storedRows(): Promise<{ id: number; key: string }[]> {
  const client = new pg.Client({ connectionString: store.options.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; key: string }>(
      'SELECT id, idempotency_key AS key FROM transactions ORDER BY id',
    );
    return rows.map((row) => ({ id: Number(row.id), key: row.key }));
  } finally {
    await client.end();
  }
}

describe('two server instances on one PostgreSQL database', () => {
  it('answer sends of one key made to both at once with one number, stored once', async () => {
    const instances = await Promise.all([startInstance('a'), startInstance('b')]);
    const rounds = 25;
    for (let round = 0; round < rounds; round++) {
      const key = `key-${round}`;
      // Even i goes to the first instance and odd i to the second, while i = 0 and 3 use
      // /post/data and the others /post/datatwo: each instance gets the key at both endpoints.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          send(instances[i % 2]!, i % 3 ? '/post/datatwo' : '/post/data', key),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
      expect(new Set(replies.map((reply) => reply.transaction)).size).toBe(1);
      expect(replies.filter((reply) => reply.message === 'Transaction recorded')).toHaveLength(1);
    }
    const rows = await storedRows();
    // Rounds run one after the other and the rows come ordered by id, so the keys must appear in
    // round order: 150 sends, 25 rows.
    expect(rows.map((row) => row.key)).toEqual(
      Array.from({ length: rounds }, (_, i) => `key-${i}`),
    );
  }, 90_000);

  it('lose no acknowledged transaction when one is killed with SIGKILL under load', async () => {
    const [doomed, survivor] = await Promise.all([startInstance('a'), startInstance('b')]);
    const acknowledged = new Map<string, number>();
    const unanswered: string[] = [];
    let fromDoomed = 0;
    let killed = false;
    // Eight phones, each sending its deliveries one after the other, to either instance in turn.
    await Promise.all(
      Array.from({ length: 8 }, async (_, phone) => {
        for (let n = 0; n < 60; n++) {
          const key = `phone-${phone}-${n}`;
          // Even n goes to the doomed instance: 30 sends per phone, 240 in all. At its hundredth
          // acknowledgement up to 140 are still open, so the kill lands amid traffic.
          const instance = n % 2 ? survivor : doomed;
          const reply = await send(instance, '/post/datatwo', key, `D-${phone}`);
          if (reply.status === 200 && reply.transaction) {
            acknowledged.set(key, reply.transaction);
            if (instance === doomed && ++fromDoomed === 100 && !killed) {
              killed = true;
              doomed.child.kill('SIGKILL');
            }
          } else {
            unanswered.push(key);
          }
        }
      }),
    );
    // Without a kill and some unanswered sends, the comparison that follows would prove nothing.
    expect(killed).toBe(true);
    expect(unanswered.length).toBeGreaterThan(0);

    const stored = new Map((await storedRows()).map((row) => [row.key, row.id]));
    // A key with no row gives undefined, which differs from any id, so a missing row counts as
    // lost just as one under another number does.
    const lost = [...acknowledged].filter(([key, id]) => stored.get(key) !== id);
    expect(lost).toEqual([]);

    // The phones send what went unanswered again, to the instance left: each stored once.
    for (const key of unanswered) {
      // 'phone-3-17' gives '3', so the resend carries the same driverId as the first send.
      const phone = key.split('-')[1];
      // A send may have been committed before its reply was lost; its key then finds that row and
      // adds no second one.
      expect((await send(survivor, '/post/datatwo', key, `D-${phone}`)).status).toBe(200);
    }
    const rows = await storedRows();
    expect(rows).toHaveLength(8 * 60);
    expect(new Set(rows.map((row) => row.key)).size).toBe(8 * 60);
  }, 120_000);
});
