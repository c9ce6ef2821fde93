// One open database as the worker uses it, whichever store holds its file: the pool on the
// origin-private file system (sqlite.worker.ts), or the fallback on IndexedDB (fallbackStore.ts).
import type { SqlRow, SqlValue } from '../ports';

export interface WorkerDatabase {
  /** Runs the statements of `sql`, binding `params` when given. */
  exec(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs one statement and yields what it changed. */
  run(sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  /** Rows of one query, as objects by column name. */
  select(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  /** Whether a transaction is open (a failed statement may have ended it already). */
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** Rows as the port carries them: the app stores no blobs, and its integers fit a double. */
export function plainRow(row: Record<string, unknown>): SqlRow {
  const plain: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    plain[column] = typeof value === 'bigint' ? Number(value) : (value as SqlRow[string]);
  }
  return plain;
}
