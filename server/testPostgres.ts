// A throwaway PostgreSQL server for tests and benchmarks: Debian's package (installed with apt-get
// when missing and running as root), a cluster in a temporary folder, on 127.0.0.1 at a free port,
// with a random password. initdb refuses root, so as root the cluster runs as the "postgres" user.
// Each running cluster is recorded with the process that started it: a run that crashed before
// stopping its cluster has it stopped and removed by the next start.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

export interface TestCluster {
  /** The server's address with the cluster's one user and password, on its "postgres" database. */
  url: string;
  port: number;
  /** The postmaster's process id. */
  pid: number;
  /** The temporary folder holding the cluster, its socket and its log. */
  folder: string;
  /** Stops the server by its PID and removes the folder. */
  stop(): Promise<void>;
}

interface ClusterRecord {
  owner: number;
  pid: number;
  folder: string;
}

const isRoot = () => process.getuid?.() === 0;

/** Where running clusters are noted, one file each; one place per clone of the repository. */
function recordsFolder(): string {
  const clone = createHash('sha256')
    .update(resolve(import.meta.dirname, '..'))
    .digest('hex');
  return join(tmpdir(), 'salt-test-postgres', clone.slice(0, 16));
}

function postgresBinFolders(): string[] {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(root, version, 'bin'))
    .filter((bin) => ['initdb', 'pg_ctl', 'postgres'].every((tool) => existsSync(join(bin, tool))));
}

/** The folder of Debian's PostgreSQL programs, installing the package first when it may. */
export function findPostgresBin(): string {
  const found = postgresBinFolders()[0];
  if (found) return found;
  if (isRoot() && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')) {
    console.log('No PostgreSQL found: installing Debian\'s "postgresql" package with apt-get.');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env,
    });
    const installed = postgresBinFolders()[0];
    if (installed) return installed;
  }
  throw new Error(
    'The server tests need PostgreSQL and none was found in /usr/lib/postgresql. Install it ' +
      '(Debian/Ubuntu: "sudo apt-get install -y postgresql") or run the tests as root, which ' +
      'installs it.',
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Is `pid` a postmaster serving `folder`? (A PID left in a record may have been reused since.) */
function isClusterProcess(pid: number, folder: string): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return (
      command.some((part) => part.endsWith('postgres')) && command.includes(join(folder, 'data'))
    );
  } catch {
    return false;
  }
}

async function stopByPid(pid: number, folder: string): Promise<void> {
  if (isClusterProcess(pid, folder)) {
    // A fast shutdown; a server that does not end within seconds is killed.
    process.kill(pid, 'SIGINT');
    for (let waited = 0; waited < 10_000 && isAlive(pid); waited += 50) {
      await new Promise((done) => setTimeout(done, 50));
    }
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(folder, { recursive: true, force: true });
}

/** Stops and removes the clusters of runs that ended without stopping theirs. */
export async function removeLeftoverClusters(): Promise<void> {
  const folder = recordsFolder();
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    const file = join(folder, name);
    let record: ClusterRecord;
    try {
      record = JSON.parse(readFileSync(file, 'utf8')) as ClusterRecord;
    } catch {
      rmSync(file, { force: true });
      continue;
    }
    if (isAlive(record.owner)) continue;
    console.log(`Stopping the test PostgreSQL that an earlier run left (PID ${record.pid})`);
    await stopByPid(record.pid, record.folder);
    rmSync(file, { force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/** Runs a PostgreSQL program as the cluster's owner: "postgres" when root, else this user. */
function runAsOwner(program: string, args: string[]): void {
  const [command, commandArgs] = isRoot()
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function ownerIds(): { uid: number; gid: number } | undefined {
  if (!isRoot()) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * Starts a new cluster; `settings` are extra server settings (name to value); `pickPort` gives
 * the port to listen on (any free one unless given).
 */
export async function startTestCluster(
  settings: Record<string, string> = {},
  pickPort: () => Promise<number> = freePort,
): Promise<TestCluster> {
  await removeLeftoverClusters();
  const bin = findPostgresBin();
  const folder = mkdtempSync(join(tmpdir(), 'salt-pg-'));
  const owner = ownerIds();
  try {
    if (owner) chownSync(folder, owner.uid, owner.gid);
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    runAsOwner(join(bin, 'initdb'), [
      '-D',
      join(folder, 'data'),
      '-U',
      'salt',
      `--pwfile=${passwordFile}`,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      // A throwaway cluster: its files need not reach the disk at creation.
      '--no-sync',
      '--no-instructions',
    ]);
    rmSync(passwordFile);
    const serverSettings = {
      listen_addresses: '127.0.0.1',
      unix_socket_directories: folder,
      max_connections: '300',
      ...settings,
    };
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await pickPort();
      const options = [
        `-p ${port}`,
        ...Object.entries(serverSettings).map(([name, value]) => `-c ${name}=${value}`),
      ].join(' ');
      try {
        runAsOwner(join(bin, 'pg_ctl'), [
          'start',
          '-w',
          '-t',
          '30',
          '-D',
          join(folder, 'data'),
          '-l',
          join(folder, 'server.log'),
          '-o',
          options,
        ]);
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt === 3) {
          const log = join(folder, 'server.log');
          throw new Error(
            `PostgreSQL did not start: ${(error as Error).message}\n` +
              (existsSync(log) ? readFileSync(log, 'utf8') : ''),
            { cause: error },
          );
        }
      }
    }
    const pid = Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const records = recordsFolder();
    mkdirSync(records, { recursive: true });
    const recordFile = join(records, `${process.pid}-${pid}.json`);
    writeFileSync(
      recordFile,
      JSON.stringify({ owner: process.pid, pid, folder } satisfies ClusterRecord),
    );
    let stopped: Promise<void> | undefined;
    return {
      url: `postgres://salt:${password}@127.0.0.1:${port}/postgres`,
      port,
      pid,
      folder,
      stop: () =>
        (stopped ??= stopByPid(pid, folder).then(() => rmSync(recordFile, { force: true }))),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export interface TestDatabase {
  url: string;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

/** A new, empty database on a cluster, for one test. */
export async function createTestDatabase(clusterUrl: string): Promise<TestDatabase> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
