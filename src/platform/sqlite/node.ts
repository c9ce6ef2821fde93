// SQLite in Node (tests, tools, benchmarks) over better-sqlite3: the same engine and file format as
// on the phone, with real files on disk.

import Database from 'better-sqlite3';
import type { Sqlite, SqliteConnection, SqlRow, SqlStatement, SqlValue } from '../ports';

class NodeConnection implements SqliteConnection {
  constructor(
    private readonly db: Database.Database,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(
    sql: string,
    params: SqlValue[] = [],
  ): Promise<{ lastInsertRowid: number; changes: number }> {
    const { lastInsertRowid, changes } = this.db.prepare(sql).run(...params);
    return { lastInsertRowid: Number(lastInsertRowid), changes };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // IMMEDIATE takes the write lock at once, so two processes cannot both decide to create.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async runBatch(
    statements: SqlStatement[],
  ): Promise<{ lastInsertRowid: number; changes: number }> {
    const all = this.db.transaction(() => {
      let outcome = { lastInsertRowid: 0, changes: 0 };
      for (const { sql, params = [] } of statements) {
        const { lastInsertRowid, changes } = this.db.prepare(sql).run(...params);
        outcome = { lastInsertRowid: Number(lastInsertRowid), changes: outcome.changes + changes };
      }
      return outcome;
    });
    return all.immediate();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
    this.onClose();
  }
}

/** Opens database files at the path given; keeps track of them so a test can close them all. */
export class NodeSqlite implements Sqlite {
  private readonly connections = new Set<NodeConnection>();
  /** Paths opened, in order (tests check where the file went). */
  readonly opened: string[] = [];

  async open(path: string): Promise<SqliteConnection> {
    const db = new Database(path);
    const connection: NodeConnection = new NodeConnection(db, () =>
      this.connections.delete(connection),
    );
    this.connections.add(connection);
    this.opened.push(path);
    return connection;
  }

  async closeAll(): Promise<void> {
    for (const connection of [...this.connections]) await connection.close();
  }
}
