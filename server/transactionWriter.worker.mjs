// The transaction store's writer thread: commits each batch of rows it is sent in one SQLite
// transaction and answers with their row ids, so the disk flush of a commit, a wait for a lock
// and every retry stay off the server's event loop. Plain JavaScript, so that it runs under any
// TypeScript runner; the SQL and the settings come from transactionStore.ts.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, pragmas, insertSql } = workerData;
const db = new Database(file);
for (const pragma of pragmas) db.pragma(pragma);
const insert = db.prepare(insertSql);
const commit = db.transaction((rows) => rows.map((row) => Number(insert.run(row).lastInsertRowid)));

/** Waits for a lock held by another connection no longer than until the deadline (epoch ms). */
function waitAtMostUntil(deadline) {
  db.pragma(`busy_timeout = ${Math.max(0, Math.round(deadline - Date.now()))}`);
}

function reason(error) {
  if (!(error instanceof Error)) return String(error);
  return error.code ? `${error.code}: ${error.message}` : error.message;
}

/** The database is held by someone else: waiting again would only double the client's wait. */
function isLocked(error) {
  return /^SQLITE_(BUSY|LOCKED)/.test(error?.code ?? '');
}

function commitRows({ rows, deadline }) {
  try {
    waitAtMostUntil(deadline);
    return { ids: commit(rows) };
  } catch (error) {
    if (rows.length === 1 || isLocked(error)) return { error: reason(error) };
  }
  // Something in the batch was refused: each row on its own, so one that cannot be stored does
  // not take the others down with it.
  return {
    results: rows.map((row) => {
      try {
        waitAtMostUntil(deadline);
        return { id: commit([row])[0] };
      } catch (error) {
        return { error: reason(error) };
      }
    }),
  };
}

/** Takes the write lock and gives it back at once, writing nothing: can a commit happen now? */
function probeWriteLock({ timeoutMs }) {
  try {
    db.pragma(`busy_timeout = ${timeoutMs}`);
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return {};
  } catch (error) {
    return { error: reason(error) };
  }
}

parentPort.on('message', (message) => {
  parentPort.postMessage(
    message.probe
      ? { probe: message.probe.id, ...probeWriteLock(message.probe) }
      : commitRows(message),
  );
});
