// What the server takes as an Idempotency-Key header: the draft gives it the form of a quoted
// string ("8e03978e-..."); a bare value, as many clients send it, is taken too. Either way the key
// is 1 to 255 visible ASCII characters.

export const maxIdempotencyKeyLength = 255;

export type IdempotencyKeyCheck =
  /** `key` absent: the request came without the header. */
  { ok: true; key?: string } | { ok: false; problem: string };

const quoted = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/;
// No quote, no comma: a header sent twice arrives joined by ", ", and which key would hold?
const bare = /^[\x21\x23-\x2b\x2d-\x7e]+$/;

export function checkIdempotencyKey(header: string | string[] | undefined): IdempotencyKeyCheck {
  if (header === undefined) return { ok: true };
  const value = typeof header === 'string' ? header.trim() : undefined;
  const inQuotes = value === undefined ? undefined : quoted.exec(value);
  const key = inQuotes
    ? inQuotes[1]!.replace(/\\(["\\])/g, '$1')
    : value !== undefined && bare.test(value)
      ? value
      : undefined;
  if (key === undefined || key.length === 0 || key.length > maxIdempotencyKeyLength) {
    return {
      ok: false,
      problem:
        `The Idempotency-Key header must be one quoted string of 1 to ` +
        `${maxIdempotencyKeyLength} visible ASCII characters`,
    };
  }
  return { ok: true, key };
}
