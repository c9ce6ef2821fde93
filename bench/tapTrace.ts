// Where a tap's milliseconds go: taps the truck or bucket screen's plus control as the bench does,
// under a DevTools trace, and prints the renderer main thread's time from each click to its count
// drawn, by kind of work and by what started it, averaged over the taps. Writes the trace beside
// the bench's results, to open in the browser's Performance panel.
//
//   npx tsx bench/tapTrace.ts [truck|bucket] [cpu rate, 4] [taps, 20]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './build';
import { appDir, workDir } from './paths';
import { benchPort } from './ports';
import { startBenchServer } from './servers';
import { bucketTaps, launchFilmingChromium, openTapSession, truckTaps } from './tap';
import { median } from './stats';
import { breakDownTaps, type TraceEvent } from './traceBreakdown';

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-devtools.timeline.stack',
];
const warmUpTaps = 5;

const screenName = process.argv[2] ?? 'truck';
const screen = screenName === 'bucket' ? bucketTaps : truckTaps;
const cpuRate = Number(process.argv[3] ?? 4);
const taps = Number(process.argv[4] ?? 20);

mkdirSync(workDir, { recursive: true });
const port = await benchPort();
await buildApp(`http://127.0.0.1:${port}`);
const server = await startBenchServer(appDir, port);
const { browser, cleanUp } = await launchFilmingChromium(screen.code);
try {
  const session = await openTapSession(browser, server.server.url, screen, cpuRate);
  for (let i = 0; i < warmUpTaps; i++) await session.tap();
  await browser.startTracing(session.page, { categories });
  const samples: number[] = [];
  for (let i = 0; i < taps; i++) samples.push(await session.tap());
  const trace = await browser.stopTracing();
  await session.checkShown(warmUpTaps + taps);
  await session.close();
  const file = join(workDir, `tap-trace-${screenName}-${cpuRate}x.json`);
  writeFileSync(file, trace);
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  console.log(
    `${screenName}, CPU ${cpuRate}×: ${taps} taps, median ${median(samples).toFixed(1)} ms, ` +
      `mean ${(samples.reduce((a, b) => a + b, 0) / taps).toFixed(1)} ms`,
  );
  console.log(breakDownTaps(events, samples));
  console.log(`trace: ${file}`);
} finally {
  await browser.close();
  cleanUp();
  await server.stop();
}
