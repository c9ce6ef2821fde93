// The phone's HTTP adapter against CapacitorHttp's native half as its Android and iOS sources
// behave (src/testSupport/fakeCapacitorHttp.ts), over a real server on 127.0.0.1, beside the
// browser's fetch on the same replies: where a phone must read a reply differently, the table
// says so.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postTransaction, uploadPhoto } from '../../api/serverExchange';
import { FakeCapacitorHttp, pluginRejection } from '../../testSupport/fakeCapacitorHttp';
import { uploadOutcome, type UploadOutcome } from '../../outbox/photosOnServer';
import { NoAnswerInTimeError } from './timeLimit';
import { LoopbackServer, type LoopbackReply } from '../../testSupport/loopbackServer';
import type { HttpClient } from '../ports';
import { fetchHttp } from './fetch';
import {
  errorStatusWithoutBody,
  nativeHttp,
  requestOptions,
  type HttpOptions,
  type NativeHttpPlugin,
  type NativePlatform,
} from './native';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

const clients: Record<'browser' | NativePlatform, () => HttpClient> = {
  browser: () => fetchHttp,
  android: () => nativeHttp(new FakeCapacitorHttp('android'), 'android'),
  ios: () => nativeHttp(new FakeCapacitorHttp('ios'), 'ios'),
};

type Outcome = { read: Record<string, unknown> } | { fails: true };
const fails: Outcome = { fails: true };
const read = (fields: Record<string, unknown>): Outcome => ({
  read: { message: null, success: null, transaction: null, ...fields },
});

async function outcome(client: HttpClient): Promise<Outcome> {
  try {
    const data = await postTransaction(client, `${server.baseUrl}/post/data`, '{}', 'key-1');
    return { read: { ...data.toJson() } };
  } catch {
    return fails;
  }
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };
const latin1 = (text: string) => Buffer.from(text, 'latin1');

