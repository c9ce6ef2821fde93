import { describe, expect, it } from 'vitest';
import { idempotencyKeyHeaderValue, newIdempotencyKey } from './idempotencyKey';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newIdempotencyKey', () => {
  it.each([
    ['all bits clear', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all bits set', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['one pattern', 0xa5, 'a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5'],
  ])(
    '%s: sixteen random bytes with the version and variant bits of a UUID v4',
    (_case, byte, key) => {
      expect(newIdempotencyKey((bytes) => bytes.fill(byte))).toBe(key);
    },
  );

  it('makes a different key each time from the platform random source', () => {
    const keys = Array.from({ length: 1000 }, () => newIdempotencyKey());
    expect(keys.every((key) => uuidV4.test(key))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('idempotencyKeyHeaderValue', () => {
  it.each([
    [
      'a key as made',
      '0f8c7e1a-6f57-4b7c-9d0e-2a1b3c4d5e6f',
      '"0f8c7e1a-6f57-4b7c-9d0e-2a1b3c4d5e6f"',
    ],
    ['quote and backslash escaped', 'a"b\\c', '"a\\"b\\\\c"'],
  ])('%s', (_case, key, value) => {
    expect(idempotencyKeyHeaderValue(key)).toBe(value);
  });
});
