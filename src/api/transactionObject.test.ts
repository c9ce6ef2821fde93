import { describe, expect, it } from 'vitest';
import { TransactionDB } from '../db/database';
import {
  bucketTransaction,
  encodeTransaction,
  pictureName,
  setLocalPictures,
  storedTransaction,
  toTransactionRecord,
  truckTransaction,
  utf8Bytes,
  type TransactionObject,
} from './transactionObject';

const qr = { deviceId: 'dev-1', driverId: 'D17' };
const photos = {
  deviceId: 'dev-1',
  picture1url: '/data/user/0/app/files/photos/plate.jpg',
  picture2url: '/data/user/0/app/files/photos/licence.jpg',
};

function stored(fields: Record<string, string | number | null>): TransactionDB {
  return TransactionDB.fromMap({
    id: 4,
    deviceId: 'dev-1',
    transactionId: 'XXdev-1',
    driverId: 'D17',
    category: 1,
    itemOne: 1,
    quantityOne: 2,
    itemTwo: 0,
    quantityTwo: 0,
    picture1url: null,
    picture2url: null,
    ...fields,
  });
}

const cases: [string, () => TransactionObject, string][] = [
  [
    'truck 2.0 and nothing, from a QR code',
    () => truckTransaction(qr, [2, 0]),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":1,"itemOne":1,"quantityOne":2.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
  ],
  [
    'truck 1.0 and 2.5: both delivered',
    () => truckTransaction(qr, [1, 2.5]),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":1,"itemOne":1,"quantityOne":1.0,"itemTwo":1,"quantityTwo":2.5,"picture1url":"","picture2url":""}',
  ],
  [
    'truck 0.0 and 0.0: complete, nothing delivered',
    () => truckTransaction(qr, [0, 0]),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":1,"itemOne":0,"quantityOne":0.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
  ],
  [
    'truck 3.0 and 0.5: both delivered',
    () => truckTransaction(qr, [3, 0.5]),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":1,"itemOne":1,"quantityOne":3.0,"itemTwo":1,"quantityTwo":0.5,"picture1url":"","picture2url":""}',
  ],
  [
    'truck 0.5 and 0.0, from the photos: no driver, pictures named for the server',
    () => truckTransaction(photos, [0.5, 0]),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"0","category":1,"itemOne":1,"quantityOne":0.5,"itemTwo":0,"quantityTwo":0.0,"picture1url":"resource/plate.jpg","picture2url":"resource/licence.jpg"}',
  ],
  [
    'truck without a device identifier',
    () => truckTransaction({ driverId: 'D17' }, [1.5, 0]),
    '{"deviceId":null,"transactionId":"XXnull","driverId":"D17","category":1,"itemOne":1,"quantityOne":1.5,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
  ],
  [
    'bucket with count 0.0',
    () => bucketTransaction(qr, 0),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":2,"itemOne":1,"quantityOne":0.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
  ],
  [
    'bucket 12.5 from the photos, a path without "/"',
    () => bucketTransaction({ deviceId: 'dev-1', picture1url: 'plate.jpg' }, 12.5),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"0","category":2,"itemOne":1,"quantityOne":12.5,"itemTwo":0,"quantityTwo":0.0,"picture1url":"resource/plate.jpg","picture2url":""}',
  ],
  [
    'bucket without a device identifier',
    () => bucketTransaction({}, 3),
    '{"deviceId":null,"transactionId":"XXnull","driverId":"0","category":2,"itemOne":1,"quantityOne":3.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
  ],
  [
    'stored truck record: everything as stored',
    () =>
      storedTransaction(
        stored({ transactionId: 'XXold', quantityOne: 0.5, itemTwo: 1, quantityTwo: 4 }),
      ),
    '{"deviceId":"dev-1","transactionId":"XXold","driverId":"D17","category":1,"itemOne":1,"quantityOne":0.5,"itemTwo":1,"quantityTwo":4.0,"picture1url":"","picture2url":""}',
  ],
  [
    'stored bucket record with photos and no driver',
    () =>
      storedTransaction(
        stored({
          category: 2,
          driverId: null,
          picture1url: '/data/files/photos/a.jpg',
          picture2url: 'b.jpg',
        }),
      ),
    '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"0","category":2,"itemOne":1,"quantityOne":2.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"resource/a.jpg","picture2url":"resource/b.jpg"}',
  ],
];

