// The browser database's journal mode, fixed when the app is built. A write-ahead log takes one
// file-system sync per commit where the rollback journal takes several, which is most of the time
// a Sync spends deleting the rows it sent; VITE_SQLITE_JOURNAL_MODE=delete builds the app with the
// rollback journal (the bench measures both).
import type { JournalMode } from './workerProtocol';

export const webJournalMode: JournalMode =
  import.meta.env.VITE_SQLITE_JOURNAL_MODE === 'delete' ? 'delete' : 'wal';
