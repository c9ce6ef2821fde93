// What is stored on the phone and what is being sent, for the whole app. Every home screen keeps
// its own list, but they all go by this one truth: a start check sees every store already started,
// only one Sync runs at a time, and a run sends only what is still stored.

import { DatabaseHelper } from '../db/database';
import {
  DatabaseUnavailableError,
  type ConsoleLog,
  type StoragePersistence,
} from '../platform/ports';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { toTransactionRecord, type TransactionObject } from '../api/transactionObject';
import type { KeptRow, TransactionDB, TransactionListing } from '../db/database';
import { LastDelivery } from './lastDelivery';
import { SyncReport } from './syncReport';

// The stored rows as the screens see them: only through the outbox.
export type { KeptRow, TransactionDB, TransactionListing } from '../db/database';
export { TransactionRefusedError } from '../db/database';
export { DatabaseUnavailableError } from '../platform/ports';

/** What the outbox needs of the platform; a Platform serves as one. */
export interface OutboxServices {
  storagePersistence?: StoragePersistence;
  console: ConsoleLog;
}

export class Outbox {
  private static _instance: Outbox | undefined;

  /** The one outbox of the app, created at its first use. */
  static get instance(): Outbox {
    return (Outbox._instance ??= new Outbox());
  }

  private static _services: OutboxServices | undefined;

  /** Hands the outbox its platform services; called once at start (and by tests). */
  static configure(services: OutboxServices): void {
    Outbox._services = {
      storagePersistence: services.storagePersistence,
      console: services.console,
    };
  }

  /** Tests only: forgets everything, as when the app ends. */
  static resetForTests(): void {
    Outbox._instance = undefined;
    Outbox._services = undefined;
  }

  private constructor() {}

  /** What became of the latest delivery finished in this run of the app. */
  // Where nothing can be kept, no receipt is written either: the database could never take it.
  readonly lastDelivery = new LastDelivery(() => !this.cannotKeep);

  /** How far the Sync run under way is, and what the latest one did. */
  readonly syncReport = new SyncReport();

  /** Stores under way, each settled or not. */
  private readonly storing = new Set<Promise<void>>();
  /** Row keys deleted in this run of the app; keys are never used again. */
  private readonly removed = new Set<number>();
  /** The sync run under way, settling when it ends. */
  private running: Promise<void> | undefined;
  private count: number | undefined;
  /** The count under way, if any. */
  private counting: Promise<number> | undefined;
  /** The keys listings found, by row key; null for a row stored before keys. */
  private readonly listedKeys = new Map<number, string | null>();
  private readonly listeners = new Set<() => void>();
  /** Whether this start has asked to keep the app's storage. */
  private storageAsked = false;
  private keepingImpossible = false;

  /**
   * Stores one delivery the server has not taken, with its key. The pending flag goes up first,
   * so that the next home screen offers it for Sync even when no offline scan or photo raised the
   * flag, and even when the app ends between the two writes (a raised flag without a row is
   * harmless).
   */
  storeDelivery(object: TransactionObject, idempotencyKey: string, log: ConsoleLog): Promise<void> {
    const store = (async () => {
      await AppSharedPreferences.settransactionPending(true);
      const key = await DatabaseHelper.instance.insertTransaction(
        toTransactionRecord(object),
        idempotencyKey,
      );
      this.changeCount(1);
      // Its receipt is written after the row, apart from it: nothing waits for it.
      void this.lastDelivery.kept(key, object);
      log.log(`chief row: ${key}`);
      this.keepStorage();
    })();
    store.catch((error: unknown) => this.noteFailure(error));
    this.storing.add(store);
    const done = () => this.storing.delete(store);
    store.then(done, done);
    return store;
  }

  /**
   * Starts opening the database, if it is not open yet, so that a store waits for no opening: a
   * delivery screen asks for it as it opens, well before its Finish. A failure ends on the console
   * and the store tries again.
   */
  openAhead(): void {
    DatabaseHelper.instance.database.catch((error: unknown) =>
      console.error('the local database could not be opened:', error),
    );
  }

  /**
   * Raises the pending flag: the next home screen offers Sync for what is stored (a scan or a
   * photo without network raises it before any delivery is kept).
   */
  raisePendingFlag(): Promise<void> {
    return AppSharedPreferences.settransactionPending(true);
  }

  /**
   * What a start check offers for Sync: once every store started before the call has ended, the
   * number of deliveries stored when the pending flag is up; 0 when it is not.
   */
  async pendingToOffer(): Promise<number> {
    await this.storesSettled();
    if ((await AppSharedPreferences.istransactionPending()) !== true) return 0;
    return this.storedCount();
  }

  /** Settles once every store started before the call has ended, stored or failed. */
  async storesSettled(): Promise<void> {
    await Promise.allSettled([...this.storing]);
  }

  /** Whether the record is still on the phone: no run of this app has deleted it. */
  isStored(record: TransactionDB): boolean {
    return record.id === undefined || !this.removed.has(record.id);
  }

