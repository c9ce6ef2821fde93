// Random replies to a transaction: whatever status, headers and body come back, postTransaction
// yields a well-typed PostData or fails with a plain parse or type error, nothing else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { FakeHttp } from '../testSupport/fakes';
import { PostData } from '../model/postModel';
import { postTransaction } from './serverExchange';

const url = 'https://transactions.test/post/datatwo';
const sent = '{"deviceId":"d"}';

/**
 * Each exchange gets a FakeHttp of its own, so no reply carries over from one random run to the
 * next.
 */
function exchange(reply: HttpResponse): Promise<PostData> {
  const http = new FakeHttp();
  http.reply = () => reply;
  return postTransaction(http, url, sent);
}

/** Settles the exchange into its PostData or the error it failed with. */
async function outcome(reply: HttpResponse): Promise<PostData | Error> {
  try {
    return await exchange(reply);
  } catch (error) {
    // An Error is handed back as a value so that a property can check either outcome; anything
    // else that was thrown fails the run, with the thrown value kept as the cause.
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-Error: ${String(error)}`, { cause: error });
  }
}

function expectWellTyped(data: PostData): void {
  expect(data).toBeInstanceOf(PostData);
  // Undefined is allowed here because an absent or null member of the reply ends up as undefined
  // in PostData.
  expect(['string', 'undefined']).toContain(typeof data.message);
  expect(['boolean', 'undefined']).toContain(typeof data.success);
  // Integers past 2^53 arrive rounded, but keep their sign and stay non-zero: all the app reads.
  if (data.transaction !== undefined) expect(Number.isInteger(data.transaction)).toBe(true);
}

/**
 * Compared by constructor and not with instanceof, so a plain Error or a subclass of these three
 * does not pass.
 */
const cleanFailures = [SyntaxError, TypeError, RangeError];
function expectCleanFailure(error: Error): void {
  expect(cleanFailures.some((kind) => error.constructor === kind)).toBe(true);
}

// Any UTF-16 unit, lone surrogates included.
const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));

/**
 * Names that TextDecoder knows stand beside ones it refuses with a RangeError, such as "utf-7" and
 * "utf-32", so both decoding by name and the fallback for an unsupported charset are reached.
 */
const charsetLabels = [
  'utf-8',
  'UTF-8',
  'utf8',
  'unicode-1-1-utf-8',
  'utf-16',
  'utf-16le',
  'UTF-16BE',
  'iso-8859-1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'iso-8859-7',
  'koi8-r',
  'shift_jis',
  'euc-jp',
  'iso-2022-jp',
  'gb18030',
  'big5',
  'euc-kr',
  'x-user-defined',
  'iso-2022-kr', // the "replacement" decoder: one U+FFFD for the whole body
  'replacement',
  'utf-7',
  'utf-32',
  '',
];

/**
 * The label is whatever the server wrote, so random text is tried beside the known names; the
 * "binary" unit goes beyond ASCII.
 */
const charsetLabel = fc.oneof(
  fc.constantFrom(...charsetLabels),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);

/**
 * Undefined stands for a reply without the header. The built values strain the reading of the
 * parameter: "text/html", " ;", "CHARSET" and a quoted "latin1" give text/html ;CHARSET="latin1".
 * The parameter "name" leaves the charset unnamed, and the ending "; charset=utf-8" can add a
 * second one that contradicts the first.
 */
const contentType = fc.option(
  fc.oneof(
    fc
      .tuple(
        fc.constantFrom('application/json', 'text/html', 'text/plain', 'application/octet-stream'),
        fc.constantFrom(';', '; ', ' ;', ';\t'),
        fc.constantFrom('charset', 'Charset', 'CHARSET', 'charset ', 'name'),
        charsetLabel,
        fc.boolean(),
        fc.constantFrom('', '; format=flowed', ';', '; charset=utf-8'),
      )
      .map(
        ([type, separator, name, label, quoted, rest]) =>
          `${type}${separator}${name}=${quoted ? `"${label}"` : label}${rest}`,
      ),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
  ),
  { nil: undefined },
);

/**
 * The content-type key is added only when there is a value, so a missing header is really absent
 * and not present as undefined.
 */
const headers = fc
  .tuple(
    contentType,
    fc.dictionary(fc.constantFrom('server', 'x-extra', 'content-length'), fc.string()),
  )
  .map(([type, others]) => (type === undefined ? others : { ...others, 'content-type': type }));

/** The numbers a server could write for an integer member, the awkward ones included. */
const numberTexts = fc.oneof(
  fc.constantFrom(
    '3',
    '3.0',
    '3e0',
    '3E+0',
    '30e-1',
    '-0',
    '-0.0',
    '0',
    '1e400',
    '-1e400',
    '9007199254740991',
    '9007199254740993',
    '100000000000000000000',
    '-5',
    '0.5',
  ),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
);

/** A JSON value written as text, of any type. */
const memberText = fc.oneof(
  numberTexts,
  fc.constantFrom('true', 'false', 'null', '"true"', '"5"', '""', '{}', '[]', '[1]', '{"a":1.0}'),
  fc.string({ unit: utf16Unit, maxLength: 20 }).map((s) => JSON.stringify(s)),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
);

/**
 * Just the four characters JSON allows between tokens, so the padding can't make a valid text
 * invalid.
 */
const whitespace = fc.string({ unit: fc.constantFrom(' ', '\t', '\n', '\r'), maxLength: 2 });

// Keys as written in the text, escapes included.
const keyText = fc.oneof(
  {
    arbitrary: fc.constantFrom('message', 'success', 'transaction').map((k) => JSON.stringify(k)),
    weight: 6,
  },
  fc.constantFrom('"\\u0074ransaction"', '"me\\u0073sage"', '"Transaction"', '"transaction "'),
  fc.string({ maxLength: 8 }).map((k) => JSON.stringify(k)),
);

interface Member {
  key: string;
  value: string;
}

/**
 * Keys are not made unique, so a list may hold "transaction" twice with different values;
 * expectedFrom has to settle which one counts.
 */
const members = fc.array(fc.record({ key: keyText, value: memberText }), { maxLength: 6 });

/**
 * Builds the text by hand because JSON.stringify could not write repeated keys, escaped keys or
 * numbers such as 3.0. The whitespace entries are used in turn, starting again at the end: with
 * the entries " " and "" the single member "a" with value 1 becomes ` { "a": 1}`.
 */
function objectText(list: Member[], ws: string[]): string {
  const at = (i: number) => ws[i % ws.length] ?? '';
  const body = list.map(
    (m, i) => `${at(i)}${m.key}${at(i + 1)}:${at(i + 2)}${m.value}${at(i + 3)}`,
  );
  return `${at(0)}{${body.join(',')}}${at(1)}`;
}

/** What the reply must give: worked out from JSON.parse and the raw member texts. */
function expectedFrom(list: Member[]): PostData | typeof TypeError {
  const last = new Map<string, string>();
  for (const m of list) last.set(JSON.parse(m.key) as string, m.value);
  const value = (key: string): unknown => {
    const raw = last.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  const message = value('message');
  const success = value('success');
  const transaction = value('transaction');
  const rawTransaction = last.get('transaction') ?? '';
  // The loose comparison lets both null and an absent member through; a present value of another
  // type, such as the string "true" for success, must give a TypeError.
  if (message != null && typeof message !== 'string') return TypeError;
  if (success != null && typeof success !== 'boolean') return TypeError;
  if (transaction != null) {
    // Number.isInteger also turns away 1e400, which JSON.parse reads as Infinity.
    if (typeof transaction !== 'number' || !Number.isInteger(transaction)) return TypeError;
    // After parsing, 3.0 and 3e0 are the same number as 3, so only the raw text shows that they
    // were not written as integers. 100000000000000000000 has no point or exponent and is
    // accepted, although it is past the range of exact integers.
    if (/[.eE]/.test(rawTransaction)) return TypeError;
  }
  return new PostData({
    message: (message ?? undefined) as string | undefined,
    success: (success ?? undefined) as boolean | undefined,
    transaction: (transaction ?? undefined) as number | undefined,
  });
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The bodies range from raw bytes, which need not be valid text, through arbitrary JSON and
 * objects with the expected names, to fixed near misses: an error page, text after a complete
 * object, a leading byte order mark, an array around the object.
 */
const anyBody = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.jsonValue().map((v) => utf8(JSON.stringify(v))),
  fc.string({ unit: 'binary', maxLength: 40 }).map(utf8),
  fc
    .tuple(members, fc.array(whitespace, { minLength: 1, maxLength: 4 }))
    .map(([m, ws]) => utf8(objectText(m, ws))),
  fc
    .constantFrom(
      '<html><body>502 Bad Gateway</body></html>',
      '',
      '{',
      '{"transaction":1}garbage',
      '\ufeff{"transaction":1}',
      '[{"transaction":1}]',
      'null',
    )
    .map(utf8),
);

describe('postTransaction with random replies', () => {
  // Headers and body are drawn independently, so the charset may not fit the bytes and no exact
  // result is worked out; only the kind of outcome is checked.
  it('yields a well-typed PostData or fails with a parse, type or range error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        headers,
        anyBody,
        async (status, replyHeaders, body) => {
          const result = await outcome({ status, headers: replyHeaders, body });
          if (result instanceof PostData) expectWellTyped(result);
          else expectCleanFailure(result);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // The header names UTF-8 and objectText gives a valid JSON object for each list, so a
  // SyntaxError is not acceptable here: the result must equal the expected PostData or be a
  // TypeError.
  it('reads near-valid objects member by member: the right types, or a type error', async () => {
    await fc.assert(
      fc.asyncProperty(
        members,
        fc.array(whitespace, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 100, max: 599 }),
        async (list, ws, status) => {
          const result = await outcome({
            status,
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: utf8(objectText(list, ws)),
          });
          const expected = expectedFrom(list);
          // Here TypeError is the class itself, returned by expectedFrom as a marker, while the
          // result holds an instance of it.
          if (expected === TypeError) {
            expect(result).toBeInstanceOf(TypeError);
          } else {
            expect(result).toBeInstanceOf(PostData);
            expect(result).toEqual(expected);
            expectWellTyped(result as PostData);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('reads back every valid reply with an integer "transaction" as it was written', async () => {
    // The second kind can hold lone surrogates. JSON.stringify writes those as escapes, so
    // encoding the text as UTF-8 does not replace them and they must come back unchanged.
    const text = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: utf16Unit }));
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            message: fc.option(text, { nil: null }),
            success: fc.option(fc.boolean(), { nil: null }),
            transaction: fc.option(fc.oneof(fc.integer(), fc.maxSafeInteger()), { nil: null }),
          },
          { requiredKeys: [] },
        ),
        fc.integer({ min: 100, max: 599 }),
        fc.constantFrom(
          'application/json; charset=utf-8',
          'application/json;charset=UTF-8',
          'application/json; charset="utf-8"',
          'text/html; charset=utf8',
        ),
        async (reply, status, type) => {
          // Calls exchange and not outcome, because each of these replies is valid and a rejection
          // has to fail the test.
          const result = await exchange({
            status,
            headers: { 'content-type': type },
            body: utf8(JSON.stringify(reply)),
          });
          // A member that was left out and one that was null both come back as null, so toJson
          // does not tell them apart.
          expect(result.toJson()).toEqual({
            message: reply.message ?? null,
            success: reply.success ?? null,
            transaction: reply.transaction ?? null,
          });
        },
      ),
      { numRuns: 2000 },
    );
  });
});
