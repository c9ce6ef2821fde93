// Starts the throwaway PostgreSQL server the server's tests run their second store on, once for
// the whole run, and stops it after; a run that crashed has its server stopped at the next start.
import type { TestProject } from 'vitest/node';
import { startTestCluster } from './testPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL server's address; each test makes its own database there. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
