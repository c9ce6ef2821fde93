/*
 * Sends transactions and photos through fetchHttp to an HTTP server on the loopback interface, so
 * headers and bytes are checked as they arrive and replies are decoded from real bytes. One server
 * is shared by the tests: a test sets the reply with answer, sends, and then looks at the result
 * or at the request in server.last. The recorded requests are emptied before each test, but the
 * reply stays set until the next answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttp } from '../platform/http/fetch';
import { LoopbackServer, type LoopbackReply } from '../testSupport/loopbackServer';
import { endpointUrl, truckTransactionPath } from './endpoints';
import { postTransaction, uploadPhoto } from './serverExchange';
import { encodeTransaction, truckTransaction } from './transactionObject';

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

function answer(reply: LoopbackReply): void {
  server.handler = () => reply;
}

/**
 * A function, because server.baseUrl can be read only after beforeAll has started the server.
 */
const send = (text = '{}') =>
  postTransaction(fetchHttp, endpointUrl(server.baseUrl, truckTransactionPath), text);

// A reply whose "message" holds every byte from 0x80 to 0xFF as it is.
const highBytes = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
/**
 * Joined as bytes, since writing the message as a string would turn each of these characters into
 * two UTF-8 bytes.
 */
const highBytesReply = Buffer.concat([Buffer.from('{"message":"'), highBytes, Buffer.from('"}')]);
/**
 * In ISO-8859-1 a byte's value is its code point, so 0x80 must come out as U+0080; windows-1252
 * would give the euro sign there.
 */
const latin1Text = String.fromCharCode(...highBytes);

describe('postTransaction', () => {
  it('posts the UTF-8 text with the JSON content type and reads the reply', async () => {
    answer({
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"message":"Größe ✓","success":true,"transaction":12}',
    });
    const text = encodeTransaction(
      truckTransaction({ deviceId: 'dev-ë', driverId: 'D"1' }, [2, 0]),
    );
    const reply = await send(text);

    expect(reply.toJson()).toEqual({ message: 'Größe ✓', success: true, transaction: 12 });
    const request = server.last;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/post/datatwo');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
    // The literal fixes the order of the members and the form of the numbers: the quantities 2 and
    // 0 go out as 2.0 and 0.0, where JSON.stringify would write 2 and 0.
    expect(request.body.toString('utf8')).toBe(
      '{"deviceId":"dev-ë","transactionId":"XXdev-ë","driverId":"D\\"1","category":1,"itemOne":1,"quantityOne":2.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
    );
  });

  // Each row gives headers, raw body bytes and the message they must decode to. The byte 0xE1 is
  // "α" in ISO-8859-7 but "á" in ISO-8859-1, so that row fails if the named charset is ignored.
  it.each<[string, Record<string, string>, Buffer, string]>([
    [
      'UTF-8',
      { 'Content-Type': 'application/json; charset=utf-8' },
      Buffer.from('{"message":"Größe ✓"}'),
      'Größe ✓',
    ],
    [
      'a quoted, capitalised charset',
      { 'Content-Type': 'application/json; Charset="UTF-8"' },
      Buffer.from('{"message":"€"}'),
      '€',
    ],
    ['no charset: ISO-8859-1', { 'Content-Type': 'application/json' }, highBytesReply, latin1Text],
    ['no Content-Type: ISO-8859-1', {}, highBytesReply, latin1Text],
    [
      'ISO-8859-1 named: true Latin-1, not windows-1252',
      { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
      highBytesReply,
      latin1Text,
    ],
    [
      'another charset named',
      { 'Content-Type': 'application/json; charset=iso-8859-7' },
      Buffer.from('{"message":"\xe1"}', 'latin1'),
      'α',
    ],
    [
      'a charset not supported: ISO-8859-1',
      { 'Content-Type': 'application/json; charset=x-no-such-set' },
      highBytesReply,
      latin1Text,
    ],
  ])('decodes %s', async (_label, headers, body, message) => {
    answer({ headers, body });
    expect((await send()).message).toBe(message);
  });

  // Status 500 does not make postTransaction fail: the caller gets success true from the body and
  // is not told the status.
  it('reads a JSON object under an error status like any reply', async () => {
    answer({
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      body: '{"success":true,"transaction":4}',
    });
    expect((await send()).toJson()).toEqual({ message: null, success: true, transaction: 4 });
  });

  // The error kind tells the cases apart: SyntaxError for a body that is not JSON, TypeError for
  // valid JSON that is not an object with members of the right types. A dropped connection is a
  // TypeError too, because fetch rejects with one.
  it.each<[string, LoopbackReply, ErrorConstructor]>([
    [
      'an HTML page',
      {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body>Bad gateway</body></html>',
      },
      SyntaxError,
    ],
    [
      'a JSON array',
      { headers: { 'Content-Type': 'application/json' }, body: '[{"success":true}]' },
      TypeError,
    ],
    [
      'a member of the wrong type',
      {
        headers: { 'Content-Type': 'application/json' },
        body: '{"success":true,"transaction":3.0}',
      },
      TypeError,
    ],
    // Near-JSON that a lenient parser would turn into an object.
    [
      'an object inside a JSON string',
      { headers: { 'Content-Type': 'application/json' }, body: '"{\\"success\\":true}"' },
      TypeError,
    ],
    [
      'unquoted names',
      { headers: { 'Content-Type': 'application/json' }, body: '{success:true,transaction:3}' },
      SyntaxError,
    ],
    ['JSON null', { headers: { 'Content-Type': 'application/json' }, body: 'null' }, TypeError],
    ['a dropped connection', { drop: true }, TypeError],
  ])('fails on %s', async (_label, reply, error) => {
    answer(reply);
    await expect(send()).rejects.toThrow(error);
  });

  // Starting a server and closing it yields an address on which nothing listens any more.
  it('fails when nothing listens', async () => {
    const gone = await LoopbackServer.start();
    const url = `${gone.baseUrl}/post/data`;
    await gone.close();
    await expect(postTransaction(fetchHttp, url, '{}')).rejects.toThrow();
  });
});

describe('uploadPhoto', () => {
  // Chosen so that the Base64 text holds "+", "/" and "=".
  const photo = new Uint8Array([0xfb, 0xff, 0xbf, 0x00]);

  // uploadPhoto does not judge the status: 200 and 500 are handed back just like 202, and the
  // caller decides whether the photo counts as stored.
  it.each([202, 200, 500])('sends the one-field form and hands back status %i', async (status) => {
    answer({ status, body: 'ignored' });
    expect(await uploadPhoto(fetchHttp, server.baseUrl, photo)).toBe(status);
    const request = server.last;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/post/image');
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The four bytes are "+/+/AA==" in Base64. Each "+" must be sent as %2B, since a form reader
    // takes a bare "+" for a space.
    expect(request.body.toString('latin1')).toBe('image=%2B%2F%2B%2FAA%3D%3D');
  });

  it('sends a whole photo file as standard Base64', async () => {
    answer({ status: 202 });
    // As 7919 is odd, each run of 256 bytes holds every byte value once. The length leaves a
    // remainder of 1 when divided by 3, so the text also ends in padding.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    await uploadPhoto(fetchHttp, server.baseUrl, bytes);
    // URLSearchParams decodes the body as a form, so an unescaped "+" would turn into a space and
    // break the comparison below.
    const form = new URLSearchParams(server.last.body.toString('latin1'));
    expect([...form.keys()]).toEqual(['image']);
    expect(form.get('image')).toBe(Buffer.from(bytes).toString('base64'));
  });
});
