// Starts the throwaway PostgreSQL server the server's tests run their second store on, once for
// the whole run, and stops it after; a run that crashed has its server stopped at the next start.
import type { TestProject } from 'vitest/node';
import { startTestCluster } from './testPostgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL server's address; each test makes its own database there. */
    postgresUrl: string;
    /** Why there is none: the tests that need it fail with this, the others run. */
    postgresProblem: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    const cluster = await startTestCluster();
    project.provide('postgresUrl', cluster.url);
    project.provide('postgresProblem', '');
    return () => cluster.stop();
  } catch (error) {
    console.error(`No PostgreSQL for the server's tests: ${(error as Error).message}`);
    project.provide('postgresUrl', '');
    project.provide('postgresProblem', (error as Error).message);
    return async () => {};
  }
}
