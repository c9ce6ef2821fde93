import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');
export const benchDir = join(repoRoot, 'bench');
/** Everything the bench builds or keeps for a run (gitignored). */
export const workDir = join(repoRoot, 'test-results', 'bench');
export const appDir = join(workDir, 'app');
/** The app built with the rollback journal instead of the write-ahead log, for the Sync rows. */
export const deleteJournalAppDir = join(workDir, 'app-journal-delete');
/** The seeding page, served beside the app so that it shares the app's origin and its storage. */
export const seedDirName = 'bench-seed';
export const fixtureNames = ['ionic', 'react'] as const;
export type FixtureName = (typeof fixtureNames)[number];
export const fixtureDir = (name: FixtureName) => join(benchDir, 'fixtures', name);
export const fixtureDistDir = (name: FixtureName) => join(fixtureDir(name), 'dist');
export const resultsFile = join(benchDir, 'results.json');
