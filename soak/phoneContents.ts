// What a phone holds, as the soak reads it back: rows of the app's own table and its photos.

import type { SqlRow } from '../src/platform/ports';

/** Read by the harness page from the app's database and files. */
export interface PhoneContents {
  /** The rows still in "Transactions". */
  rows: SqlRow[];
  /** The highest key the table ever gave out (AUTOINCREMENT): how many rows were ever stored. */
  everStored: number;
  /** The photos in the app's photo folder, with the SHA-256 of their bytes. */
  photos: { name: string; sha256: string }[];
}

/** A row of "Transactions" as the soak compares it (picture members as plain file names). */
export interface AppRow {
  id: number;
  deviceId: string;
  driverId: string;
  category: number;
  quantityOne: number;
  quantityTwo: number;
  picture1: string;
  picture2: string;
}

function fileName(path: unknown): string {
  if (path === null || path === undefined || path === 'null') return '';
  const text = String(path);
  return text.slice(text.lastIndexOf('/') + 1);
}

export function appRow(row: Record<string, unknown>): AppRow {
  return {
    id: Number(row.id),
    deviceId: String(row.deviceId),
    driverId: String(row.driverId),
    category: Number(row.category),
    quantityOne: Number(row.quantityOne),
    quantityTwo: Number(row.quantityTwo),
    picture1: fileName(row.picture1url),
    picture2: fileName(row.picture2url),
  };
}

const listedKeys = ['id', 'transactionId', 'deviceId', 'driverId', 'category'];

/**
 * A row the app wrote on the console while listing its table at a start check
 * (`{id: 3, transactionId: XX…, deviceId: …, …}`), or undefined for any other line. The soak's own
 * values hold no ", " or ": ", so the plain split is exact for them.
 */
export function listedRow(line: string): AppRow | undefined {
  if (!line.startsWith('{id: ') || !line.endsWith('}')) return undefined;
  const map: Record<string, string> = {};
  for (const part of line.slice(1, -1).split(', ')) {
    const colon = part.indexOf(': ');
    if (colon < 0) return undefined;
    map[part.slice(0, colon)] = part.slice(colon + 2);
  }
  if (!listedKeys.every((key) => key in map)) return undefined;
  return appRow(map);
}
