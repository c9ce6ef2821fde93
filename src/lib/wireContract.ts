// What the app and the reference server agree on: each member of a transaction object, declared
// once with how it is written, what the server takes, and where each store keeps it; its two
// categories; and the three paths a phone posts to. The types of both sides, the app's encoder,
// the server's check and every store's columns are read from here, so none can drift from another.

/** The longest text a QR code holds (7,089 digits), so no field of one is ever refused. */
export const maxTextLength = 7089;

export const TRUCK_CATEGORY = 1;
export const BUCKET_CATEGORY = 2;

/** Every category a transaction may carry. */
export const transactionCategories = [TRUCK_CATEGORY, BUCKET_CATEGORY] as const;

/** Whether a product was delivered: 1, or 0 for none. */
const itemFlags = [0, 1] as const;

/**
 * What the server takes for a member: `text`, a well-formed text of at most maxTextLength
 * characters; `picture`, such a text that is "" or "resource/" and a file name; `oneOf`, one of
 * the numbers given; `halfSteps`, a number of 0 or more in steps of 0.5.
 */
export type MemberRule =
  | { readonly kind: 'text' }
  | { readonly kind: 'picture' }
  | { readonly kind: 'oneOf'; readonly values: readonly number[] }
  | { readonly kind: 'halfSteps' };

/** One member of a transaction object. */
export interface MemberDeclaration {
  /** Its JSON name. */
  readonly name: string;
  /**
   * How it is written: a JSON string (or null), a whole number, or a decimal, written always with
   * a fraction ("2.0": see quantityFormat).
   */
  readonly json: 'text' | 'integer' | 'decimal';
  /** Whether the app may hold it absent (written as null), which the server refuses. */
  readonly appMayBeNull: boolean;
  /** What the server takes. */
  readonly rule: MemberRule;
  /** Its column type in the phone's "Transactions" table (the column is named as the member). */
  readonly phoneColumn: 'TEXT NOT NULL' | 'TEXT' | 'INTEGER NOT NULL' | 'FLOAT NOT NULL';
  /** Its column in the server's table, in both stores. */
  readonly serverColumn: string;
  readonly sqliteType: 'TEXT' | 'INTEGER' | 'REAL';
  readonly postgresType: 'text' | 'smallint' | 'double precision';
}

const text = {
  json: 'text',
  rule: { kind: 'text' },
  sqliteType: 'TEXT',
  postgresType: 'text',
} as const;
const flag = {
  json: 'integer',
  appMayBeNull: false,
  rule: { kind: 'oneOf', values: itemFlags },
  phoneColumn: 'INTEGER NOT NULL',
  sqliteType: 'INTEGER',
  postgresType: 'smallint',
} as const;
const quantity = {
  json: 'decimal',
  appMayBeNull: false,
  rule: { kind: 'halfSteps' },
  phoneColumn: 'FLOAT NOT NULL',
  sqliteType: 'REAL',
  postgresType: 'double precision',
} as const;
const picture = {
  ...text,
  appMayBeNull: true,
  rule: { kind: 'picture' },
  phoneColumn: 'TEXT',
} as const;

/** The ten members of a transaction object, in the order they are written. */
export const transactionContract = [
  // A screen opened without the phone's identifier holds none; the server refuses such a
  // delivery, as every row says which phone it came from.
  {
    ...text,
    name: 'deviceId',
    appMayBeNull: true,
    phoneColumn: 'TEXT NOT NULL',
    serverColumn: 'device_id',
  },
  {
    ...text,
    name: 'transactionId',
    appMayBeNull: true,
    phoneColumn: 'TEXT NOT NULL',
    serverColumn: 'transaction_id',
  },
  {
    ...text,
    name: 'driverId',
    appMayBeNull: false,
    phoneColumn: 'TEXT NOT NULL',
    serverColumn: 'driver_id',
  },
  {
    ...flag,
    name: 'category',
    rule: { kind: 'oneOf', values: transactionCategories },
    serverColumn: 'category',
  },
  { ...flag, name: 'itemOne', serverColumn: 'item_one' },
  { ...quantity, name: 'quantityOne', serverColumn: 'quantity_one' },
  { ...flag, name: 'itemTwo', serverColumn: 'item_two' },
  { ...quantity, name: 'quantityTwo', serverColumn: 'quantity_two' },
  { ...picture, name: 'picture1url', serverColumn: 'picture1url' },
  { ...picture, name: 'picture2url', serverColumn: 'picture2url' },
] as const satisfies readonly MemberDeclaration[];

type Declared = (typeof transactionContract)[number];

/** The members' names, in the order they are written. */
export const transactionMembers = transactionContract.map((member) => member.name);

export type TransactionMember = Declared['name'];

type JsonValue<D extends Declared> = D['json'] extends 'text' ? string : number;

/** A transaction object as the server takes it: every member present, no text absent. */
export type ReceivedTransaction = { [D in Declared as D['name']]: JsonValue<D> };

/** A transaction object as the app holds it: a text the app may lack holds null. */
export type TransactionMembers = {
  [D in Declared as D['name']]: D['appMayBeNull'] extends true ? JsonValue<D> | null : JsonValue<D>;
};

/**
 * A member as the phone's table keeps it: a required text is null only as a row would hold NULL
 * (which the table refuses); an optional one is absent.
 */
export type PhoneRecordMembers = {
  [D in Declared as D['phoneColumn'] extends 'TEXT' ? never : D['name']]: D['json'] extends 'text'
    ? string | null
    : number;
} & { [D in Declared as D['phoneColumn'] extends 'TEXT' ? D['name'] : never]?: string };

/** The members that name a photo, in their order. */
export const pictureMembers = transactionContract
  .filter((member) => member.rule.kind === 'picture')
  .map((member) => member.name);

/**
 * The order the phone's listing writes a row's columns to the console, as it always has: the row
 * key and the transaction's own id first, then the other members in their order.
 */
export const phoneListingOrder = [
  'id',
  'transactionId',
  ...transactionMembers.filter((name) => name !== 'transactionId'),
] as const;

export const imagePath = '/post/image';
export const dataPath = '/post/data';
export const dataTwoPath = '/post/datatwo';

/** The two paths that take a transaction object. */
export const transactionPaths = [dataPath, dataTwoPath] as const;
