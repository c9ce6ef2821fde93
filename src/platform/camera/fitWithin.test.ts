import { describe, expect, it } from 'vitest';
import { fitWithin } from './fitWithin';

const bounds = { width: 640, height: 480 };

describe('fitWithin 640 × 480', () => {
  it.each([
    ['landscape 4:3', 4000, 3000, 640, 480],
    ['portrait 3:4', 3000, 4000, 360, 480],
    ['wide panorama', 4000, 1000, 640, 160],
    ['tall strip', 1000, 4000, 120, 480],
    ['one pixel over both', 641, 481, 640, 480],
    ['smaller: never enlarged', 500, 300, 500, 300],
    ['exactly the bounds', 640, 480, 640, 480],
    ['a line keeps one pixel', 6400, 1, 640, 1],
  ])('%s: %i × %i → %i × %i', (_case, width, height, fitWidth, fitHeight) => {
    expect(fitWithin({ width, height }, bounds)).toEqual({ width: fitWidth, height: fitHeight });
  });

  it.each([
    [0, 480],
    [640, 0],
    [Number.NaN, 10],
  ])('refuses an image without pixels (%d × %d)', (width, height) => {
    expect(() => fitWithin({ width, height }, bounds)).toThrow(/no pixels/);
  });
});
