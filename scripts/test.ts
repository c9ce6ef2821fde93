// Every test: typecheck, lint, the format check, the native projects check, unit tests, browser
// tests. All run; the exit code fails if any did.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium';

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')) {
    console.log('No Chromium found: installing Debian\'s "chromium" package with apt-get.');
    run('apt-get update', 'apt-get', ['update']);
    if (run('install chromium', 'apt-get', ['install', '-y', 'chromium'])) {
      const installed = findChromium();
      if (installed) return installed;
    }
  }
  console.error(
    'The browser tests need Chromium and none was found. Install one (Debian/Ubuntu: ' +
      '"sudo apt-get install -y chromium") or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

rmSync('test-results/counts', { recursive: true, force: true });
mkdirSync('test-results/counts', { recursive: true });

const results = [
  run('typecheck', 'npx', ['tsc', '-p', '.']),
  run('lint', 'npx', ['eslint', '.', '--max-warnings=0']),
  run('format', 'npx', ['prettier', '--check', '.']),
  run('native projects', 'npx', ['tsx', 'scripts/checkNativeProjects.ts']),
  run('unit tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-results/counts/unit.json',
  ]),
  run('browser tests', 'npx', ['playwright', 'test']),
];

interface Counts {
  passed: number;
  failed: number;
}

function unitCounts(): Counts {
  const file = 'test-results/counts/unit.json';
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
// Typecheck, lint, the format check and the native projects check count as one test each; the
// suites count their own tests.
const [typecheckOk, lintOk, formatOk, nativeOk, unitOk, browserOk] = results;
const checks = [typecheckOk, lintOk, formatOk, nativeOk];
const summary = {
  passed: unit.passed + browser.passed + checks.filter(Boolean).length,
  failed:
    unit.failed +
    browser.failed +
    checks.filter((ok) => !ok).length +
    (!unitOk && unit.failed === 0 ? 1 : 0) +
    (!browserOk && browser.failed === 0 ? 1 : 0),
};
writeFileSync('test-results/counts/summary.json', JSON.stringify(summary, null, 2));
console.log(
  `\nunit: ${unit.passed} passed, ${unit.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed`,
);
process.exit(results.every(Boolean) ? 0 : 1);
