import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { maxImageBodyBytes } from './imageRoute';
import { maxTransactionBodyBytes } from './transactionRoute';
import { defaultLimits } from './settings';
import {
  bucketTransaction,
  formHeaders,
  jpegPhoto,
  jsonHeaders,
  photoForm,
  pngPhoto,
  truckTransaction,
} from './testSupport';
import { storeKinds, storeUnderTest, type StoreKind, type StoreUnderTest } from './testStores';

let store: StoreUnderTest;
let server: ServerApp;
const { maxPhotoBytes } = defaultLimits;

/** Each test of the block on a fresh server on a fresh store of the kind. */
function onStore(kind: StoreKind) {
  beforeEach(async () => {
    store = await storeUnderTest(kind);
    server = await buildApp({ ...store.options, staticDir: join(store.dataDir, 'no-app') });
  });
  afterEach(async () => {
    await server.app.close();
    await store.remove();
  });
}

const stored = () => server.transactions.latest(100);

function postJson(
  url: string,
  payload: string | Buffer,
  headers: Record<string, string> = jsonHeaders,
) {
  return server.app.inject({ method: 'POST', url, headers, payload });
}

function postForm(payload: string, headers: Record<string, string> = formHeaders) {
  return server.app.inject({ method: 'POST', url: '/post/image', headers, payload });
}

