// Runs the Capacitor CLI, which refuses Node older than 24, while the project itself runs on
// Node 20. A Node 24 comes from the npm registry's "node" package, installed in a folder of its
// own (node_modules/.cache/capacitor-node) and used only to run the CLI: in the project's
// node_modules/.bin it would shadow Node 20 for every script and break better-sqlite3's build.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const projectRoot = resolve(import.meta.dirname, '..');

/** The Node the CLI runs on; a full version, so that every machine runs the same one. */
export const capacitorNodeVersion = '24.21.0';

const prefix = join(projectRoot, 'node_modules', '.cache', 'capacitor-node');
const cliScript = join(projectRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function versionOf(node: string): string | undefined {
  const result = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim().replace(/^v/, '') : undefined;
}

/** A Node the CLI accepts: this one when it is 24 or newer, else the project's own copy. */
export function capacitorNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= 24) return process.execPath;
  try {
    return nodeFromRegistry(capacitorNodeVersion, prefix, 'the Capacitor CLI');
  } catch (error) {
    throw new Error(
      `${(error as Error).message}; run the CLI with Node 24 or newer yourself ("npx cap ...")`,
      { cause: error },
    );
  }
}

/**
 * The node binary of the npm registry's "node" package at `version`, installed into the folder
 * `into` (one of its own) unless it is there already; `what` says what it is for.
 */
export function nodeFromRegistry(version: string, into: string, what: string): string {
  const node = join(into, 'node_modules', 'node', 'bin', 'node');
  if (existsSync(node) && versionOf(node) === version) return node;
  console.log(`Installing Node ${version} for ${what} into ${into}`);
  mkdirSync(into, { recursive: true });
  // The "node" package fetches the binary for this machine (node-<os>-<cpu>) in its preinstall.
  writeFileSync(
    join(into, 'package.json'),
    `${JSON.stringify({ private: true, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const install = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      into,
      '--no-audit',
      '--no-fund',
      '--no-save',
      '--loglevel=error',
      `node@${version}`,
    ],
    { stdio: 'inherit', cwd: into },
  );
  const installed = existsSync(node) ? versionOf(node) : undefined;
  if (install.status !== 0 || installed !== version) {
    throw new Error(`Node ${version} for ${what} could not be installed from the npm registry`);
  }
  return node;
}

/** Runs `cap <args>` in `cwd` (the project unless given); the CLI's output is captured. */
export function runCapacitor(
  args: string[],
  options: { cwd?: string; stdio?: 'inherit' | 'pipe' } = {},
): SpawnSyncReturns<string> {
  const node = capacitorNode();
  return spawnSync(node, [cliScript, ...args], {
    cwd: options.cwd ?? projectRoot,
    encoding: 'utf8',
    stdio: options.stdio ?? 'pipe',
    // Whatever the CLI starts with "node" runs on the same Node as the CLI.
    env: { ...process.env, PATH: `${dirname(node)}:${process.env.PATH ?? ''}` },
  });
}
