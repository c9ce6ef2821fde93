/** The one address the browser tests' app build talks to. */
export const e2ePort = Number(process.env.E2E_PORT ?? 18080);
export const e2eApiBaseUrl = `http://127.0.0.1:${e2ePort}`;
// Per port, so that runs on different ports (E2E_PORT) never share a build or an output folder.
export const e2eAppDir = `test-results/e2e-app-${e2ePort}`;
export const e2eOutputDir = `test-results/e2e-${e2ePort}`;
