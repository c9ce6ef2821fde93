// Decodes photo upload forms on a few threads of their own (photoDecoder.worker.mjs), so that a
// large form never holds up the replies to other clients.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export type PhotoCheck =
  { ok: true; bytes: Buffer; name: string } | { ok: false; status: 400 | 413; problem: string };

interface DecoderReply {
  id: number;
  result?: PhotoCheck;
  error?: string;
}

interface Pending {
  thread: Worker;
  resolve: (check: PhotoCheck) => void;
  reject: (error: Error) => void;
}

/** "2 MB", "1.5 MB", or the bytes when the limit is not a tenth of a MB. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb * 10) ? `${mb} MB` : `${bytes} bytes`;
}

export class PhotoDecoder {
  private readonly threads: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private turn = 0;
  private readonly threadCount = Math.max(1, Math.min(2, availableParallelism() - 1));

  constructor(readonly maxPhotoBytes: number) {}

  /** The photo in an upload form's raw body, checked and named, or why it is refused. */
  decode(body: Buffer): Promise<PhotoCheck> {
    const id = this.nextId++;
    const thread = this.thread();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { thread, resolve, reject });
      // Handed over without a copy when the body has its memory to itself.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      thread.postMessage({ id, body }, own ? [body.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.terminate()));
    this.failAll(new Error('the photo decoder is closed'));
  }

  private thread(): Worker {
    if (this.threads.length < this.threadCount) {
      const thread = new Worker(new URL('./photoDecoder.worker.mjs', import.meta.url), {
        workerData: {
          maxPhotoBytes: this.maxPhotoBytes,
          tooLarge: `The photo is larger than ${sizeText(this.maxPhotoBytes)}`,
        },
      });
      thread.unref();
      thread.on('message', (reply: DecoderReply) => this.answered(reply));
      thread.on('error', (error) => {
        const at = this.threads.indexOf(thread);
        if (at >= 0) this.threads.splice(at, 1);
        this.failAll(error, thread);
      });
      this.threads.push(thread);
      return thread;
    }
    return this.threads[this.turn++ % this.threads.length]!;
  }

  private answered({ id, result, error }: DecoderReply): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    if (!result) {
      pending.reject(new Error(error ?? 'the photo decoder gave no answer'));
    } else if (result.ok) {
      const bytes = result.bytes as Uint8Array;
      pending.resolve({
        ...result,
        bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
      });
    } else {
      pending.resolve(result);
    }
  }

  /** Fails the forms under way (on one thread, or on all): their clients may send them again. */
  private failAll(error: Error, thread?: Worker): void {
    for (const [id, pending] of this.pending) {
      if (thread && pending.thread !== thread) continue;
      this.pending.delete(id);
      pending.reject(error);
    }
  }
}
