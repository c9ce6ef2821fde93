// Where the server's JSON log lines go: standard output, written so that a failing output (a
// full disk under the log file, a closed pipe) never stops the server answering or crashes it.
// Lines that cannot be written are dropped and counted; the next line that gets out says how many.
import { write, writeSync } from 'node:fs';
import { hostname } from 'node:os';

/** Lines waiting beyond this are dropped rather than held: a stuck output must not fill memory. */
const maxPendingBytes = 4 * 1024 * 1024;
/** A full pipe (EAGAIN) is tried again after this. */
const retryMs = 20;

/** pino's numbers for its levels, so every line reads the same. */
export const levelNumbers = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
export type LogLevelName = keyof typeof levelNumbers;

export class LogOutput {
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  private dropped = 0;
  private idle: (() => void)[] = [];

  constructor(private readonly fd = 1) {}

  /** Takes one line (pino hands them over ending in "\n"); never throws. */
  write(line: string): void {
    if (this.pendingBytes + line.length > maxPendingBytes) {
      this.dropped++;
      return;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (!this.writing) this.writeNext();
  }

  /** Resolves once every line taken so far is written or dropped. */
  flush(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** One line now, bypassing the queue: for the last words before the process exits. */
  writeNow(line: string): void {
    try {
      writeSync(this.fd, line);
    } catch {
      this.dropped++;
    }
  }

  private writeNext(): void {
    if (this.pending.length === 0) {
      this.writing = false;
      for (const resolve of this.idle.splice(0)) resolve();
      return;
    }
    this.writing = true;
    if (this.dropped > 0) {
      this.pending.unshift(
        jsonLine('warn', `${this.dropped} log lines could not be written and were dropped`, {
          dropped: this.dropped,
        }),
      );
      this.dropped = 0;
    }
    const batch = Buffer.from(this.pending.join(''));
    const count = this.pending.length;
    this.pending = [];
    this.pendingBytes = 0;
    this.writeBatch(batch, count);
  }

  private writeBatch(batch: Buffer, count: number): void {
    write(this.fd, batch, (error, written) => {
      if (error) {
        if (error.code === 'EAGAIN') {
          setTimeout(() => this.writeBatch(batch, count), retryMs).unref();
          return;
        }
        // ENOSPC, EIO, EPIPE: these lines are lost; later ones are tried again.
        this.dropped += count;
      } else if (written < batch.length) {
        this.writeBatch(batch.subarray(written), count);
        return;
      }
      this.writeNext();
    });
  }
}

const host = hostname();

/** A line in the shape pino writes, for what is said outside a request (start, stop, failures). */
export function jsonLine(level: LogLevelName, msg: string, fields: object = {}): string {
  return `${JSON.stringify({ level: levelNumbers[level], time: Date.now(), pid: process.pid, hostname: host, ...fields, msg })}\n`;
}

/** The server's standard output. */
export const standardOutput = new LogOutput(1);
