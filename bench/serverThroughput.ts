// Stored transactions per second on "/post/datatwo" with a valid body, against a bare Fastify
// route answering static JSON with the same body, each server in a child process on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { temporaryDataDir, truckTransaction } from '../server/testSupport';
import { databaseFileName } from '../server/transactionStore';
import { benchDir, repoRoot } from './paths';

interface Child {
  process: ChildProcess;
  port: number;
}

function startChild(args: string[]): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(benchDir, 'serverProcess.ts'), ...args],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ process: child, port: (JSON.parse(line) as { port: number }).port });
    });
  });
}

function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGTERM');
  });
}

export interface LoadFigures {
  perSecond: number;
  p99Ms: number;
  requests: number;
  failures: number;
}

async function load(port: number, seconds: number): Promise<LoadFigures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/post/datatwo`,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(truckTransaction),
    connections: 10,
    duration: seconds,
  });
  return {
    perSecond: result['2xx'] / result.duration,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

export interface ThroughputFigures {
  reference: LoadFigures & { stored: number; storedPerSecond: number };
  bare: LoadFigures;
  seconds: number;
}

export async function measureServerThroughput(seconds: number): Promise<ThroughputFigures> {
  const data = temporaryDataDir();
  try {
    const bareChild = await startChild(['bare']);
    let bare: LoadFigures;
    try {
      await load(bareChild.port, 1); // warm-up
      bare = await load(bareChild.port, seconds);
    } finally {
      await stopChild(bareChild);
    }
    const referenceChild = await startChild(['reference', data.dir]);
    let reference: LoadFigures;
    let before: number;
    try {
      await load(referenceChild.port, 1); // warm-up
      before = countStored(data.dir);
      reference = await load(referenceChild.port, seconds);
    } finally {
      await stopChild(referenceChild);
    }
    // Counted from the server's own file, not from the replies.
    const stored = countStored(data.dir) - before;
    return {
      reference: { ...reference, stored, storedPerSecond: stored / seconds },
      bare,
      seconds,
    };
  } finally {
    data.remove();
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
