import type { FullConfig } from '@playwright/test';
import { forgetAppBuilds } from './appBuild';
import { e2eBasePort, e2eMaxWorkers } from './ports';

/** Each worker builds its app at its start (appBuild.ts); a run starts with none built. */
export default function globalSetup(config: FullConfig): void {
  if (config.workers > e2eMaxWorkers) {
    throw new Error(
      `The browser tests take at most ${e2eMaxWorkers} workers (ports ${e2eBasePort} to ` +
        `${e2eBasePort + e2eMaxWorkers - 1}); ${config.workers} were asked for.`,
    );
  }
  forgetAppBuilds();
}
