/*
 * Pins the two transaction paths as literal text, both the fixed ones and those picked by
 * category, and the joining of address and path.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketTransactionPath,
  endpointUrl,
  transactionPath,
  truckTransactionPath,
} from './endpoints';

describe('transaction endpoints', () => {
  it('sends fresh trucks to "/post/datatwo" and fresh buckets to "/post/data"', () => {
    expect(truckTransactionPath).toBe('/post/datatwo');
    expect(bucketTransactionPath).toBe('/post/data');
  });

  // Category 1 alone goes to the truck path; 0 and 3 show that an unknown category falls to the
  // bucket path.
  it.each([
    [1, '/post/datatwo'],
    [2, '/post/data'],
    [0, '/post/data'],
    [3, '/post/data'],
  ])('sends a stored transaction of category %i to %s', (category, path) => {
    expect(transactionPath(category)).toBe(path);
  });

  it('puts the path right after the server address', () => {
    expect(endpointUrl('https://salt.example.com', '/post/image')).toBe(
      'https://salt.example.com/post/image',
    );
  });
});
