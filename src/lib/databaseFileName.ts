/** The local database's file name, in the app's documents directory. */
export const databaseFileName = 'MyDatabase.db';
