// The local store of deliveries the server has not taken yet: the one shared access to the
// database file, every use in turn. The record is transactionRecord.ts, the statements
// transactionRows.ts, the schema and its upgrades openDatabase.ts and the tables' own modules.

import type {
  ConsoleLog,
  EarlierDatabaseStore,
  Files,
  Sqlite,
  SqliteConnection,
} from '../platform/ports';
import { pictureMembers } from '../lib/wireContract';
import { appSchema, openDatabase, type OpenOptions } from './openDatabase';
import { deliveryKeyOf } from './deliveryKeys';
import { latestReceipt, receiptStatements, type DeliveryReceipt } from './deliveryReceipts';
import { keptAtStatement, reasonStatements } from './transactionNotes';
import { requiredColumns } from './transactionTable';
import { takeEarlierRows } from './earlierRows';
import { StoreNotEmptiedError, takeStoreRows } from './storeRows';
import { databaseFileName, transactionTable } from './databaseFile';
import { countQuery } from './startReads';
import { TransactionDB } from './transactionRecord';
import {
  copiedColumns,
  deleteStatements,
  keptQuery,
  listedKeyColumn,
  listingQuery,
  rowText,
  storeStatements,
} from './transactionRows';

export { TransactionDB, type TransactionFields, type TransactionMap } from './transactionRecord';
export { storeStatements } from './transactionRows';

/** The table of stored transactions; every statement names it through this constant. */
export { transactionTable };

/** The services the database needs from the platform; a Platform serves as one. */
export interface DatabaseServices {
  sqlite: Sqlite;
  files: Pick<Files, 'documentsDirectory'>;
  console: ConsoleLog;
}

/**
 * A record the table will never take, whatever is tried again: a column it requires is empty (a
 * delivery without a device identifier).
 */
