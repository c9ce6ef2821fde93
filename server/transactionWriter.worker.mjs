// The transaction store's writer thread: commits the rows it is sent, every row that came in
// during one commit together in the next SQLite transaction, and answers with their row ids in
// the order sent, so the disk flush of a commit, a wait for a lock and every retry stay off the
// server's event loop. A row sent with an Idempotency-Key already stored is not inserted: the row
// stored under it is read instead, in the same transaction, and sent back. The same script is
// the store's lock prober on a thread of its own. Plain JavaScript, so that it runs under any
// TypeScript runner; the SQL and the settings come from transactionStore.ts.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const {
  role,
  file,
  pragmas,
  busyTimeoutMs,
  insertSql,
  findByKeySql,
  receivedAtIndex,
  keyIndex,
  rowsSent,
} = workerData;
const db = new Database(file);
for (const pragma of pragmas) db.pragma(pragma);
const insert = db.prepare(insertSql);
const findByKey = db.prepare(findByKeySql);

/** The new row's id, or the row stored before under its key: { found }. */
function store(values) {
  const key = values[keyIndex];
  const found = key === null ? undefined : findByKey.get(key);
  return found ? { found } : Number(insert.run(values).lastInsertRowid);
}

// BEGIN IMMEDIATE: the write lock is taken first, waiting for it as long as allowed. A deferred
// transaction would read a key first and then, finding the lock held, fail at once.
const commit = db.transaction((rows) => rows.map(store)).immediate;

/** Waits for a lock held by another connection no longer than until the deadline (epoch ms). */
function waitAtMostUntil(deadline) {
  // exec, not pragma(): it prepares nothing to read back, at every commit.
  db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.round(deadline - Date.now()))}`);
}

function reason(error) {
  if (!(error instanceof Error)) return String(error);
  return error.code ? `${error.code}: ${error.message}` : error.message;
}

/** The database is held by someone else: waiting again would only double the client's wait. */
function isLocked(error) {
  return /^SQLITE_(BUSY|LOCKED)/.test(error?.code ?? '');
}

function commitRows(rows) {
  // The oldest row sets the deadline, so no transaction waits for a lock much longer than the
  // busy timeout, however many commits it queued behind.
  const deadline = rows[0][receivedAtIndex] + busyTimeoutMs;
  for (const values of rows) {
    values[receivedAtIndex] = new Date(values[receivedAtIndex]).toISOString();
  }
  try {
    waitAtMostUntil(deadline);
    return { outcomes: commit(rows) };
  } catch (error) {
    if (rows.length === 1 || isLocked(error)) return { count: rows.length, error: reason(error) };
  }
  // Something in the batch was refused: each row on its own, so one that cannot be stored does
  // not take the others down with it.
  return {
    outcomes: rows.map((values) => {
      try {
        waitAtMostUntil(deadline);
        return commit([values])[0];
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

/** The rows sent meanwhile (a list of them in each message), oldest first, taken off the port. */
function rowsSentMeanwhile(rows = []) {
  for (let sent; (sent = receiveMessageOnPort(parentPort));) rows.push(...sent.message);
  return rows;
}

if (role === 'prober') {
  // Each answer carries its probe's number, so that probes made together each get their own.
  parentPort.on('message', ({ probe }) =>
    parentPort.postMessage({ probe: probe.id, ...probeWriteLock(probe) }),
  );
} else {
  // The writer sleeps on a flag the server raises after it sends rows, and takes them straight
  // off its port: a thread woken by the flag starts its commit sooner than one woken by a
  // message event through its event loop. It never returns to that loop; terminate() ends it.
  const sent = new Int32Array(rowsSent);
  for (;;) {
    Atomics.wait(sent, 0, 0);
    // Lowered before the port is read: rows sent after this raise it again.
    Atomics.store(sent, 0, 0);
    for (let rows = rowsSentMeanwhile(); rows.length > 0; rows = rowsSentMeanwhile()) {
      parentPort.postMessage(commitRows(rows));
    }
  }
}
