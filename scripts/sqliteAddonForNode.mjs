// Loaded first in every process and thread of the server's tests on a second Node (node --import,
// through NODE_OPTIONS): better-sqlite3's addon in node_modules is built for the project's own
// Node, so each load of it takes the copy built for this Node (SQLITE_ADDON_FOR_NODE) instead.
// Nothing in node_modules is changed.
import process from 'node:process';

const addon = process.env.SQLITE_ADDON_FOR_NODE;
const built = /[\\/]better-sqlite3[\\/]build[\\/]Release[\\/]better_sqlite3\.node$/;

if (addon) {
  const load = process.dlopen;
  process.dlopen = (module, filename, ...rest) =>
    load.call(process, module, built.test(filename) ? addon : filename, ...rest);
}
