// The server's store on PostgreSQL (DATABASE_URL), which several server instances can share: the
// transactions with their Idempotency-Keys, and the photos in a table keyed by their name. The
// transactions taken while earlier ones are being committed go together into the next commit, one
// statement for all of them, as SQLite's writer does, and each is answered only once the commit
// that holds it is flushed. A key is unique in the table, so two instances taking one key at once
// store one row: the second insert waits for the first one's commit and then finds it.
import pg from 'pg';
import { PostgresDevices } from './postgresDevices';
import {
  NotStoredError,
  memberColumnLines,
  newRowColumns,
  pictureColumns,
  newRowPostgresTypes,
  newRowValues,
  photoName,
  reasonOf,
  storedTransaction as storedRowTransaction,
  withTimeout,
  type PhotoStorage,
  type RecordResult,
  type ServerStorage,
  type StoredPhoto,
  type StoredRow,
  type StoredTransaction,
  type TransactionStorage,
} from './storage';
import type { ReceivedTransaction } from './transactionRule';

/** The numbered steps of the schema; a database at step N takes every step after N at start. */
export const postgresMigrations: readonly string[] = [
  `CREATE TABLE transactions (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    endpoint text NOT NULL,
    received_at timestamptz NOT NULL,
${memberColumnLines('postgres', '    ').join(',\n')},
    idempotency_key text UNIQUE
  );
  CREATE TABLE photos (
    name text PRIMARY KEY,
    bytes bytea NOT NULL,
    stored_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX photos_by_time ON photos (stored_at);
  CREATE TABLE health_checks (
    id smallint PRIMARY KEY,
    checked_at timestamptz NOT NULL
  )`,
  `CREATE TABLE enrolled_devices (
    device_id text PRIMARY KEY,
    enrolled_at timestamptz NOT NULL
  );
  CREATE TABLE unknown_devices (
    device_id text PRIMARY KEY,
    refused bigint NOT NULL,
    last_heard_at timestamptz NOT NULL
  );
  CREATE INDEX unknown_devices_by_time ON unknown_devices (last_heard_at)`,
];
export const postgresSchemaVersion = postgresMigrations.length;

/** One number for every instance's migration lock, so two starting at once migrate one at a time. */
const migrationLock = 7_310_428_813;

export interface PostgresOptions {
  /** How long a commit may wait (for a connection, then for locks) before it gives up. */
  busyTimeoutMs: number;
  /** Connections in the pool. */
  poolSize: number;
  /** Where a problem outside any request goes (a connection the database ended): the log. */
  warn?: (message: string) => void;
}

/** The address without its password, for logs and the start banner. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // libpq also takes the password (and a password file's path) among the parameters.
    for (const name of ['password', 'passfile']) {
      if (parsed.searchParams.has(name)) parsed.searchParams.set(name, '***');
    }
    return parsed.href;
  } catch {
    return 'postgres://(an address that is not a URL)';
  }
}

const columns = newRowColumns.join(', ');

// One round trip for a new key: the row under the key if it is there, else the new row. When a
// send of the same key on another connection commits between the two, the insert waits for it
// and returns nothing, and the row is read again.
const keyParameter = `$${newRowColumns.length}::text`;
const recordSql = `
  WITH found AS (
    SELECT * FROM transactions WHERE ${keyParameter} IS NOT NULL AND idempotency_key = ${keyParameter}
  ), inserted AS (
    INSERT INTO transactions (${columns})
    SELECT ${newRowPostgresTypes.map((type, i) => `$${i + 1}::${type}`).join(', ')}
    WHERE NOT EXISTS (SELECT 1 FROM found)
    ON CONFLICT (idempotency_key) DO NOTHING
    RETURNING id
  )
  SELECT id, NULL::jsonb AS found FROM inserted
  UNION ALL SELECT id, to_jsonb(found) FROM found`;

// The batch form of recordSql: the rows of one commit as one array per column, in the order taken,
// inserted in that order; a row whose key is stored (before, on another connection meanwhile, or
// by an earlier row of the batch) is skipped and comes back without an id. The ids are drawn in
// the order of the rows inserted, so the rows without a key take the ids returned without a key,
// in order. It reads nothing of the table but the keys' unique index, so its plan stays good
// however the table grows, and one plan made once per connection serves every commit.
const recordBatchSql = `
  INSERT INTO transactions (${columns})
  SELECT ${columns}
    FROM unnest(${newRowPostgresTypes.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
    WITH ORDINALITY AS i(${columns}, n)
  ORDER BY n
  ON CONFLICT (idempotency_key) DO NOTHING
  RETURNING id, idempotency_key`;

/** The names of the photos the stored transactions name, as a query. */
const namedPhotos = pictureColumns
  .map(
    (column) => `SELECT substr(${column}, 10) FROM transactions WHERE ${column} LIKE 'resource/%'`,
  )
  .join(' UNION ');

