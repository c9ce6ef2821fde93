// The soak's figures, counted from what the server's database and the phones' databases hold.
// The driver's own list says only which deliveries were made (and so which may be missing): each
// press of Finish is a delivery, and each order has an identity of its own (phone, type, driver
// value and quantities), pressed once or, from an older delivery screen, again. So a server row is
// matched to its order, and a row beyond the order's presses is a duplicate: one delivery (one
// press, one Idempotency-Key) stored more than once.

import { appRow, type AppRow, type PhoneContents } from './phoneContents';

/** One delivery as the driver entered it. */
export interface Delivery {
  phone: number;
  deviceId: string;
  category: number;
  driverId: string;
  quantityOne: number;
  quantityTwo: number;
  /**
   * The app was ended after the press, before the new home screen was seen: the driver never saw
   * it taken, so it may be kept or not, but never twice.
   */
  endedUnseen?: boolean;
}

/** A row of the server's table, picture members as plain file names ("" for none). */
export interface ServerRow {
  deviceId: string;
  driverId: string;
  category: number;
  quantityOne: number;
  quantityTwo: number;
  picture1: string;
  picture2: string;
  /** The Idempotency-Key the row was stored with; null when it came without one. */
  idempotencyKey: string | null;
}

export interface PhoneRecord {
  phone: number;
  /** Rows the app listed from its table at its start checks during the run. */
  listed: AppRow[];
  /** Photos the app said it deleted at its starts. */
  photosDeleted: number;
  /** Read from the phone at the end. */
  contents: PhoneContents;
}

export interface Tally {
  /** Presses of Finish. */
  deliveries: number;
  /** Of these, presses on an older delivery screen, whose order was already finished once. */
  finishedAgain: number;
  /** Of these, presses after which the app was ended before its new home screen was seen. */
  endedUnseen: number;
  /** Of those, how many were kept all the same (committed before the app ended). */
  endedUnseenKept: number;
  /** Taken by the server on Finish: on the server, never stored on the phone. */
  acceptedAtOnce: number;
  /** Rows the phones ever stored (their tables' AUTOINCREMENT counters). */
  stored: number;
  /** Stored rows the Sync sent and deleted. */
  synced: number;
  /** Server rows beyond the presses of their order. */
  duplicates: number;
  /** Of these, how many follow a transaction whose reply never reached the phone. */
  duplicatesAfterLostReply: number;
  /** The rest: sent again although the phone had heard the server took it (must be none). */
  duplicatesByPhone: number;
  /** Deliveries neither on the server nor still on a phone. */
  lost: number;
  /** Rows still on the phones at the end. */
  leftOnPhones: number;
  /** Server rows that match no delivery (must be none). */
  unknownOnServer: number;
  /** Server rows stored without an Idempotency-Key (the app sends one with every delivery). */
  withoutKey: number;
  /** Server rows beyond the first under one Idempotency-Key (the server must refuse them). */
  storedTwiceUnderOneKey: number;
  /** Stored rows that no start check listed and that are not left on the phone. */
  storedUnseen: number;
  /** Photos a server row names that the server's photo folder does not hold (refused ones aside). */
  photosMissing: number;
  /** Photos a server row names that the server refused, and never stored later. */
  photosRefused: number;
  /** Photos the phones deleted at their starts, and those still on them at the end. */
  photosDeleted: number;
  photosLeft: number;
  lostDeliveries: Delivery[];
  /** The photos counted in `photosMissing`, and whether the phone still has them. */
  missingPhotos: { name: string; onPhone: boolean; delivery?: Delivery; wasStored: boolean }[];
  duplicated: { delivery: Delivery; presses: number; rows: number }[];
}

type Identity = Pick<
  Delivery,
  'deviceId' | 'category' | 'driverId' | 'quantityOne' | 'quantityTwo'
>;

export function identity(d: Identity): string {
  return [d.deviceId, d.category, d.driverId, d.quantityOne, d.quantityTwo].join('|');
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}

