// A delivery's key: made once when Finish builds its transaction object and sent with every send of
// that delivery, so a server can tell a resend after a lost reply from a new delivery. The body
// cannot say it: the transaction's own id is the same for every delivery of a phone.

/** The request header that carries the key (the HTTP API working group's draft header). */
export const idempotencyKeyHeader = 'Idempotency-Key';

/** The 16 random bytes to use; crypto.getRandomValues unless a test gives its own. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

const cryptoRandom: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

/**
 * A random UUID (version 4) in lower-case hex. Made from getRandomValues rather than
 * crypto.randomUUID, which a web view outside a secure context does not offer.
 */
export function newIdempotencyKey(random: RandomBytes = cryptoRandom): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8]! & 0x3f) | 0x80; // the RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

/** The header's value: the key as a quoted string, the form the draft gives the header. */
export function idempotencyKeyHeaderValue(key: string): string {
  return `"${key.replace(/["\\]/g, '\\$&')}"`;
}