/**
 * How many batches one instance has in flight at once: a new one goes while the one before is
 * flushed, and what comes meanwhile waits for the next, so that a commit carries many rows.
 */
const batchesInFlight = 2;
/** The most rows of one statement, well below PostgreSQL's limits on a statement's size. */
const maxBatchRows = 1000;

/** Errors of the rows themselves (bad data, a constraint, a deadlock with another instance). */
const rowErrorClasses = ['22', '23', '40'];

function isRowError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && rowErrorClasses.includes(code.slice(0, 2));
}

interface Waiting {
  values: ReturnType<typeof newRowValues<Date>>;
  resolve: (result: RecordResult) => void;
  reject: (error: unknown) => void;
}

/** A row as PostgreSQL hands it: its time a Date, or ISO text from a JSON value. */
type Row = Omit<StoredRow, 'received_at'> & { received_at: string | Date };

function storedTransaction(row: Row): StoredTransaction {
  return storedRowTransaction({ ...row, received_at: new Date(row.received_at).toISOString() });
}

/** Runs `work` in one transaction on one connection of the pool. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  const stopCrash = keepConnectionErrors(client);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    // A connection that failed (to a database gone read-only, say) is not used again.
    client.release(error as Error);
    throw error;
  } finally {
    stopCrash();
  }
}

/**
 * A connection taken from the pool emits 'error' when the database ends it (its queries fail
 * with the same error); with nobody listening that would end the server. Returns the undoing.
 */
function keepConnectionErrors(client: pg.PoolClient): () => void {
  const ignore = () => {};
  client.on('error', ignore);
  return () => client.off('error', ignore);
}

/**
 * Brings the schema up to this server's version in one transaction, under a lock every instance
 * takes; a database of a newer version is refused, as a newer SQLite file is.
 */
export async function migrate(pool: pg.Pool, location: string): Promise<string | undefined> {
  return inTransaction(pool, async (client) => {
    // A step on a large table, or another instance's migration, may take longer than a commit may.
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > postgresSchemaVersion) {
      throw new Error(
        `${location} has schema version ${version}; this server knows version ${postgresSchemaVersion}`,
      );
    }
    if (version === postgresSchemaVersion) return undefined;
    for (const step of postgresMigrations.slice(version)) await client.query(step);
    if (rows.length === 0) {
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
        postgresSchemaVersion,
      ]);
    } else {
      await client.query('UPDATE schema_version SET version = $1', [postgresSchemaVersion]);
    }
    return version === 0
      ? `made the schema (version ${postgresSchemaVersion}) in ${location}`
      : `upgraded ${location} from schema version ${version} to ${postgresSchemaVersion}`;
  });
}

export class PostgresTransactions implements TransactionStorage {
  private closing: Promise<void> | undefined;
  private ended = false;
  /** Rows taken and not sent yet, oldest first. */
  private unsent: Waiting[] = [];
  private inFlight = 0;
  private drained: (() => void) | undefined;

  constructor(
    private readonly pool: pg.Pool,
    readonly location: string,
    private readonly endPool: () => Promise<void>,
  ) {}

  get isOpen(): boolean {
    return !this.ended;
  }

  record(
    endpoint: string,
    transaction: ReceivedTransaction,
    idempotencyKey: string | null,
    receivedAt = new Date(),
  ): Promise<RecordResult> {
    if (this.closing) return Promise.reject(new NotStoredError('the transaction store is closed'));
    const values = newRowValues(endpoint, receivedAt, transaction, idempotencyKey);
    return new Promise((resolve, reject) => {
      this.unsent.push({ values, resolve, reject });
      // The rows taken in this turn of the event loop go together.
      if (this.unsent.length === 1) setImmediate(this.sendUnsent);
    });
  }

  private readonly sendUnsent = () => {
    while (this.inFlight < batchesInFlight && this.unsent.length > 0) {
      const batch = this.unsent.splice(0, maxBatchRows);
      this.inFlight++;
      void this.commitBatch(batch).finally(() => {
        this.inFlight--;
        if (this.unsent.length > 0) this.sendUnsent();
        else if (this.inFlight === 0) this.drained?.();
      });
    }
  };

