// What the server takes as a photo: strict standard Base64 of a JPEG or PNG of at most 10 MB.

export const maxPhotoBytes = 10 * 1024 * 1024;
/** Length of the Base64 text of the largest photo taken. */
export const maxPhotoBase64Length = 4 * Math.ceil(maxPhotoBytes / 3);

export type PhotoCheck =
  | { ok: true; bytes: Buffer; extension: '.jpg' | '.png' }
  | { ok: false; status: 400 | 413; problem: string };

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpegSignature = Buffer.from([0xff, 0xd8, 0xff]);

function photoType(bytes: Buffer): '.jpg' | '.png' | undefined {
  if (bytes.subarray(0, pngSignature.length).equals(pngSignature)) return '.png';
  if (bytes.subarray(0, jpegSignature.length).equals(jpegSignature)) return '.jpg';
  return undefined;
}

export function checkPhoto(base64: string): PhotoCheck {
  if (base64.length > maxPhotoBase64Length) {
    return { ok: false, status: 413, problem: 'The photo is larger than 10 MB' };
  }
  const bytes = Buffer.from(base64, 'base64');
  // Node's decoder skips characters outside the alphabet, takes the URL-safe alphabet and missing
  // padding: only text that is exactly the standard encoding of its bytes is Base64 here.
  if (bytes.toString('base64') !== base64) {
    return { ok: false, status: 400, problem: 'The "image" field is not standard Base64' };
  }
  if (bytes.length > maxPhotoBytes) {
    return { ok: false, status: 413, problem: 'The photo is larger than 10 MB' };
  }
  const extension = photoType(bytes);
  if (!extension) return { ok: false, status: 400, problem: 'The photo is not a JPEG or PNG' };
  return { ok: true, bytes, extension };
}
