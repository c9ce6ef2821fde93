import { execFileSync } from 'node:child_process';
import { e2eApiBaseUrl, e2eAppDir } from './ports';

/** Builds the app once for the browser tests, talking to the test server's address. */
export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE_URL: e2eApiBaseUrl, APP_OUT_DIR: e2eAppDir },
  });
}