describe('transaction object builders and encoding', () => {
  it.each(cases)('%s', (_label, build, expected) => {
    const text = encodeTransaction(build());
    expect(text).toBe(expected);
    // The members come back in order with the values written.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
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
  });

  it('gives every delivery of one phone the same transactionId', () => {
    const first = truckTransaction(qr, [1, 0]);
    const second = bucketTransaction(qr, 5);
    expect(first.transactionId).toBe('XXdev-1');
    expect(second.transactionId).toBe(first.transactionId);
  });

  it('escapes quotes, backslashes and control characters and writes everything else as is', () => {
    const object = truckTransaction(
      { deviceId: 'a"b\\c/d', driverId: 'Zoë\t東京\u0001\u001f😀\u007f\u2028' },
      [1, 0],
    );
    const text = encodeTransaction(object);
    expect(text).toContain(
      '"deviceId":"a\\"b\\\\c/d","transactionId":"XXa\\"b\\\\c/d","driverId":"Zoë\\t東京\\u0001\\u001f😀\u007f\u2028"',
    );
    expect(JSON.parse(text)).toMatchObject({ deviceId: 'a"b\\c/d' });
    const bytes = utf8Bytes(text);
    expect(Buffer.from(bytes).toString('utf8')).toBe(text);
    // "ë" and the emoji travel as UTF-8, not as escapes.
    expect(Buffer.from(bytes).includes(Buffer.from([0xc3, 0xab]))).toBe(true);
    expect(Buffer.from(bytes).includes(Buffer.from([0xf0, 0x9f, 0x98, 0x80]))).toBe(true);
  });

  it.each([
    [undefined, ''],
    ['/data/files/photos/x.jpg', 'resource/x.jpg'],
    ['x.jpg', 'resource/x.jpg'],
    ['/a/b/', 'resource/'],
  ])('picture rule: %s gives "%s"', (path, name) => {
    expect(pictureName(path)).toBe(name);
  });
});

describe('keeping a transaction on the phone', () => {
  it('puts the local paths in the object and turns it into a record without id', () => {
    const object = truckTransaction(
      { deviceId: 'dev-1', picture1url: '/data/files/photos/plate.jpg' },
      [2, 0.5],
    );
    const same = setLocalPictures(object, { picture1url: '/data/files/photos/plate.jpg' });
    expect(same).toBe(object);
    expect(object.picture1url).toBe('/data/files/photos/plate.jpg');
    expect(object.picture2url).toBeNull();
    expect(encodeTransaction(object)).toContain(
      '"picture1url":"/data/files/photos/plate.jpg","picture2url":null}',
    );

    const record = toTransactionRecord(object);
    expect(record).toBeInstanceOf(TransactionDB);
    expect(record.id).toBeUndefined();
    expect(record.toMap()).toEqual({
      deviceId: 'dev-1',
      transactionId: 'XXdev-1',
      driverId: '0',
      category: 1,
      itemOne: 1,
      quantityOne: 2,
      itemTwo: 1,
      quantityTwo: 0.5,
      picture1url: '/data/files/photos/plate.jpg',
      picture2url: null,
    });
  });

  it('keeps a missing device identifier null, for the table to refuse', () => {
    const record = toTransactionRecord(setLocalPictures(bucketTransaction({}, 1), {}));
    expect(record.toMap()).toMatchObject({
      deviceId: null,
      transactionId: 'XXnull',
      picture1url: null,
      picture2url: null,
    });
  });

  it('sends a stored copy again with the photos named for the server', () => {
    const object = setLocalPictures(bucketTransaction(qr, 2.5), {
      picture2url: '/data/files/photos/licence.jpg',
    });
    const record = TransactionDB.fromMap({ ...toTransactionRecord(object).toMap(), id: 9 });
    expect(encodeTransaction(storedTransaction(record))).toBe(
      '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":2,"itemOne":1,"quantityOne":2.5,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":"resource/licence.jpg"}',
    );
  });
});