export function tally(
  deliveries: readonly Delivery[],
  serverRows: readonly ServerRow[],
  phones: readonly PhoneRecord[],
  serverPhotoHashes: ReadonlySet<string>,
  /** By identity: transactions the server was handed whose reply never reached the phone. */
  lostReplies: ReadonlyMap<string, number> = new Map(),
  /** The hashes of photos the server refused (by the proxy's faults). */
  refusedPhotos: ReadonlySet<string> = new Set(),
): Tally {
  const presses = countBy(
    deliveries.filter((d) => !d.endedUnseen),
    identity,
  );
  const unseen = countBy(
    deliveries.filter((d) => d.endedUnseen),
    identity,
  );
  const made = new Map<string, Delivery>();
  for (const d of deliveries) if (!made.has(identity(d))) made.set(identity(d), d);
  const onServer = countBy(serverRows, identity);

  // Rows by identity: each row a phone stored (by phone and row key), and those still there.
  const storedRows = new Map<string, Set<string>>();
  const leftRows = new Map<string, number>();
  let stored = 0;
  let leftOnPhones = 0;
  let storedUnseen = 0;
  const photoHash = new Map<string, string>();
  for (const phone of phones) {
    const left = phone.contents.rows.map(appRow);
    const seenIds = new Set([...phone.listed, ...left].map((row) => row.id));
    for (const row of [...phone.listed, ...left]) {
      const rows = storedRows.get(identity(row)) ?? new Set<string>();
      storedRows.set(identity(row), rows.add(`${phone.phone}/${row.id}`));
    }
    for (const row of left) leftRows.set(identity(row), (leftRows.get(identity(row)) ?? 0) + 1);
    stored += phone.contents.everStored;
    leftOnPhones += left.length;
    storedUnseen += Math.max(0, phone.contents.everStored - seenIds.size);
    for (const photo of phone.contents.photos) photoHash.set(photo.name, photo.sha256);
  }
  const storedKeys = new Set(storedRows.keys());

  let acceptedAtOnce = 0;
  let duplicates = 0;
  let duplicatesAfterLostReply = 0;
  const lostDeliveries: Delivery[] = [];
  const duplicated: Tally['duplicated'] = [];
  let endedUnseenKept = 0;
  for (const [key, delivery] of made) {
    const seen = presses.get(key) ?? 0;
    const maybe = unseen.get(key) ?? 0;
    // The most presses that may have been kept: every one the driver saw, and those unseen.
    const pressed = seen + maybe;
    const rows = onServer.get(key) ?? 0;
    const kept = rows + (leftRows.get(key) ?? 0);
    const missing = seen - kept;
    for (let i = 0; i < missing; i++) lostDeliveries.push(delivery);
    endedUnseenKept += Math.max(0, Math.min(kept - seen, maybe));
    acceptedAtOnce += Math.max(0, Math.min(rows, pressed) - (storedRows.get(key)?.size ?? 0));
    if (rows > pressed) {
      duplicates += rows - pressed;
      duplicatesAfterLostReply += Math.min(rows - pressed, lostReplies.get(key) ?? 0);
      duplicated.push({ delivery, presses: pressed, rows });
    }
  }
  const rowsByKey = countBy(
    serverRows.filter((row) => row.idempotencyKey !== null),
    (row) => row.idempotencyKey!,
  );

  const photoRows = new Map<string, ServerRow>();
  for (const row of serverRows) {
    for (const name of [row.picture1, row.picture2]) if (name !== '') photoRows.set(name, row);
  }
  const missingPhotos: Tally['missingPhotos'] = [];
  let photosRefused = 0;
  for (const [name, row] of photoRows) {
    // A photo is named by its bytes' SHA-256, as the server names it; older names by the phone's.
    const hash = /^[0-9a-f]{64}(?=\.jpg$)/.exec(name)?.[0] ?? photoHash.get(name);
    if (hash !== undefined && !serverPhotoHashes.has(hash) && refusedPhotos.has(hash)) {
      photosRefused++;
    } else if (hash === undefined || !serverPhotoHashes.has(hash)) {
      missingPhotos.push({
        name,
        onPhone: photoHash.has(name),
        delivery: made.get(identity(row)),
        wasStored: storedKeys.has(identity(row)),
      });
    }
  }

  return {
    deliveries: deliveries.length,
    finishedAgain: deliveries.length - made.size,
    endedUnseen: deliveries.filter((d) => d.endedUnseen).length,
    endedUnseenKept,
    acceptedAtOnce,
    stored,
    synced: stored - leftOnPhones,
    duplicates,
    duplicatesAfterLostReply,
    duplicatesByPhone: duplicates - duplicatesAfterLostReply,
    lost: lostDeliveries.length,
    leftOnPhones,
    unknownOnServer: serverRows.filter((row) => !made.has(identity(row))).length,
    withoutKey: serverRows.filter((row) => row.idempotencyKey === null).length,
    storedTwiceUnderOneKey: [...rowsByKey.values()].reduce((sum, n) => sum + n - 1, 0),
    storedUnseen,
    photosMissing: missingPhotos.length,
    photosRefused,
    photosDeleted: phones.reduce((sum, phone) => sum + phone.photosDeleted, 0),
    photosLeft: phones.reduce((sum, phone) => sum + phone.contents.photos.length, 0),
    lostDeliveries,
    missingPhotos,
    duplicated,
  };
}
