// `npm test` stage: the server's own tests (server/) on Node 24, the Node the image and the unit run,
// beside the whole run on the project's Node. The Node 24 is the npm registry's "node" package, as
// for the Capacitor CLI (capacitorCli.ts); better-sqlite3's addon is built for it from the
// package's sources, against that package's own headers (npm_config_nodedir: nothing else can be
// downloaded), into a cache folder of its own, and loaded in place of node_modules' build by
// sqliteAddonForNode.mjs. The addon is built once per Node and better-sqlite3 version.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { nodeFromRegistry, projectRoot } from './capacitorCli';

const cache = join(projectRoot, 'node_modules', '.cache', 'server-node');

/**
 * The Node the image runs, from the Dockerfile's NODE_IMAGE (node:<version>-...): the unit's
 * README install names the same one.
 */
export function imageNodeVersion(): string {
  const dockerfile = readFileSync(join(projectRoot, 'Dockerfile'), 'utf8');
  const version = /^ARG NODE_IMAGE=node:(\d+\.\d+\.\d+)-/m.exec(dockerfile)?.[1];
  if (!version) throw new Error('the Dockerfile names no NODE_IMAGE=node:<version>-...');
  return version;
}
const sqliteSource = join(projectRoot, 'node_modules', 'better-sqlite3');

function versionOf(node: string): string {
  const result = spawnSync(node, ['--version'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${node} does not run`);
  return result.stdout.trim().replace(/^v/, '');
}

/** The "node" package's headers: its node-<os>-<cpu> package, nested or hoisted beside it. */
function headersOf(node: string): string {
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const nodePackage = dirname(dirname(node));
  const found = [
    join(nodePackage, 'node_modules', platformPackage),
    join(dirname(nodePackage), platformPackage),
  ].find((folder) => existsSync(join(folder, 'include', 'node', 'common.gypi')));
  if (!found) throw new Error(`no headers for ${node} beside it (${platformPackage}/include)`);
  return found;
}

/** npm's own node-gyp: the one npm names to scripts, or the one beside the npm on the PATH. */
function nodeGyp(): string {
  const named = process.env.npm_config_node_gyp;
  if (named && existsSync(named)) return named;
  const npm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  const beside = join(dirname(dirname(realpathSync(npm))), 'node_modules', 'node-gyp');
  const script = join(beside, 'bin', 'node-gyp.js');
  if (!existsSync(script)) throw new Error(`npm's node-gyp was not found (${script})`);
  return script;
}

/** better-sqlite3's addon built for `node`, from the cache or built now. */
function sqliteAddon(node: string): string {
  const sqliteVersion = (
    JSON.parse(readFileSync(join(sqliteSource, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const addon = join(
    cache,
    `better-sqlite3-${sqliteVersion}-node-${versionOf(node)}-${process.platform}-${process.arch}.node`,
  );
  if (existsSync(addon)) return addon;
  console.log(`Building better-sqlite3 ${sqliteVersion} for Node ${versionOf(node)} into ${cache}`);
  const work = join(cache, `build-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  try {
    // Its sources, not its build for the project's Node.
    cpSync(sqliteSource, work, {
      recursive: true,
      filter: (path) => !path.startsWith(join(sqliteSource, 'build')),
    });
    const jobs = String(Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))));
    const build = spawnSync(node, [nodeGyp(), 'rebuild', '--release', '-j', jobs], {
      cwd: work,
      encoding: 'utf8',
      env: {
        ...process.env,
        npm_config_nodedir: headersOf(node),
        PATH: `${dirname(node)}:${process.env.PATH ?? ''}`,
      },
    });
    const built = join(work, 'build', 'Release', 'better_sqlite3.node');
    if (build.status !== 0 || !existsSync(built)) {
      throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
    }
    renameSync(built, addon);
    return addon;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(): number {
  if (Number(process.versions.node.split('.')[0]) >= 24) {
    console.log(`Node ${process.versions.node} runs the whole run: nothing more to run on Node 24`);
    return 0;
  }
  const node = nodeFromRegistry(imageNodeVersion(), cache, "the server's tests");
  const addon = sqliteAddon(node);
  const preload = join(projectRoot, 'scripts', 'sqliteAddonForNode.mjs');
  console.log(`The server's tests on Node ${versionOf(node)} (${node})`);
  const run = spawnSync(
    node,
    [
      join(projectRoot, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      'server',
      ...process.argv.slice(2),
    ],
    {
      cwd: projectRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        SQLITE_ADDON_FOR_NODE: addon,
        NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${preload}`].filter(Boolean).join(' '),
        // Whatever the tests start with "node" (the server, npm) runs on this Node too.
        PATH: `${dirname(node)}:${process.env.PATH ?? ''}`,
      },
    },
  );
  return run.status ?? 1;
}

try {
  process.exit(main());
} catch (error) {
  console.error(`The server's tests on Node 24 could not run: ${(error as Error).message}`);
  process.exit(1);
}
