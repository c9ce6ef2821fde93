// The page's first script: a browser starts the database worker with its opening and the start's
// reads in its name; the Android and iOS shells, whose bridge is injected first, start nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSqliteEarly } from './startEarly';
import { takeEarlySqliteWorker } from '../platform/sqlite/earlyWorker';
import { earlyOpeningOf } from '../platform/sqlite/workerProtocol';
import { countQuery, versionQuery } from '../db/startReads';

/**
 * Keeps its records in a static list because startSqliteEarly creates the worker itself, so the
 * test never holds the instance it would otherwise ask.
 */
class RecordedWorker {
  static started: { url: string; name: string }[] = [];
  onmessage = null;
  onerror = null;
  constructor(url: string, options: WorkerOptions) {
    RecordedWorker.started.push({ url, name: options.name ?? '' });
  }
}

describe('the early start of the database worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The static list outlives a case: left filled, the second browser case would count 2 workers
    // instead of 1.
    RecordedWorker.started = [];
    takeEarlySqliteWorker();
  });

  it.each([
    ['a browser', {}, 1],
    [
      'a browser page of a Capacitor web build',
      { Capacitor: { isNativePlatform: () => false } },
      1,
    ],
    ['the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, 0],
  ])('in %s starts %i worker(s)', (_where, page, workers) => {
    vi.stubGlobal('Worker', RecordedWorker);
    // The page is passed in, so the outcome doesn't depend on the globalThis default of the test
    // environment.
    startSqliteEarly('./assets/sqlite.worker-x.js', page);
    expect(RecordedWorker.started).toHaveLength(workers);
    expect(takeEarlySqliteWorker() !== undefined).toBe(workers === 1);
    // In the shell case this loop has nothing to check, so the two expectations above carry that
    // case alone.
    for (const { url, name } of RecordedWorker.started) {
      expect(url).toBe('./assets/sqlite.worker-x.js');
      expect(earlyOpeningOf(name)).toEqual({
        id: 0,
        op: 'open',
        fileName: '/MyDatabase.db',
        journalMode: 'wal',
        reads: [versionQuery, countQuery],
      });
    }
  });

  // Being well-formed is not enough: the third name holds complete JSON with a file name, yet
  // yields undefined like the cut-off one.
  it.each(['sqlite', 'sqlite {', 'sqlite {"fileName":"/a.db","journalMode":"off"}', ''])(
    'a worker named %j is asked for no opening',
    (name) => expect(earlyOpeningOf(name)).toBeUndefined(),
  );
});