// Each reply, and how the browser, an Android phone and an iPhone read it. Where they differ, the
// phone's platform read the body itself before the app could see its bytes.
const replies: [string, LoopbackReply, Outcome, Outcome, Outcome][] = [
  [
    'a UTF-8 JSON object',
    { headers: json, body: '{"message":"Größe ✓","success":true,"transaction":12}' },
    read({ message: 'Größe ✓', success: true, transaction: 12 }),
    read({ message: 'Größe ✓', success: true, transaction: 12 }),
    read({ message: 'Größe ✓', success: true, transaction: 12 }),
  ],
  [
    'no "message"',
    { headers: json, body: '{"success":true,"transaction":1}' },
    read({ success: true, transaction: 1 }),
    read({ success: true, transaction: 1 }),
    read({ success: true, transaction: 1 }),
  ],
  [
    'a "transaction" given as the string "5"',
    { headers: json, body: '{"transaction":"5"}' },
    fails,
    fails,
    fails,
  ],
  [
    'status 500 with a JSON object',
    { status: 500, headers: json, body: '{"success":true,"transaction":4}' },
    read({ success: true, transaction: 4 }),
    read({ success: true, transaction: 4 }),
    read({ success: true, transaction: 4 }),
  ],
  [
    'an HTML error page',
    { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
    fails,
    fails,
    fails,
  ],
  [
    'an HTML page under a JSON type',
    { headers: json, body: '<html>proxy</html>' },
    fails,
    fails,
    fails,
  ],
  ['a JSON array', { headers: json, body: '[{"success":true}]' }, fails, fails, fails],
  ['JSON null', { headers: json, body: 'null' }, fails, fails, fails],
  ['a JSON string', { headers: json, body: '"{\\"success\\":true}"' }, fails, fails, fails],
  [
    'a bare integer beyond 32 bits (Android: the call itself fails)',
    { headers: json, body: '12345678901' },
    fails,
    fails,
    fails,
  ],
  [
    'an error status with an empty body (Android hands back empty text)',
    { status: 400 },
    fails,
    fails,
    fails,
  ],
  ['a dropped connection', { drop: true }, fails, fails, fails],
  [
    'ISO-8859-1 bytes, no Content-Type: raw on every platform',
    { body: latin1('{"message":"é","transaction":2}') },
    read({ message: 'é', transaction: 2 }),
    read({ message: 'é', transaction: 2 }),
    read({ message: 'é', transaction: 2 }),
  ],
  // The phones differ from here on.
  [
    '"transaction" written 3.0 (the platforms hand over 3)',
    { headers: json, body: '{"success":true,"transaction":3.0}' },
    fails,
    read({ success: true, transaction: 3 }),
    read({ success: true, transaction: 3 }),
  ],
  [
    'lenient JSON: unquoted names, single quotes, hex (Android reads it)',
    { headers: json, body: "{success:true,'transaction':0x10}" },
    fails,
    read({ success: true, transaction: 16 }),
    fails,
  ],
  [
    'text after the object (Android stops after it)',
    { headers: json, body: '{"transaction":1} trailing' },
    fails,
    read({ transaction: 1 }),
    fails,
  ],
  [
    'ISO-8859-1 under a JSON type: the charset is not applied',
    {
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: latin1('{"message":"é","transaction":2}'),
    },
    read({ message: 'é', transaction: 2 }),
    read({ message: '\ufffd', transaction: 2 }),
    fails,
  ],
  [
    'a JSON type in capitals (Android matches case-sensitively, iOS does not)',
    { headers: { 'Content-Type': 'Application/JSON' }, body: '{"transaction":3.0}' },
    fails,
    fails,
    read({ transaction: 3 }),
  ],
  [
    'an error status with a Latin-1 text body (Android re-reads it as UTF-8)',
    {
      status: 503,
      headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
      body: latin1('{"message":"Störung","transaction":0}\r\n'),
    },
    read({ message: 'Störung', transaction: 0 }),
    read({ message: 'St\ufffdrung', transaction: 0 }),
    read({ message: 'Störung', transaction: 0 }),
  ],
];

describe('a reply read on each platform', () => {
  it.each(replies)('%s', async (_label, reply, browser, android, ios) => {
    server.handler = () => reply;
    expect({
      browser: await outcome(clients.browser()),
      android: await outcome(clients.android()),
      ios: await outcome(clients.ios()),
    }).toEqual({ browser, android, ios });
  });
});

describe('the request a phone sends', () => {
  // "+", "/" and "=" in the Base64 text.
  const photo = new Uint8Array([0xfb, 0xff, 0xbf, 0x00]);
  const transaction = '{"deviceId":"dev-ë","driverId":"D\\"1","quantityOne":2.0}';

  it.each<NativePlatform>(['android', 'ios'])(
    'carries the bytes and headers fetch sends, for both kinds of body (%s)',
    async (platform) => {
      server.handler = ({ url }) =>
        url === '/post/image' ? { status: 202 } : { headers: json, body: '{"transaction":1}' };
      const sent = async (client: HttpClient) => {
        server.requests.length = 0;
        await postTransaction(client, `${server.baseUrl}/post/datatwo`, transaction, 'key-7');
        expect(await uploadPhoto(client, server.baseUrl, photo)).toBe(202);
        return server.requests.map(({ method, url, headers, body }) => ({
          method,
          url,
          contentType: headers['content-type'],
          key: headers['idempotency-key'],
          body: body.toString('latin1'),
        }));
      };
      const browser = await sent(fetchHttp);
      expect(browser[0]).toMatchObject({ key: '"key-7"', contentType: json['Content-Type'] });
      expect(browser[1]).toMatchObject({ key: undefined, body: 'image=%2B%2F%2B%2FAA%3D%3D' });
      expect(await sent(clients[platform]())).toEqual(browser);
    },
  );

  it.each([
    [202, 'stored'],
    [200, 'not stored'],
    [413, 'refused, with a body'],
  ])('hands on the upload status %i on both phones (%s)', async (status) => {
    server.handler = () => ({ status, body: status >= 400 ? '{"success":false}' : '' });
    for (const client of [clients.android(), clients.ios()]) {
      expect(await uploadPhoto(client, server.baseUrl, photo)).toBe(status);
    }
  });

  it('asks the plugin for the raw reply and sends the body as text, never as a Base64 file', () => {
    const options = requestOptions('https://s.test/post/data', Buffer.from('{"a":"ë"}'), json);
    expect(options).toEqual({
      url: 'https://s.test/post/data',
      method: 'POST',
      headers: json,
      data: '{"a":"ë"}',
      responseType: 'arraybuffer',
    });
    // A time limit is each wait the platform makes: for the connection, for the next data.
    expect(requestOptions('u', Buffer.from('x'), json, { timeLimitMs: 60000.4 })).toMatchObject({
      connectTimeout: 60001,
      readTimeout: 60001,
    });
    // Bytes that are not UTF-8 text, or a body without a type, the platforms would not send as given.
    expect(() => requestOptions('u', new Uint8Array([0xff]), json)).toThrow('UTF-8');
    expect(() => requestOptions('u', Buffer.from('x'), {})).toThrow('Content-Type');
  });
});

describe('an error status with an empty body, on Android', () => {
  const photo = new Uint8Array([1, 2, 3]);
  const android = (noErrorStreamWhenEmpty: boolean) => {
    const plugin = new FakeCapacitorHttp('android');
    plugin.noErrorStreamWhenEmpty = noErrorStreamWhenEmpty;
    return nativeHttp(plugin, 'android');
  };

  // OkHttp's HttpURLConnection gives an empty error stream: the status comes through. One that
  // gives none makes the plugin reject with FileNotFoundException, and the status is lost: the
  // server answered, so it is a refusal, never a failed connection.
  it.each<[number, boolean, number, UploadOutcome]>([
    [413, false, 413, 'refused'],
    [400, false, 400, 'refused'],
    [503, false, 503, 'failed'],
    [413, true, 400, 'refused'],
    [503, true, 400, 'refused'],
  ])(
    'a photo answered %i (no error stream: %s) reads as %i, %s',
    async (code, noStream, read, outcome) => {
      server.handler = () => ({ status: code });
      const status = await uploadPhoto(android(noStream), server.baseUrl, photo);
      expect([status, uploadOutcome(status)]).toEqual([read, outcome]);
      // The browser and the iPhone see the status itself.
      expect(await uploadPhoto(fetchHttp, server.baseUrl, photo)).toBe(code);
      expect(await uploadPhoto(clients.ios(), server.baseUrl, photo)).toBe(code);
    },
  );

  it('tells that rejection from the ones a failed connection gives', async () => {
    const rejecting = (failure: Error): NativeHttpPlugin => ({
      request: () => Promise.reject(failure),
    });
    const post = (failure: Error, platform: NativePlatform = 'android') =>
      nativeHttp(rejecting(failure), platform).post('https://s.test/post/image', photo, json);

    // What the web view gets: the exception's message, and its simple class name as the code.
    const answered = pluginRejection('FileNotFoundException', 'https://s.test/post/image');
    expect(errorStatusWithoutBody(answered)).toBe(true);
    expect(await post(answered)).toEqual({ status: 400, headers: {}, body: new Uint8Array() });

    for (const [code, message] of [
      ['ConnectException', 'Failed to connect to /127.0.0.1:9'],
      ['UnknownHostException', 'Unable to resolve host "s.test"'],
      ['SocketTimeoutException', 'timeout'],
      ['SSLHandshakeException', 'Chain validation failed'],
      ['IOException', 'unexpected end of stream'],
    ]) {
      const failure = pluginRejection(code!, message!);
      expect(errorStatusWithoutBody(failure)).toBe(false);
      await expect(post(failure)).rejects.toBe(failure);
    }
    // iOS reports no such thing: its rejections all stand.
    await expect(post(answered, 'ios')).rejects.toBe(answered);
    // A dropped connection through the plugin fails the call.
    server.handler = () => ({ drop: true });
    await expect(uploadPhoto(android(true), server.baseUrl, photo)).rejects.toThrow();
  });
});

describe('time limits on the phones', () => {
  it('hands the limit to the plugin, and gives up itself when the plugin does not', async () => {
    const calls: HttpOptions[] = [];
    const never: NativeHttpPlugin = {
      request: (options) => {
        calls.push(options);
        return new Promise(() => {});
      },
    };
    for (const platform of ['android', 'ios'] as const) {
      const started = Date.now();
      await expect(
        nativeHttp(never, platform).post('https://s.test/post/data', Buffer.from('{}'), json, {
          timeLimitMs: 150,
        }),
      ).rejects.toThrow(NoAnswerInTimeError);
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    }
    expect(calls.map((c) => [c.connectTimeout, c.readTimeout])).toEqual([
      [150, 150],
      [150, 150],
    ]);
  });

  it('the exchanges give the build limits: 60 s for a transaction, 5 minutes for a photo', async () => {
    const plugin = new FakeCapacitorHttp('android');
    server.handler = ({ url }) =>
      url === '/post/image' ? { status: 202 } : { headers: json, body: '{"transaction":1}' };
    const client = nativeHttp(plugin, 'android');
    await postTransaction(client, `${server.baseUrl}/post/data`, '{}');
    await uploadPhoto(client, server.baseUrl, new Uint8Array([1]));
    expect(plugin.calls.map((c) => [c.connectTimeout, c.readTimeout])).toEqual([
      [60000, 60000],
      [300000, 300000],
    ]);
  });
});
