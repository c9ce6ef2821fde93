// The tests' own PostgreSQL: a run that crashed leaves its server running; the next start stops it
// by its PID and removes its folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { removeLeftoverClusters } from './testPostgres';

const crashingRun = `
  const { startTestCluster } = await import(process.argv[1]);
  const cluster = await startTestCluster();
  process.stdout.write(JSON.stringify({ pid: cluster.pid, folder: cluster.folder }) + '\\n');
  setInterval(() => {}, 1000);
`;

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the test PostgreSQL of a run that crashed', () => {
  it('is stopped by its PID and removed at the next start', async () => {
    const run = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        crashingRun,
        pathToFileURL(`${import.meta.dirname}/testPostgres.ts`).href,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: run.stdout! })[Symbol.asyncIterator]();
    const line = (await lines.next()).value as string;
    const left = JSON.parse(line) as { pid: number; folder: string };
    const died = new Promise((resolve) => run.once('exit', resolve));
    run.kill('SIGKILL');
    await died;
    expect(isAlive(left.pid)).toBe(true);

    await removeLeftoverClusters();
    expect(isAlive(left.pid)).toBe(false);
    expect(existsSync(left.folder)).toBe(false);
  }, 60_000);
});
