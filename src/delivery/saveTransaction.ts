import { DatabaseHelper } from '../db/database';
import type { ConsoleLog } from '../platform/ports';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { toTransactionRecord, type TransactionObject } from '../api/transactionObject';

/**
 * Stores a delivery the server has not taken and raises the pending flag, so that the next home
 * screen offers it for Sync even when no offline scan or photo raised the flag.
 */
export async function saveTransaction(object: TransactionObject, log: ConsoleLog): Promise<void> {
  const key = await DatabaseHelper.instance.insertTransaction(toTransactionRecord(object));
  log.log(`chief row: ${key}`);
  await AppSharedPreferences.settransactionPending(true);
}
