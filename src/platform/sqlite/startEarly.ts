// Loaded by index.html before the app's code: see earlyWorker.
import { databaseFileName } from '../../lib/databaseFileName';
import { startSqliteEarly } from './index';

startSqliteEarly(databaseFileName);
