// Random requests against the transaction server: it never fails with a 5xx, refuses every invalid
// request with a 4xx and stores nothing for it, and stores every valid transaction exactly as sent.
// What "valid" means is worked out here again from the rules, not taken from the server's code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type ServerApp } from './app';
import { photoFiles, temporaryDataDir } from './testSupport';
import { maxTransactionBodyBytes } from './transactionRoute';
import { databaseFileName } from './transactionStore';

let data: ReturnType<typeof temporaryDataDir>;
let server: ServerApp;
let db: Database.Database;

beforeAll(async () => {
  data = temporaryDataDir();
  server = await buildApp({ dataDir: data.dir, staticDir: join(data.dir, 'no-app') });
  // A connection of the test's own: the counts come from the file, not from the server's objects.
  db = new Database(join(data.dir, databaseFileName), { readonly: true });
});

afterAll(async () => {
  db.close();
  await server.app.close();
  data.remove();
});

const rowCount = () =>
  (db.prepare('SELECT count(*) AS n FROM transactions').get() as { n: number }).n;
const lastId = () =>
  (db.prepare('SELECT coalesce(max(id), 0) AS id FROM transactions').get() as { id: number }).id;
const storedRow = (id: number) =>
  db.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as Record<string, unknown>;

const endpoints = ['/post/data', '/post/datatwo'] as const;

interface Sent {
  url: string;
  contentType: string | undefined;
  body: string | Buffer;
}

function send({ url, contentType, body }: Sent) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    payload: body,
  });
}

// ---- The rules a transaction object must meet ----

const members = [
  'deviceId',
  'transactionId',
  'driverId',
  'category',
  'itemOne',
  'quantityOne',
  'itemTwo',
  'quantityTwo',
  'picture1url',
  'picture2url',
] as const;
type Transaction = Record<(typeof members)[number], string | number>;

// At most 7,089 characters (the longest QR code), each a whole one: a lone surrogate cannot be
// stored as sent, nor U+0000 on every store.
const isText = (v: unknown): v is string =>
  typeof v === 'string' && !/\p{Cs}/u.test(v) && !v.includes('\u0000') && [...v].length <= 7089;
const isQuantity = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v % 0.5 === 0;
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const isPicture = (v: unknown) => {
  if (!isText(v)) return false;
  if (v === '') return true;
  if (!v.startsWith('resource/')) return false;
  const name = v.slice('resource/'.length);
  return (
    name !== '' &&
    name !== '.' &&
    !name.includes('..') &&
    !/[/\\]/.test(name) &&
    !controlCharacter.test(name)
  );
};

function isValidTransaction(value: unknown): value is Transaction {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length !== members.length || !members.every((k) => Object.hasOwn(object, k))) {
    return false;
  }
  return (
    isText(object.deviceId) &&
    isText(object.transactionId) &&
    isText(object.driverId) &&
    (object.category === 1 || object.category === 2) &&
    (object.itemOne === 0 || object.itemOne === 1) &&
    (object.itemTwo === 0 || object.itemTwo === 1) &&
    isQuantity(object.quantityOne) &&
    isQuantity(object.quantityTwo) &&
    isPicture(object.picture1url) &&
    isPicture(object.picture2url)
  );
}

/**
 * Whether the refusal of an object is the one that keeps the delivery on the phone: its members
 * are the right ones, and the first member that breaks a rule (they are checked in their order,
 * a text's U+0000 before its length or a picture's name) is a text holding U+0000.
 */
const textMembers = new Set<string>([
  'deviceId',
  'transactionId',
  'driverId',
  'picture1url',
  'picture2url',
]);

function keptOnPhone(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length !== members.length || !members.every((k) => Object.hasOwn(object, k))) {
    return false;
  }
  const checks: Record<(typeof members)[number], (v: unknown) => boolean> = {
    deviceId: isText,
    transactionId: isText,
    driverId: isText,
    category: (v) => v === 1 || v === 2,
    itemOne: (v) => v === 0 || v === 1,
    quantityOne: isQuantity,
    itemTwo: (v) => v === 0 || v === 1,
    quantityTwo: isQuantity,
    picture1url: isPicture,
    picture2url: isPicture,
  };
  const broken = members.find((key) => !checks[key](object[key]));
  if (broken === undefined || !textMembers.has(broken)) return false;
  const v = object[broken];
  return typeof v === 'string' && !/\p{Cs}/u.test(v) && v.includes('\u0000');
}

