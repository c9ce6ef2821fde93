// Builds what the bench serves: the app as it ships (production mode, talking to the bench's
// server), the seeding page beside it, and the two fixture pages with Vite's defaults.
import { join } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import {
  appDir,
  benchDir,
  fixtureDir,
  fixtureDistDir,
  fixtureNames,
  repoRoot,
  seedDirName,
} from './paths';

async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * The app with its own vite.config.ts, as `npm run build` makes it, for this server address, into
 * `outDir`; `env` adds build settings (VITE_...). `minify` false keeps the names, for a profile.
 */
export async function buildApp(
  apiBaseUrl: string,
  outDir = appDir,
  env: Record<string, string> = {},
  minify = true,
): Promise<void> {
  await withEnv({ ...env, VITE_API_BASE_URL: apiBaseUrl, APP_OUT_DIR: outDir }, () =>
    build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      ...(minify ? {} : { build: { minify: false } }),
    }),
  );
  // The seeding page uses the app's own database modules and worker, so it builds like the app.
  await withEnv({ ...env, VITE_API_BASE_URL: apiBaseUrl }, () =>
    build({
      configFile: false,
      root: join(benchDir, 'seed'),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      worker: { format: 'es' },
      build: { outDir: join(outDir, seedDirName), emptyOutDir: true, target: 'es2022' },
    }),
  );
}

/** The fixture pages: Vite's default bundling, the app's language target. */
export async function buildFixtures(): Promise<void> {
  for (const name of fixtureNames) {
    await build({
      configFile: false,
      root: fixtureDir(name),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: fixtureDistDir(name), emptyOutDir: true, target: 'es2022' },
    });
  }
}
