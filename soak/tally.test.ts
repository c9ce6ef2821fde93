import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseHelper, TransactionDB } from '../src/db/database';
import { startTempDatabase, type TempDatabase } from '../src/testSupport/tempDatabase';
import type { FakeConsole } from '../src/testSupport/fakes';
import { listedRow, type AppRow, type PhoneContents } from './phoneContents';
import { identity, tally, type Delivery, type ServerRow } from './tally';

const truck = (quantityOne: number, quantityTwo = 0): Delivery => ({
  phone: 0,
  deviceId: 'dev-a',
  category: 1,
  driverId: 'S-101',
  quantityOne,
  quantityTwo,
});

let keys = 0;
/** A server row of the delivery, under a key of its own unless given one. */
function onServer(
  d: Delivery,
  picture1 = '',
  picture2 = '',
  idempotencyKey: string | null = `key-${++keys}`,
): ServerRow {
  const { deviceId, driverId, category, quantityOne, quantityTwo } = d;
  return {
    deviceId,
    driverId,
    category,
    quantityOne,
    quantityTwo,
    picture1,
    picture2,
    idempotencyKey,
  };
}

function onPhone(id: number, d: Delivery, picture1 = '', picture2 = ''): AppRow {
  const { deviceId, driverId, category, quantityOne, quantityTwo } = d;
  return { id, deviceId, driverId, category, quantityOne, quantityTwo, picture1, picture2 };
}

function contents(everStored: number, rows: AppRow[] = []): PhoneContents {
  return { everStored, rows: rows.map((row) => ({ ...row })), photos: [] };
}

describe('tally', () => {
  it('tells accepted, stored and synced, duplicated, lost and left apart', () => {
    const [taken, retried, lost, left] = [truck(0), truck(0.5), truck(1), truck(1.5)];
    const figures = tally(
      [taken, retried, lost, left],
      // `retried` was stored on the phone, and reached the server twice (a reply that was cut
      // off after the server took it); one row belongs to no delivery.
      [onServer(taken), onServer(retried), onServer(retried), onServer(truck(9))],
      [
        {
          phone: 0,
          listed: [onPhone(1, retried)],
          photosDeleted: 3,
          contents: contents(2, [onPhone(2, left)]),
        },
      ],
      new Set(),
      new Map([[identity(retried), 1]]),
    );
    expect(figures).toMatchObject({
      deliveries: 4,
      acceptedAtOnce: 1,
      stored: 2,
      synced: 1,
      duplicates: 1,
      duplicatesAfterLostReply: 1,
      duplicatesByPhone: 0,
      lost: 1,
      leftOnPhones: 1,
      unknownOnServer: 1,
      storedUnseen: 0,
      photosDeleted: 3,
      photosLeft: 0,
      lostDeliveries: [lost],
      duplicated: [{ delivery: retried, rows: 2 }],
    });
  });

  it('counts a stored row that no start check listed and that is gone', () => {
    const figures = tally(
      [truck(0)],
      [onServer(truck(0))],
      [{ phone: 0, listed: [], photosDeleted: 0, contents: contents(1) }],
      new Set(),
    );
    expect(figures.storedUnseen).toBe(1);
  });

  it.each<[string, number, number, number]>([
    ['every extra row followed a lost reply', 2, 2, 0],
    ['one extra row more than the lost replies', 2, 1, 1],
    ['no lost reply at all', 1, 0, 1],
  ])(
    'tells duplicates after lost replies from the phone’s own: %s',
    (_case, extra, lostReplies, byPhone) => {
      const d = truck(3);
      const figures = tally(
        [d],
        Array.from({ length: extra + 1 }, () => onServer(d)),
        [{ phone: 0, listed: [onPhone(1, d)], photosDeleted: 0, contents: contents(1) }],
        new Set(),
        new Map(lostReplies > 0 ? [[identity(d), lostReplies]] : []),
      );
      expect([
        figures.duplicates,
        figures.duplicatesAfterLostReply,
        figures.duplicatesByPhone,
      ]).toEqual([extra, extra - byPhone, byPhone]);
    },
  );

  const ordered = truck(4);
  const row = (key?: string | null): ServerRow =>
    key === undefined ? onServer(ordered) : onServer(ordered, '', '', key);
  it.each<[string, number, () => ServerRow[], number, Partial<Record<string, number>>]>([
    ['finished twice, stored twice under two keys', 2, () => [row(), row()], 0, { duplicates: 0 }],
    ['finished twice, one on the server, one left on the phone', 2, () => [row()], 1, { lost: 0 }],
    ['finished twice, one on the server, the other nowhere', 2, () => [row()], 0, { lost: 1 }],
    ['finished twice, stored three times', 2, () => [row(), row(), row()], 0, { duplicates: 1 }],
    [
      'finished once, stored twice under its one key',
      1,
      () => [row('key-one'), row('key-one')],
      0,
      { duplicates: 1, storedTwiceUnderOneKey: 1 },
    ],
    ['stored without a key', 1, () => [row(null)], 0, { duplicates: 0, withoutKey: 1 }],
  ])(
    'counts each press of Finish as a delivery of its own: %s',
    (_case, pressed, rows, left, expected) => {
      const d = ordered;
      const figures = tally(
        Array.from({ length: pressed }, () => d),
        rows(),
        [
          {
            phone: 0,
            listed: [],
            photosDeleted: 0,
            contents: contents(
              left,
              Array.from({ length: left }, (_, i) => onPhone(i + 1, d)),
            ),
          },
        ],
        new Set(),
      );
      expect(figures).toMatchObject({
        deliveries: pressed,
        finishedAgain: pressed - 1,
        unknownOnServer: 0,
        withoutKey: 0,
        storedTwiceUnderOneKey: 0,
        ...expected,
      });
    },
  );

  it.each<[string, () => ServerRow[], number, Partial<Record<string, number>>]>([
    ['never kept', () => [], 0, { lost: 0, endedUnseenKept: 0 }],
    ['kept and synced', () => [row()], 0, { lost: 0, duplicates: 0, endedUnseenKept: 1 }],
    ['kept, still on the phone', () => [], 1, { lost: 0, endedUnseenKept: 1 }],
    ['on the server twice', () => [row(), row()], 0, { duplicates: 1 }],
  ])(
    'an app ended before the driver saw the delivery taken may keep it, once: %s',
    (_case, rows, left, expected) => {
      const figures = tally(
        [{ ...ordered, endedUnseen: true }],
        rows(),
        [
          {
            phone: 0,
            listed: [],
            photosDeleted: 0,
            contents: contents(
              left,
              Array.from({ length: left }, (_, i) => onPhone(i + 1, ordered)),
            ),
          },
        ],
        new Set(),
      );
      expect(figures).toMatchObject({
        deliveries: 1,
        endedUnseen: 1,
        unknownOnServer: 0,
        ...expected,
      });
    },
  );

  it('finds the photos a server row names that the server does not hold', () => {
    const d = { ...truck(2), driverId: '0' };
    const named = (c: string) => `${c.repeat(64)}.jpg`;
    const e = { ...truck(3), driverId: '0' };
    const figures = tally(
      [d, e],
      // Photos named by content are matched by name, whether or not the phone still has them.
      [onServer(d, 'p1.jpg', 'p2.jpg'), onServer(e, named('c'), named('d'))],
      [
        {
          phone: 0,
          listed: [],
          photosDeleted: 0,
          contents: {
            everStored: 0,
            rows: [],
            photos: [
              { name: 'p1.jpg', sha256: 'aa' },
              { name: 'p2.jpg', sha256: 'bb' },
            ],
          },
        },
      ],
      new Set(['aa', 'c'.repeat(64)]),
    );
    expect(figures.missingPhotos).toEqual([
      { name: 'p2.jpg', onPhone: true, delivery: d, wasStored: false },
      { name: named('d'), onPhone: false, delivery: e, wasStored: false },
    ]);
    expect(figures.photosLeft).toBe(2);

    // A photo the server refused is missing by its own choice: the delivery went without it.
    const refusedAside = tally(
      [e],
      [onServer(e, named('c'), named('d'))],
      [],
      new Set(['c'.repeat(64)]),
      new Map(),
      new Set(['d'.repeat(64)]),
    );
    expect([refusedAside.photosMissing, refusedAside.photosRefused]).toEqual([0, 1]);
  });
});

