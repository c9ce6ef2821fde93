/*
 * Checks the conversion between table rows and TransactionDB records in both directions, with no
 * database opened. One full row serves as the base, and the cases override or drop single columns.
 * The tests pin down how absent values travel: a NULL picture becomes undefined and goes back as
 * null, a NULL required text stays null, and an absent id gives no key at all.
 */
import { describe, expect, it } from 'vitest';
import { TransactionDB, type TransactionMap } from './database';

const stored: TransactionMap = {
  id: 7,
  deviceId: 'dev-1',
  transactionId: 'XXdev-1',
  driverId: 'D17',
  category: 1,
  itemOne: 1,
  quantityOne: 2.5,
  itemTwo: 0,
  quantityTwo: 0,
  picture1url: '/data/files/a.jpg',
  picture2url: '/data/files/b.jpg',
};

describe('TransactionDB map conversions', () => {
  // The ten member columns are written even when null, so only the id changes the number of keys:
  // 10 without it, 11 with it.
  it.each([
    ['with id and pictures', stored, 11],
    ['without id', { ...stored, id: null }, 10],
    ['without pictures', { ...stored, picture1url: null, picture2url: null }, 11],
    ['without id or pictures', { ...stored, id: null, picture1url: null, picture2url: null }, 10],
  ])('%s: round trip keeps every field, id last', (_label, row, keyCount) => {
    const record = TransactionDB.fromMap(row);
    const map = record.toMap();
    expect(Object.keys(map)).toHaveLength(keyCount);
    // storeStatements takes its column list from these keys, so a key added to the map becomes a
    // column of the INSERT.
    expect(Object.keys(map).slice(0, 10)).toEqual([
      'deviceId',
      'transactionId',
      'driverId',
      'category',
      'itemOne',
      'quantityOne',
      'itemTwo',
      'quantityTwo',
      'picture1url',
      'picture2url',
    ]);
    if (keyCount === 11) expect(Object.keys(map).at(-1)).toBe('id');
    expect(TransactionDB.fromMap(map)).toEqual(record);
    // Goes over the written map's keys, so a row's null id, which the map leaves out, is not
    // compared.
    for (const key of Object.keys(map)) expect(map[key]).toEqual(row[key]);
  });

  it('reads NULL picture columns as absent paths and writes absent paths as null', () => {
    const record = TransactionDB.fromMap({ ...stored, picture1url: null, picture2url: null });
    expect(record.picture1url).toBeUndefined();
    expect(record.picture2url).toBeUndefined();
    const { id: _id, picture1url: _one, picture2url: _two, ...withoutThem } = record;
    const fresh = new TransactionDB(withoutThem);
    expect(fresh.toMap().picture1url).toBeNull();
    expect(fresh.toMap().picture2url).toBeNull();
    // Tests for the key itself, as an undefined value would still name the column in the INSERT;
    // without it the table assigns the id.
    expect('id' in fresh.toMap()).toBe(false);
  });

  it.each(['deviceId', 'transactionId', 'driverId'] as const)(
    'reads a NULL or missing %s as null and writes it as null, never as the text "null"',
    (column) => {
      const { [column]: _dropped, ...missing } = stored;
      // Both rows must give a real null: String(null) would be the text "null", which a NOT NULL
      // column accepts.
      for (const row of [{ ...stored, [column]: null }, missing]) {
        const record = TransactionDB.fromMap(row);
        expect(record[column]).toBeNull();
        expect(record.toMap()[column]).toBeNull();
      }
    },
  );

  it('takes integers and reals by their column types', () => {
    // The 0.5 tells the two readings apart: integer() would cut it to 0, while real() keeps it.
    const record = TransactionDB.fromMap({
      ...stored,
      category: 2,
      quantityOne: 3,
      quantityTwo: 0.5,
    });
    expect(record.category).toBe(2);
    expect(record.quantityOne).toBe(3);
    expect(record.quantityTwo).toBe(0.5);
  });
});
