// The soak's figures, counted from what the server's database and the phones' databases hold.
// The driver's own list says only which deliveries were made (and so which may be missing): each
// delivery has an identity of its own (phone, type, driver value and quantities), so a server row
// is matched to exactly one delivery, and a second row for the same delivery is a duplicate.

import { appRow, type AppRow, type PhoneContents } from './phoneContents';

/** One delivery as the driver entered it. */
export interface Delivery {
  phone: number;
  deviceId: string;
  category: number;
  driverId: string;
  quantityOne: number;
  quantityTwo: number;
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
  deliveries: number;
  /** Taken by the server on Finish: on the server, never stored on the phone. */
  acceptedAtOnce: number;
  /** Rows the phones ever stored (their tables' AUTOINCREMENT counters). */
  stored: number;
  /** Stored rows the Sync sent and deleted. */
  synced: number;
  /** Server rows beyond the first for the same delivery. */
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
  /** Stored rows that no start check listed and that are not left on the phone. */
  storedUnseen: number;
  /** Photos a server row names that the server's photo folder does not hold. */
  photosMissing: number;
  /** Photos the phones deleted at their starts, and those still on them at the end. */
  photosDeleted: number;
  photosLeft: number;
  lostDeliveries: Delivery[];
  /** The photos counted in `photosMissing`, and whether the phone still has them. */
  missingPhotos: { name: string; onPhone: boolean; delivery?: Delivery; wasStored: boolean }[];
  duplicated: { delivery: Delivery; rows: number }[];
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
): Tally {
  const made = new Map(deliveries.map((d) => [identity(d), d]));
  if (made.size !== deliveries.length) throw new Error('two deliveries share one identity');
  const onServer = countBy(serverRows, identity);

  const storedKeys = new Set<string>();
  const leftKeys = new Set<string>();
  let stored = 0;
  let leftOnPhones = 0;
  let storedUnseen = 0;
  const photoHash = new Map<string, string>();
  for (const phone of phones) {
    const left = phone.contents.rows.map(appRow);
    const seenIds = new Set([...phone.listed, ...left].map((row) => row.id));
    for (const row of [...phone.listed, ...left]) storedKeys.add(identity(row));
    for (const row of left) leftKeys.add(identity(row));
    stored += phone.contents.everStored;
    leftOnPhones += left.length;
    storedUnseen += Math.max(0, phone.contents.everStored - seenIds.size);
    for (const photo of phone.contents.photos) photoHash.set(photo.name, photo.sha256);
  }

  let acceptedAtOnce = 0;
  let duplicates = 0;
  let duplicatesAfterLostReply = 0;
  const lostDeliveries: Delivery[] = [];
  const duplicated: Tally['duplicated'] = [];
  for (const [key, delivery] of made) {
    const rows = onServer.get(key) ?? 0;
    if (rows === 0) {
      if (!leftKeys.has(key)) lostDeliveries.push(delivery);
      continue;
    }
    if (!storedKeys.has(key)) acceptedAtOnce++;
    if (rows > 1) {
      duplicates += rows - 1;
      duplicatesAfterLostReply += Math.min(rows - 1, lostReplies.get(key) ?? 0);
      duplicated.push({ delivery, rows });
    }
  }

  const photoRows = new Map<string, ServerRow>();
  for (const row of serverRows) {
    for (const name of [row.picture1, row.picture2]) if (name !== '') photoRows.set(name, row);
  }
  const missingPhotos: Tally['missingPhotos'] = [];
  for (const [name, row] of photoRows) {
    // A photo is named by its bytes' SHA-256, as the server names it; older names by the phone's.
    const hash = /^[0-9a-f]{64}(?=\.jpg$)/.exec(name)?.[0] ?? photoHash.get(name);
    if (hash === undefined || !serverPhotoHashes.has(hash)) {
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
    acceptedAtOnce,
    stored,
    synced: stored - leftOnPhones,
    duplicates,
    duplicatesAfterLostReply,
    duplicatesByPhone: duplicates - duplicatesAfterLostReply,
    lost: lostDeliveries.length,
    leftOnPhones,
    unknownOnServer: serverRows.filter((row) => !made.has(identity(row))).length,
    storedUnseen,
    photosMissing: missingPhotos.length,
    photosDeleted: phones.reduce((sum, phone) => sum + phone.photosDeleted, 0),
    photosLeft: phones.reduce((sum, phone) => sum + phone.contents.photos.length, 0),
    lostDeliveries,
    missingPhotos,
    duplicated,
  };
}
