import { execFileSync } from 'node:child_process';
import { e2eApiBaseUrl, e2eAppDir } from './ports';

/** Builds the app once for the browser tests, talking to the test server's address. */
export default function globalSetup(): void {
  // Mode "e2e": a production build that also carries the test-only screen entry (src/app/testEntry.ts).
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE_URL: e2eApiBaseUrl, APP_OUT_DIR: e2eAppDir },
  });
}