/** The body as the server's JSON reader sees it; undefined when it is not JSON at all. */
function parsed(body: string | Buffer): unknown {
  try {
    return JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function expectStoredAsSent(id: number, endpoint: string, sent: Transaction): void {
  const row = storedRow(id);
  expect(row).toBeDefined();
  expect({
    endpoint: row.endpoint,
    deviceId: row.device_id,
    transactionId: row.transaction_id,
    driverId: row.driver_id,
    category: row.category,
    itemOne: row.item_one,
    quantityOne: row.quantity_one,
    itemTwo: row.item_two,
    quantityTwo: row.quantity_two,
    picture1url: row.picture1url,
    picture2url: row.picture2url,
  }).toEqual({
    endpoint,
    ...sent,
    quantityOne: (sent.quantityOne as number) + 0, // -0 is kept as 0
    quantityTwo: (sent.quantityTwo as number) + 0,
  });
}

/** Posts a transaction body and checks the answer and the store against the rules. */
async function postAndCheck(request: Sent, expectValid: boolean): Promise<void> {
  const countBefore = rowCount();
  const idBefore = lastId();
  const reply = await send(request);
  if (expectValid) {
    expect(reply.statusCode).toBe(200);
    const answer = reply.json<{ message: string; success: boolean; transaction: number }>();
    expect(answer.success).toBe(true);
    expect(answer.transaction).toBeGreaterThan(idBefore);
    expect(rowCount()).toBe(countBefore + 1);
    expectStoredAsSent(answer.transaction, request.url, parsed(request.body) as Transaction);
  } else {
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    const kept = keptOnPhone(parsed(request.body));
    if (kept) expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: kept, transaction: 0 });
    expect(rowCount()).toBe(countBefore);
  }
}

/** Valid, and within the body limit. */
const taken = (body: string) =>
  isValidTransaction(parsed(body)) && Buffer.byteLength(body) <= maxTransactionBodyBytes;

// ---- Generators ----

// Any UTF-16 unit, lone surrogates included.
const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));

const validText = fc
  .oneof(
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.string({ unit: 'grapheme-composite', maxLength: 200 }),
    fc.string({ unit: 'binary', minLength: 195, maxLength: 200 }),
    // Near the longest, in ASCII: three such texts stay within the body limit.
    fc.string({ minLength: 7080, maxLength: 7089 }),
  )
  .filter((text) => !text.includes('\u0000'));

const pictureName = fc
  .tuple(
    fc.stringMatching(/^[A-Za-z0-9_ -]{1,16}$/),
    fc.constantFrom('', '.jpg', '.jpeg', '.png', '.v2.jpg', 'é', '照片', '.'),
  )
  .map(([stem, ending]) => `${stem}${ending}`);
const validPicture = fc.oneof(
  fc.constant(''),
  pictureName.map((name) => `resource/${name}`),
);

const validQuantity = fc.oneof(
  fc.integer({ min: 0, max: 20_000 }).map((n) => n / 2),
  fc.constantFrom(0, -0, 0.5, 1, 1.5, 2 ** 53, 1e300, 1e308, Number.MAX_VALUE),
);

const validTransaction: fc.Arbitrary<Transaction> = fc.record({
  deviceId: validText,
  transactionId: validText,
  driverId: validText,
  category: fc.constantFrom(1, 2),
  itemOne: fc.constantFrom(0, 1),
  quantityOne: validQuantity,
  itemTwo: fc.constantFrom(0, 1),
  quantityTwo: validQuantity,
  picture1url: validPicture,
  picture2url: validPicture,
});

