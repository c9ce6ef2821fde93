import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import {
  formHeaders,
  jsonHeaders,
  photoForm,
  pngPhoto,
  temporaryDataDir,
  truckTransaction,
} from './testSupport';

const opened: { server: ServerApp; remove(): void }[] = [];

async function server(allowedOrigins?: string[]): Promise<ServerApp> {
  const data = temporaryDataDir();
  const built = await buildApp({
    dataDir: data.dir,
    staticDir: join(data.dir, 'no-app'),
    allowedOrigins,
  });
  opened.push({ server: built, remove: data.remove });
  return built;
}

afterEach(async () => {
  for (const { server: built, remove } of opened.splice(0)) {
    await built.app.close();
    remove();
  }
});

const transaction: InjectOptions = {
  method: 'POST',
  url: '/post/datatwo',
  headers: jsonHeaders,
  payload: JSON.stringify(truckTransaction),
};

function preflight(origin: string, url = '/post/datatwo'): InjectOptions {
  return {
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,idempotency-key',
    },
  };
}

const from = (origin: string, request: InjectOptions): InjectOptions => ({
  ...request,
  headers: { ...(request.headers as Record<string, string>), origin },
});

describe('CORS answers', () => {
  it.each<[string, number, InjectOptions]>([
    ['capacitor://localhost', 200, transaction],
    ['https://localhost', 400, { ...transaction, payload: '{"deviceId":' }],
    ['https://localhost', 413, { ...transaction, url: '/post/data', payload: 'x'.repeat(70_000) }],
    [
      'http://localhost',
      202,
      { method: 'POST', url: '/post/image', headers: formHeaders, payload: photoForm(pngPhoto) },
    ],
  ])('lets the app at %s read its %i answer', async (origin, status, request) => {
    const reply = await (await server()).app.inject(from(origin, request));
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(reply.headers.vary).toMatch(/\bOrigin\b/);
  });

  it.each(['https://evil.example', 'https://localhost:8443', 'capacitor://localhost.evil', 'null'])(
    'gives %s no CORS headers and refuses its preflight',
    async (origin) => {
      const app = (await server()).app;
      const answer = await app.inject(from(origin, transaction));
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers.vary).toMatch(/\bOrigin\b/);

      const refused = await app.inject(preflight(origin));
      expect(refused.statusCode).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      expect(refused.headers['access-control-allow-methods']).toBeUndefined();
    },
  );

  it.each(['/post/datatwo', '/post/data', '/post/image'])(
    'answers the preflight of a POST to %s from the app',
    async (url) => {
      const built = await server();
      const reply = await built.app.inject(preflight('https://localhost', url));
      expect(reply.statusCode).toBe(204);
      expect(reply.headers).toMatchObject({
        'access-control-allow-origin': 'https://localhost',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'Content-Type, Idempotency-Key',
        'access-control-max-age': '7200',
      });
      expect(reply.body).toBe('');
      expect((await built.transactions.latest(1)).total).toBe(0);
    },
  );

  it('answers only the origins it is given, when given', async () => {
    const app = (await server(['https://ops.example.com'])).app;
    expect((await app.inject(preflight('https://ops.example.com'))).statusCode).toBe(204);
    expect((await app.inject(preflight('capacitor://localhost'))).statusCode).toBe(403);
  });

  it('leaves requests without an Origin as they were', async () => {
    const app = (await server()).app;
    const answer = await app.inject(transaction);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // An OPTIONS that is no preflight still meets the endpoint's own refusal.
    const options = await app.inject({ method: 'OPTIONS', url: '/post/data' });
    expect(options.statusCode).toBe(405);
  });
});
