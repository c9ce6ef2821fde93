// `npm run test:engines`: the tests in Firefox ESR and WebKitGTK alone (e2e/engines*.spec.ts),
// ending with the line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { engineInstallHint, missingEnginePackages } from './engines';

const missing = missingEnginePackages();
if (missing.length > 0) {
  console.error(
    `Missing for the engine tests: ${missing.join(', ')} ("${engineInstallHint(missing)}").`,
  );
}
const report = 'test-results/counts/engines.json';
rmSync(report, { force: true });
const specs = ['e2e/engines.spec.ts', 'e2e/enginesStores.spec.ts'];
const args = ['playwright', 'test', ...specs, '--reporter=list,json'];
const run = spawnSync('npx', [...args, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: report },
});
let passed = 0;
let failed = run.status === 0 ? 0 : 1;
if (existsSync(report)) {
  const { stats } = JSON.parse(readFileSync(report, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number };
  };
  passed = stats.expected + stats.flaky;
  failed = stats.unexpected || failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status ?? 1);
