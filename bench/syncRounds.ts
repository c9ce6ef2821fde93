// The app's Sync of stored rows beside its strict-order floor (one delete commit per row) and the
// bare fetch loop, alternated over several rounds in one run, each round with the machine's load:
// on a shared machine one figure of each says little. With --trace, each round also records a
// DevTools trace of the app's run and prints where each thread's time went (main thread, SQLite
// worker, service worker) and the main thread's script by function.
//
//   npx tsx bench/syncRounds.ts [rounds, 5] [rows, 1000] [--trace]
import { loadavg } from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { buildApp } from './build';
import { appDir, workDir } from './paths';
import { benchPort } from './ports';
import { startBenchServer } from './servers';
import { measureSync, type SyncFigures } from './sync';
import { median } from './stats';
import { breakDownRun } from './syncTraceBreakdown';
import type { TraceEvent } from './traceBreakdown';

const args = process.argv.slice(2);
const tracing = args.includes('--trace');
const [rounds = 5, count = 1000] = args.filter((a) => !a.startsWith('--')).map(Number);

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/** Traces the page's processes while the app's run goes; the events once it is over. */
function tracer(session: CDPSession): { stop(): Promise<TraceEvent[]> } {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const started = session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories, recordMode: 'recordContinuously' },
  });
  return {
    async stop() {
      await started;
      const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
      await session.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

mkdirSync(workDir, { recursive: true });
const port = await benchPort();
// Unminified when traced, so that the profile names the functions.
await buildApp(`http://127.0.0.1:${port}`, appDir, {}, !tracing);
const server = await startBenchServer(appDir, port);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const all: SyncFigures[] = [];
try {
  for (let round = 1; round <= rounds; round++) {
    const loadBefore = load();
    let trace: { stop(): Promise<TraceEvent[]> } | undefined;
    let closeBlank: (() => Promise<void>) | undefined;
    const report = async (what: string, round: number) => {
      if (!trace) return;
      const events = await trace.stop();
      trace = undefined;
      const file = join(workDir, `sync-trace-${what}-${round}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      console.log(`${what}, round ${round}:`);
      console.log(breakDownRun(events));
      console.log(`trace: ${file}`);
    };
    const figures = await measureSync(server, count, false, undefined, true, {
      beforeAppRun: tracing
        ? (session) => {
            trace = tracer(session);
          }
        : undefined,
      afterAppRun: () => report('app', round),
      beforeFloorRun: async (context) => {
        if (!tracing) return;
        // A blank page's session traces the browser's processes while the floor's page runs.
        const blank = await context.newPage();
        trace = tracer(await context.newCDPSession(blank));
        closeBlank = () => blank.close();
      },
      afterFloorRun: async () => {
        await report('floor', round);
        await closeBlank?.();
      },
    });
    all.push(figures);
    const floor = figures.deleteFloorMs!;
    console.log(
      `round ${round}: app ${figures.appMs.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ` +
        `bare ${figures.bareMs.toFixed(0)} ms; app/floor ${(figures.appMs / floor).toFixed(2)}×, ` +
        `app/bare ${(figures.appMs / figures.bareMs).toFixed(2)}×, floor/bare ` +
        `${(floor / figures.bareMs).toFixed(2)}×; load ${loadBefore} → ${load()}`,
    );
  }
  const m = (pick: (f: SyncFigures) => number) => median(all.map(pick));
  console.log(
    `median of ${rounds}: app ${m((f) => f.appMs).toFixed(0)} ms, floor ` +
      `${m((f) => f.deleteFloorMs!).toFixed(0)} ms, bare ${m((f) => f.bareMs).toFixed(0)} ms; ` +
      `app/floor ${m((f) => f.appMs / f.deleteFloorMs!).toFixed(2)}×, app/bare ` +
      `${m((f) => f.appMs / f.bareMs).toFixed(2)}×, floor/bare ${m((f) => f.deleteFloorMs! / f.bareMs).toFixed(2)}×`,
  );
} finally {
  await server.stop();
}
