import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentPhotoName, fileNameOf } from './photoName';

describe('contentPhotoName', () => {
  it.each([
    ['no bytes', new Uint8Array()],
    ['a JPEG start', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['a megabyte', new Uint8Array(1 << 20).map((_, i) => i * 31)],
  ])('names %s by the lowercase hex SHA-256 of the bytes, with ".jpg"', async (_case, bytes) => {
    const hex = createHash('sha256').update(bytes).digest('hex');
    expect(await contentPhotoName(bytes)).toBe(`${hex}.jpg`);
  });

  it('gives other bytes another name, and the same bytes the same one', async () => {
    const one = await contentPhotoName(new Uint8Array([1, 2, 3]));
    expect(await contentPhotoName(new Uint8Array([1, 2, 4]))).not.toBe(one);
    expect(await contentPhotoName(new Uint8Array([1, 2, 3]))).toBe(one);
  });
});

describe('fileNameOf', () => {
  it.each([
    ['/data/user/0/app/files/photos/ab.jpg', 'ab.jpg'],
    ['file:///var/mobile/Containers/Data/Application/X/Library/NoCloud/photos/cd.jpg', 'cd.jpg'],
    ['ef.jpg', 'ef.jpg'],
    ['/trailing/', ''],
  ])('%s → %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});
