import { test as base, expect, type Page } from '@playwright/test';
import { ensureAppBuilt } from './appBuild';
import { e2ePort } from './ports';
import { RecordingServer } from './recordingServer';

export interface AppFixtures {
  server: RecordingServer;
  /** Console lines the app wrote, in order. */
  consoleLines: string[];
}

/** Any request that leaves the test server fails, so a download at run time fails the test. */
export async function blockOutsideRequests(page: Page): Promise<void> {
  await page.context().route(
    (url) =>
      !(url.hostname === '127.0.0.1' && url.port === String(e2ePort)) &&
      url.protocol !== 'data:' &&
      url.protocol !== 'blob:',
    (route) => route.abort('blockedbyclient'),
  );
}

export const test = base.extend<AppFixtures, { appBuild: void }>({
  // Every test of a worker serves the app built for that worker's port.
  appBuild: [
    async ({}, use) => {
      await ensureAppBuilt();
      await use();
    },
    { scope: 'worker', auto: true, timeout: 180_000 },
  ],
  server: async ({}, use) => {
    const server = new RecordingServer();
    await server.start();
    await use(server);
    await server.stop();
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    // One write may hold several lines (a listing's rows); keep them a line each.
    page.on('console', (message) => lines.push(...message.text().split('\n')));
    await use(lines);
  },
  page: async ({ page }, use) => {
    await blockOutsideRequests(page);
    await use(page);
  },
});

export { expect };