describe.each(storeKinds)('transaction endpoints on %s', (kind) => {
  onStore(kind);

  it.each([
    ['/post/datatwo', 'truck', truckTransaction],
    ['/post/data', 'truck', truckTransaction],
    ['/post/data', 'bucket', bucketTransaction],
    ['/post/datatwo', 'bucket', bucketTransaction],
  ])('%s records a %s transaction with its endpoint and time', async (endpoint, _kind, object) => {
    const before = Date.now();
    const reply = await postJson(endpoint, JSON.stringify(object));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toBe('{"message":"Transaction recorded","success":true,"transaction":1}');
    const { total, latest } = await stored();
    expect(total).toBe(1);
    const { id, endpoint: storedAt, receivedAt, idempotencyKey, ...members } = latest[0]!;
    // Sent without an Idempotency-Key, as before keys: stored without one.
    expect({ id, storedAt, idempotencyKey, members }).toEqual({
      id: 1,
      storedAt: endpoint,
      idempotencyKey: null,
      members: object,
    });
    expect(Date.parse(receivedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(receivedAt)).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['quantities of 0.0 and of whole and half units', { quantityOne: 0, quantityTwo: 1234.5 }],
    [
      'every text at 7,089 characters, the longest QR code (numeric)',
      {
        deviceId: '1'.repeat(7089),
        transactionId: '2'.repeat(7089),
        driverId: '3'.repeat(7089),
        picture1url: `resource/${'4'.repeat(7080)}`,
        picture2url: `resource/${'5'.repeat(7080)}`,
      },
    ],
    // A QR code's 2,953 bytes escaped in JSON are shorter than this.
    ['a driverId of 7,089 characters, six bytes each in JSON', { driverId: '\u0001'.repeat(7089) }],
    ['a deviceId of 7,089 characters beyond 16 bits', { deviceId: '😀'.repeat(7089) }],
    ['empty texts', { deviceId: '', transactionId: '', driverId: '' }],
    ['picture names with dots and spaces', { picture1url: 'resource/IMG 1.v2.jpg' }],
    ['the largest whole quantity', { quantityTwo: Number.MAX_VALUE }],
  ])('takes %s', async (_case, change) => {
    const reply = await postJson('/post/data', JSON.stringify({ ...truckTransaction, ...change }));
    expect(reply.json()).toEqual({
      message: 'Transaction recorded',
      success: true,
      transaction: 1,
    });
    expect((await stored()).latest[0]).toMatchObject(change);
  });

  it('stores the app\'s JSON text for "-0.0" as 0', async () => {
    const text = JSON.stringify(bucketTransaction).replace('"quantityOne":0', '"quantityOne":-0.0');
    expect((await postJson('/post/data', text)).json()).toMatchObject({ transaction: 1 });
    expect(Object.is((await stored()).latest[0]!.quantityOne, 0)).toBe(true);
  });

  const { deviceId: _omitted, ...withoutDeviceId } = truckTransaction;
  it.each<[string, object, string]>([
    ['a null deviceId', { ...truckTransaction, deviceId: null }, '"deviceId" must be a string'],
    ['a missing member', withoutDeviceId, '"deviceId" is missing'],
    [
      'an extra member',
      { ...truckTransaction, note: 'x' },
      '"note" is not a member of a transaction',
    ],
    ['a number for a text', { ...truckTransaction, driverId: 7 }, '"driverId" must be a string'],
    [
      'a text over 7,089 characters',
      { ...truckTransaction, transactionId: '😀'.repeat(7090) },
      '"transactionId" is longer than 7089 characters',
    ],
    ['category 3', { ...truckTransaction, category: 3 }, '"category" must be 1 or 2'],
    ['category as text', { ...truckTransaction, category: '1' }, '"category" must be 1 or 2'],
    ['itemOne 2', { ...truckTransaction, itemOne: 2 }, '"itemOne" must be 0 or 1'],
    ['itemTwo true', { ...truckTransaction, itemTwo: true }, '"itemTwo" must be 0 or 1'],
    [
      'a quantity as text',
      { ...truckTransaction, quantityOne: '3.0' },
      '"quantityOne" must be a number',
    ],
    [
      'a negative quantity',
      { ...truckTransaction, quantityOne: -0.5 },
      '"quantityOne" must be 0 or more, in steps of 0.5',
    ],
    [
      'a quantity off the half steps',
      { ...truckTransaction, quantityTwo: 0.3 },
      '"quantityTwo" must be 0 or more, in steps of 0.5',
    ],
    ...[
      '/etc/passwd',
      'IMG_1.jpg',
      'resource/',
      'resource/..',
      'resource/../db',
      'resource/a/b',
      'resource/a\\b',
      'resource/.',
    ].map((value): [string, object, string] => [
      `picture1url ${JSON.stringify(value)}`,
      { ...truckTransaction, picture1url: value },
      '"picture1url" must be "" or "resource/" followed by a file name',
    ]),
    [
      'a picture name over 7,089 characters',
      { ...truckTransaction, picture2url: `resource/${'a'.repeat(7081)}` },
      '"picture2url" is longer than 7089 characters',
    ],
    [
      'an unpaired surrogate (sent as a "\\udc00" escape)',
      { ...truckTransaction, deviceId: 'a\udc00b' },
      '"deviceId" holds an unpaired surrogate',
    ],
  ])('refuses %s and stores nothing', async (_case, object, message) => {
    for (const endpoint of ['/post/data', '/post/datatwo']) {
      const reply = await postJson(endpoint, JSON.stringify(object));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message, success: false, transaction: 0 });
    }
    expect((await stored()).total).toBe(0);
  });

  it.each([
    ['deviceId', 'a\u0000'],
    ['transactionId', '\u0000'],
    ['driverId', 'D\u00004711'],
    ['picture1url', 'resource/a\u0000b.jpg'],
    ['picture2url', `resource/${'b'.repeat(7090)}\u0000`],
  ])(
    'refuses U+0000 in %s, stores nothing, and answers so that the phone keeps the delivery',
    async (member, value) => {
      for (const endpoint of ['/post/data', '/post/datatwo']) {
        const reply = await postJson(
          endpoint,
          JSON.stringify({ ...truckTransaction, [member]: value }),
        );
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toEqual({
          message: `"${member}" holds the character U+0000, which the server cannot store`,
          success: true,
          transaction: 0,
        });
      }
      expect((await stored()).total).toBe(0);
    },
  );

  const oversize = JSON.stringify({
    ...truckTransaction,
    driverId: 'x'.repeat(maxTransactionBodyBytes),
  });
  it.each([
    ['malformed JSON', '{"deviceId":"a",', jsonHeaders, 400, 'The body is not valid JSON'],
    [
      'a JSON array',
      JSON.stringify([truckTransaction]),
      jsonHeaders,
      400,
      'The body must be a JSON object',
    ],
    ['a JSON text', '"hello"', jsonHeaders, 400, 'The body must be a JSON object'],
    ['JSON null', 'null', jsonHeaders, 400, 'The body must be a JSON object'],
    ['an empty body', '', jsonHeaders, 400, 'The body is empty'],
    ['a body over 64 KB', oversize, jsonHeaders, 413, 'The body is larger than 64 KB'],
    [
      'a JSON object sent as text',
      JSON.stringify(truckTransaction),
      { 'content-type': 'text/plain' },
      400,
      'The body must be JSON, sent as application/json',
    ],
    ['a form', 'deviceId=a', formHeaders, 400, 'The body must be JSON, sent as application/json'],
    [
      'a "__proto__" member',
      JSON.stringify(truckTransaction).replace('{', '{"__proto__":{"x":1},'),
      jsonHeaders,
      400,
      '"__proto__" is not a member of a transaction',
    ],
    [
      'a "constructor" member with "prototype", deep inside',
      JSON.stringify({ ...truckTransaction, deviceId: [{ constructor: { prototype: {} } }] }),
      jsonHeaders,
      400,
      '"constructor" is not a member of a transaction',
    ],
  ])(
    'answers %s with the failure reply and stores nothing',
    async (_case, body, headers, status, message) => {
      const reply = await postJson('/post/datatwo', body, headers);
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.json()).toEqual({ message, success: false, transaction: 0 });
      expect((await stored()).total).toBe(0);
    },
  );

  const withE9 = JSON.stringify({ ...truckTransaction, driverId: 'José' });
  it.each<[string, Buffer, string]>([
    ['Latin-1 bytes', Buffer.from(withE9, 'latin1'), 'application/json'],
    [
      'Latin-1 bytes named as such',
      Buffer.from(withE9, 'latin1'),
      'application/json; charset=latin1',
    ],
    ['UTF-16', Buffer.from(withE9, 'utf16le'), 'application/json; charset=utf-16le'],
    ['UTF-8 named as another charset', Buffer.from(withE9), 'application/json; charset=iso-8859-1'],
  ])('refuses JSON in %s rather than store it altered', async (_case, body, contentType) => {
    const reply = await postJson('/post/data', body, { 'content-type': contentType });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      message: 'The body must be JSON in UTF-8',
      success: false,
      transaction: 0,
    });
    expect((await stored()).total).toBe(0);
  });

  it('answers a transaction it cannot store with the reply that keeps it on the phone', async () => {
    await server.transactions.close();
    const reply = await postJson('/post/data', JSON.stringify(truckTransaction));
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({
      message: 'The transaction was not recorded: the server cannot store it now',
      success: true,
      transaction: 0,
    });
  });
});

