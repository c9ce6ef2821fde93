// The writer thread of the durable floor (durableFloor.ts): every body sent during a commit goes
// into the next one, and the thread answers with their row ids, in the order sent.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS bodies (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT)');
const insert = db.prepare('INSERT INTO bodies (body) VALUES (?)');
const commit = db.transaction((bodies) =>
  bodies.map((body) => Number(insert.run(body).lastInsertRowid)),
).immediate;

function sentMeanwhile(bodies = []) {
  for (let sent; (sent = receiveMessageOnPort(parentPort));) bodies.push(...sent.message);
  return bodies;
}

parentPort.on('message', (first) => {
  for (let bodies = sentMeanwhile(first); bodies.length > 0; bodies = sentMeanwhile()) {
    parentPort.postMessage(commit(bodies));
  }
});
