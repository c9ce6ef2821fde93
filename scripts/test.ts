// Every test: typecheck, lint, the format check, the native projects check, unit tests, the
// server's tests on Node 24, browser tests. All run; the exit code fails if any did.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium';
import { engineInstallHint, missingEnginePackages } from './engines';

function announce(label: string, command: string, args: string[]): void {
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
}

const startedAt = Date.now();
const took: string[] = [];
/** Notes how long a stage took, from the start of the whole run, for the closing lines. */
function noteEnd(label: string, stageStart: number, ok: boolean): void {
  const seconds = (at: number) => Math.round((at - startedAt) / 1000);
  took.push(
    `${label}: ${ok ? 'passed' : 'FAILED'}, ${seconds(stageStart)} s to ${seconds(Date.now())} s`,
  );
}

/** Runs a stage with its output on the terminal as it comes. */
function run(label: string, command: string, args: string[]): Promise<boolean> {
  announce(label, command, args);
  const stageStart = Date.now();
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit', env: process.env });
    child.on('error', (error) => {
      console.error(error);
      noteEnd(label, stageStart, false);
      done(false);
    });
    child.on('close', (code) => {
      noteEnd(label, stageStart, code === 0);
      done(code === 0);
    });
  });
}

interface Quiet {
  label: string;
  command: string;
  args: string[];
  result: Promise<{ ok: boolean; output: string }>;
}

/** Starts a stage with its output kept, to be shown whole once the streamed stage is done. */
function runQuiet(label: string, command: string, args: string[]): Quiet {
  const stageStart = Date.now();
  const result = new Promise<{ ok: boolean; output: string }>((done) => {
    const chunks: Buffer[] = [];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => {
      chunks.push(Buffer.from(`${String(error)}\n`));
      noteEnd(label, stageStart, false);
      done({ ok: false, output: Buffer.concat(chunks).toString('utf8') });
    });
    child.on('close', (code) => {
      noteEnd(label, stageStart, code === 0);
      done({ ok: code === 0, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
  return { label, command, args, result };
}

const canInstall =
  process.getuid?.() === 0 && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
let aptUpdated = false;

/** Installs Debian packages with apt-get when this runs as root on Debian; false otherwise. */
async function aptInstall(packages: string[]): Promise<boolean> {
  if (!canInstall) return false;
  if (!aptUpdated) {
    await run('apt-get update', 'apt-get', ['update']);
    aptUpdated = true;
  }
  return run(`install ${packages.join(' ')}`, 'apt-get', ['install', '-y', ...packages]);
}

async function ensureChromium(): Promise<string> {
  const found = findChromium();
  if (found) return found;
  console.log('No Chromium found: installing Debian\'s "chromium" package with apt-get.');
  if (await aptInstall(['chromium'])) {
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium and none was found. Install one (Debian/Ubuntu: ' +
      '"sudo apt-get install -y chromium") or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

/** Firefox ESR and WebKitGTK's driver, for the driver's day in those engines. */
async function ensureEngines(): Promise<void> {
  const missing = missingEnginePackages();
  if (missing.length === 0) return;
  console.log(`Installing Debian's ${missing.join(', ')} with apt-get for the browser tests.`);
  if ((await aptInstall(missing)) && missingEnginePackages().length === 0) return;
  const left = missingEnginePackages();
  console.error(
    `The browser tests drive Firefox ESR and WebKitGTK too; ${left.join(', ')} ` +
      `${left.length === 1 ? 'is' : 'are'} missing. Install ${left.length === 1 ? 'it' : 'them'} ` +
      `(Debian: "${engineInstallHint(left)}").`,
  );
  process.exit(1);
}

const chromium = await ensureChromium();
process.env.CHROMIUM_PATH = chromium;
await ensureEngines();

rmSync('test-results/counts', { recursive: true, force: true });
mkdirSync('test-results/counts', { recursive: true });

// The unit tests first, with the machine to themselves as before: a few of them time a server's
// stop against its clients. Then the browser tests, which take longest, with the checks beside
// them; the checks' output is shown after the browser tests'.
const unitOk = await run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/counts/unit.json',
]);
const checks = [
  runQuiet('typecheck', 'npx', ['tsc', '-p', '.']),
  runQuiet('lint', 'npx', ['eslint', '.', '--max-warnings=0']),
  runQuiet('format', 'npx', ['prettier', '--check', '.']),
  runQuiet('native projects', 'npx', ['tsx', 'scripts/checkNativeProjects.ts']),
];
// The server's own tests again, on the Node the image and the unit run, beside the browser tests.
const serverOnImageNode = runQuiet('server tests on Node 24', 'npx', [
  'tsx',
  'scripts/node24ServerTests.ts',
  '--reporter=dot',
  '--silent=passed-only',
  '--reporter=json',
  '--outputFile.json=test-results/counts/server-node24.json',
]);
const browserOk = await run('browser tests', 'npx', ['playwright', 'test']);
const checkResults: boolean[] = [];
for (const check of checks) {
  const { ok, output } = await check.result;
  announce(check.label, check.command, check.args);
  process.stdout.write(output);
  checkResults.push(ok);
}
const node24 = await serverOnImageNode.result;
announce(serverOnImageNode.label, serverOnImageNode.command, serverOnImageNode.args);
process.stdout.write(node24.output);

interface Counts {
  passed: number;
  failed: number;
}

function unitCounts(file = 'test-results/counts/unit.json'): Counts {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
  };
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

function browserCounts(): Counts {
  const file = 'test-results/counts/browser.json';
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number };
  };
  return { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected };
}

const unit = unitCounts();
const browser = browserCounts();
// None when this Node is 24 or newer: the unit tests ran on it already.
const node24File = 'test-results/counts/server-node24.json';
const onNode24 =
  node24.ok && !existsSync(node24File) ? { passed: 0, failed: 0 } : unitCounts(node24File);
// Typecheck, lint, the format check and the native projects check count as one test each; the
// suites count their own tests.
const summary = {
  passed: unit.passed + browser.passed + onNode24.passed + checkResults.filter(Boolean).length,
  failed:
    unit.failed +
    browser.failed +
    onNode24.failed +
    checkResults.filter((ok) => !ok).length +
    (!unitOk && unit.failed === 0 ? 1 : 0) +
    (!browserOk && browser.failed === 0 ? 1 : 0) +
    (!node24.ok && onNode24.failed === 0 ? 1 : 0),
};
writeFileSync('test-results/counts/summary.json', JSON.stringify(summary, null, 2));
console.log(`\n${took.join('\n')}`);
console.log(
  `\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed; ` +
    `server on Node 24: ${onNode24.passed} passed, ${onNode24.failed} failed`,
);
process.exit(unitOk && browserOk && node24.ok && checkResults.every(Boolean) ? 0 : 1);
