// A browser build served from another address than the server posts across origins (the phones do
// not: they send through their own HTTP stack): a real Chromium must get through the reference
// server's CORS answers, preflight included. The page stands at http://localhost:<port>, the
// server is reached at http://127.0.0.1:<port>, so the two differ in origin. No request routing
// here: with routing on, Playwright answers preflights itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/startServer';
import { temporaryDataDir, truckTransaction } from '../server/testSupport';
import { e2ePort } from './support/ports';

const pageOrigin = `http://localhost:${e2ePort}`;
// The stand-in page plays a page served elsewhere, not by this server: the server's own
// Content-Security-Policy (connect-src 'self') is not its.
test.use({ bypassCSP: true });
let server: RunningServer | undefined;
let data: ReturnType<typeof temporaryDataDir>;

async function serve(allowedOrigins?: string[]): Promise<RunningServer> {
  data = temporaryDataDir();
  const staticDir = join(data.dir, 'page');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>stand-in</title>');
  server = await startServer({ dataDir: data.dir, staticDir, port: e2ePort, allowedOrigins });
  return server;
}

test.afterEach(async () => {
  await server?.close();
  server = undefined;
  data.remove();
});

/** The app's JSON POST, made by a page at pageOrigin: what it could read, or how it failed. */
async function postFromPage(
  page: Page,
  apiUrl: string,
): Promise<{ status: number; body: string } | { error: string }> {
  await page.goto(`${pageOrigin}/`);
  return page.evaluate(
    async ({ url, body }) => {
      try {
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Idempotency-Key': 'k-1' },
          body,
          credentials: 'omit',
        });
        return { status: reply.status, body: await reply.text() };
      } catch (error) {
        return { error: String(error) };
      }
    },
    { url: `${apiUrl}/post/datatwo`, body: JSON.stringify(truckTransaction) },
  );
}

test('a transaction posted from an allowed origin is recorded and its reply read', async ({
  page,
}) => {
  const running = await serve([pageOrigin]);
  expect(await postFromPage(page, running.url)).toEqual({
    status: 200,
    body: '{"message":"Transaction recorded","success":true,"transaction":1}',
  });
  expect((await running.transactions.latest(1)).total).toBe(1);
});

test('a page of another origin cannot post a transaction', async ({ page }) => {
  // The default list names http://localhost, without a port: this page's origin is another.
  const running = await serve();
  expect(await postFromPage(page, running.url)).toEqual({
    error: expect.stringContaining('Failed to fetch'),
  });
  // The refused preflight stopped the POST itself.
  expect((await running.transactions.latest(1)).total).toBe(0);
});
