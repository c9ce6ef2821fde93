// The transaction object: one delivery as the server receives it. Three builders (truck screen,
// bucket screen, stored record) share one picture rule and one encoder, so a delivery reads the
// same whichever way it reaches the server.

import { TransactionDB } from '../db/database';
import { formatQuantity } from '../lib/quantityFormat';
import { fileNameOf } from '../lib/photoName';
import {
  BUCKET_CATEGORY,
  TRUCK_CATEGORY,
  transactionContract,
  type TransactionMembers,
} from '../lib/wireContract';

/**
 * One delivery. Text members hold null when absent: the device identifier of a screen without
 * one, the photos once they carry local paths and there is no photo, and the transaction's own id
 * of a record that holds none (which the table never keeps).
 */
export type TransactionObject = TransactionMembers;

/** What a delivery screen was given when it was opened; any of them may be absent. */
export interface DeliveryValues {
  deviceId?: string;
  driverId?: string;
  picture1url?: string;
  picture2url?: string;
}

/** The local photo paths of a delivery; absent when no photo was taken. */
export interface LocalPictures {
  picture1url?: string;
  picture2url?: string;
}

/** The name a photo has on the server: "resource/" and the file name, or "" without a photo. */
export function pictureName(path: string | null | undefined): string {
  if (path === null || path === undefined) return '';
  return `resource/${fileNameOf(path)}`;
}

// Written out as a template literal, an absent id gives "XXnull": what the server has always seen.
function freshTransactionId(deviceId: string | undefined): string {
  return `XX${deviceId ?? null}`;
}

function driverOf(driverId: string | null | undefined): string {
  return driverId ?? '0';
}

/** A product counts as delivered when any of it was: more than nothing. */
function delivered(quantity: number): { item: number; quantity: number } {
  return quantity > 0.0 ? { item: 1, quantity } : { item: 0, quantity: 0.0 };
}

/** The truck screen's delivery: bulk rock salt is counts[0], treated bulk salt counts[1]. */
export function truckTransaction(
  values: DeliveryValues,
  counts: readonly [number, number],
): TransactionObject {
  const one = delivered(counts[0]);
  const two = delivered(counts[1]);
  return {
    deviceId: values.deviceId ?? null,
    transactionId: freshTransactionId(values.deviceId),
    driverId: driverOf(values.driverId),
    category: TRUCK_CATEGORY,
    itemOne: one.item,
    quantityOne: one.quantity,
    itemTwo: two.item,
    quantityTwo: two.quantity,
    picture1url: pictureName(values.picture1url),
    picture2url: pictureName(values.picture2url),
  };
}

/** The bucket screen's delivery: its one product, sent with the count as it stands (0.0 too). */
export function bucketTransaction(values: DeliveryValues, count: number): TransactionObject {
  return {
    deviceId: values.deviceId ?? null,
    transactionId: freshTransactionId(values.deviceId),
    driverId: driverOf(values.driverId),
    category: BUCKET_CATEGORY,
    itemOne: 1,
    quantityOne: count,
    itemTwo: 0,
    quantityTwo: 0.0,
    picture1url: pictureName(values.picture1url),
    picture2url: pictureName(values.picture2url),
  };
}

/** A stored delivery as it is sent again: everything as stored, the photos named for the server. */
export function storedTransaction(record: TransactionDB): TransactionObject {
  return {
    deviceId: record.deviceId,
    transactionId: record.transactionId,
    driverId: driverOf(record.driverId),
    category: record.category,
    itemOne: record.itemOne,
    quantityOne: record.quantityOne,
    itemTwo: record.itemTwo,
    quantityTwo: record.quantityTwo,
    picture1url: pictureName(record.picture1url),
    picture2url: pictureName(record.picture2url),
  };
}

/**
 * Puts the local photo paths in place of the server names, for keeping the delivery on the phone
 * (a missing photo becomes null). Changes the object itself and hands it back.
 */
export function setLocalPictures(
  object: TransactionObject,
  pictures: LocalPictures,
): TransactionObject {
  object.picture1url = pictures.picture1url ?? null;
  object.picture2url = pictures.picture2url ?? null;
  return object;
}

/** The record to store, without a row key. */
export function toTransactionRecord(object: TransactionObject): TransactionDB {
  return new TransactionDB({
    // The members of the same names; a missing device id stays null, for the table to refuse.
    ...object,
    picture1url: object.picture1url ?? undefined,
    picture2url: object.picture2url ?? undefined,
  });
}

function text(value: string | null): string {
  // JSON.stringify escapes exactly the quote, the backslash and control characters.
  return value === null ? 'null' : JSON.stringify(value);
}

function integer(key: string, value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" is not an integer: ${value}`);
  return String(value);
}

/** Compact JSON text, members in their fixed order, quantities always with a fraction (2.0). */
export function encodeTransaction(object: TransactionObject): string {
  const members = transactionContract.map(({ name, json }) => {
    const value = object[name];
    const written =
      json === 'text'
        ? text(value as string | null)
        : json === 'integer'
          ? integer(name, value as number)
          : formatQuantity(value as number);
    return `"${name}":${written}`;
  });
  return `{${members.join(',')}}`;
}

/** The bytes that travel: the text in UTF-8. */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