  /** Commits the batch in one statement and answers each row; never rejects. */
  private async commitBatch(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) return this.recordAlone(batch[0]!);
    let inserted: { id: string; idempotency_key: string | null }[];
    try {
      // Named: each connection parses and plans it once, not at every commit.
      ({ rows: inserted } = await this.pool.query<{ id: string; idempotency_key: string | null }>({
        name: 'record-batch',
        text: recordBatchSql,
        values: newRowColumns.map((_, c) => batch.map((w) => w.values[c])),
      }));
    } catch (error) {
      // A row the database refuses (or a deadlock with another instance) would take the others
      // down with it: each on its own. Anything else (the database gone, a lock held too long)
      // holds for all of them, and waiting again would only double the phones' wait.
      if (isRowError(error)) {
        for (const waiting of batch) await this.recordAlone(waiting);
      } else {
        const failure = new NotStoredError(reasonOf(error));
        for (const waiting of batch) waiting.reject(failure);
      }
      return;
    }
    const keyedIds = new Map<string, number>();
    const unkeyedIds: number[] = [];
    for (const row of inserted) {
      if (row.idempotency_key === null) unkeyedIds.push(Number(row.id));
      else keyedIds.set(row.idempotency_key, Number(row.id));
    }
    unkeyedIds.sort((a, b) => a - b);
    const skipped: Waiting[] = [];
    let nextUnkeyed = 0;
    for (const waiting of batch) {
      const key = waiting.values.at(-1) as string | null;
      const id = key === null ? unkeyedIds[nextUnkeyed++] : keyedIds.get(key);
      if (id === undefined) {
        skipped.push(waiting);
      } else {
        // An earlier row of the batch took this key: the later ones have it stored before them.
        if (key !== null) keyedIds.delete(key);
        waiting.resolve({ stored: id });
      }
    }
    if (nextUnkeyed !== unkeyedIds.length || skipped.some((w) => w.values.at(-1) === null)) {
      // Cannot happen while the ids follow the rows' order; said rather than guessed at.
      const failure = new NotStoredError('the ids of a batch did not match its rows');
      for (const waiting of skipped) waiting.reject(failure);
      return;
    }
    // Each skipped row's key is committed: the row stored under it is read on its own.
    await Promise.all(skipped.map((waiting) => this.recordAlone(waiting)));
  }

  /** One row in a statement of its own; answers it, never rejects. */
  private async recordAlone(waiting: Waiting): Promise<void> {
    try {
      waiting.resolve(await this.recordOne(waiting.values));
    } catch (error) {
      waiting.reject(new NotStoredError(reasonOf(error)));
    }
  }

  private async recordOne(values: Waiting['values']): Promise<RecordResult> {
    const idempotencyKey = values.at(-1);
    for (let attempt = 0; attempt < 3; attempt++) {
      const { rows } = await this.pool.query<{ id: string; found: Row | null }>(recordSql, values);
      const row = rows[0];
      if (row && row.found === null) return { stored: Number(row.id) };
      if (row?.found) return { found: storedTransaction(row.found) };
      // Another connection committed this key after this statement's snapshot was taken.
      const again = await this.pool.query<Row>(
        'SELECT * FROM transactions WHERE idempotency_key = $1',
        [idempotencyKey],
      );
      if (again.rows[0]) return { found: storedTransaction(again.rows[0]) };
    }
    throw new Error(`the row of Idempotency-Key ${JSON.stringify(idempotencyKey)} was not found`);
  }

  async latest(limit: number): Promise<{ total: number; latest: StoredTransaction[] }> {
    return latestPostgresTransactions(this.pool, limit);
  }

  /** Commits a write that takes the lock a transaction's insert takes, within the time given. */
  async probeWrite(timeoutMs: number): Promise<void> {
    if (this.closing) throw new Error('the transaction store is closed');
    await withTimeout(
      inTransaction(this.pool, async (client) => {
        await client.query(`SET LOCAL lock_timeout = ${Math.round(timeoutMs)}`);
        await client.query(`SET LOCAL statement_timeout = ${Math.round(timeoutMs)}`);
        await client.query('LOCK TABLE transactions IN ROW EXCLUSIVE MODE');
        await client.query(
          `INSERT INTO health_checks (id, checked_at) VALUES (1, now())
           ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
        );
      }),
      timeoutMs + 1000,
    ).catch((error: unknown) => {
      throw new Error(reasonOf(error));
    });
  }

  /** Takes no more transactions, lets the commits under way finish, then ends the pool. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.inFlight > 0 || this.unsent.length > 0) {
        await new Promise<void>((resolve) => (this.drained = resolve));
      }
      await this.endPool();
      this.ended = true;
    })();
    return this.closing;
  }
}

export class PostgresPhotos implements PhotoStorage {
  constructor(
    private readonly pool: pg.Pool,
    readonly location: string,
  ) {}

  async save(bytes: Buffer, name: string): Promise<void> {
    if (!photoName.test(name)) throw new Error(`"${name}" is not a photo name`);
    await this.pool.query(
      // A repeat upload counts as the photo's latest (its age, for the orphan sweep, starts
      // again); written at most once an hour.
      `INSERT INTO photos (name, bytes) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE
       SET stored_at = now() WHERE photos.stored_at < now() - interval '1 hour'`,
      [name, bytes],
    );
  }

  /**
   * A photo row can be written now (written, then rolled back), answered within the time given
   * however the database behaves (a connection that hangs is let go once its query times out).
   * The room for the photo is the database's to find: its disk is not this machine's.
   */
  async probeWritable(_bytes: number, timeoutMs: number): Promise<void> {
    const probe = async () => {
      const client = await this.pool.connect();
      const stopCrash = keepConnectionErrors(client);
      let failure: Error | undefined;
      try {
        await client.query('BEGIN');
        await client.query(`SET LOCAL lock_timeout = ${Math.round(timeoutMs)}`);
        await client.query(`SET LOCAL statement_timeout = ${Math.round(timeoutMs)}`);
        await client.query("INSERT INTO photos (name, bytes) VALUES ('probe', '')");
      } catch (error) {
        failure = error as Error;
        throw error;
      } finally {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release(failure);
        stopCrash();
      }
    };
    await withTimeout(probe(), timeoutMs + 1000).catch((error: unknown) => {
      throw new Error(reasonOf(error));
    });
  }

  list(): Promise<StoredPhoto[]> {
    return listPostgresPhotos(this.pool);
  }

  /**
   * Deletes the photos no stored transaction names whose latest upload was before `time`, in one
   * statement: an upload that refreshes one meanwhile waits for its row and keeps it.
   */
  async sweepOrphans(time: Date): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      // A scan of every transaction may take longer than a commit may.
      await client.query('SET LOCAL statement_timeout = 0');
      const { rowCount } = await client.query(
        `DELETE FROM photos WHERE stored_at < $1 AND name NOT IN (${namedPhotos})`,
        [time],
      );
      return rowCount ?? 0;
    });
  }
}

export async function latestPostgresTransactions(
  db: pg.Pool | pg.Client,
  limit: number,
): Promise<{ total: number; latest: StoredTransaction[] }> {
  const total = await db.query<{ n: string }>('SELECT count(*) AS n FROM transactions');
  const rows = await db.query<Row>('SELECT * FROM transactions ORDER BY id DESC LIMIT $1', [limit]);
  return { total: Number(total.rows[0]!.n), latest: rows.rows.map(storedTransaction) };
}

export async function listPostgresPhotos(db: pg.Pool | pg.Client): Promise<StoredPhoto[]> {
  const { rows } = await db.query<{ name: string; bytes: number; stored_at: Date }>(
    'SELECT name, octet_length(bytes) AS bytes, stored_at FROM photos ORDER BY stored_at DESC, name',
  );
  return rows.map((row) => ({ name: row.name, bytes: row.bytes, storedAt: row.stored_at }));
}

function pool(url: string, options: PostgresOptions): pg.Pool {
  const made = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: options.busyTimeoutMs,
    statement_timeout: options.busyTimeoutMs,
    // A database that stops answering (a network cut) fails the query rather than hang it.
    query_timeout: options.busyTimeoutMs + 2000,
    keepAlive: true,
  });
  // An idle connection the database ended (a restart, a failover) is replaced at the next query.
  made.on('error', (error) =>
    (options.warn ?? console.error)(`PostgreSQL connection lost: ${reasonOf(error)}`),
  );
  return made;
}

/**
 * A pool on DATABASE_URL whose commits are durable however the database is set: the reply to a
 * phone waits for the commit's flush, so a database set to answer commits before their flush
 * (synchronous_commit off) has this server's sessions set to flush first.
 */
export async function postgresPool(url: string, options: PostgresOptions): Promise<pg.Pool> {
  const first = pool(url, options);
  let setting: string | undefined;
  try {
    const { rows } = await first.query<{ setting: string }>(
      "SELECT current_setting('synchronous_commit') AS setting",
    );
    setting = rows[0]?.setting;
  } catch (error) {
    await first.end();
    throw error;
  }
  if (setting !== 'off') return first;
  await first.end();
  const durable = new URL(url);
  const given = durable.searchParams.get('options');
  durable.searchParams.set(
    'options',
    [given, '-c synchronous_commit=local'].filter(Boolean).join(' '),
  );
  return pool(durable.href, options);
}

/** Opens the store on DATABASE_URL: connects, brings the schema up to date. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions,
): Promise<ServerStorage> {
  const pool = await postgresPool(url, options);
  const location = withoutPassword(url);
  let ended: Promise<void> | undefined;
  const endPool = () => (ended ??= pool.end());
  try {
    const note = await migrate(pool, location);
    const photos = new PostgresPhotos(pool, `the photos table of ${location}`);
    return {
      transactions: new PostgresTransactions(pool, location, endPool),
      photos,
      devices: new PostgresDevices(pool),
      sweepOrphanPhotos: (time) => photos.sweepOrphans(time),
      notes: note ? [note] : [],
    };
  } catch (error) {
    await endPool();
    throw error;
  }
}
