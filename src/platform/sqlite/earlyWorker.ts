// The browser's database worker, started as the page starts (startEarly.ts) with the opening of
// the app's database asked for at once: the worker script and SQLite's wasm are fetched and
// compiled, and the file opened, while the app's own code still loads and draws the first screen.
// The web adapter takes this worker and that opening over at its first opening of the same file.

import type { JournalMode, SqliteReply } from './workerProtocol';

/** The worker started early, with what it answered before the adapter took it over. */
export interface EarlyWorker {
  worker: Worker;
  /** The opening asked for at the start (the adapter's own requests are numbered from 1). */
  opening: { id: 0; fileName: string; journalMode: JournalMode };
  replies: SqliteReply[];
  /** The worker script failed to load or start. */
  failed: boolean;
}

let started: EarlyWorker | undefined;

export function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/** Starts the worker and its opening of `fileName` (in the pool) unless it runs already. */
export function startSqliteWorker(fileName: string, journalMode: JournalMode): void {
  if (started || typeof Worker !== 'function') return;
  try {
    const worker = newSqliteWorker();
    const early: EarlyWorker = {
      worker,
      opening: { id: 0, fileName, journalMode },
      replies: [],
      failed: false,
    };
    // Kept until the adapter takes over: a reply with no listener would be lost.
    worker.onmessage = (event: MessageEvent<SqliteReply>) => early.replies.push(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      early.failed = true;
      console.error('the database worker could not be started early:', event.message);
    };
    worker.postMessage({ ...early.opening, op: 'open' });
    started = early;
  } catch (error) {
    // The first opening starts one itself, and reports its failure to the caller.
    console.error('the database worker could not be started early:', error);
  }
}

/** The worker started early, handed over once; undefined when none was or it is taken. */
export function takeEarlySqliteWorker(): EarlyWorker | undefined {
  const early = started;
  started = undefined;
  return early;
}
