import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, decodeLatin1 } from './charset';

describe('charsetOf', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['application/json', undefined],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'UTF-8'],
    ['text/plain; format=flowed; CHARSET = "iso-8859-1" ', 'iso-8859-1'],
    ['text/plain; name="a;charset=koi8-r"; charset=utf-8', 'utf-8'],
    ['text/plain; charset="ut\\f-8"', 'utf-8'],
    ['text/plain; xcharset=utf-8', undefined],
  ])('%s gives %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  const bytes = new Uint8Array([0x41, 0x80, 0x9f, 0xe9, 0xff]);

  it('reads ISO-8859-1 byte for byte, 0x80-0x9F included', () => {
    expect(decodeLatin1(bytes)).toBe('A\u0080\u009f\u00e9\u00ff');
    for (const label of ['latin1', 'ISO-8859-1', 'us-ascii', 'bogus', '']) {
      expect(decodeBody(bytes, `text/plain; charset=${label}`)).toBe('A\u0080\u009f\u00e9\u00ff');
    }
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    expect(decodeBody(bytes, 'application/json; charset=utf-8')).toBe('A\ufffd\ufffd\ufffd\ufffd');
  });
});
