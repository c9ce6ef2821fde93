// Stored transactions per second on "/post/datatwo" with a valid body, against a bare Fastify
// route answering static JSON with the same body, each server in a child process on loopback.
// Keyed, every request carries a new Idempotency-Key, as each delivery of the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createTestDatabase, startTestCluster } from '../server/testPostgres';
import { temporaryDataDir, truckTransaction } from '../server/testSupport';
import { idempotencyKeyHeaderValue } from '../src/lib/idempotencyKey';
import { databaseFileName } from '../server/transactionStore';
import { benchDir, repoRoot } from './paths';
import { benchPort } from './ports';
import { median } from './stats';

export interface Child {
  process: ChildProcess;
  port: number;
  /** The lines it prints after its port, one at a time. */
  nextLine(): Promise<string>;
}

/** serverProcess.ts with `args`, on the next of the bench's ports. */
export async function startChild(args: string[]): Promise<Child> {
  const port = await benchPort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(benchDir, 'serverProcess.ts'), String(port), ...args],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the server process printed nothing more');
    return value as string;
  };
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    nextLine().then((line) => {
      resolve({ process: child, port: (JSON.parse(line) as { port: number }).port, nextLine });
    }, reject);
  });
}

export function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

export interface LoadFigures {
  perSecond: number;
  /** Median of the slices' 99th percentiles. */
  p99Ms: number;
  requests: number;
  seconds: number;
}

interface Slice {
  ok: number;
  seconds: number;
  p99Ms: number;
  requests: number;
}

async function load(port: number, seconds: number, keyed: boolean): Promise<Slice> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/post/datatwo`,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(truckTransaction),
    connections: 10,
    duration: seconds,
    ...(keyed
      ? {
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                headers: {
                  ...request.headers,
                  'idempotency-key': idempotencyKeyHeaderValue(randomUUID()),
                },
              }),
            },
          ],
        }
      : {}),
  });
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures > 0) {
    // A figure of refused or broken requests would measure something else than storing.
    throw new Error(
      `${failures} of ${result.requests.total} requests to port ${port} failed ` +
        `(${result.non2xx} answered other than 2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
    );
  }
  return {
    ok: result['2xx'],
    seconds: result.duration,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
  };
}

/**
 * Throws unless one request like the load's is answered 200 with a new transaction number, as
 * the app reads a stored transaction; the load itself only counts statuses.
 */
export async function checkRecordedReply(port: number, keyed: boolean): Promise<void> {
  const reply = await fetch(`http://127.0.0.1:${port}/post/datatwo`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(keyed ? { 'idempotency-key': idempotencyKeyHeaderValue(randomUUID()) } : {}),
    },
    body: JSON.stringify(truckTransaction),
  });
  const text = await reply.text();
  let body: { success?: unknown; transaction?: unknown } | undefined;
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // Not JSON: refused below.
  }
  const ok =
    reply.status === 200 &&
    body?.success === true &&
    typeof body.transaction === 'number' &&
    body.transaction > 0;
  if (!ok) throw new Error(`port ${port} answered a transaction ${reply.status}: ${text}`);
}

/** Throws when the server answered more transactions as stored than its database holds. */
function checkStored(stored: number, answered: number, where: string): void {
  if (stored < answered) {
    throw new Error(`${where} answered ${answered} transactions as stored but holds ${stored}`);
  }
}

function summary(slices: Slice[]): LoadFigures {
  const seconds = slices.reduce((sum, s) => sum + s.seconds, 0);
  return {
    perSecond: slices.reduce((sum, s) => sum + s.ok, 0) / seconds,
    p99Ms: median(slices.map((s) => s.p99Ms)),
    requests: slices.reduce((sum, s) => sum + s.requests, 0),
    seconds,
  };
}

export interface ThroughputFigures {
  reference: LoadFigures & { stored: number; storedPerSecond: number };
  bare: LoadFigures;
  /** The bare route that answers after a durable commit of the body: this machine's floor. */
  floor: LoadFigures;
}

