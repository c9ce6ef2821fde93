// The messages between the web SQLite adapter and its worker. Every request carries an id; the
// worker answers each with the same id, in order.

import type { SqlRow, SqlStatement, SqlValue } from '../ports';

export type SqliteOperation =
  | { op: 'open'; fileName: string; journalMode: JournalMode }
  | { op: 'execute'; handle: number; sql: string }
  | { op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; handle: number; statements: SqlStatement[] }
  | { op: 'begin'; handle: number }
  | { op: 'commit'; handle: number }
  | { op: 'rollback'; handle: number }
  | { op: 'close'; handle: number };

/**
 * How the file keeps its commits: a rollback journal deleted after each commit, or a write-ahead
 * log (held by this one connection alone: the pool has no shared memory between connections).
 */
export type JournalMode = 'delete' | 'wal';

export type SqliteRequest = SqliteOperation & { id: number };

export interface SqliteResults {
  open: { handle: number };
  execute: null;
  run: { lastInsertRowid: number; changes: number };
  query: SqlRow[];
  batch: { lastInsertRowid: number; changes: number };
  begin: null;
  commit: null;
  rollback: null;
  close: null;
}

export type SqliteReply =
  | { id: number; ok: true; result: SqliteResults[SqliteOperation['op']] }
  | { id: number; ok: false; message: string };
