// Where the fallback store keeps the app's database (fallbackStore.ts): an IndexedDB database of
// this name, looked for without loading the store's code, so that a start where the pool opens
// loads it only when there are rows to take over.

/** The IndexedDB database (and the VFS) holding the fallback's files. */
export const fallbackIdbName = 'sqlite-fallback';

/** Whether this origin holds the fallback's IndexedDB database. */
export async function fallbackKept(
  idb: Pick<IDBFactory, 'databases'> | undefined = globalThis.indexedDB,
): Promise<boolean> {
  if (!idb?.databases) return false;
  const databases = await idb.databases();
  return databases.some((database) => database.name === fallbackIdbName);
}
