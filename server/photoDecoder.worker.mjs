// The photo form's decoder thread: reads the upload form, checks that its one field is strict
// standard Base64 of a JPEG or PNG of at most the largest photo taken, and names the photo by its
// bytes. A form of a few MB takes tens of milliseconds to decode; here that time does not hold up
// the server's other requests. Plain JavaScript, so that it runs under any TypeScript runner.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { parse } from 'fast-querystring';

const { maxPhotoBytes, tooLarge } = workerData;
/** Length of the Base64 text of the largest photo taken. */
const maxBase64Length = 4 * Math.ceil(maxPhotoBytes / 3);

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpegSignature = Buffer.from([0xff, 0xd8, 0xff]);

function photoType(bytes) {
  if (bytes.subarray(0, pngSignature.length).equals(pngSignature)) return '.png';
  if (bytes.subarray(0, jpegSignature.length).equals(jpegSignature)) return '.jpg';
  return undefined;
}

const refuse = (status, problem) => ({ ok: false, status, problem });

/** The photo of an upload form (URL-encoded, as a browser or the app writes it), or why not. */
export function decodePhotoForm(body) {
  const form = parse(body.toString());
  const fields = Object.keys(form);
  if (fields.length !== 1 || fields[0] !== 'image' || typeof form.image !== 'string') {
    return refuse(400, 'The form must have exactly one field, "image"');
  }
  const base64 = form.image;
  if (base64.length > maxBase64Length) return refuse(413, tooLarge);
  const bytes = Buffer.from(base64, 'base64');
  // Node's decoder skips characters outside the alphabet, takes the URL-safe alphabet and missing
  // padding: only text that is exactly the standard encoding of its bytes is Base64 here.
  if (bytes.toString('base64') !== base64) {
    return refuse(400, 'The "image" field is not standard Base64');
  }
  if (bytes.length > maxPhotoBytes) return refuse(413, tooLarge);
  const extension = photoType(bytes);
  if (!extension) return refuse(400, 'The photo is not a JPEG or PNG');
  // Named by its own bytes, so a repeat upload stores nothing new and no request chooses a name.
  const name = createHash('sha256').update(bytes).digest('hex') + extension;
  return { ok: true, bytes, name };
}

/** The buffer's memory, when the buffer has it to itself and so can hand it over uncopied. */
function ownMemory(bytes) {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? [bytes.buffer]
    : [];
}

parentPort.on('message', ({ id, body }) => {
  let result;
  try {
    result = decodePhotoForm(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    return;
  }
  parentPort.postMessage({ id, result }, result.ok ? ownMemory(result.bytes) : []);
});
