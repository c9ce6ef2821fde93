/*
 * Builds one app over a temporary folder of ordinary files, dotfiles and symlinks, and asks it for
 * them through inject, without opening a port. The setup runs once and the requests only read, so
 * the cases share the server and do not depend on their order. The last group calls buildApp again
 * with folders it must refuse, and checks that the refusal came before a database or photo folder
 * was made.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { projectRoot } from './staticFiles';
import { temporaryDataDir } from './testSupport';

let data: ReturnType<typeof temporaryDataDir>;
let server: ServerApp;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(async () => {
  data = temporaryDataDir();
  const app = join(data.dir, 'app');
  const outside = join(data.dir, 'outside');
  write(join(app, 'index.html'), '<!doctype html><title>app</title>');
  write(join(app, 'assets', 'main.js'), 'console.log(1)');
  // Written directly because write() takes text only; the assets folder already exists from the
  // line before.
  writeFileSync(join(app, 'assets', 'main.js.gz'), gzipSync('console.log(1)'));
  write(join(app, '.env'), 'SECRET=1');
  write(join(app, '.git', 'config'), '[core]');
  write(join(app, 'assets', '.cache'), 'x');
  write(join(outside, 'secret.txt'), 'the contents of a file outside');
  // Two links lead out of the app, one to a file and one to a folder, and main-link.js stays
  // inside: only the last may be served, so links are judged by where they end.
  symlinkSync(join(outside, 'secret.txt'), join(app, 'secret.txt'));
  symlinkSync(outside, join(app, 'elsewhere'));
  symlinkSync(join(app, 'assets', 'main.js'), join(app, 'main-link.js'));
  server = await buildApp({ dataDir: join(data.dir, 'data'), staticDir: app });
});

afterAll(async () => {
  await server.app.close();
  data.remove();
});

describe('the built app at "/"', () => {
  it.each([
    ['/', 200],
    ['/assets/main.js', 200],
    ['/main-link.js', 200],
    ['/.env', 404],
    ['/.git/config', 404],
    ['/assets/.cache', 404],
    ['/%2eenv', 404],
    ['/secret.txt', 404],
    ['/elsewhere/secret.txt', 404],
  ])('GET %s answers %i', async (url, status) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    // The status alone would not show a leak, so the body is also searched for the text planted in
    // the hidden and outside files.
    if (status === 404)
      expect(reply.body).not.toMatch(/SECRET=1|\[core\]|contents of a file outside/);
  });
});

describe("the build's gzip copies", () => {
  it.each([
    ['accepts gzip', 'gzip, deflate', 'gzip'],
    ['does not', 'identity', undefined],
  ])('go to a browser that %s', async (_what, acceptEncoding, encoding) => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/assets/main.js',
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // inject hands over the payload as sent, so a gzip reply has to be unpacked before both cases
    // can be compared with the same script.
    const body = encoding ? gunzipSync(reply.rawPayload).toString() : reply.body;
    expect(body).toBe('console.log(1)');
  });
});

describe('a STATIC_DIR that would publish what is not the app', () => {
  it.each([
    ['the data directory itself', (dir: string) => ({ staticDir: dir, dataDir: dir })],
    [
      'the folder holding the data directory',
      (dir: string) => ({ staticDir: dir, dataDir: join(dir, 'data') }),
    ],
    [
      'the project root (STATIC_DIR=.)',
      (dir: string) => ({ staticDir: projectRoot, dataDir: join(dir, 'data') }),
    ],
    ['the file system root', (dir: string) => ({ staticDir: '/', dataDir: join(dir, 'data') })],
  ])('is refused before anything is made: %s', async (_case, dirs) => {
    // The 'refused' folder is never created by the test; the check resolves such a path through
    // its nearest existing parent.
    const { staticDir, dataDir } = dirs(join(data.dir, 'refused'));
    await expect(buildApp({ dataDir, staticDir })).rejects.toThrow(
      /^STATIC_DIR .* contains (DATA_DIR|the project's own folder) .*Point STATIC_DIR at the built app/,
    );
    expect(existsSync(join(dataDir, 'transactions.db'))).toBe(false);
    expect(existsSync(join(dataDir, 'photos'))).toBe(false);
  });
});
