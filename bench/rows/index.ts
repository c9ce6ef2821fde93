// Every group of rows the bench runs, in the order it runs and prints them. A new group is a
// module of this folder, listed here.
import type { RowGroup } from '../rowGroup';
import { coldStart } from './coldStart';
import { coldStartEngines } from './coldStartEngines';
import { day } from './day';
import { finishOffline } from './finishOffline';
import { lighthouse } from './lighthouse';
import { server } from './server';
import { startCheck } from './startCheck';
import { sync } from './sync';
import { tap } from './tap';

export const rowGroups: readonly RowGroup[] = [
  coldStart,
  coldStartEngines,
  lighthouse,
  tap,
  finishOffline,
  day,
  sync,
  startCheck,
  server,
];
