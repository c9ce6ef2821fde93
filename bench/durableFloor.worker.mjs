// The writer thread of the durable floor (durableFloor.ts): every row sent during a commit goes
// into the next one, and the thread answers with their row ids, in the order sent.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`
  CREATE TABLE IF NOT EXISTS bodies (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT, key TEXT);
  CREATE UNIQUE INDEX IF NOT EXISTS bodies_by_key ON bodies (key) WHERE key IS NOT NULL`);
const insert = db.prepare('INSERT INTO bodies (body, key) VALUES (?, ?)');
const commit = db.transaction((rows) =>
  rows.map(([body, key]) => Number(insert.run(body, key).lastInsertRowid)),
).immediate;

function sentMeanwhile(rows = []) {
  for (let sent; (sent = receiveMessageOnPort(parentPort));) rows.push(...sent.message);
  return rows;
}

parentPort.on('message', (first) => {
  for (let rows = sentMeanwhile(first); rows.length > 0; rows = sentMeanwhile()) {
    parentPort.postMessage(commit(rows));
  }
});
