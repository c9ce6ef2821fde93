// The messages between the web SQLite adapter and its worker. Every request carries an id; the
// worker answers each with the same id, in order.

import type { SqlRow, SqlStatement, SqlValue } from '../ports';

export type SqliteOperation =
  | {
      op: 'open';
      fileName: string;
      journalMode: JournalMode;
      /** Read-only queries to make right after opening, before any other request. */
      reads?: string[];
      /** The fallback store's file, opened only to take its rows over (the pool is open). */
      store?: 'fallback';
    }
  | { op: 'execute'; handle: number; sql: string }
  | { op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; handle: number; statements: SqlStatement[] }
  | { op: 'begin'; handle: number }
  | { op: 'commit'; handle: number }
  | { op: 'rollback'; handle: number }
  | { op: 'close'; handle: number }
  /** Deletes the fallback store, once its rows are in the pool and its file is closed. */
  | { op: 'removeFallback' };

/**
 * How the file keeps its commits: a rollback journal deleted after each commit, or a write-ahead
 * log (held by this one connection alone: the pool has no shared memory between connections).
 */
export type JournalMode = 'delete' | 'wal';

export type SqliteRequest = SqliteOperation & { id: number };

/** A read made right after an opening; the reads stop at the first that fails. */
export interface FirstRead {
  sql: string;
  rows: SqlRow[];
}

/** Which store holds an open file: the pool, or the fallback where the pool can never open. */
export type StoreKind = 'pool' | 'fallback';

export interface SqliteResults {
  open: {
    handle: number;
    reads?: FirstRead[];
    /** Absent from a worker of an older build: the pool. */
    store?: StoreKind;
    /** Why the pool could never open, when the fallback holds the file. */
    poolFailure?: string;
    /** With the pool open: the fallback holds a file too, whose rows belong in the pool. */
    fallbackKept?: boolean;
  };
  execute: null;
  run: { lastInsertRowid: number; changes: number };
  query: SqlRow[];
  batch: { lastInsertRowid: number; changes: number };
  begin: null;
  commit: null;
  rollback: null;
  close: null;
  removeFallback: null;
}

export type SqliteReply =
  | { id: number; ok: true; result: SqliteResults[SqliteOperation['op']] }
  | {
      id: number;
      ok: false;
      message: string;
      /** No store of this browser can ever open the file: trying again cannot help. */
      lasting?: true;
    };

/** The request an early-started worker answers first, unasked: the opening named in its name. */
export type EarlyOpening = Extract<SqliteRequest, { op: 'open' }> & { id: 0 };

const earlyNamePrefix = 'sqlite ';

/** The worker name that asks the worker to open `fileName` as soon as it starts. */
export function earlyOpeningName(opening: EarlyOpening): string {
  const { fileName, journalMode, reads } = opening;
  return earlyNamePrefix + JSON.stringify({ fileName, journalMode, reads });
}

/** The opening a worker's name asks for, if it asks for one. */
export function earlyOpeningOf(name: string): EarlyOpening | undefined {
  if (!name.startsWith(earlyNamePrefix)) return undefined;
  try {
    const { fileName, journalMode, reads } = JSON.parse(
      name.slice(earlyNamePrefix.length),
    ) as Record<string, unknown>;
    if (typeof fileName !== 'string' || (journalMode !== 'wal' && journalMode !== 'delete')) {
      return undefined;
    }
    const asked = Array.isArray(reads) ? reads.filter((sql) => typeof sql === 'string') : [];
    return { id: 0, op: 'open', fileName, journalMode, reads: asked };
  } catch {
    return undefined;
  }
}
