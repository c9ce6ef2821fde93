// Where the server's JSON log lines go: standard output, written so that a failing output (a
// full disk under the log file, a closed pipe) never stops the server answering or crashes it.
// Lines that cannot be written are dropped and counted; the next line that gets out says how many.
// Under systemd, whose journal reads a "<N>" at the start of a line as its priority, each line
// starts with its level's, so that `journalctl -p err` finds the errors.
import { fstatSync, write, writeSync } from 'node:fs';
import { hostname } from 'node:os';

/** Lines waiting beyond this are dropped rather than held: a stuck output must not fill memory. */
const maxPendingBytes = 4 * 1024 * 1024;
/** A full pipe (EAGAIN) is tried again after this. */
const retryMs = 20;

/** pino's numbers for its levels, so every line reads the same. */
export const levelNumbers = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
export type LogLevelName = keyof typeof levelNumbers;

/** The journal's priority for each level: 3 err, 4 warning, 6 info, 7 debug. */
function journalPriority(level: number): number {
  if (level >= levelNumbers.error) return 3;
  if (level >= levelNumbers.warn) return 4;
  if (level >= levelNumbers.info) return 6;
  return 7;
}

const levelAtStart = /^\{"level":(\d+)/;

/** A line with its journal priority in front ("<3>{...}"), read from its pino level. */
export function withJournalPriority(line: string): string {
  const level = levelAtStart.exec(line)?.[1];
  return `<${journalPriority(level === undefined ? levelNumbers.info : Number(level))}>${line}`;
}

/**
 * Whether this file descriptor is systemd's journal stream: JOURNAL_STREAM names its device and
 * inode. A program started from such a service with its output sent elsewhere inherits the
 * variable, so the descriptor itself is compared.
 */
export function isJournalStream(fd: number, env: NodeJS.ProcessEnv = process.env): boolean {
  const named = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM?.trim() ?? '');
  if (!named) return false;
  try {
    const info = fstatSync(fd, { bigint: true });
    return info.dev === BigInt(named[1]!) && info.ino === BigInt(named[2]!);
  } catch {
    return false;
  }
}

type WriteFunction = typeof write;

export interface LogOutputOptions {
  /** Each line with its journal priority in front; unless given, when fd is the journal's. */
  journal?: boolean;
  /** fs.write unless given (tests give an output that fails). */
  write?: WriteFunction;
}

export class LogOutput {
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  /** Lines given that were lost and not reported yet. */
  private dropped = 0;
  /** Whether the output ends in part of a line, its rest lost. */
  private torn = false;
  private idle: (() => void)[] = [];
  private readonly journal: boolean;
  private readonly writeTo: WriteFunction;

  constructor(
    private readonly fd = 1,
    options: LogOutputOptions = {},
  ) {
    this.journal = options.journal ?? isJournalStream(fd);
    this.writeTo = options.write ?? write;
  }

  /** Takes one line (pino hands them over ending in "\n"); never throws. */
  write(given: string): void {
    const line = this.journal ? withJournalPriority(given) : given;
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
  writeNow(given: string): void {
    try {
      writeSync(this.fd, this.journal ? withJournalPriority(given) : given);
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
    // The lines lost so far are reported at the head of this batch. Should the report not get
    // out, they are still to report, with the batch's own lines that did not get out either.
    const lost = this.dropped;
    this.dropped = 0;
    let report = '';
    if (lost > 0) {
      report = jsonLine('warn', `${lost} log lines could not be written and were dropped`, {
        dropped: lost,
      });
      if (this.journal) report = withJournalPriority(report);
    }
    // A line cut short by a failed write ends here, so that it takes no line after it along.
    const mend = this.torn ? '\n' : '';
    this.torn = false;
    const batch = Buffer.from(mend + report + this.pending.join(''));
    this.pending = [];
    this.pendingBytes = 0;
    this.writeBatch(batch, 0, { lost, reportEnd: mend.length + Buffer.byteLength(report) });
  }

  /** Writes the batch from `offset`; the report at its head stands for `lost` lines. */
  private writeBatch(
    batch: Buffer,
    offset: number,
    head: { lost: number; reportEnd: number },
  ): void {
    this.writeTo(this.fd, batch, offset, batch.length - offset, null, (error, written) => {
      if (error) {
        if (error.code === 'EAGAIN') {
          setTimeout(() => this.writeBatch(batch, offset, head), retryMs).unref();
          return;
        }
        // ENOSPC, EIO, EPIPE: the lines not written whole are lost; later ones are tried again.
        this.dropped += linesIn(batch, offset);
        if (offset < head.reportEnd) this.dropped += head.lost - 1;
        if (offset > 0 && batch[offset - 1] !== 0x0a) this.torn = true;
      } else if (offset + written < batch.length) {
        this.writeBatch(batch, offset + written, head);
        return;
      }
      this.writeNext();
    });
  }
}

/** The lines of the batch that end at or after `offset`. */
function linesIn(batch: Buffer, offset: number): number {
  let count = 0;
  for (let at = batch.indexOf(0x0a, offset); at !== -1; at = batch.indexOf(0x0a, at + 1)) count++;
  return count;
}

const host = hostname();

/** A line in the shape pino writes, for what is said outside a request (start, stop, failures). */
export function jsonLine(level: LogLevelName, msg: string, fields: object = {}): string {
  return `${JSON.stringify({ level: levelNumbers[level], time: Date.now(), pid: process.pid, hostname: host, ...fields, msg })}\n`;
}

/** The server's standard output. */
export const standardOutput = new LogOutput(1);
