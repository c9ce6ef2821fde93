// Which of the server's paths takes a transaction, and the full address of a path.

import { BUCKET_CATEGORY, TRUCK_CATEGORY, dataPath, dataTwoPath } from '../lib/wireContract';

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
