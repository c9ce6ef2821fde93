// How long the transaction server's event loop stalls while it takes ten of the largest photo
// forms at once (random bytes behind a JPEG signature, in the app's own form: Base64, then
// percent-encoded), measured inside the server's process.
import { randomBytes } from 'node:crypto';
import { defaultLimits } from '../server/settings';
import { formHeaders, photoForm, temporaryDataDir } from '../server/testSupport';
import { startChild, stopChild } from './serverThroughput';

export interface DecodeStall {
  maxMs: number;
  p99Ms: number;
  forms: number;
  formBytes: number;
  seconds: number;
}

function largestPhotoForm(): string {
  const photo = randomBytes(defaultLimits.maxPhotoBytes);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return photoForm(photo);
}

export async function measurePhotoDecodeStall(forms = 10): Promise<DecodeStall> {
  const data = temporaryDataDir();
  const child = await startChild(['reference', data.dir]);
  try {
    const url = `http://127.0.0.1:${child.port}/post/image`;
    const upload = async (body: string) => {
      const reply = await fetch(url, { method: 'POST', headers: formHeaders, body });
      if (reply.status !== 202) throw new Error(`a photo form was answered ${reply.status}`);
    };
    // Warm-up: the decoder threads start with the first forms.
    for (let i = 0; i < 2; i++) await upload(largestPhotoForm());
    const bodies = Array.from({ length: forms }, largestPhotoForm);
    child.process.stdin!.write('start\n');
    const started = performance.now();
    await Promise.all(bodies.map(upload));
    const seconds = (performance.now() - started) / 1000;
    child.process.stdin!.write('report\n');
    const { maxMs, p99Ms } = JSON.parse(await child.nextLine()) as DecodeStall;
    return { maxMs, p99Ms, forms, formBytes: bodies[0]!.length, seconds };
  } finally {
    await stopChild(child);
    data.remove();
  }
}
