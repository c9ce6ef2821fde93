// The transaction store's writer thread: commits each batch of rows it is sent in one SQLite
// transaction and answers with their row ids, so the disk flush of a commit does not stop the
// server's event loop. Plain JavaScript, so that it runs under any TypeScript runner; the SQL
// and the settings come from transactionStore.ts.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, pragmas, insertSql } = workerData;
const db = new Database(file);
for (const pragma of pragmas) db.pragma(pragma);
const insert = db.prepare(insertSql);
const commit = db.transaction((rows) => rows.map((row) => Number(insert.run(row).lastInsertRowid)));

parentPort.on('message', ({ batch, rows }) => {
  try {
    parentPort.postMessage({ batch, ids: commit(rows) });
  } catch (error) {
    parentPort.postMessage({
      batch,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
