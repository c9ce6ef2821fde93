// Debian's nginx for the proxy test: found in /usr/sbin, or installed with apt-get when missing and
// running as root on Debian; run in the foreground from a temporary folder with its own main
// configuration, pid file and temporary files, and stopped by its PID.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const nginxPath = '/usr/sbin/nginx';
const isRoot = () => process.getuid?.() === 0;

/** The nginx program, installing Debian's package first when it may; or why there is none. */
export function findNginx(): { path: string } | { problem: string } {
  if (existsSync(nginxPath)) return { path: nginxPath };
  if (isRoot() && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')) {
    console.log('No nginx found: installing Debian\'s "nginx" package with apt-get.');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], {
      stdio: 'inherit',
      env,
    });
    if (existsSync(nginxPath)) return { path: nginxPath };
  }
  return {
    problem:
      'the proxy test needs nginx and none was found in /usr/sbin: install it ' +
      '(Debian/Ubuntu: "sudo apt-get install -y nginx") or run the tests as root, which installs it',
  };
}

export interface RunningNginx {
  /** Stops nginx by its PID, waits for it, and removes its folder. */
  stop(): Promise<void>;
  /** What nginx wrote to its error log. */
  errors(): string;
}

/** The main configuration around one site file: everything nginx writes stays in `folder`. */
function mainConfig(folder: string, siteFile: string): string {
  const at = (name: string) => join(folder, name);
  return [
    'worker_processes 1;',
    `pid ${at('nginx.pid')};`,
    `error_log ${at('error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log off;`,
    `  client_body_temp_path ${at('body')};`,
    `  proxy_temp_path ${at('proxy')};`,
    `  fastcgi_temp_path ${at('fastcgi')};`,
    `  uwsgi_temp_path ${at('uwsgi')};`,
    `  scgi_temp_path ${at('scgi')};`,
    `  include ${siteFile};`,
    '}',
    '',
  ].join('\n');
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Starts nginx on the site configuration given (its ports and paths already this machine's). */
export async function startNginx(
  program: string,
  site: string,
  port: number,
): Promise<RunningNginx> {
  const folder = mkdtempSync(join(tmpdir(), 'salt-nginx-'));
  // The workers run as an unprivileged user when nginx is started as root: they write the
  // bodies of large uploads to the temporary folders.
  chmodSync(folder, 0o755);
  for (const name of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(folder, name), { mode: 0o777 });
    chmodSync(join(folder, name), 0o777);
  }
  const siteFile = join(folder, 'site.conf');
  writeFileSync(siteFile, site);
  writeFileSync(join(folder, 'nginx.conf'), mainConfig(folder, siteFile));
  const errors = () => {
    try {
      return readFileSync(join(folder, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const child: ChildProcess = spawn(
    program,
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      // A fast shutdown by the master's PID; the workers go with it.
      process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  for (let waited = 0; !(await listening(port)); waited += 50) {
    if (child.exitCode !== null || waited > 10_000) {
      await stop();
      throw new Error(`nginx did not start: ${output}${errors()}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { stop, errors };
}
