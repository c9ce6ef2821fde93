// A cap on the bytes of photo uploads the server holds at once: each form is read whole into
// memory before it is decoded, so many large ones at once, from however many addresses, could
// take all of it. The bytes are counted as they arrive, not as declared, so a client that
// declares much and sends little holds little; one address may hold only its share; and an
// upload that barely moves is cut off, so it cannot keep its bytes for long.
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export interface UploadBudgetLimits {
  /** The bytes of uploads held at once, from every client together. */
  maxBytes: number;
  /** The part of maxBytes one client address may hold (0 to 1). */
  sharePerClient: number;
  /** An upload that brings fewer bytes a second than this, over a window, is cut off. */
  minBytesPerSecond: number;
  /** The window the rate is measured over. */
  rateWindowMs: number;
}

export const tooSlowRefusal = 'The photo arrived too slowly: send it again';

/** One upload's claim on the budget, from its headers until it is answered. */
class Upload {
  held = 0;
  /** The bytes it waits to take, while it waits. */
  wanted: number | undefined;
  admit: (() => void) | undefined;
  /** Answered: what it reads now is no longer counted. */
  closed = false;

  constructor(readonly client: string) {}
}

/**
 * The bytes held, overall and by address. A chunk that does not fit waits, in order of arrival,
 * until uploads answered give room back. An upload that cannot fit even alone, or whose address
 * or the whole server is full of uploads that all wait, goes over the cap rather than waiting for
 * ever: the cap bounds memory, it must never stop the server.
 */
export class UploadBudget {
  private held = 0;
  private readonly heldBy = new Map<string, number>();
  private readonly holders = new Set<Upload>();
  private readonly waiting: Upload[] = [];
  private readonly share: number;

  constructor(
    private readonly maxBytes: number,
    sharePerClient: number,
  ) {
    this.share = Math.max(1, Math.floor(maxBytes * sharePerClient));
  }

  /** The bytes held now, from every client together (for the metrics). */
  get bytesInUse(): number {
    return this.held;
  }

  open(client: string): Upload {
    return new Upload(client);
  }

  /** Takes `bytes` for the upload: at once (undefined), or once there is room (a promise). */
  take(upload: Upload, bytes: number): Promise<void> | undefined {
    if (upload.closed) return undefined;
    if (upload.wanted !== undefined) throw new Error('an upload takes one chunk at a time');
    upload.wanted = bytes;
    this.waiting.push(upload);
    this.admitWaiting();
    if (upload.wanted === undefined) return undefined;
    return new Promise((resolve) => (upload.admit = resolve));
  }

  /** Gives back everything the upload holds; it waits no longer. */
  release(upload: Upload): void {
    upload.closed = true;
    const at = this.waiting.indexOf(upload);
    if (at >= 0) this.waiting.splice(at, 1);
    upload.wanted = undefined;
    upload.admit = undefined;
    if (this.holders.delete(upload)) {
      this.held -= upload.held;
      const left = (this.heldBy.get(upload.client) ?? 0) - upload.held;
      if (left > 0) this.heldBy.set(upload.client, left);
      else this.heldBy.delete(upload.client);
      upload.held = 0;
    }
    this.admitWaiting();
  }

  isWaiting(upload: Upload): boolean {
    return upload.wanted !== undefined;
  }

  /** Whether every upload holding bytes (of the address, when given) is waiting for more. */
  private allHoldersWait(client?: string): boolean {
    for (const holder of this.holders) {
      if ((client === undefined || holder.client === client) && holder.wanted === undefined) {
        return false;
      }
    }
    return true;
  }

