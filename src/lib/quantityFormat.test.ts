import { describe, expect, it } from 'vitest';
import { formatQuantity } from './quantityFormat';

describe('formatQuantity', () => {
  it.each([
    [0, '0.0'],
    [0.5, '0.5'],
    [1, '1.0'],
    [1.5, '1.5'],
    [2, '2.0'],
    [12.5, '12.5'],
    [25, '25.0'],
    [0.1, '0.1'],
    [0.30000000000000004, '0.30000000000000004'],
    [123456.789, '123456.789'],
    [1e21, '1000000000000000000000.0'],
    [1.5e300, '15' + '0'.repeat(299) + '.0'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1e-7, '0.0000001'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.0'],
    [-0.5, '-0.5'],
  ])('%d is written %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });

  it('reads back as the same double for any finite value', () => {
    for (const value of [
      0.1,
      0.2,
      1 / 3,
      Math.PI,
      2 ** -1074,
      1.7976931348623157e308,
      6.02214076e23,
    ]) {
      expect(Number(formatQuantity(value))).toBe(value);
    }
  });

  it('refuses what is not a number', () => {
    expect(() => formatQuantity(Number.NaN)).toThrow(RangeError);
    expect(() => formatQuantity(Infinity)).toThrow(RangeError);
  });
});
