// Reads what a browser test needs from a JPEG file's headers, without decoding it.

export interface JpegFacts {
  width: number;
  height: number;
  /** The first quantisation table (luminance), in the file's zigzag order. */
  lumaTable: number[];
}

export function jpegFacts(bytes: Uint8Array): JpegFacts {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG file (no FF D8)');
  let width = 0;
  let height = 0;
  let lumaTable: number[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker >= 0xc0 && marker <= 0xc2) {
      height = (body[1]! << 8) | body[2]!;
      width = (body[3]! << 8) | body[4]!;
    } else if (marker === 0xdb && lumaTable.length === 0 && (body[0]! & 0x0f) === 0) {
      lumaTable = Array.from(body.subarray(1, 65));
    } else if (marker === 0xda) {
      break; // image data follows
    }
    at += 2 + length;
  }
  if (!width || !height) throw new Error('JPEG file without a frame header');
  return { width, height, lumaTable };
}

/** The luminance table a libjpeg encoder writes at quality 50 (the standard table), zigzag order. */
export const lumaTableAtQuality50 = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37,
  29, 40, 58, 51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87,
  95, 98, 103, 104, 103, 62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];