  private admitWaiting(): void {
    const clientsPassed = new Set<string>();
    for (let i = 0; i < this.waiting.length;) {
      const upload = this.waiting[i]!;
      const bytes = upload.wanted!;
      const fitsShare =
        (this.heldBy.get(upload.client) ?? 0) + bytes <= this.share ||
        // The address's uploads all wait: its oldest goes on, or none of them ever would.
        (!clientsPassed.has(upload.client) && this.allHoldersWait(upload.client));
      const fitsTotal = this.held + bytes <= this.maxBytes;
      if (fitsShare && fitsTotal) {
        this.waiting.splice(i, 1);
        this.grant(upload, bytes);
        continue;
      }
      // In order: one that waits for room overall holds back those behind it.
      if (!fitsTotal) break;
      clientsPassed.add(upload.client);
      i++;
    }
    // Nobody who holds bytes is still reading: nothing would ever be given back.
    const first = this.waiting[0];
    if (first && this.allHoldersWait()) {
      this.waiting.shift();
      this.grant(first, first.wanted!);
    }
  }

  private grant(upload: Upload, bytes: number): void {
    upload.wanted = undefined;
    upload.held += bytes;
    this.held += bytes;
    this.heldBy.set(upload.client, (this.heldBy.get(upload.client) ?? 0) + bytes);
    this.holders.add(upload);
    const admit = upload.admit;
    upload.admit = undefined;
    admit?.();
  }
}

/**
 * The body as the route reads it: each chunk passes once the budget has room for it (until then
 * the connection is not read), and the rate of the bytes that arrive is checked over each window
 * of time the upload was not held back by the budget. Too slow: it fails with 408.
 */
class MeteredBody extends Transform {
  private windowStart = Date.now();
  private windowBytes = 0;
  /** Time of the window spent held back by the budget, and when the present wait began. */
  private waitedMs = 0;
  private waitingSince: number | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly budget: UploadBudget,
    private readonly upload: Upload,
    private readonly limits: UploadBudgetLimits,
  ) {
    super();
    this.timer = setInterval(() => this.checkRate(), Math.min(1000, limits.rateWindowMs / 4));
    this.timer.unref();
  }

  override _transform(chunk: Buffer, _encoding: string, callback: TransformCallback): void {
    this.windowBytes += chunk.length;
    const room = this.budget.take(this.upload, chunk.length);
    if (!room) {
      callback(null, chunk);
      return;
    }
    this.waitingSince = Date.now();
    void room.then(() => {
      this.waitedMs += Date.now() - (this.waitingSince ?? Date.now());
      this.waitingSince = undefined;
      callback(null, chunk);
    });
  }

  override _flush(callback: TransformCallback): void {
    clearInterval(this.timer);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    callback(error);
  }

  private checkRate(): void {
    const now = Date.now();
    const waiting = this.waitingSince === undefined ? 0 : now - this.waitingSince;
    const activeMs = now - this.windowStart - this.waitedMs - waiting;
    if (activeMs < this.limits.rateWindowMs) return;
    if ((this.windowBytes * 1000) / activeMs < this.limits.minBytesPerSecond) {
      this.destroy(Object.assign(new Error(tooSlowRefusal), { statusCode: 408 }));
      return;
    }
    this.windowStart = now;
    this.windowBytes = 0;
    this.waitedMs = 0;
    if (this.waitingSince !== undefined) this.waitingSince = now;
  }
}

/**
 * Puts every upload of the scope (a POST within the body limit; larger ones are refused 413 by
 * their Content-Length, unread) under the budget, by the client's address (the one a trusted
 * proxy names). What an upload holds is given back once it is answered.
 */
export function capUploadBytes(
  app: FastifyInstance,
  limits: UploadBudgetLimits,
  bodyLimit: number,
): { readonly bytesInUse: number } {
  const budget = new UploadBudget(limits.maxBytes, limits.sharePerClient);
  app.addHook('preParsing', (request, reply, payload, done) => {
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (request.method !== 'POST' || declared > bodyLimit) {
      done(null, payload);
      return;
    }
    const upload = budget.open(request.ip);
    const body = new MeteredBody(budget, upload, limits);
    const source = payload as Readable;
    source.pipe(body);
    // A client gone before the end of its body: the route's reading fails, as it would unwrapped.
    source.once('error', (error) => body.destroy(error));
    source.once('close', () => {
      if (!source.readableEnded) body.destroy(new Error('the client left before the end'));
    });
    reply.raw.once('close', () => {
      body.destroy();
      budget.release(upload);
    });
    done(null, body);
  });
  return budget;
}
