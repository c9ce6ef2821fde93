// The log output on outputs that fail, and its journal priorities under systemd.
import { closeSync, openSync, statSync, writeFileSync, type write } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isJournalStream, jsonLine, LogOutput } from './logOutput';
import { temporaryDataDir } from './testSupport';

type Callback = (error: NodeJS.ErrnoException | null, written: number) => void;

/**
 * An output that takes `accept(call)` bytes at each call (all when undefined) or fails with
 * ENOSPC (when 0), and keeps what it took.
 */
function failingOutput(accept: (call: number) => number | undefined) {
  let calls = 0;
  const taken: Buffer[] = [];
  const fakeWrite = ((
    _fd: number,
    buffer: Buffer,
    offset: number,
    length: number,
    _position: null,
    done: Callback,
  ) => {
    const bytes = accept(calls++) ?? length;
    setImmediate(() => {
      if (bytes === 0) {
        done(Object.assign(new Error('no space left'), { code: 'ENOSPC' }), 0);
        return;
      }
      taken.push(Buffer.from(buffer.subarray(offset, offset + Math.min(bytes, length))));
      done(null, Math.min(bytes, length));
    });
  }) as unknown as typeof write;
  return { fakeWrite, text: () => Buffer.concat(taken).toString('utf8') };
}

/** Every line given is either written whole or counted in a report of dropped lines. */
async function runThrough(accept: (call: number) => number | undefined, total: number) {
  const output = failingOutput(accept);
  const log = new LogOutput(99, { journal: false, write: output.fakeWrite });
  for (let i = 0; i < total; i++) {
    log.write(jsonLine('info', `line ${i}`));
    // Lines arrive a few at a time, as requests end, so the output sees many batches.
    if (i % 4 === 3) await new Promise((resolve) => setImmediate(resolve));
  }
  await log.flush();
  // Once the output works again, one more line carries the report of what is still to report.
  log.write(jsonLine('info', 'after'));
  await log.flush();
  // A line cut short stands alone: it takes no whole line with it.
  const lines = output
    .text()
    .split('\n')
    .filter((line) => line.endsWith('}'))
    .map((line) => JSON.parse(line) as { msg: string; dropped?: number });
  const written = lines.filter((line) => line.msg.startsWith('line ')).length;
  const reported = lines.reduce((sum, line) => sum + (line.dropped ?? 0), 0);
  return { written, reported, lines };
}

describe('LogOutput on an output that fails', () => {
  it.each([
    // The reported case: most batches lost, the reports among them.
    [
      'three batches of four lost, then all written',
      (call: number) => (call % 4 === 3 ? undefined : 0),
    ],
    [
      'a batch cut short by a full disk',
      (call: number) => (call % 3 === 0 ? 150 : call % 3 === 1 ? 0 : undefined),
    ],
  ])('%s: the reports count every line lost', async (_case, accept) => {
    const total = 1000;
    const { written, reported, lines } = await runThrough(accept, total);
    expect(written).toBeLessThan(total);
    expect(written + reported).toBe(total);
    expect(lines.at(-1)?.msg).toBe('after');
    for (const line of lines.filter((line) => line.dropped)) {
      expect(line.msg).toBe(`${line.dropped} log lines could not be written and were dropped`);
    }
  });
});

describe('journal priorities', () => {
  it('start each line with its level for the journal, and only there', async () => {
    const output = failingOutput(() => undefined);
    const journal = new LogOutput(99, { journal: true, write: output.fakeWrite });
    for (const level of ['fatal', 'error', 'warn', 'info', 'debug'] as const) {
      journal.write(jsonLine(level, level));
    }
    await journal.flush();
    expect(
      output
        .text()
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(0, 13)),
    ).toEqual([
      '<3>{"level":6',
      '<3>{"level":5',
      '<4>{"level":4',
      '<6>{"level":3',
      '<7>{"level":2',
    ]);
  });

  it('are used when standard output is the stream JOURNAL_STREAM names', () => {
    const data = temporaryDataDir();
    const file = join(data.dir, 'out');
    writeFileSync(file, '');
    const fd = openSync(file, 'a');
    try {
      const { dev, ino } = statSync(file, { bigint: true });
      expect(isJournalStream(fd, { JOURNAL_STREAM: `${dev}:${ino}` })).toBe(true);
      // Inherited by a program whose output goes elsewhere, or not set at all.
      expect(isJournalStream(fd, { JOURNAL_STREAM: `${dev}:${ino + 1n}` })).toBe(false);
      expect(isJournalStream(fd, {})).toBe(false);
    } finally {
      closeSync(fd);
      data.remove();
    }
  });
});
