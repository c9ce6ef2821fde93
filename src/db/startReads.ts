// The reads the app makes first at every start, before any other use of the database: the file's
// schema version (openDatabase.ts) and the count of kept deliveries (the start check). The page's
// early start has the worker make them right after its opening (src/app/startEarly.ts), and the
// browser adapter answers the app's first queries from them when they are these, in this order.
import { transactionTable } from './databaseFile';

export const versionQuery = 'PRAGMA user_version';
export const countQuery = `SELECT COUNT(*) AS stored FROM ${transactionTable}`;

export const startReads = [versionQuery, countQuery];
