// The server as a supervisor runs it: `npm run server` in its own process, stopped by SIGTERM,
// with its standard output a pipe or a device that takes nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from './staticFiles';
import { jsonHeaders, temporaryDataDir, truckTransaction } from './testSupport';

let data: ReturnType<typeof temporaryDataDir>;
const started: ChildProcess[] = [];

beforeEach(() => {
  data = temporaryDataDir();
});

afterEach(() => {
  // Whatever is left of a failed run, the whole process group, so no server outlives the test.
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  data.remove();
});

/** A port free now on 127.0.0.1. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function runServer(port: number, stdout: 'pipe' | number, env: Record<string, string> = {}) {
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      JOURNAL_STREAM: '',
      PORT: String(port),
      DATA_DIR: join(data.dir, 'data'),
      STATIC_DIR: join(data.dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', stdout, 'pipe'],
    detached: true,
  });
  started.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

async function answersHealth(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200;
  } catch {
    return false;
  }
}

const bounded = { timeout: 30_000, interval: 200 };

describe('npm run server, stopped by SIGTERM', () => {
  it('stops the server itself: the port is free and every line it wrote is JSON', async () => {
    const port = await freePort();
    const server = runServer(port, 'pipe');
    await expect.poll(() => answersHealth(port), bounded).toBe(true);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(await portIsFree(port)).toBe(true);
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    expect(lines.map((line) => JSON.parse(line) as { msg: string })).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ msg: expect.stringMatching(/^transaction server and app at /) }),
        expect.objectContaining({ msg: 'stopped' }),
      ]),
    );
  }, 60_000);

  it('answers and stops cleanly while its standard output is a full disk', async () => {
    const port = await freePort();
    const full = openSync('/dev/full', 'w');
    try {
      const server = runServer(port, full);
      await expect.poll(() => answersHealth(port), bounded).toBe(true);
      const reply = await fetch(`http://127.0.0.1:${port}/post/data`, {
        method: 'POST',
        headers: jsonHeaders,
        body: JSON.stringify(truckTransaction),
      });
      expect(await reply.json()).toMatchObject({ success: true, transaction: 1 });
      expect(await answersHealth(port)).toBe(true);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      closeSync(full);
    }
  }, 60_000);
});

describe('npm run server, refused at its start', () => {
  it.each([
    // A wrong setting: its own status, which the unit does not restart on.
    ['a wrong setting', () => ({ LOG_LEVEL: 'loud' }), 78, /a setting is wrong: LOG_LEVEL "loud"/],
    [
      'a TLS file that is not there',
      () => ({ TLS_CERT: 'nowhere.pem', TLS_KEY: 'nowhere.key' }),
      78,
      /a setting is wrong: TLS_CERT/,
    ],
    // Anything else may be mended by a restart.
    [
      'a data directory that cannot be made',
      () => {
        writeFileSync(join(data.dir, 'a-file'), '');
        return { DATA_DIR: join(data.dir, 'a-file', 'data') };
      },
      1,
      /could not start: ENOTDIR/,
    ],
  ])(
    '%s: exits with its own status, saying why in one fatal line',
    async (_case, env, status, reason) => {
      const server = runServer(await freePort(), 'pipe', env());
      expect(await server.exited).toBe(status);
      const lines = server.output().split('\n').filter(Boolean);
      expect(lines.map((line) => JSON.parse(line) as object)).toEqual([
        expect.objectContaining({ level: 60, msg: expect.stringMatching(reason) }),
      ]);
    },
    60_000,
  );

  it('under systemd, starts each line with its journal priority', async () => {
    const file = join(data.dir, 'journal');
    writeFileSync(file, '');
    const out = openSync(file, 'a');
    try {
      const { dev, ino } = statSync(file, { bigint: true });
      const journal = { JOURNAL_STREAM: `${dev}:${ino}` };
      const refused = runServer(await freePort(), out, { ...journal, LOG_LEVEL: 'loud' });
      expect(await refused.exited).toBe(78);
      expect(readFileSync(file, 'utf8')).toMatch(/^<3>\{"level":60,.*LOG_LEVEL \\"loud\\"/);

      writeFileSync(file, '');
      const port = await freePort();
      const server = runServer(port, out, journal);
      await expect.poll(() => answersHealth(port), bounded).toBe(true);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines) expect(line).toMatch(/^<6>\{"level":30,/);
    } finally {
      closeSync(out);
    }
  }, 60_000);
});
