/*
 * Runs readPhoto against a fake file set, one table row per case: the path as written wins, then
 * the same name in the photo folder, and otherwise the read fails with the error of the path as
 * written.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../testSupport/fakes';
import { readPhoto } from './readPhoto';

/**
 * The two contents differ in their last byte, so the result tells which file was read.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1]);
const moved = new Uint8Array([0xff, 0xd8, 0xff, 2]);

describe('readPhoto', () => {
  it.each<[string, Record<string, Uint8Array>, string, Uint8Array | RegExp]>([
    ['a readable path', { '/old/photos/a.jpg': bytes }, '/old/photos/a.jpg', bytes],
    [
      'a readable path, also when the photo folder holds the name',
      { '/old/photos/a.jpg': bytes, '/data/files/photos/a.jpg': moved },
      '/old/photos/a.jpg',
      bytes,
    ],
    [
      'a moved data folder: the same name in the photo folder',
      { '/data/files/photos/a.jpg': moved },
      '/var/Application/OLD/photos/a.jpg',
      moved,
    ],
    ['neither: the error of the path as written', {}, '/old/photos/a.jpg', /\/old\/photos\/a\.jpg/],
    [
      'a path in the photo folder that is gone',
      {},
      '/data/files/photos/a.jpg',
      /\/data\/files\/photos\/a\.jpg/,
    ],
  ])('%s', async (_case, present, path, outcome) => {
    const files = new FakeFiles();
    for (const [at, content] of Object.entries(present)) files.files.set(at, content);
    // A RegExp outcome means the read must fail with a matching message; bytes mean it must
    // succeed.
    if (outcome instanceof RegExp) await expect(readPhoto(files, path)).rejects.toThrow(outcome);
    else expect(await readPhoto(files, path)).toEqual(outcome);
  });
});