  /**
   * The key every send of the stored delivery carries; undefined for a row stored before keys. A
   * listed row's key came with the listing, so only an unlisted one is looked up.
   */
  async idempotencyKeyOf(id: number): Promise<string | undefined> {
    const listed = this.listedKeyOf(id);
    if (listed !== undefined) return listed ?? undefined;
    return DatabaseHelper.instance.idempotencyKeyOf(id);
  }

  /**
   * The listed row's key, known without asking the database: null for a row stored before keys,
   * undefined for a row no listing found (`idempotencyKeyOf` looks that one up).
   */
  listedKeyOf(id: number): string | null | undefined {
    return this.listedKeys.get(id);
  }

  /** Every stored delivery with its key, read at once; null when none is stored. */
  async list(): Promise<TransactionListing | null> {
    const listing = await DatabaseHelper.instance.listTransactions();
    this.noteListed(listing?.records ?? null);
    for (const [id, key] of listing?.keys ?? []) this.listedKeys.set(id, key);
    return listing;
  }

  /** Every kept delivery with when it was kept and why it is still kept, for the driver to see. */
  listKept(): Promise<KeptRow[]> {
    return DatabaseHelper.instance.listKept();
  }

  /**
   * Notes why each row a Sync run reached is still kept (by row id). Only the list of kept
   * deliveries reads it; a note that cannot be written is only logged.
   */
  async noteReasons(reasons: ReadonlyMap<number, string>): Promise<void> {
    try {
      await DatabaseHelper.instance.noteReasons(reasons);
    } catch (error) {
      console.error('why the deliveries are still kept could not be noted:', error);
    }
  }

  /** Deletes a delivery the server took, with its key; yields how many rows went. */
  async removeDelivery(id: number): Promise<number> {
    const deleted = await DatabaseHelper.instance.removeTransaction(id);
    this.removed.add(id);
    this.listedKeys.delete(id);
    this.changeCount(-deleted);
    if (deleted > 0) this.lastDelivery.synced(id);
    return deleted;
  }

  get syncRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * Starts a sync run unless one is under way anywhere in the app, and yields it; yields nothing,
   * starting nothing, when one is (`syncEnded` then tells when that one is over).
   */
  runSync(run: () => Promise<void>): Promise<void> | undefined {
    if (this.running) return undefined;
    const running = run().finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }

  /** Settles when the sync run under way (if any) ends. */
  async syncEnded(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /** How many deliveries are stored; undefined until a listing or a count has found out. */
  get pendingCount(): number | undefined {
    return this.count;
  }

  /**
   * Whether an opening of the database found that no store of this platform can ever keep a
   * delivery (a browser without what SQLite's stores need): deliveries can only be sent.
   */
  get cannotKeep(): boolean {
    return this.keepingImpossible;
  }

  /** Calls the listener after every change of `pendingCount` or `cannotKeep`; yields a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Counts the stored deliveries afresh; yields the count. */
  countStored(): Promise<number> {
    const counting = (async () => {
      const count = await DatabaseHelper.instance.countTransactions().catch((error: unknown) => {
        this.noteFailure(error);
        throw error;
      });
      this.setCount(count);
      return count;
    })();
    this.counting = counting;
    const done = () => {
      if (this.counting === counting) this.counting = undefined;
    };
    counting.then(done, done);
    return counting;
  }

  /**
   * How many deliveries are stored: the count kept since a listing or a count found it (every
   * store and delete after that has changed it), else the count under way, else a new count.
   */
  async storedCount(): Promise<number> {
    if (this.count !== undefined) return this.count;
    if (this.counting) {
      const counted = await this.counting.catch(() => undefined);
      if (counted !== undefined) return this.count ?? counted;
    }
    return this.countStored();
  }

  /** A listing has just read every stored delivery. */
  noteListed(records: readonly TransactionDB[] | null): void {
    this.setCount(records?.length ?? 0);
  }

  // Statements run in the order they are given, so a change counted after its statement ended
  // lands on a count read before it, and a count read after it already holds it.
  private changeCount(by: number): void {
    if (this.count !== undefined && by !== 0) this.setCount(this.count + by);
  }

  /**
   * Once a start finds a delivery kept, or keeps one, asks the browser (once per start) to keep
   * the app's storage under storage pressure, and writes its answer to the console. Nothing waits
   * for the answer.
   */
  private keepStorage(): void {
    const services = Outbox._services;
    if (this.storageAsked || !services?.storagePersistence) return;
    this.storageAsked = true;
    services.storagePersistence.persist().then(
      (granted) => {
        const answer =
          granted === undefined ? 'not offered here' : granted ? 'granted' : 'not granted';
        services.console.log(`persistent storage: ${answer}`);
      },
      (error: unknown) => console.error('asking for persistent storage failed:', error),
    );
  }

  /** An opening that can never work: said once, to every listener. */
  private noteFailure(error: unknown): void {
    if (!(error instanceof DatabaseUnavailableError) || this.keepingImpossible) return;
    this.keepingImpossible = true;
    for (const listener of [...this.listeners]) listener();
  }

  private setCount(count: number): void {
    if (count > 0) this.keepStorage();
    if (count === this.count) return;
    this.count = count;
    for (const listener of [...this.listeners]) listener();
  }
}
