// The browser tests run in parallel workers. The app keeps its server address fixed from its
// build on, so each worker has a port of its own and an app built for it: worker i (Playwright's
// parallel index, 0 .. workers - 1) takes E2E_PORT + i. Workers load these values (and the
// config) in their own process, after Playwright has set their index.

/** The first port of a run; change it when a port of E2E_PORT .. E2E_PORT + 7 is taken. */
export const e2eBasePort = Number(process.env.E2E_PORT ?? 18080);
/** At most this many workers, so that a run keeps to E2E_PORT .. E2E_PORT + 7. */
export const e2eMaxWorkers = 8;
/** This process's worker: 0 in the runner's own process. */
export const e2eWorkerIndex = Number(process.env.TEST_PARALLEL_INDEX ?? 0);

/** The port of the worker `index`. */
export function e2ePortOf(index: number): number {
  return e2eBasePort + index;
}
/** Where the app built for the worker `index` is written. */
export function e2eAppDirOf(index: number): string {
  return `test-results/e2e-app-${e2ePortOf(index)}`;
}

/** This worker's port, the one address its app build talks to. */
export const e2ePort = e2ePortOf(e2eWorkerIndex);
export const e2eApiBaseUrl = `http://127.0.0.1:${e2ePort}`;
// Per port, so that runs on different ports (E2E_PORT) and workers never share a build.
export const e2eAppDir = e2eAppDirOf(e2eWorkerIndex);
// One per run, named after its first port: runs on other ports never share it.
export const e2eOutputDir = `test-results/e2e-${e2eBasePort}`;