describe.each(storeKinds)('photo endpoint on %s', (kind) => {
  onStore(kind);

  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  it.each([
    ['JPEG', jpegPhoto(), '.jpg'],
    ['PNG', pngPhoto, '.png'],
  ])(
    'stores a %s under the name made from its bytes and answers 202',
    async (_kind, bytes, ext) => {
      const reply = await postForm(photoForm(bytes));
      expect(reply.statusCode).toBe(202);
      expect(reply.body).toBe('');
      const name = sha256(bytes) + ext;
      expect(await store.photoNames()).toEqual([name]);
      expect((await store.photoBytes(name))?.equals(bytes)).toBe(true);
    },
  );

  it('stores a repeat upload of the same photo once', async () => {
    for (let i = 0; i < 3; i++) expect((await postForm(photoForm(pngPhoto))).statusCode).toBe(202);
    expect(await store.photoNames()).toHaveLength(1);
  });

  it('takes a 2 MB photo in the form the app makes of it', async () => {
    // A JPEG's bytes are near random: about 1 in 32 Base64 characters is "+" or "/", sent as
    // three characters each.
    const bytes = jpegPhoto(maxPhotoBytes);
    bytes.set(randomBytes(maxPhotoBytes - 6), 4);
    const form = photoForm(bytes);
    expect(form.length).toBeGreaterThan(1.4 * maxPhotoBytes);
    const reply = await postForm(form);
    expect(reply.statusCode).toBe(202);
    expect(await store.photoNames()).toEqual([`${sha256(bytes)}.jpg`]);
  });

  const jpegBase64 = jpegPhoto(30, 0x41).toString('base64');
  it.each([
    ['no field', '', 400, 'The form must have exactly one field, "image"'],
    [
      'two "image" fields',
      `${photoForm(pngPhoto)}&${photoForm(pngPhoto)}`,
      400,
      'The form must have exactly one field, "image"',
    ],
    [
      'another field too',
      `${photoForm(pngPhoto)}&name=a.png`,
      400,
      'The form must have exactly one field, "image"',
    ],
    [
      'another field only',
      `photo=${encodeURIComponent(jpegBase64)}`,
      400,
      'The form must have exactly one field, "image"',
    ],
    [
      'a character outside Base64',
      `image=${encodeURIComponent(`${jpegBase64.slice(0, -4)}*AAA`)}`,
      400,
      'The "image" field is not standard Base64',
    ],
    [
      'the URL-safe alphabet',
      `image=${jpegPhoto(30, 0xfb).toString('base64url')}`,
      400,
      'The "image" field is not standard Base64',
    ],
    [
      'missing padding',
      `image=${jpegPhoto(31).toString('base64').replace(/=+$/, '')}`,
      400,
      'The "image" field is not standard Base64',
    ],
    [
      'padding over unused bits',
      `image=${encodeURIComponent(`${jpegBase64.slice(0, -4)}/9n=`)}`,
      400,
      'The "image" field is not standard Base64',
    ],
    [
      'a line break',
      `image=${encodeURIComponent(`${jpegBase64.slice(0, 8)}\n${jpegBase64.slice(8)}`)}`,
      400,
      'The "image" field is not standard Base64',
    ],
    [
      '"+" left unescaped',
      `image=${jpegPhoto(30, 0xfb).toString('base64')}`,
      400,
      'The "image" field is not standard Base64',
    ],
    ['an empty value', 'image=', 400, 'The photo is not a JPEG or PNG'],
    [
      'a GIF',
      photoForm(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')),
      400,
      'The photo is not a JPEG or PNG',
    ],
    [
      'a photo over 2 MB',
      photoForm(jpegPhoto(maxPhotoBytes + 1, 0x41)),
      413,
      'The photo is larger than 2 MB',
    ],
    [
      // 0xff filler encodes to "/" characters, each sent as "%2F": three times the photo.
      'a 1 MB photo whose Base64 is escaped throughout, larger than any form of an app photo',
      photoForm(jpegPhoto(maxPhotoBytes / 2)),
      413,
      'The body is too large',
    ],
  ])('refuses a form with %s and stores nothing', async (_case, body, status, message) => {
    const reply = await postForm(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toBe(message);
    expect(await store.photoNames()).toEqual([]);
  });

  it.each([
    ['JSON', { 'content-type': 'application/json' }, 400],
    ['no content type', {}, 400],
  ])('refuses a photo sent as %s', async (_case, headers, status) => {
    const reply = await postForm(photoForm(pngPhoto), headers);
    expect(reply.statusCode).toBe(status);
    expect(await store.photoNames()).toEqual([]);
  });

  it.each([
    ['just over the limit', maxImageBodyBytes(maxPhotoBytes) + 1],
    ['far over the limit', 200 * 1024 * 1024],
  ])('refuses a body %s by its Content-Length, before reading it', async (_case, length) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/post/image',
      headers: { ...formHeaders, 'content-length': String(length) },
      payload: 'image=',
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.body).toBe('The body is too large');
    expect(await store.photoNames()).toEqual([]);
  });
});