export class TransactionRefusedError extends Error {
  constructor(
    readonly missing: readonly string[],
    cause: unknown,
  ) {
    super(
      `the table refuses a record without ${missing.join(', ')}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'TransactionRefusedError';
  }
}

/** A kept row as the home screen's list shows it. */
export interface KeptRow {
  readonly record: TransactionDB;
  readonly keptAt: Date | undefined;
  /** Why the latest Sync that reached it left it; undefined when none has. */
  readonly reason: string | undefined;
}

/** The stored records as one listing read them. */
export interface TransactionListing {
  records: TransactionDB[];
  /** Each listed row's delivery key; null for a row stored before keys. */
  keys: Map<number, string | null>;
  /** Writes the lines of the rows from `from` up to `to` (exclusive) to the console. */
  logRows(from: number, to: number): void;
}

/** The one shared access to the local database; it opens the file at its first use. */
export class DatabaseHelper {
  static readonly _databaseName = databaseFileName;
  /**
   * 3: the latest outcomes and the kept rows' notes (deliveryReceipts, transactionNotes); 2: each
   * row's delivery key in a table of its own (deliveryKeys); 1 had the one table.
   */
  static readonly _databaseVersion = appSchema.version;

  /** The open database, shared by all users; empty until the first opening succeeds. */
  static _database: SqliteConnection | undefined;

  private static _instance: DatabaseHelper | undefined;
  private static _opening: Promise<SqliteConnection> | undefined;
  private static _services: DatabaseServices | undefined;
  /** The last use of the database under way; the next one starts after it settles. */
  private static _lastUse: Promise<unknown> = Promise.resolve();

  private constructor() {}

  /** The one shared helper, created at its first use. */
  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper());
  }

  /** Hands the helper its platform services; called once at start (and by tests). */
  static configure(services: DatabaseServices): void {
    DatabaseHelper._services = {
      sqlite: services.sqlite,
      files: services.files,
      console: services.console,
    };
  }

  /**
   * Tests only: closes the open database and forgets the helper and its services, as when the app
   * ends. A test then configures it again to start the app anew.
   */
  static async resetForTests(): Promise<void> {
    const open = DatabaseHelper._database;
    DatabaseHelper._instance = undefined;
    DatabaseHelper._database = undefined;
    DatabaseHelper._opening = undefined;
    DatabaseHelper._services = undefined;
    DatabaseHelper._lastUse = Promise.resolve();
    await open?.close();
  }

  private static services(): DatabaseServices {
    const services = DatabaseHelper._services;
    if (!services) throw new Error('DatabaseHelper.configure was not called');
    return services;
  }

  /**
   * The open database. A use during the first opening waits for that same opening; a failed
   * opening leaves `_database` empty, so the next use tries again.
   */
  get database(): Promise<SqliteConnection> {
    const open = DatabaseHelper._database;
    if (open) return Promise.resolve(open);
    if (!DatabaseHelper._opening) {
      const opening = this._initDatabase().then(
        (db) => {
          if (DatabaseHelper._opening === opening) {
            DatabaseHelper._database = db;
            DatabaseHelper._opening = undefined;
          }
          return db;
        },
        (error: unknown) => {
          if (DatabaseHelper._opening === opening) DatabaseHelper._opening = undefined;
          throw error;
        },
      );
      DatabaseHelper._opening = opening;
    }
    return DatabaseHelper._opening;
  }

  /**
   * Opens "MyDatabase.db" in the app's documents directory, creating its tables on a new file, and
   * takes in the rows of any file of that name an earlier build kept elsewhere, before any use.
   */
  async _initDatabase(): Promise<SqliteConnection> {
    const { files, sqlite, console: log } = DatabaseHelper.services();
    const directory = (await files.documentsDirectory()).replace(/\/+$/, '');
    const path = `${directory}/${DatabaseHelper._databaseName}`;
    const options: OpenOptions = {
      version: DatabaseHelper._databaseVersion,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion) => this._onUpgrade(db, oldVersion),
    };
    const db = await openDatabase(sqlite, path, options);
    const rows = { table: transactionTable, columns: copiedColumns };
    // A file that cannot be read now stays where it is, for the next start; this file still opens.
    const earlier = await sqlite.earlierFiles?.(path).catch((error: unknown) => {
      console.error('looking for an earlier database file failed:', error);
      return [];
    });
    for (const file of earlier ?? []) {
      await takeEarlierRows(db, file, rows, log).catch((error: unknown) =>
        console.error(`the rows of ${file.path} could not be taken:`, error),
      );
    }
    try {
      for (const store of (await sqlite.earlierStores?.(path)) ?? []) {
        // The other store's file goes through the same schema steps before its rows are read.
        const openOther = (other: EarlierDatabaseStore) =>
          openDatabase({ open: () => other.open() }, path, options);
        await takeStoreRows(db, store, openOther, rows, log).catch((error: unknown) => {
          if (error instanceof StoreNotEmptiedError) throw error;
          console.error('the rows of the fallback database store could not be taken:', error);
        });
      }
    } catch (error) {
      // Rows in both stores: this file is not used until the next opening has emptied the other.
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** The creation step of a new file: the table of rows and the tables beside it. */
  async _onCreate(db: SqliteConnection, _version: number): Promise<void> {
    await appSchema.onCreate(db);
  }

  /** A file of an older version gets the tables it lacks; its rows stay as they are. */
  async _onUpgrade(db: SqliteConnection, oldVersion: number): Promise<void> {
    await appSchema.onUpgrade(db, oldVersion);
  }

  /**
   * Runs one use of the database once every earlier use has settled. A transaction holds the one
   * connection: a statement of another use slipped in between would be committed or rolled back
   * with it, and a second transaction begun inside it would fail.
   */
  private inTurn<T>(use: (db: SqliteConnection) => Promise<T>): Promise<T> {
    // The opening is asked for now, so uses that arrive during one opening share its outcome.
    const opened = this.database;
    opened.catch(() => undefined); // its failure reaches the caller through the turn
    const turn = DatabaseHelper._lastUse.then(async () => use(await opened));
    DatabaseHelper._lastUse = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Stores the record as a new row and yields the row's key. The delivery's key, when given, is
   * stored with it in one batch: a row is never kept without the key it was sent with, and an app
   * ended during the store leaves both or neither. A record the table refuses fails with a
   * TransactionRefusedError.
   */
  insertTransaction(record: TransactionDB, idempotencyKey?: string): Promise<number> {
    const statements = storeStatements(record, idempotencyKey);
    return this.inTurn(async (db) => {
      const [insertRow] = statements;
      const { lastInsertRowid } =
        statements.length === 1 && insertRow
          ? await db.run(insertRow.sql, insertRow.params)
          : await db.runBatch(statements);
      return lastInsertRowid;
    }).catch((error: unknown) => {
      // The table is the judge; a refusal is told apart from a store that may work next time.
      const map = record.toMap();
      const missing = requiredColumns.filter((column) => map[column] === null);
      throw missing.length > 0 ? new TransactionRefusedError(missing, error) : error;
    });
  }

  /** The key the row's delivery is sent with; undefined for a row stored before keys. */
  idempotencyKeyOf(id: number): Promise<string | undefined> {
    return this.inTurn((db) => deliveryKeyOf(db, id));
  }

  /** Every stored record, each row logged as it is read; null (not empty) when there is none. */
  async queryAllTransaction(): Promise<TransactionDB[] | null> {
    const listing = await this.listTransactions();
    if (listing === null) return null;
    listing.logRows(0, listing.records.length);
    return listing.records;
  }

  /**
   * Every stored record with the key its sends carry, read in one statement; null (not empty)
   * when there is none. Nothing is logged yet: the caller writes the rows' lines when it likes.
   */
  listTransactions(): Promise<TransactionListing | null> {
    return this.inTurn(async (db) => {
      const rows = await db.query(listingQuery);
      if (rows.length === 0) return null;
      const log = DatabaseHelper.services().console;
      const keys = new Map<number, string | null>();
      const records = rows.map((row) => {
        const record = TransactionDB.fromMap(row);
        const key = row[listedKeyColumn];
        if (record.id !== undefined) keys.set(record.id, key == null ? null : String(key));
        return record;
      });
      return {
        records,
        keys,
        // Lines handed to the console in one write: thousands of separate writes cost more
        // than the reading itself on a slow phone.
        logRows: (from, to) => log.log(rows.slice(from, to).map(rowText).join('\n')),
      };
    });
  }

  /** The photo paths the stored rows hold, absent ones left out. */
  storedPhotoPaths(): Promise<string[]> {
    return this.inTurn(async (db) => {
      const rows = await db.query(`SELECT ${pictureMembers.join(', ')} FROM ${transactionTable}`);
      return rows
        .flatMap((row) => pictureMembers.map((member) => row[member]))
        .filter((path): path is string => typeof path === 'string');
    });
  }

  /** How many rows are stored. */
  countTransactions(): Promise<number> {
    return this.inTurn(async (db) => {
      const [row] = await db.query(countQuery);
      return Number(row?.stored ?? 0);
    });
  }

  /**
   * Records a delivery's outcome, and for one kept, when its row was kept, in one batch of their
   * own: the delivery's row is already committed, and fails with none of this.
   */
  recordReceipt(receipt: DeliveryReceipt): Promise<void> {
    const statements = receiptStatements(receipt);
    if (receipt.rowId !== undefined) statements.push(keptAtStatement(receipt.rowId, receipt.at));
    return this.inTurn(async (db) => {
      await db.runBatch(statements);
    });
  }

  /** The latest outcome recorded, with whether its kept row is still kept; undefined before any. */
  latestReceipt(): ReturnType<typeof latestReceipt> {
    return this.inTurn((db) => latestReceipt(db, transactionTable));
  }

  /** Notes why each of these rows is still kept (by row id), and forgets the notes of rows gone. */
  noteReasons(reasons: ReadonlyMap<number, string>): Promise<void> {
    const statements = reasonStatements(reasons, transactionTable);
    return this.inTurn(async (db) => {
      await db.runBatch(statements);
    });
  }

  /** Every kept row, oldest first, with when it was kept and why it is still kept, where noted. */
  listKept(): Promise<KeptRow[]> {
    return this.inTurn(async (db) => {
      const rows = await db.query(keptQuery);
      return rows.map((row) => ({
        record: TransactionDB.fromMap(row),
        keptAt:
          row.keptAt === null || row.keptAt === undefined
            ? undefined
            : new Date(Number(row.keptAt)),
        reason: row.reason === null || row.reason === undefined ? undefined : String(row.reason),
      }));
    });
  }

  /**
   * Deletes the row with this key, and its delivery key with it, in one request to the database;
   * yields how many rows went (0 or 1).
   */
  removeTransaction(id: number): Promise<number> {
    return this.inTurn(async (db) => {
      // The batch counts the key's row too; a key goes only with its row (see deleteKeyWithRow),
      // and the key is the table's primary key, so any change at all means the row went.
      const { changes } = await db.runBatch(deleteStatements(id));
      return changes > 0 ? 1 : 0;
    });
  }
}