/** The ways a writer may spell a number that JSON reads back as the same value. */
function numberSpellings(value: number): string[] {
  const plain = Object.is(value, -0) ? '-0' : String(value);
  const spellings = [plain];
  if (!/[.e]/.test(plain)) {
    spellings.push(`${plain}.0`, `${plain}e0`, value === 0 ? `${plain}E-1` : `${plain}0E-1`);
  }
  if (/^\d+\.5$/.test(plain)) spellings.push(`${plain}00`, `${Number(plain) * 10}e-1`);
  return spellings;
}

/** Every character outside ASCII written as a \u escape, as some JSON writers do. */
const asciiJson = (text: string) =>
  JSON.stringify(text).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

const whitespace = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 2 });

type MemberTexts = [key: string, value: string][];

/** A transaction written as JSON text: members in any order, numbers and strings spelled freely. */
function writtenTransaction(
  object: fc.Arbitrary<Record<string, unknown>>,
): fc.Arbitrary<MemberTexts> {
  return object.chain((o) =>
    fc
      .shuffledSubarray(Object.entries(o), { minLength: Object.keys(o).length })
      .chain((entries) =>
        fc.tuple(
          ...entries.map(([key, value]) =>
            (typeof value === 'number'
              ? fc.constantFrom(...numberSpellings(value))
              : typeof value === 'string'
                ? fc.constantFrom(JSON.stringify(value), asciiJson(value))
                : fc.constant(JSON.stringify(value))
            ).map((text): [string, string] => [JSON.stringify(key), text]),
          ),
        ),
      ),
  );
}

const joinMembers = (list: MemberTexts, ws: string) =>
  `${ws}{${list.map(([k, v]) => `${ws}${k}${ws}:${ws}${v}`).join(`${ws},`)}${ws}}${ws}`;

const jsonContentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'Application/JSON',
);

// Values that break one member: wrong types, out of range, too long, unsafe picture names.
const memberBreakers = fc.oneof(
  fc.constantFrom(
    'null',
    'true',
    '"1"',
    '"1.0"',
    '[]',
    '{}',
    '[1]',
    '0',
    '3',
    '-1',
    '1.5',
    '-0.5',
    '0.3',
    '0.25',
    '1e400',
    '-1e400',
    '1e308',
    '1.7976931348623157e308',
    '""',
    JSON.stringify('x'.repeat(7090)),
    JSON.stringify('é'.repeat(7090)),
    JSON.stringify('😀'.repeat(7090)),
    JSON.stringify('😀'.repeat(7089)),
    '"\\u0000"',
    '"D\\u00004711"',
    JSON.stringify(`${'x'.repeat(7090)}\u0000`),
    '"resource/"',
    '"resource/."',
    '"resource/.."',
    '"resource/../transactions.db"',
    '"resource/a/b.jpg"',
    '"resource/a\\\\b.jpg"',
    '"resource/a\\u0000.jpg"',
    '"resource/a\\u0085.jpg"',
    '"resource/a..jpg"',
    '"Resource/a.jpg"',
    '" resource/a.jpg"',
    '"/etc/passwd"',
    '"C:\\\\photos\\\\a.jpg"',
    '"\\ud800"',
    '"a\\udc00b"',
  ),
  fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v)),
  fc.double().map((v) => (Number.isFinite(v) ? String(v) : '1e999')),
  fc.string({ unit: utf16Unit, maxLength: 8 }).map((s) => JSON.stringify(s)),
  validPicture.map((s) => JSON.stringify(s)),
);

type Mutation = (list: MemberTexts) => MemberTexts;
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), memberBreakers).map(
    ([at, value]): Mutation =>
      (list) =>
        list.map(([k, v], i) => [k, i === at % list.length ? value : v]),
  ),
  fc.nat().map(
    (at): Mutation =>
      (list) =>
        list.filter((_, i) => i !== at % list.length),
  ),
  fc
    .tuple(
      fc.constantFrom('note', 'id', '__proto__', 'constructor', 'DeviceId', ''),
      memberBreakers,
    )
    .map(([key, value]): Mutation => (list) => [...list, [JSON.stringify(key), value]]),
  // A repeated key: JSON readers keep the last one.
  fc
    .tuple(fc.nat(), memberBreakers, fc.boolean())
    .map(([at, value, before]): Mutation => (list) => {
      const [key] = list[at % list.length]!;
      return before ? [[key, value], ...list] : [...list, [key, value]];
    }),
);

