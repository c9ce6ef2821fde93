export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size an image of `size` is drawn at so that it fits within `max`: the aspect ratio is kept
 * and a small image is never enlarged.
 */
export function fitWithin(size: PixelSize, max: PixelSize): PixelSize {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) throw new Error(`image has no pixels (${width} × ${height})`);
  const scale = Math.min(1, max.width / width, max.height / height);
  return {
    width: Math.max(1, Math.min(max.width, Math.round(width * scale))),
    height: Math.max(1, Math.min(max.height, Math.round(height * scale))),
  };
}
