import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './scripts/chromium';
import { e2eMaxWorkers, e2eOutputDir, e2ePort } from './e2e/support/ports';

// The two longest tests, a run's floor: queued first, so that no worker starts one at the end.
const longTests = ['**/deepStack.spec.ts', '**/soak.spec.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  outputDir: e2eOutputDir,
  // Each worker has its own port, server and app build (e2e/support/ports.ts); E2E_WORKERS
  // asks for fewer on a busy machine.
  workers: Number(process.env.E2E_WORKERS) || Math.min(e2eMaxWorkers, availableParallelism()),
  fullyParallel: true,
  // Eight tests at once share the cores, and a developer's machine is shared too: a test that takes
  // 50 s alone, such as the screen checks, can take twice that beside seven others.
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/counts/browser.json' }]],
  projects: [
    { name: 'long', testMatch: longTests },
    { name: 'browser', testIgnore: longTests },
  ],
  use: {
    // Read again in each worker's process, so each worker's own port.
    baseURL: `http://127.0.0.1:${e2ePort}`,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: findChromium(),
      args: quietChromiumArgs,
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
