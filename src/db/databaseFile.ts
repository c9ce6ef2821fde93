// The local database's file and table names, apart from the helper so that the page's early start
// (src/app/startEarly.ts) can name them without the helper's code.

/** The file's name, in the app's documents directory. */
export const databaseFileName = 'MyDatabase.db';

export const transactionTable = 'Transactions';
