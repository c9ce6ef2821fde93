// The browser's database worker, started by index.html as the page starts: the worker script and
// SQLite's wasm are fetched and compiled while the app's own code still loads, so the first use of
// the database finds them ready. The web adapter takes this worker over at its first opening.

let started: Worker | undefined;

function createWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/** Starts the worker unless it runs already. */
export function startSqliteWorker(): void {
  if (started || typeof Worker !== 'function') return;
  try {
    started = createWorker();
  } catch (error) {
    // The first opening starts one itself, and reports its failure to the caller.
    console.error('the database worker could not be started early:', error);
  }
}

/** The worker started early, handed over once; later openings start their own. */
export function takeSqliteWorker(): Worker {
  const worker = started ?? createWorker();
  started = undefined;
  return worker;
}
