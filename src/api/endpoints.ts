// The server's three paths, and which one takes a transaction.

import { BUCKET_CATEGORY, TRUCK_CATEGORY } from './transactionObject';

export const imagePath = '/post/image';
export const dataPath = '/post/data';
export const dataTwoPath = '/post/datatwo';

/**
 * Where a transaction of the category goes: trucks to "/post/datatwo", buckets and anything else
 * to "/post/data". The same whether the transaction is fresh or sent again from the phone's store.
 */
export function transactionPath(category: number): string {
  return category === TRUCK_CATEGORY ? dataTwoPath : dataPath;
}

export const truckTransactionPath = transactionPath(TRUCK_CATEGORY);
export const bucketTransactionPath = transactionPath(BUCKET_CATEGORY);

/** The full address: the server address immediately followed by the path. */
export function endpointUrl(apiBaseUrl: string, path: string): string {
  return apiBaseUrl + path;
}
