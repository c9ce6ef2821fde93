// Loaded by index.html before the app's code: see earlyWorker.
import { startSqliteEarly } from './index';

startSqliteEarly();
