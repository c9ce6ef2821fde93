// The schemas' texts as a server has always run them: a file or database made by an older server
// and one made now must hold the same tables, so the text may not change by one byte.
import { describe, expect, it } from 'vitest';
import { postgresMigrations } from './postgresStore';
import { version1Schema } from './transactionStore';

// Both expected texts are written out here in full instead of being built from the modules' own
// parts, so an edit to a schema constant fails until the same edit is made here on purpose.
describe('the server schemas', () => {
  // The comparison is by exact string, so the newline in front, the two-space indent and the
  // missing semicolon at the end count as much as the columns do. Reformatting the constant fails
  // this test even though SQLite would build the same table.
  it('makes the SQLite table of version 1 with the text it always had', () => {
    expect(version1Schema).toBe(
      '\n  CREATE TABLE transactions (\n' +
        '    id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
        '    endpoint TEXT NOT NULL,\n' +
        '    received_at TEXT NOT NULL,\n' +
        '    device_id TEXT NOT NULL,\n' +
        '    transaction_id TEXT NOT NULL,\n' +
        '    driver_id TEXT NOT NULL,\n' +
        '    category INTEGER NOT NULL,\n' +
        '    item_one INTEGER NOT NULL,\n' +
        '    quantity_one REAL NOT NULL,\n' +
        '    item_two INTEGER NOT NULL,\n' +
        '    quantity_two REAL NOT NULL,\n' +
        '    picture1url TEXT NOT NULL,\n' +
        '    picture2url TEXT NOT NULL\n' +
        '  )',
    );
  });

  it('makes the PostgreSQL tables of step 1 with the text they always had', () => {
    // Step 1 is the first entry of the list, and later entries are not looked at here. It is one
    // string of four statements parted by semicolons: a table, a table, an index, a table. Unlike
    // the SQLite text it starts without a newline. The key column is UNIQUE but may be null, and
    // PostgreSQL lets many rows hold null there.
    expect(postgresMigrations[0]).toBe(
      'CREATE TABLE transactions (\n' +
        '    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,\n' +
        '    endpoint text NOT NULL,\n' +
        '    received_at timestamptz NOT NULL,\n' +
        '    device_id text NOT NULL,\n' +
        '    transaction_id text NOT NULL,\n' +
        '    driver_id text NOT NULL,\n' +
        '    category smallint NOT NULL,\n' +
        '    item_one smallint NOT NULL,\n' +
        '    quantity_one double precision NOT NULL,\n' +
        '    item_two smallint NOT NULL,\n' +
        '    quantity_two double precision NOT NULL,\n' +
        '    picture1url text NOT NULL,\n' +
        '    picture2url text NOT NULL,\n' +
        '    idempotency_key text UNIQUE\n' +
        '  );\n' +
        '  CREATE TABLE photos (\n' +
        '    name text PRIMARY KEY,\n' +
        '    bytes bytea NOT NULL,\n' +
        '    stored_at timestamptz NOT NULL DEFAULT now()\n' +
        '  );\n' +
        '  CREATE INDEX photos_by_time ON photos (stored_at);\n' +
        '  CREATE TABLE health_checks (\n' +
        '    id smallint PRIMARY KEY,\n' +
        '    checked_at timestamptz NOT NULL\n' +
        '  )',
    );
  });
});