describe('listedRow', () => {
  let db: TempDatabase<FakeConsole> | undefined;
  afterEach(async () => {
    await db?.stop();
  });

  it('reads back the rows the app lists on its console', async () => {
    db = await startTempDatabase();
    for (const [quantityOne, picture1url] of [
      [2.5, '/DATA/photos/photo-1-a.jpg'],
      [3, null],
    ] as const) {
      await DatabaseHelper.instance.insertTransaction(
        TransactionDB.fromMap({
          deviceId: '0c942afa-0ca6-4ffb-815a-c4d4d8af1093',
          transactionId: 'XX0c942afa-0ca6-4ffb-815a-c4d4d8af1093',
          driverId: 'S-202',
          category: 2,
          itemOne: 1,
          quantityOne,
          itemTwo: 0,
          quantityTwo: 0,
          picture1url,
          picture2url: null,
        }),
      );
    }
    await DatabaseHelper.instance.queryAllTransaction();

    const rows = db.console.lines.map(listedRow).filter((row) => row !== undefined);
    expect(rows).toEqual([
      {
        id: 1,
        deviceId: '0c942afa-0ca6-4ffb-815a-c4d4d8af1093',
        driverId: 'S-202',
        category: 2,
        quantityOne: 2.5,
        quantityTwo: 0,
        picture1: 'photo-1-a.jpg',
        picture2: '',
      },
      {
        id: 2,
        deviceId: '0c942afa-0ca6-4ffb-815a-c4d4d8af1093',
        driverId: 'S-202',
        category: 2,
        quantityOne: 3,
        quantityTwo: 0,
        picture1: '',
        picture2: '',
      },
    ]);
    expect(listedRow('wifi!')).toBeUndefined();
    expect(listedRow('{message: Transaction recorded, success: true}')).toBeUndefined();
  });
});
