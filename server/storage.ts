// What the server keeps, whatever keeps it: the transactions (with their Idempotency-Keys) and the
// photos. Two adapters: SQLite files and a photo folder in DATA_DIR (the default, one machine),
// and PostgreSQL (DATABASE_URL), which several server instances can share.
import {
  transactionContract,
  transactionMembers,
  type ReceivedTransaction,
} from '../src/lib/wireContract';

export interface StoredTransaction extends ReceivedTransaction {
  id: number;
  endpoint: string;
  receivedAt: string;
  /** The Idempotency-Key it was sent with; null when it came without one. */
  idempotencyKey: string | null;
}

type Declared = (typeof transactionContract)[number];

/** Each member's column in the server's table, in the members' order. */
const memberColumns = transactionContract.map((member) => member.serverColumn);

/** The columns a new row fills in either store, in the order its values are given. */
export const newRowColumns: readonly (keyof StoredRow & string)[] = [
  'endpoint',
  'received_at',
  ...memberColumns,
  'idempotency_key',
];

/** The columns that name a photo ("resource/<name>", or ""), in their order. */
export const pictureColumns = transactionContract
  .filter((member) => member.rule.kind === 'picture')
  .map((member) => member.serverColumn);

/** The PostgreSQL type of each of newRowColumns, in their order, for the casts of an insert. */
export const newRowPostgresTypes = [
  'text',
  'timestamptz',
  ...transactionContract.map((member) => member.postgresType),
  'text',
];

/** The lines of the members' columns in a CREATE TABLE text, as each store writes them. */
export function memberColumnLines(store: 'sqlite' | 'postgres', indent: string): string[] {
  return transactionContract.map(
    (member) =>
      `${indent}${member.serverColumn} ${store === 'sqlite' ? member.sqliteType : member.postgresType} NOT NULL`,
  );
}

/** A new row's values in the order of newRowColumns; each store gives the time in its own form. */
export function newRowValues<Time>(
  endpoint: string,
  receivedAt: Time,
  t: ReceivedTransaction,
  idempotencyKey: string | null,
): [endpoint: string, receivedAt: Time, ...transaction: (string | number)[], key: string | null] {
  return [endpoint, receivedAt, ...transactionMembers.map((member) => t[member]), idempotencyKey];
}

/** A stored transaction as both stores name its columns; PostgreSQL hands some numbers as text. */
export type StoredRow = {
  id: number | string;
  endpoint: string;
  received_at: string;
  /** Absent from a SQLite file of version 1, read by the report before a server upgraded it. */
  idempotency_key?: string | null;
} & {
  [D in Declared as D['serverColumn']]: D['json'] extends 'text' ? string : number | string;
};

export function storedTransaction(row: StoredRow): StoredTransaction {
  const stored: Record<string, string | number | null> = {
    id: Number(row.id),
    endpoint: row.endpoint,
    receivedAt: row.received_at,
  };
  for (const { name, json, serverColumn } of transactionContract) {
    const value = row[serverColumn];
    stored[name] = json === 'text' ? value : Number(value);
  }
  stored.idempotencyKey = row.idempotency_key ?? null;
  return stored as unknown as StoredTransaction;
}

export interface StoredPhoto {
  name: string;
  bytes: number;
  storedAt: Date;
}

/** Stored now under `stored`, or already stored with its key: `found`, nothing stored. */
export type RecordResult = { stored: number } | { found: StoredTransaction };

/** Why a transaction was not stored; the transaction is not in the database. */
export class NotStoredError extends Error {}

export interface TransactionStorage {
  /** Where the transactions are kept, for an operator: a file, or a database without password. */
  readonly location: string;
  readonly isOpen: boolean;
  /**
   * Stores one transaction, unless one is stored with its Idempotency-Key: then resolves with
   * that one, committed, and stores nothing. Resolves only once the commit is durable; rejects
   * (within about the busy timeout) when it cannot be stored.
   */
  record(
    endpoint: string,
    transaction: ReceivedTransaction,
    idempotencyKey: string | null,
    receivedAt?: Date,
  ): Promise<RecordResult>;
  /** The total count and the latest transactions, newest first. */
  latest(limit: number): Promise<{ total: number; latest: StoredTransaction[] }>;
  /** Resolves when a transaction could be committed now (within the time given), writing none. */
  probeWrite(timeoutMs: number): Promise<void>;
  /** Takes no more transactions, lets the commits under way finish, then lets go of the store. */
  close(): Promise<void>;
}

export interface PhotoStorage {
  /** Where the photos are kept, for an operator. */
  readonly location: string;
  /** Stores a photo under the name made from its bytes, unless it is stored already. */
  save(bytes: Buffer, name: string): Promise<void>;
  /**
   * Resolves, within about the time given, when a photo of `bytes` could be stored now, writing
   * none; rejects with the reason otherwise (a NoRoomError when the room is missing).
   */
  probeWritable(bytes: number, timeoutMs: number): Promise<void>;
  /** The stored photos, newest first. */
  list(): Promise<StoredPhoto[]>;
}

/** An unknown device's refused transactions since the last note: how many, the latest when. */
export interface UnknownSighting {
  deviceId: string;
  refused: number;
  lastHeardAt: Date;
}

/** How many unknown devices are kept: the latest heard from, so random ids cannot grow it. */
export const unknownDevicesKept = 1000;

/** The device ids IT enrolled, and the unknown ones heard from. */
export interface DeviceStorage {
  enrolledIds(): Promise<string[]>;
  isEnrolled(deviceId: string): Promise<boolean>;
  /** Adds to the unknown list, keeping only the unknownDevicesKept heard from last. */
  noteUnknown(sightings: readonly UnknownSighting[]): Promise<void>;
  /** Whether it was not enrolled before; it leaves the unknown list. */
  enrol(deviceId: string, at?: Date): Promise<boolean>;
  /** Whether it was enrolled. */
  remove(deviceId: string): Promise<boolean>;
  /** Lets go of what it holds apart from the transaction store. */
  close(): Promise<void>;
}

export interface ServerStorage {
  transactions: TransactionStorage;
  photos: PhotoStorage;
  devices: DeviceStorage;
  /**
   * Deletes the photos that no stored transaction names and whose latest upload was before the
   * time given; resolves with how many.
   */
  sweepOrphanPhotos(uploadedBefore: Date): Promise<number>;
  /** What the operator should know from opening it (leftovers removed, an upgrade made). */
  notes: string[];
}

/** "<64 hex digits of SHA-256>.jpg" or ".png": the only names a photo is stored under. */
export const photoName = /^[0-9a-f]{64}\.(jpg|png)$/;

/** An error's reason with its code, as a log line or a health answer gives it. */
export function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? `${code}: ${error.message}` : error.message;
}

/** A store that works but has not the room for a photo of the size asked. */
export class NoRoomError extends Error {}

/** `work`, or a rejection once `ms` have passed without its answer. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
