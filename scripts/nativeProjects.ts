// Whether the committed native projects (android/, ios/) are what `cap sync` makes of the app:
// the plugins in package.json, capacitor.config.ts. The sync runs on a copy, so the checkout is
// never touched; the copy is a git repository of its own, so that the projects' own .gitignore
// files leave out what every sync writes afresh (the copied web build, the generated config).
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { projectRoot, runCapacitor } from './capacitorCli';

const projectFiles = ['package.json', 'capacitor.config.ts'];
const nativeFolders = ['android', 'ios'];

export interface SyncDrift {
  /** `git status --short` lines of what the sync changed or added; none when in step. */
  changed: string[];
  /** The changes themselves, for the message. */
  diff: string;
}

function git(cwd: string, args: string[]): string {
  return execFileSync(
    'git',
    [
      '-c',
      'user.name=check',
      '-c',
      'user.email=check@localhost',
      '-c',
      'core.autocrlf=false',
      ...args,
    ],
    { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
}

/** Packages whose place on disk the CLI writes into the native projects. */
function isNativePackage(dir: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      name?: string;
      capacitor?: unknown;
      cordova?: unknown;
    };
    return (
      manifest.capacitor !== undefined ||
      manifest.cordova !== undefined ||
      manifest.name === '@capacitor/android' ||
      manifest.name === '@capacitor/ios'
    );
  } catch {
    return false;
  }
}

/**
 * node_modules for the copy. The CLI writes each plugin's real path, relative to the project, into
 * the native projects; so plugins are copied (a link would lead back here), the rest linked.
 */
function linkNodeModules(copy: string): void {
  const source = join(projectRoot, 'node_modules');
  const target = join(copy, 'node_modules');
  mkdirSync(target);
  const place = (name: string) => {
    const from = join(source, name);
    if (isNativePackage(from)) cpSync(from, join(target, name), { recursive: true });
    else symlinkSync(from, join(target, name));
  };
  for (const entry of readdirSync(source)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      mkdirSync(join(target, entry));
      for (const scoped of readdirSync(join(source, entry))) place(`${entry}/${scoped}`);
    } else {
      place(entry);
    }
  }
}

/**
 * Runs `cap sync` on a copy of the project's committed native files (as they are in the working
 * tree) and reports what it changed. `prepare` may alter the copy before the comparison's start.
 */
export function syncDrift(prepare?: (copy: string) => void): SyncDrift {
  const copy = mkdtempSync(join(tmpdir(), 'native-sync-'));
  try {
    const tracked = git(projectRoot, ['ls-files', '-z', '--', ...projectFiles, ...nativeFolders])
      .split('\0')
      // A file deleted in the working tree is deleted in the copy too.
      .filter((file) => file && existsSync(join(projectRoot, file)));
    for (const file of tracked) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(projectRoot, file), join(copy, file), { verbatimSymlinks: true });
    }
    linkNodeModules(copy);
    // The web build is copied into the projects but ignored by them: a stand-in will do.
    mkdirSync(join(copy, 'dist'));
    writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>stand-in</title>\n');
    writeFileSync(join(copy, '.gitignore'), '/node_modules\n/dist\n');
    prepare?.(copy);
    git(copy, ['init', '--quiet', '--initial-branch=main']);
    git(copy, ['add', '--all']);
    git(copy, ['commit', '--quiet', '--no-gpg-sign', '--message', 'committed']);

    const sync = runCapacitor(['sync'], { cwd: copy });
    if (sync.error) throw sync.error;
    if (sync.status !== 0) {
      throw new Error(`cap sync failed (exit ${sync.status}):\n${sync.stdout}${sync.stderr}`);
    }
    git(copy, ['add', '--all']);
    const changed = git(copy, ['status', '--short', '--untracked-files=all'])
      .split('\n')
      .filter(Boolean);
    const diff = changed.length ? git(copy, ['diff', '--cached', '--stat', '--patch']) : '';
    return { changed, diff };
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Whether `cap sync` would leave the native projects as they are; says what differs if not. */
export function checkNativeProjects(): boolean {
  const started = Date.now();
  const { changed, diff } = syncDrift();
  if (changed.length === 0) {
    console.log(
      `android/ and ios/ are what "cap sync" makes of the app (${Date.now() - started} ms).`,
    );
    return true;
  }
  console.error(
    `${diff}\n"cap sync" changes the committed native projects:\n  ${changed.join('\n  ')}\n` +
      'Run "npm run cap:sync" and commit what it changes in android/ and ios/.',
  );
  return false;
}