describe('other paths and methods', () => {
  onStore('SQLite');

  it.each([
    ['GET', '/post/data', 405],
    ['GET', '/post/datatwo', 405],
    ['PUT', '/post/image', 405],
    ['DELETE', '/post/data', 405],
    ['POST', '/post/other', 404],
    ['POST', '/', 404],
    ['GET', '/data/transactions.db', 404],
  ] as const)('%s %s answers %i', async (method, url, status) => {
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(status);
    if (status === 405) expect(reply.headers.allow).toBe('POST');
  });

  it('says how to build the app while it is not built', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('npm start');
    // A production install cannot build it: the page says where the build comes from.
    expect(reply.body).toContain('VITE_API_BASE_URL=https://this-server npm run build');
    expect(reply.body).toContain('STATIC_DIR');
  });

  it('serves the built app at "/"', async () => {
    const appDir = join(store.dataDir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const withApp = await buildApp({ dataDir: join(store.dataDir, 'second'), staticDir: appDir });
    try {
      const page = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('<title>app</title>');
      // The app's own files carry the security headers too: the policy is what the app runs under.
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      expect((await withApp.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe(
        'console.log(1)',
      );
      expect(
        (
          await withApp.app.inject({
            method: 'GET',
            url: '/assets/..%2f..%2fsecond/transactions.db',
          })
        ).statusCode,
      ).toBe(404);
    } finally {
      await withApp.app.close();
    }
  });
});

describe('security headers', () => {
  onStore('SQLite');

  const policy =
    "default-src 'self';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';" +
    "worker-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' blob: data:;" +
    "font-src 'self' data:;connect-src 'self' blob:;object-src 'none';" +
    "base-uri 'self';form-action 'self';frame-ancestors 'none'";

  it.each([
    ['GET', '/', 200],
    ['POST', '/post/data', 400],
    ['POST', '/post/image', 400],
    ['GET', '/post/data', 405],
    ['GET', '/no/such/file', 404],
    ['GET', '/healthz', 200],
  ] as const)('are on the answer to %s %s (%i)', async (method, url, status) => {
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // Plain HTTP (a loopback address): nothing to upgrade to, no HSTS.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});
