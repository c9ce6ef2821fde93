import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl } from './apiBaseUrlRule';

describe('checkApiBaseUrl', () => {
  it.each([
    'https://transactions.example.com',
    'https://transactions.example.com:8443',
    'http://localhost:8080',
    'http://127.0.0.1:8080',
    'http://[::1]:8080',
  ])('accepts %s', (value) => expect(checkApiBaseUrl(value)).toBe(value));

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['transactions.example.com', /not an address/],
    ['https://transactions.example.com/', /nothing after it/],
    ['https://transactions.example.com/api', /nothing after it/],
    ['https://transactions.example.com?x=1', /nothing after it/],
    ['http://transactions.example.com', /https/],
    ['http://10.0.0.2:8080', /https/],
    ['ftp://localhost', /https/],
  ])('refuses %s', (value, message) => expect(() => checkApiBaseUrl(value)).toThrow(message));
});
