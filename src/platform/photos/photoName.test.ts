import { describe, expect, it } from 'vitest';
import { uniquePhotoName } from './photoName';

describe('uniquePhotoName', () => {
  it('gives a new name every time, even within one millisecond', () => {
    const names = Array.from({ length: 1000 }, () => uniquePhotoName('jpg', 1_700_000_000_000));
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(['jpg', 'png'])('keeps the extension .%s and a name safe in any path', (extension) => {
    const name = uniquePhotoName(extension, 1_700_000_000_123);
    expect(name).toMatch(new RegExp(`^photo-1700000000123-[0-9a-f]{16}\\.${extension}$`));
  });
});
