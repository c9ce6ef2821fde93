// `npm run bench`: builds the app and the fixture pages, runs every group of rows (rows/index.ts)
// side by side with its comparisons, prints one table and writes bench/results.json. Figures are
// printed, never asserted; a group that meets a wrong answer prints the failure in place of its
// figures, the others go on, and the run ends with status 1.
//
//   npm run bench                 every group
//   npm run bench -- start,server only the groups named (see rows/index.ts)
//   BENCH_PORT=20750 npm run bench  every server on a port from 20750 to 20799 (ports.ts)
import { mkdirSync } from 'node:fs';
import { buildApp, buildFixtures } from './build';
import { appDir, resultsFile, workDir } from './paths';
import { benchPort, benchPortBase } from './ports';
import { printTable, writeResults, type Row } from './report';
import { cpuRate, type RowGroup } from './rowGroup';
import { rowGroups } from './rows';
import { startBenchServer, type BenchServer } from './servers';

function chosenGroups(arg: string | undefined): RowGroup[] {
  if (!arg) return [...rowGroups];
  const names = arg.split(',');
  const unknown = names.filter((name) => !rowGroups.some((g) => g.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `no rows named ${unknown.join(', ')}; the rows are ${rowGroups.map((g) => g.name).join(', ')}`,
    );
  }
  return rowGroups.filter((g) => names.includes(g.name));
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<number> {
  benchPortBase(); // a bad BENCH_PORT stops the run before anything is built
  const groups = chosenGroups(process.argv[2]);
  mkdirSync(workDir, { recursive: true });
  const rows: Row[] = [];
  let app: BenchServer | undefined;
  try {
    if (groups.some((g) => g.needsApp)) {
      const port = await benchPort();
      console.log('Building the app and the fixture pages ...');
      await buildApp(`http://127.0.0.1:${port}`);
      await buildFixtures();
      app = await startBenchServer(appDir, port);
    }
    for (const group of groups) {
      console.log(`${group.title} ...`);
      try {
        rows.push(...(await group.rows({ app: app! })));
      } catch (error) {
        console.error(`${group.title} failed:`, error);
        rows.push({
          figure: group.title,
          value: Number.NaN,
          unit: '',
          failure: failureText(error),
        });
      }
    }
  } finally {
    await app?.stop();
  }
  console.log('');
  printTable(rows);
  writeResults(resultsFile, rows, { cpuRate });
  console.log(`\nWritten to ${resultsFile}`);
  return rows.some((r) => r.failure) ? 1 : 0;
}

process.exitCode = await main();