// ---- Properties ----

describe('transaction endpoints with random bodies', () => {
  it('store every valid transaction as sent and answer it with a new id', async () => {
    await fc.assert(
      fc.asyncProperty(
        writtenTransaction(validTransaction),
        whitespace,
        fc.constantFrom(...endpoints),
        jsonContentType,
        async (list, ws, url, contentType) => {
          const body = joinMembers(list, ws);
          expect(taken(body)).toBe(true);
          await postAndCheck({ url, contentType, body }, true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('take a near-valid object exactly when it meets every rule', async () => {
    await fc.assert(
      fc.asyncProperty(
        writtenTransaction(validTransaction),
        fc.array(mutation, { minLength: 1, maxLength: 3 }),
        whitespace,
        fc.constantFrom(...endpoints),
        jsonContentType,
        async (list, mutations, ws, url, contentType) => {
          const body = joinMembers(
            mutations.reduce((l, m) => m(l), list),
            ws,
          );
          await postAndCheck({ url, contentType, body }, taken(body));
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('store a transaction sent in another encoding as its charset reads it, or refuse it', async () => {
    // The charset named, UTF-8 when none is: what the body's bytes say in it, read strictly.
    const readAs: Record<string, (bytes: Buffer) => string> = {
      '': (bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes),
      '; charset=utf-8': (bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes),
      '; charset=iso-8859-1': (bytes) => bytes.toString('latin1'),
      '; charset=utf-16le': (bytes) => bytes.toString('utf16le'),
    };
    await fc.assert(
      fc.asyncProperty(
        validTransaction,
        fc.constantFrom('utf8', 'latin1', 'utf16le'),
        fc.constantFrom(...Object.keys(readAs)),
        fc.constantFrom(...endpoints),
        async (object, encoding, charset, url) => {
          const body = Buffer.from(JSON.stringify(object), encoding);
          let meant: unknown;
          try {
            meant = JSON.parse(readAs[charset]!(body));
          } catch {
            meant = undefined; // not text in that charset
          }
          const countBefore = rowCount();
          const reply = await send({ url, contentType: `application/json${charset}`, body });
          expect(reply.statusCode).toBeLessThan(500);
          if (reply.statusCode === 200) {
            expect(isValidTransaction(meant)).toBe(true);
            const { transaction } = reply.json<{ transaction: number }>();
            expectStoredAsSent(transaction, url, meant as Transaction);
          } else {
            expect(reply.statusCode).toBeGreaterThanOrEqual(400);
            expect(rowCount()).toBe(countBefore);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('refuse random JSON, text and bytes of any content type with a 4xx and store nothing', async () => {
    const contentType = fc.option(
      fc.oneof(
        jsonContentType,
        fc.constantFrom(
          'text/plain',
          'text/html; charset=utf-8',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/octet-stream',
          'application/json; charset=utf-16',
          'application/json; charset=bogus',
          'application/jsonx',
          'application/problem+json',
          '*/*',
          ';',
          '',
        ),
        fc.string({ maxLength: 30 }),
      ),
      { nil: undefined },
    );
    const body = fc.oneof(
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.string({
        unit: fc.constantFrom('{', '}', '[', ']', '"', ':', ',', '1', ' ', '\\'),
        maxLength: 20,
      }),
      fc.uint8Array({ maxLength: 80 }).map((bytes) => Buffer.from(bytes)),
      fc.constantFrom(
        '',
        'null',
        '{"__proto__":{"category":1}}',
        '{"constructor":{"prototype":{}}}',
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), contentType, body, async (url, type, b) => {
        fc.pre(!isValidTransaction(parsed(b)));
        await postAndCheck({ url, contentType: type, body: b }, false);
      }),
      { numRuns: 1500 },
    );
  });
});

// ---- The photo endpoint ----

const jpegStart = Buffer.from([0xff, 0xd8, 0xff]);
const pngStart = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const formType = 'application/x-www-form-urlencoded';

/** What the photo bytes of a valid "image" value are, or undefined for an invalid one. */
function photoOf(value: string): { bytes: Buffer; extension: string } | undefined {
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) return undefined;
  if (bytes.subarray(0, 8).equals(pngStart)) return { bytes, extension: '.png' };
  if (bytes.subarray(0, 3).equals(jpegStart)) return { bytes, extension: '.jpg' };
  return undefined;
}

/** The photo a form must be stored as, by the rules: exactly one field, "image", a JPEG or PNG. */
function expectedPhoto(contentType: string | undefined, body: string) {
  const media = contentType?.split(';')[0]!.trim().toLowerCase();
  if (media !== formType) return undefined;
  const fields = [...new URLSearchParams(body)];
  if (fields.length !== 1 || fields[0]![0] !== 'image') return undefined;
  return photoOf(fields[0]![1]);
}

const photoBytes = fc
  .tuple(fc.constantFrom(jpegStart, pngStart), fc.uint8Array({ maxLength: 120 }))
  .map(([start, rest]) => Buffer.concat([start, rest]));

/** The ways a client may write the Base64 text in the form, valid or not. */
const writtenBase64 = fc.tuple(photoBytes, fc.nat(), fc.nat()).chain(([bytes, at, pick]) => {
  const b64 = bytes.toString('base64');
  const i = at % (b64.length + 1);
  const variants = [
    encodeURIComponent(b64),
    b64, // "+" unescaped reads as a space; "/" and "=" may go as they are
    [...b64].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
    encodeURIComponent(bytes.toString('base64url')),
    encodeURIComponent(b64.replace(/=+$/, '')),
    encodeURIComponent(`${b64.slice(0, i)}\n${b64.slice(i)}`),
    encodeURIComponent(`${b64.slice(0, i)} ${b64.slice(i)}`),
    encodeURIComponent(`${b64.slice(0, i)}*${b64.slice(i)}`),
    encodeURIComponent(`${b64}=`),
    encodeURIComponent(`${b64.slice(0, i)}${b64.slice(i + 1)}`),
    encodeURIComponent(Buffer.concat([Buffer.from('GIF89a'), bytes]).toString('base64')),
  ];
  return fc.constant(variants[pick % variants.length]!);
});

const formBody = fc.oneof(
  { arbitrary: writtenBase64.map((v) => `image=${v}`), weight: 4 },
  fc
    .array(
      fc.tuple(
        fc.constantFrom('image', 'Image', 'photo', 'image[]', '', 'image ', 'im%61ge'),
        fc.oneof(writtenBase64, fc.string({ maxLength: 20 })),
      ),
      { maxLength: 3 },
    )
    .map((fields) => fields.map(([k, v]) => `${k}=${v}`).join('&')),
  writtenBase64.map((v) => `image=${v}&`),
  writtenBase64.map((v) => `&image=${v}`),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

const photoContentType = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      formType,
      `${formType}; charset=utf-8`,
      'Application/X-WWW-Form-Urlencoded;charset=UTF-8',
    ),
    weight: 6,
  },
  fc.constantFrom(
    'application/json',
    'text/plain',
    'multipart/form-data; boundary=x',
    `${formType}x`,
    '',
    undefined,
  ),
);

describe('photo endpoint with random forms', () => {
  it('stores a valid photo under the name of its bytes, refuses anything else with a 4xx', async () => {
    await fc.assert(
      fc.asyncProperty(photoContentType, formBody, async (contentType, body) => {
        const before = photoFiles(data.dir);
        const expected = expectedPhoto(contentType, body);
        const reply = await send({ url: '/post/image', contentType, body });
        const after = photoFiles(data.dir);
        if (expected) {
          expect(reply.statusCode).toBe(202);
          const name =
            createHash('sha256').update(expected.bytes).digest('hex') + expected.extension;
          expect(after).toEqual([...new Set([...before, name])].sort());
        } else {
          expect(reply.statusCode).toBeGreaterThanOrEqual(400);
          expect(reply.statusCode).toBeLessThan(500);
          expect(after).toEqual(before);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
