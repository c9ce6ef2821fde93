// The local store of deliveries the server has not taken yet.

export type TransactionMap = Record<string, string | number | null>;

function integer(map: TransactionMap, key: string): number {
  return Math.trunc(Number(map[key]));
}

function real(map: TransactionMap, key: string): number {
  return Number(map[key]);
}

// A NULL stays NULL, so that the table's NOT NULL check refuses it instead of storing "null".
function text(map: TransactionMap, key: string): string {
  const value = map[key];
  return (value === null || value === undefined ? value : String(value)) as string;
}

function optionalText(map: TransactionMap, key: string): string | undefined {
  const value = map[key];
  return value === null || value === undefined ? undefined : String(value);
}

/** One delivery as the phone keeps it until the server has taken it. */
export class TransactionDB {
  id?: number;
  deviceId!: string;
  transactionId!: string;
  driverId!: string;
  category!: number;
  itemOne!: number;
  quantityOne!: number;
  itemTwo!: number;
  quantityTwo!: number;
  picture1url?: string;
  picture2url?: string;

  /** Builds a record from a row of the table (keys are the column names). */
  static fromMap(map: TransactionMap): TransactionDB {
    const record = new TransactionDB();
    record.id = map.id === null || map.id === undefined ? undefined : integer(map, 'id');
    record.deviceId = text(map, 'deviceId');
    record.transactionId = text(map, 'transactionId');
    record.driverId = text(map, 'driverId');
    record.category = integer(map, 'category');
    record.itemOne = integer(map, 'itemOne');
    record.quantityOne = real(map, 'quantityOne');
    record.itemTwo = integer(map, 'itemTwo');
    record.quantityTwo = real(map, 'quantityTwo');
    record.picture1url = optionalText(map, 'picture1url');
    record.picture2url = optionalText(map, 'picture2url');
    return record;
  }

  /** The row to store: ten keys in column order, "id" last and only once the row has a key. */
  toMap(): TransactionMap {
    const map: TransactionMap = {
      deviceId: this.deviceId,
      transactionId: this.transactionId,
      driverId: this.driverId,
      category: this.category,
      itemOne: this.itemOne,
      quantityOne: this.quantityOne,
      itemTwo: this.itemTwo,
      quantityTwo: this.quantityTwo,
      picture1url: this.picture1url ?? null,
      picture2url: this.picture2url ?? null,
    };
    if (this.id !== undefined) map.id = this.id;
    return map;
  }
}
