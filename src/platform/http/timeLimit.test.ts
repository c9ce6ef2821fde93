// The browser's fetch under a time limit, against a real server on 127.0.0.1 that answers late,
// never, or only in part; and the rule for the build's limits.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTimeLimits } from '../../lib/timeLimits';
import { fetchHttp } from './fetch';
import { NoAnswerInTimeError } from './timeLimit';

type Behaviour = (response: ServerResponse) => void;
/**
 * Looked up when a request has fully arrived, so a test must set it before posting.
 */
let behaviour: Behaviour = () => {};
/**
 * Keeps each response, including those never answered, so the teardown can destroy them;
 * `server.close` would otherwise wait for their connections.
 */
const open = new Set<ServerResponse>();
const server = createServer((request, response) => {
  // The body must be drained, or "end" would not fire and no behaviour would run.
  request.resume();
  request.on('end', () => {
    open.add(response);
    behaviour(response);
  });
});
let url = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/post/data`;
});
afterAll(async () => {
  for (const response of open) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const post = (timeLimitMs?: number) =>
  fetchHttp.post(url, Buffer.from('{}'), { 'Content-Type': 'application/json' }, { timeLimitMs });

describe('fetch under a time limit', () => {
  it.each<[string, Behaviour]>([
    ['never answers', () => {}],
    [
      'sends its headers, then trickles the body past the limit',
      (response) => {
        // Fetch resolves once the headers arrive, so this case fails in time only if the limit
        // also covers reading the body.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"transaction"');
        setTimeout(() => response.end(':1}'), 600).unref();
      },
    ],
  ])('fails as unanswered when the server %s', async (_what, answer) => {
    behaviour = answer;
    const started = Date.now();
    await expect(post(200)).rejects.toThrow(NoAnswerInTimeError);
    // The bound lies between the 200 ms limit and the 600 ms at which the trickled body ends, so
    // waiting for the whole reply would fail here.
    expect(Date.now() - started).toBeLessThan(550);
  });

  it('reads a reply that comes in time, and waits for ever without a limit', async () => {
    behaviour = (response) => {
      setTimeout(() => response.end('{"transaction":1}'), 100).unref();
    };
    expect((await post(2000)).status).toBe(200);
    expect(new TextDecoder().decode((await post()).body)).toBe('{"transaction":1}');
  });
});

describe('the build time limits', () => {
  // Seconds become milliseconds, fractions included: "0.5" gives 500. A variable left out keeps
  // its default.
  it.each<[Record<string, string>, number, number]>([
    [{}, 60000, 300000],
    [
      { VITE_TRANSACTION_TIME_LIMIT_SECONDS: '30', VITE_PHOTO_UPLOAD_TIME_LIMIT_SECONDS: '600' },
      30000,
      600000,
    ],
    [{ VITE_TRANSACTION_TIME_LIMIT_SECONDS: '0.5' }, 500, 300000],
  ])('%j gives %i ms and %i ms', (env, transactionMs, photoUploadMs) => {
    expect(readTimeLimits(env)).toEqual({ transactionMs, photoUploadMs });
  });

  // "1e3" is a number to JavaScript, yet it is refused like the zero, the negative and the
  // oversized value.
  it.each(['0', '-5', 'ten', '60s', '1e3', '9999999'])(
    'refuses %j, naming the variable',
    (value) => {
      expect(() => readTimeLimits({ VITE_PHOTO_UPLOAD_TIME_LIMIT_SECONDS: value })).toThrow(
        `VITE_PHOTO_UPLOAD_TIME_LIMIT_SECONDS "${value}"`,
      );
    },
  );
});
