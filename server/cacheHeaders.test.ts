import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { temporaryDataDir } from './testSupport';

describe('cache headers of the served app', () => {
  let data: ReturnType<typeof temporaryDataDir>;
  let server: ServerApp;

  beforeAll(async () => {
    data = temporaryDataDir();
    const appDir = join(data.dir, 'app');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Salt Delivery"}',
      'assets/index-BK27qM63.js': 'console.log(1)',
      'assets/sqlite3-1OfyVWLO.wasm': '\0asm',
      'asset/images/header.png': 'png',
    };
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(appDir, path)), { recursive: true });
      writeFileSync(join(appDir, path), content);
    }
    server = await buildApp({ dataDir: join(data.dir, 'data'), staticDir: appDir });
  });

  afterAll(async () => {
    await server.app.close();
    data.remove();
  });

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/asset/images/header.png', 'no-cache', 'image/png'],
    ['/assets/index-BK27qM63.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable', 'application/wasm'],
  ])('%s: Cache-Control %s', async (url, cacheControl, type) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-type']).toContain(type);
  });
});
