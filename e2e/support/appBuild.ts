// The app as the browser tests serve it: built for one worker's address, once per run.
import { execFile } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { e2eApiBaseUrl, e2eAppDir, e2eAppDirOf, e2eMaxWorkers } from './ports';

/** Builds the app for `apiBaseUrl` into `outDir`; the build's output comes with a failure. */
export function buildApp(apiBaseUrl: string, outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      'npx',
      // Vite refuses a second build of one project while one runs; the workers' builds run at
      // once, each into a folder of its own.
      ['vite', 'build', '--logLevel', 'error', '--bypass-lock'],
      {
        env: { ...process.env, VITE_API_BASE_URL: apiBaseUrl, APP_OUT_DIR: outDir },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) fail(new Error(`the app build for ${apiBaseUrl} failed:\n${stdout}${stderr}`));
        else done();
      },
    );
  });
}

// Written once a build is whole: a worker started again after a failure keeps its build.
const builtMark = (appDir: string) => `${appDir}.built`;

/** Before a run: every worker's app is built afresh, from the code as it is now. */
export function forgetAppBuilds(): void {
  for (let index = 0; index < e2eMaxWorkers; index++) {
    rmSync(builtMark(e2eAppDirOf(index)), { force: true });
  }
}

/** This worker's app, built for its address unless it was in this run already. */
export async function ensureAppBuilt(): Promise<void> {
  if (existsSync(builtMark(e2eAppDir))) return;
  await buildApp(e2eApiBaseUrl, e2eAppDir);
  writeFileSync(builtMark(e2eAppDir), `${e2eApiBaseUrl}\n`);
}