/**
 * `seconds` of load on each server, in alternating slices so that a change in this machine's
 * load during the run falls on both alike; keyed or not, both get the same requests.
 */
export async function measureServerThroughput(
  seconds: number,
  { keyed = false, slices = 5 }: { keyed?: boolean; slices?: number } = {},
): Promise<ThroughputFigures> {
  const data = temporaryDataDir();
  const floorData = temporaryDataDir();
  const children: Child[] = [];
  try {
    const bareChild = await startChild(['bare']);
    children.push(bareChild);
    const floorChild = await startChild(['floor', floorData.dir]);
    children.push(floorChild);
    const referenceChild = await startChild(['reference', data.dir]);
    children.push(referenceChild);
    for (const child of children) {
      await checkRecordedReply(child.port, keyed);
      await load(child.port, 1, keyed); // warm-up
    }
    const before = countStored(data.dir);
    const bare: Slice[] = [];
    const floor: Slice[] = [];
    const reference: Slice[] = [];
    for (let i = 0; i < slices; i++) {
      bare.push(await load(bareChild.port, seconds / slices, keyed));
      floor.push(await load(floorChild.port, seconds / slices, keyed));
      reference.push(await load(referenceChild.port, seconds / slices, keyed));
    }
    await stopChild(children.pop()!);
    // Counted from the server's own file, not from the replies.
    const stored = countStored(data.dir) - before;
    const referenceFigures = summary(reference);
    checkStored(
      stored,
      reference.reduce((sum, s) => sum + s.ok, 0),
      "the server's SQLite file",
    );
    return {
      reference: {
        ...referenceFigures,
        stored,
        storedPerSecond: stored / referenceFigures.seconds,
      },
      bare: summary(bare),
      floor: summary(floor),
    };
  } finally {
    for (const child of children) await stopChild(child);
    data.remove();
    floorData.remove();
  }
}

function countStored(dataDir: string): number {
  const db = new Database(join(dataDir, databaseFileName), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export interface PostgresThroughputFigures {
  one: LoadFigures & { stored: number; storedPerSecond: number };
  two: LoadFigures & { stored: number; storedPerSecond: number };
}

async function countStoredInPostgres(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM transactions');
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

/**
 * The reference server on PostgreSQL (a throwaway cluster of this machine's package, its commits
 * flushed as a real one's): `seconds` of the same load on one instance, then on each of two
 * instances sharing one database at once.
 */
export async function measurePostgresThroughput(
  seconds: number,
): Promise<PostgresThroughputFigures> {
  const cluster = await startTestCluster({}, benchPort);
  const data = temporaryDataDir();
  const children: Child[] = [];
  try {
    const measure = async (instances: number) => {
      const database = await createTestDatabase(cluster.url);
      const started: Child[] = [];
      for (let i = 0; i < instances; i++) {
        const child = await startChild([
          'reference',
          join(data.dir, `${instances}-${i}`),
          database.url,
        ]);
        children.push(child);
        started.push(child);
      }
      for (const child of started) await checkRecordedReply(child.port, false);
      await Promise.all(started.map((child) => load(child.port, 1, false))); // warm-up
      const before = await countStoredInPostgres(database.url);
      const slices = await Promise.all(started.map((child) => load(child.port, seconds, false)));
      for (const child of started) await stopChild(children.splice(children.indexOf(child), 1)[0]!);
      const stored = (await countStoredInPostgres(database.url)) - before;
      const figures = summary(slices);
      checkStored(
        stored,
        slices.reduce((sum, s) => sum + s.ok, 0),
        'PostgreSQL',
      );
      // The instances ran side by side: the time is one run's, the requests all of theirs.
      const wall = figures.seconds / instances;
      return {
        ...figures,
        perSecond: figures.perSecond * instances,
        seconds: wall,
        stored,
        storedPerSecond: stored / wall,
      };
    };
    return { one: await measure(1), two: await measure(2) };
  } finally {
    for (const child of children) await stopChild(child);
    await cluster.stop();
    data.remove();
  }
}
