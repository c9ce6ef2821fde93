// The message side of the browser SQLite adapter, with a stand-in worker; the real worker runs in
// Chromium (e2e/sqliteWeb.spec.ts).
import { describe, expect, it, vi } from 'vitest';
import { createWebSqlite, type SqliteWorker } from './web';
import { poolFileName } from './poolFile';
import type { SqliteReply, SqliteRequest } from './workerProtocol';
import { DatabaseUnavailableError, type SqliteConnection } from '../ports';
import { poolCanNeverOpen } from './lastingFailure';
import { FakeConsole } from '../../testSupport/fakes';

/** Answers each request with the function given; `crash()` fails it as a broken worker script. */
class StandInWorker implements SqliteWorker {
  /**
   * Both handlers stay null until a WorkerChannel is built around this worker and sets them, so
   * the optional calls below do nothing before that.
   */
  onmessage: ((event: MessageEvent<SqliteReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Requests in the order they were posted, ids included. An early opening does not show up here,
   * since the channel does not post it.
   */
  readonly received: SqliteRequest[] = [];
  terminated = false;
  /**
   * An answer of undefined leaves the request pending, so a test can deliver the reply or a crash
   * itself at the moment it chooses.
   */
  constructor(private readonly answer: (request: SqliteRequest) => SqliteReply | undefined) {}
  postMessage(request: SqliteRequest): void {
    this.received.push(request);
    const reply = this.answer(request);
    // The reply comes in a microtask, after postMessage has returned, as a real worker's reply
    // also comes later and not within the call.
    if (reply) queueMicrotask(() => this.onmessage?.({ data: reply } as MessageEvent<SqliteReply>));
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Calls just the handler: rejecting what is pending and terminating the worker are left to the
   * channel, which is what the tests check.
   */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as unknown as ErrorEvent);
  }
}

/**
 * The cast lets a test give part of a result. An opening answered with a bare handle counts as one
 * in the pool with no fallback file beside it, because `store` and `fallbackKept` are undefined.
 */
const ok = (id: number, result: unknown) => ({ id, ok: true, result }) as SqliteReply;

describe('browser SQLite adapter', () => {
  it('places the file in the pool root by its name', () => {
    expect(poolFileName('/DOCUMENTS/MyDatabase.db')).toBe('/MyDatabase.db');
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
    expect(poolFileName('MyDatabase.db')).toBe('/MyDatabase.db');
    expect(() => poolFileName('/DOCUMENTS/')).toThrow('no database file name');
  });

  it('matches replies to requests by id and turns a refusal into a rejection with its message', async () => {
    const worker = new StandInWorker((r) => {
      if (r.op === 'open') return ok(r.id, { handle: 7 });
      if (r.op === 'run') {
        return {
          id: r.id,
          ok: false,
          message: 'NOT NULL constraint failed: Transactions.deviceId',
        };
      }
      // Echoes the parameter, so that two replies given to the wrong callers would show in the
      // rows.
      if (r.op === 'query') return ok(r.id, [{ n: r.params[0] }]);
      return ok(r.id, null);
    });
    const db = await createWebSqlite(new FakeConsole(), () => worker).open(
      '/DOCUMENTS/MyDatabase.db',
    );
    // Both queries are pending at once, under ids 2 and 3, the opening having used 1.
    const [a, b] = await Promise.all([db.query('SELECT ?', [1]), db.query('SELECT ?', [2])]);
    expect([a, b]).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    await expect(db.run('INSERT ...', [null])).rejects.toThrow(
      'NOT NULL constraint failed: Transactions.deviceId',
    );
    // Ids the channel gives out start at 1; 0 belongs to an early opening, so the two cannot
    // collide in the pending map.
    expect(worker.received[0]).toEqual({
      op: 'open',
      fileName: '/MyDatabase.db',
      journalMode: 'wal',
      id: 1,
    });
    expect(worker.received.slice(1).every((r) => 'handle' in r && r.handle === 7)).toBe(true);
  });

  it('tries an opening the worker refused again in the same worker, which has nothing to fetch', async () => {
    const log = new FakeConsole();
    const workers: StandInWorker[] = [];
    // Read at each request, so clearing it changes the answer of the worker already running.
    let held = true;
    const sqlite = createWebSqlite(log, () => {
      const worker = new StandInWorker((r) =>
        r.op === 'open' && held
          ? {
              id: r.id,
              ok: false,
              message: 'NoModificationAllowedError: Access Handles cannot be created',
            }
          : r.op === 'open'
            ? ok(r.id, { handle: 1 })
            : ok(r.id, []),
      );
      workers.push(worker);
      return worker;
    });

    // The adapter adds the hint about another tab because the refusal's text matches its pattern
    // for files in use.
    await expect(sqlite.open('/DOCUMENTS/MyDatabase.db')).rejects.toThrow(
      /\(is the app open in another tab\?\)$/,
    );
    held = false;
    const db = await sqlite.open('/DOCUMENTS/MyDatabase.db');
    expect(await db.query('SELECT 1')).toEqual([]);
    // A refusal is still an answer: the channel is not marked dead, so the second opening posts to
    // the same worker.
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
  });

  it('logs an opening whose worker crashed, lets that worker go and starts a fresh one at the next opening', async () => {
    const log = new FakeConsole();
    const workers: StandInWorker[] = [];
    const sqlite = createWebSqlite(log, () => {
      // Taken before the push below, so it is true for the first worker alone. That one leaves its
      // opening unanswered until the crash.
      const first = workers.length === 0;
      const worker = new StandInWorker((r) =>
        first ? undefined : r.op === 'open' ? ok(r.id, { handle: 1 }) : ok(r.id, []),
      );
      workers.push(worker);
      return worker;
    });

    // Not awaited here, since it can settle only after the crash below.
    const opening = sqlite.open('/DOCUMENTS/MyDatabase.db');
    // The worker fails once the opening has reached it.
    await vi.waitFor(() => expect(workers[0]?.received).toHaveLength(1));
    workers[0]!.crash('404 sqlite.worker.js');
    await expect(opening).rejects.toThrow(
      'cannot open the local database /MyDatabase.db: the database worker failed: 404 sqlite.worker.js',
    );
    // Logged once, with the same text as the rejection, and without the hint about another tab, as
    // this reason does not match that pattern.
    expect(log.lines).toEqual([
      'cannot open the local database /MyDatabase.db: the database worker failed: 404 sqlite.worker.js',
    ]);
    expect(workers[0]!.terminated).toBe(true);

    // The failed opening dropped the dead channel, so this one calls the factory again and gets
    // the second worker, which answers.
    const db = await sqlite.open('/DOCUMENTS/MyDatabase.db');
    expect(await db.query('SELECT 1')).toEqual([]);
    expect(workers).toHaveLength(2);
  });
});

/** The worker the page started early, with the replies it gave before the takeover. */
const earlyWorker =
  (worker: StandInWorker, replies: SqliteReply[], failed = false, reads?: string[]) =>
  () => ({
    worker,
    opening: {
      id: 0 as const,
      op: 'open' as const,
      fileName: '/MyDatabase.db',
      journalMode: 'wal' as const,
      reads,
    },
    replies,
    failed,
  });

describe('browser SQLite adapter, taking over the worker the page started early', () => {
  // Handle 9 differs from the early opening's 3, so a request's handle tells which opening the
  // connection came from.
  const answering = () =>
    new StandInWorker((r) => (r.op === 'open' ? ok(r.id, { handle: 9 }) : ok(r.id, [])));

  // The first case goes through the replies the channel replays in its constructor, the second
  // through the `onmessage` it installs there.
  it.each([
    ['answered before the takeover', [ok(0, { handle: 3 })]],
    ['answered after it', []],
  ])(
    'uses the early opening of the same file, %s, and asks for no other',
    async (_case, replies) => {
      const worker = new StandInWorker(() => undefined);
      const makeWorker = vi.fn(answering);
      const sqlite = createWebSqlite(
        new FakeConsole(),
        makeWorker,
        'wal',
        earlyWorker(worker, replies),
      );
      const opening = sqlite.open('/DOCUMENTS/MyDatabase.db');
      // The handler is already in place: open() builds the channel before it returns its promise.
      // Id 0 matches the entry the channel registered for the early opening.
      if (replies.length === 0) worker.onmessage!({ data: ok(0, { handle: 3 }) } as MessageEvent);
      const db = await opening;
      // This worker does not answer, so awaiting the query would hang. The request is posted
      // during the call itself, so it can be checked at once.
      void db.query('SELECT 1');
      expect(worker.received).toEqual([
        { op: 'query', handle: 3, sql: 'SELECT 1', params: [], id: 1 },
      ]);
      expect(makeWorker).not.toHaveBeenCalled();
    },
  );

  it('reports an early opening the worker refused, and tries again in that worker', async () => {
    const log = new FakeConsole();
    const worker = answering();
    const refused = { id: 0, ok: false, message: 'NoModificationAllowedError: in use' } as const;
    // The refusal is replayed while the channel is being built, before open() takes the early
    // result. The channel's own empty catch keeps that rejection from counting as unhandled in the
    // meantime.
    const sqlite = createWebSqlite(log, answering, 'wal', earlyWorker(worker, [refused]));
    await expect(sqlite.open('/DOCUMENTS/MyDatabase.db')).rejects.toThrow(
      /in use \(is the app open in another tab\?\)$/,
    );
    expect(log.lines).toHaveLength(1);
    await sqlite.open('/DOCUMENTS/MyDatabase.db');
    // One posted opening for two calls: the first call took the early opening, which is handed out
    // once, and the second had to send its own.
    expect(worker.received.map((r) => r.op)).toEqual(['open']);
  });

  it('lets go of a worker that failed to start early and opens in a fresh one', async () => {
    const failedWorker = new StandInWorker(() => undefined);
    const fresh = answering();
    const sqlite = createWebSqlite(
      new FakeConsole(),
      () => fresh,
      'wal',
      earlyWorker(failedWorker, [], true),
    );
    // With `failed` set, the adapter does not build a channel on the early worker: it terminates
    // it and asks the factory for another, whose channel has no early opening to take.
    await sqlite.open('/DOCUMENTS/MyDatabase.db');
    expect(failedWorker.terminated).toBe(true);
    expect(fresh.received.map((r) => r.op)).toEqual(['open']);
  });
});

describe('browser SQLite adapter, answering the first queries from the reads made at opening', () => {
  const reads = [
    { sql: 'PRAGMA user_version', rows: [{ user_version: 2 }] },
    { sql: 'SELECT COUNT(*) AS stored FROM Transactions', rows: [{ stored: 20 }] },
  ];
  const opened = async () => {
    // Every request gets the row `asked`, so a result shows whether it came from the worker or
    // from the reads made at opening.
    const worker = new StandInWorker((r) => ok(r.id, [{ asked: true }]));
    const early = earlyWorker(
      worker,
      [ok(0, { handle: 3, reads })],
      false,
      reads.map((r) => r.sql),
    );
    const db = await createWebSqlite(new FakeConsole(), answering, 'wal', early).open(
      '/DOCUMENTS/MyDatabase.db',
    );
    return { db, worker };
  };
  // Declared after `opened`, which works because `opened` runs only inside the tests, once this
  // block has been evaluated.
  const answering = () => new StandInWorker((r) => ok(r.id, []));

  it('answers them in their order without asking the worker', async () => {
    const { db, worker } = await opened();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT COUNT(*) AS stored FROM Transactions')).toEqual([{ stored: 20 }]);
    // Both reads are used up by now, so the same SQL goes to the worker: each read answers one
    // query, as the value may have changed since.
    expect(await db.query('PRAGMA user_version')).toEqual([{ asked: true }]);
    expect(worker.received).toHaveLength(1);
  });

  // In the last case the SQL is among the reads but not next: the version read is taken off first,
  // does not match, and the rest is dropped with it. Even that first count therefore comes from
  // the worker.
  it.each<[string, (db: SqliteConnection) => Promise<unknown>]>([
    ['a write', (db) => db.run('DELETE FROM Transactions')],
    ['a transaction', (db) => db.transaction(async () => undefined)],
    ['another query', (db) => db.query('SELECT 1')],
    ['the count first', (db) => db.query('SELECT COUNT(*) AS stored FROM Transactions')],
  ])('lets them go after %s', async (_case, use) => {
    const { db } = await opened();
    await use(db);
    // The kept read would have given `stored: 20`, which could be out of date after a write.
    expect(await db.query('SELECT COUNT(*) AS stored FROM Transactions')).toEqual([
      { asked: true },
    ]);
  });
});

describe('where the pool can never open', () => {
  // The boolean decides what the worker does with a failed pool: on true it turns to the fallback
  // store, on false it passes the error on so that a later opening can try the pool again.
  it.each<[string, unknown, boolean]>([
    ['the file system API missing', new Error('Missing required OPFS APIs.'), true],
    ['access handles unsupported', new DOMException('not supported', 'NotSupportedError'), true],
    ['storage closed to a private window', new DOMException('denied', 'SecurityError'), true],
    [
      'the lasting cause wrapped',
      new Error('install failed', { cause: new DOMException('x', 'NotSupportedError') }),
      true,
    ],
    [
      'another tab holds the files',
      new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'),
      false,
    ],
    ['storage full', new DOMException('full', 'QuotaExceededError'), false],
    ['something else', 'a string thrown', false],
  ])('%s: lasting %s', (_, error, lasting) => {
    expect(poolCanNeverOpen(error)).toBe(lasting);
  });

  it('says where the file is kept, and fails with DatabaseUnavailableError where no store opens', async () => {
    const log = new FakeConsole();
    // Switches the same worker from keeping the file in the fallback store to having no store at
    // all; `lasting` in that reply is what the channel turns into a DatabaseUnavailableError.
    let reply: 'fallback' | 'none' = 'fallback';
    const worker = new StandInWorker((r) => {
      if (r.op !== 'open') return ok(r.id, null);
      return reply === 'fallback'
        ? ok(r.id, { handle: 1, store: 'fallback', poolFailure: 'Missing required OPFS APIs.' })
        : {
            id: r.id,
            ok: false,
            message: 'Missing required OPFS APIs.; no IndexedDB',
            lasting: true,
          };
    });
    const sqlite = createWebSqlite(log, () => worker);
    await sqlite.open('/DOCUMENTS/MyDatabase.db');
    expect(log.lines).toEqual([
      'the local database /MyDatabase.db is kept in IndexedDB: the file system pool cannot open in this browser (Missing required OPFS APIs.)',
    ]);
    // Nothing is offered, as the fallback file is the one in use; a file is listed only when the
    // pool opened beside it.
    expect(await sqlite.earlierStores?.('/DOCUMENTS/MyDatabase.db')).toEqual([]);

    reply = 'none';
    // One opening checked twice, for its class and its text: the adapter wraps the error to add
    // the file name and must keep the class.
    const failed = sqlite.open('/DOCUMENTS/MyDatabase.db');
    await expect(failed).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(failed).rejects.toThrow(
      'cannot open the local database /MyDatabase.db: Missing required OPFS APIs.; no IndexedDB',
    );
  });

  it('offers the fallback store’s file once the pool opens beside it, and deletes that store when asked', async () => {
    // A request without `store` is the normal opening, answered from the pool with word that a
    // fallback file exists too.
    const worker = new StandInWorker((r) =>
      r.op === 'open'
        ? ok(
            r.id,
            r.store === 'fallback'
              ? { handle: 2, store: 'fallback' }
              : { handle: 1, store: 'pool', fallbackKept: true },
          )
        : ok(r.id, null),
    );
    const sqlite = createWebSqlite(new FakeConsole(), () => worker);
    await sqlite.open('/DOCUMENTS/MyDatabase.db');
    const [store, ...others] = (await sqlite.earlierStores?.('/DOCUMENTS/MyDatabase.db')) ?? [];
    expect(others).toEqual([]);
    // A second connection over the same worker, with handle 2; the pool's connection, handle 1,
    // stays open.
    const other = await store!.open();
    await other.close();
    await store!.remove();
    // Ids are stripped so that the order and content of the requests are compared. The close
    // carries handle 2, so the pool's connection is left alone.
    expect(worker.received.map(({ id: _, ...r }) => r)).toEqual([
      { op: 'open', fileName: '/MyDatabase.db', journalMode: 'wal' },
      { op: 'open', fileName: '/MyDatabase.db', journalMode: 'wal', store: 'fallback' },
      { op: 'close', handle: 2 },
      { op: 'removeFallback' },
    ]);
    // The name is forgotten once the worker has confirmed the removal; had that request failed,
    // the store would still be offered.
    expect(await sqlite.earlierStores?.('/DOCUMENTS/MyDatabase.db')).toEqual([]);
  });
});
