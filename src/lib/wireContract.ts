// What the app and the reference server agree on: the members of a transaction object in the
// order they are written, its two categories, and the three paths a phone posts to. Both sides
// read them from here, so neither can drift from the other.

/** The ten members of a transaction object, in the order they are written. */
export const transactionMembers = [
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
] as const;

export type TransactionMember = (typeof transactionMembers)[number];

export const TRUCK_CATEGORY = 1;
export const BUCKET_CATEGORY = 2;

/** Every category a transaction may carry. */
export const transactionCategories = [TRUCK_CATEGORY, BUCKET_CATEGORY] as const;

export const imagePath = '/post/image';
export const dataPath = '/post/data';
export const dataTwoPath = '/post/datatwo';

/** The two paths that take a transaction object. */
export const transactionPaths = [dataPath, dataTwoPath] as const;
