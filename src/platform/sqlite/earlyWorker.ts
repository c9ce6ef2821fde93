// The browser's database worker, started by the page's first script (src/app/startEarly.ts) with
// the opening of the app's database and the start's first reads asked for in its name: the worker
// script and SQLite's wasm are fetched and compiled, the file opened and read, while the app's own
// code still loads. The web adapter takes this worker and that opening over at its first opening
// of the same file. The two are bundled apart, so the worker is handed over on the page's global.

import {
  earlyOpeningName,
  type EarlyOpening,
  type JournalMode,
  type SqliteReply,
} from './workerProtocol';

/** The worker started early, with what it answered before the adapter took it over. */
export interface EarlyWorker {
  worker: Worker;
  /**
   * The opening asked for in the worker's name, which the worker answers first (the adapter's own
   * requests are numbered from 1).
   */
  opening: EarlyOpening;
  replies: SqliteReply[];
  /** The worker script failed to load or start. */
  failed: boolean;
}

const handover = '__sqliteEarlyWorker';
const page = globalThis as { [handover]?: EarlyWorker };

/** A worker of the adapter's own, when none was started early or that one is gone. */
export function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/** Starts the worker at `url`, its opening of `fileName` (in the pool) and the `reads` after it. */
export function startSqliteWorker(
  url: string,
  fileName: string,
  journalMode: JournalMode,
  reads: string[] = [],
): void {
  if (page[handover] || typeof Worker !== 'function') return;
  try {
    const opening: EarlyOpening = { id: 0, op: 'open', fileName, journalMode, reads };
    const worker = new Worker(url, { type: 'module', name: earlyOpeningName(opening) });
    const early: EarlyWorker = { worker, opening, replies: [], failed: false };
    // Kept until the adapter takes over: a reply with no listener would be lost.
    worker.onmessage = (event: MessageEvent<SqliteReply>) => early.replies.push(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      early.failed = true;
      console.error('the database worker could not be started early:', event.message);
    };
    page[handover] = early;
  } catch (error) {
    // The first opening starts one itself, and reports its failure to the caller.
    console.error('the database worker could not be started early:', error);
  }
}

/** The worker started early, handed over once; undefined when none was or it is taken. */
export function takeEarlySqliteWorker(): EarlyWorker | undefined {
  const early = page[handover];
  delete page[handover];
  return early;
}
