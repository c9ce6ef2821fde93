// `npm run bench`: builds the app and the fixture pages, runs every figure side by side with its
// comparison, prints one table and writes bench/results.json. Figures are printed, never asserted.
//
//   npm run bench                 every row
//   npm run bench -- start,server only the rows named (start, lighthouse, server, tap, finish, day,
//                                 sync, startcheck)
import { mkdirSync } from 'node:fs';
import { buildApp, buildFixtures } from './build';
import { launchChromium } from './browser';
import { measureColdStarts, type StartPage } from './coldStart';
import { appDir, deleteJournalAppDir, fixtureDistDir, resultsFile, workDir } from './paths';
import { printTable, writeResults, type Row } from './report';
import { freePort, startBenchServer, type BenchServer } from './servers';
import { measurePostgresThroughput, measureServerThroughput } from './serverThroughput';
import { measurePhotoDecodeStall } from './photoDecoding';
import { median, percentile } from './stats';
import { defaultLimits } from '../server/settings';
import { bucketTaps, launchFilmingChromium, measureBareTaps, measureTaps, truckTaps } from './tap';
import { measureSync, type NetworkThrottle } from './sync';
import { measureStartCheck } from './startCheck';
import { measureDay, type DayPoint } from './day';
import { measureFinishOffline, type FinishTiming } from './finishOffline';
import { measureLighthouse } from './lighthouse';

/**
 * The literal union RowName comes from this list, so a misspelt name in a runs() call fails to
 * compile. The list is also the default selection. A new name needs its own branch in main, and a
 * place in needsApp if its figures use the app server.
 */
const allRows = [
  'start',
  'lighthouse',
  'tap',
  'finish',
  'day',
  'sync',
  'startcheck',
  'server',
] as const;
type RowName = (typeof allRows)[number];
/**
 * Only the first argument is read, split on commas without trimming: "start,server" gives two
 * names, while "start, server" passed as one argument leaves " server" with its space, which
 * matches no row. A name that is not in allRows selects nothing and raises no error.
 */
const wanted = new Set<string>(process.argv[2] ? process.argv[2].split(',') : allRows);
const runs = (name: RowName) => wanted.has(name);

/**
 * Handed to the measurements that slow the CPU, built into their labels and notes, and written
 * with the results. The millisecond targets are literals, so changing this rate shifts the figures
 * but not what they are held to. Lighthouse runs on its own settings and does not take it.
 */
const cpuRate = 4;
const startRuns = 10;
const lighthouseRuns = 3;
/**
 * Seconds of load per server and pass. measureServerThroughput divides them among its five slices,
 * so 10 gives slices of 2 s. Two passes over three servers take 60 s and the two PostgreSQL runs
 * 20 s, about 80 s of measured load before warm-ups and start-up.
 */
const loadSeconds = 10;
/**
 * Taps per measurement, not in total: two screens at two rates plus the bare page at two rates
 * make six measurements, so 600 taps.
 */
const taps = 100;
const startCheckRowCount = 10_000;
const startCheckRuns = 3;
/** Deliveries a driver may keep on the phone in a day without network. */
const driversDay = 20;
const driversDayStartCheckRuns = 5;
/** A poor mobile connection, the same for the app and for its comparison. */
const slowMobile: NetworkThrottle = {
  latencyMs: 150,
  uploadBitsPerSecond: 1.6e6,
  downloadBitsPerSecond: 1.6e6,
};
/**
 * Keep these ascending. The first point is the baseline the others are divided by, and the last is
 * quoted in the note as the day's total. Screen changes are medians over the ten deliveries up to
 * a point, so the first should not be below 10.
 */
const dayPoints = [10, 100, 300] as const;

/**
 * Both helpers divide by powers of 1024, so 2048 bytes read as 2 kB and 5,242,880 bytes as 5 MB.
 */
const kB = (bytes: number) => bytes / 1024;
const MB = (bytes: number) => bytes / (1024 * 1024);
/**
 * Builds a row whose target is a multiple of its comparison, not an absolute figure. Both numbers
 * must be in the same unit. With 800 ms against 1000 ms and a bound of 0.85 the ratio is 0.8 and
 * '≤' is met; a ratio equal to the bound also counts as met. A comparison of 0 turns a positive
 * value into Infinity, which misses a '≤' bound.
 */
const ratioRow = (
  figure: string,
  value: number,
  unit: string,
  what: string,
  against: number,
  bound: number,
  direction: '≤' | '≥',
  note?: string,
): Row => {
  const ratio = value / against;
  return {
    figure,
    value,
    unit,
    comparison: { what, value: against },
    ratio,
    target: `${direction} ${bound}×`,
    met: direction === '≤' ? ratio <= bound : ratio >= bound,
    note,
  };
};

async function coldStartRows(appUrl: string): Promise<Row[]> {
  const fixtureServers: BenchServer[] = [];
  const browser = await launchChromium();
  try {
    // The order of these names fixes the indices used below: 0 is the Ionic server, 1 the React
    // one. Each server is recorded as soon as it runs, so if the second fails to start, the
    // finally block still stops the first.
    for (const name of ['ionic', 'react'] as const) {
      fixtureServers.push(await startBenchServer(fixtureDistDir(name)));
    }
    // The results are destructured by position, so this order must match the names on the left of
    // the measureColdStarts call. The app is listed twice with the same address; only the warm
    // flag tells the two apart.
    const pages: StartPage[] = [
      { label: 'app', url: `${appUrl}/`, staticDir: appDir },
      { label: 'app, second start', url: `${appUrl}/`, staticDir: appDir, warm: true },
      {
        label: 'bare Ionic page',
        url: `${fixtureServers[0]!.server.url}/`,
        staticDir: fixtureDistDir('ionic'),
      },
      {
        label: 'bare React page',
        url: `${fixtureServers[1]!.server.url}/`,
        staticDir: fixtureDistDir('react'),
      },
    ];
    // All four pages go into one call so that their starts can alternate; separate calls would let
    // a change in the machine's load fall on one page only.
    const [app, warm, ionic, react] = await measureColdStarts(browser, pages, startRuns, cpuRate);
    // Used three times: as the value of both cold start rows and as the comparison for the second
    // start, so the three ratios rest on the same samples.
    const appMs = median(app!.samples);
    const warmMs = median(warm!.samples);
    const how = `median of ${startRuns} fresh-context starts each, alternated, CPU ${cpuRate}×; navigation to "Scan" visible and hit-testable`;
    return [
      ratioRow(
        'Cold start vs bare Ionic',
        appMs,
        'ms',
        ionic!.label,
        median(ionic!.samples),
        0.85,
        '≤',
        how,
      ),
      ratioRow(
        'Cold start vs bare React',
        appMs,
        'ms',
        react!.label,
        median(react!.samples),
        1.5,
        '≤',
      ),
      {
        figure: 'Second start (service worker warm)',
        value: warmMs,
        unit: 'ms',
        comparison: { what: 'cold start', value: appMs },
        ratio: warmMs / appMs,
        note: `median of ${startRuns}, alternated with the cold starts, each in a fresh context after one untimed online start whose tab was closed once the service worker was active; timed as cold start`,
      },
      {
        figure: 'Start loads (gzip)',
        value: kB(app!.gzipBytes),
        unit: 'kB',
        comparison: {
          what: `${ionic!.label} ${kB(ionic!.gzipBytes).toFixed(0)} kB, ${react!.label}`,
          value: kB(react!.gzipBytes),
        },
        note: `JS/CSS/wasm loaded before "Scan" was ready, gzip -9: ${app!.loaded.join(', ')}`,
      },
    ];
  } finally {
    // Reached on failure as well, before the error goes on to main. The app's server is not
    // stopped here, because main owns it and later rows still need it.
    await browser.close();
    for (const s of fixtureServers) await s.stop();
  }
}

/**
 * The targets are absolute, 2500 ms and a score of 95. The Ionic page is measured only to put the
 * figures in context, so its ratio has no part in whether a target is met.
 */
async function lighthouseRows(appUrl: string): Promise<Row[]> {
  const ionic = await startBenchServer(fixtureDistDir('ionic'));
  try {
    const app = await measureLighthouse(`${appUrl}/`, lighthouseRuns);
    const bare = await measureLighthouse(`${ionic.server.url}/`, lighthouseRuns);
    return [
      {
        figure: 'Lighthouse LCP (mobile)',
        value: app.lcpMs,
        unit: 'ms',
        comparison: { what: 'bare Ionic page', value: bare.lcpMs },
        ratio: app.lcpMs / bare.lcpMs,
        target: '≤ 2500 ms',
        met: app.lcpMs <= 2500,
        note:
          `median of ${lighthouseRuns} Lighthouse runs each, its default mobile settings (simulated slow 4G, CPU 4×), ` +
          `fresh profile each; the app's LCP element: ${app.lcpElement}`,
      },
      {
        figure: 'Lighthouse performance (mobile)',
        value: app.performance,
        unit: '',
        comparison: { what: 'bare Ionic page', value: bare.performance },
        ratio: app.performance / bare.performance,
        target: '≥ 95',
        met: app.performance >= 95,
      },
    ];
  } finally {
    await ionic.stop();
  }
}

/**
 * Rate 1 means no slowdown: 1 gives "unthrottled" and 4 gives "CPU 4×".
 */
const rateLabel = (rate: number) => (rate === 1 ? 'unthrottled' : `CPU ${rate}×`);

/**
 * Gives a median and a 95th percentile for each screen and rate, eight rows, then two medians from
 * the bare page. Only the app's medians carry a target.
 */
async function tapRows(appUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [name, screen] of [
    ['truck', truckTaps],
    ['bucket', bucketTaps],
  ] as const) {
    // The screen's code is supplied at launch, so each screen gets a browser of its own, and both
    // CPU rates share it. cleanUp belongs to that launch and is called once the browser has
    // closed.
    const { browser, cleanUp } = await launchFilmingChromium(screen.code);
    try {
      for (const rate of [1, cpuRate]) {
        const samples = await measureTaps(browser, appUrl, screen, taps, rate);
        const med = median(samples);
        const label = `${name}, ${rateLabel(rate)}`;
        // The long note is attached only while rows is still empty, that is to the truck screen's
        // unthrottled median. Its text covers both screens, so the later rows go without it.
        rows.push({
          figure: `Tap to redraw, ${label}: median`,
          value: med,
          unit: 'ms',
          target: '≤ 16 ms',
          met: med <= 16,
          ...(rows.length === 0
            ? {
                note: `${taps} taps (press, short rest, release) on "${truckTaps.plusLabel}" and on "${bucketTaps.plusLabel}" after a real QR scan; from the click event's time stamp to the first task after the frame that shows the new count`,
              }
            : {}),
        });
        rows.push({
          figure: `Tap to redraw, ${label}: p95`,
          value: percentile(samples, 95),
          unit: 'ms',
        });
      }
    } finally {
      await browser.close();
      cleanUp();
    }
  }
  // The same taps on a page with nothing but a button and its count: what this machine's browser
  // takes for any redraw, to read the app's rows against when the machine changes.
  const browser = await launchChromium();
  // A plain Chromium is enough here, as nothing is scanned. Since rows is no longer empty, the
  // note is tied to rate 1 instead.
  try {
    for (const rate of [1, cpuRate]) {
      const med = median(await measureBareTaps(browser, taps, rate));
      rows.push({
        figure: `Tap to redraw, bare button page, ${rateLabel(rate)}: median`,
        value: med,
        unit: 'ms',
        ...(rate === 1
          ? {
              note: `this machine's floor: the same taps and timer on a page holding one plain button and the count it raises, no framework or styles`,
            }
          : {}),
      });
    }
  } finally {
    await browser.close();
  }
  return rows;
}

/**
 * Seven starts give the "first after a start" samples. With four further finishes asked for on
 * each, the later group should come to 28; its note prints the length actually returned.
 */
const finishStarts = 7;
const finishesLaterPerStart = 4;

async function finishRows(appUrl: string): Promise<Row[]> {
  // The two groups stay apart because the first Finish after a start and the repeated ones are
  // reported as separate rows, each held to the same 100 ms.
  const { first, later } = await measureFinishOffline(
    appUrl,
    finishStarts,
    finishesLaterPerStart,
    cpuRate,
  );
  // Turns one group of timings into a row. The target applies to the median of ms; the 95th
  // percentile and the median of committedMs appear only in the note, so a slow tail does not
  // change whether the target is met.
  const row = (which: string, timings: FinishTiming[], note: string): Row => {
    const samples = timings.map((t) => t.ms);
    const med = median(samples);
    return {
      figure: `Finish offline, press to new home screen, ${which}`,
      value: med,
      unit: 'ms',
      target: '≤ 100 ms',
      met: med <= 100,
      note:
        `${note}; p95 ${percentile(samples, 95).toFixed(0)} ms; median until the row was committed ` +
        `(the app's "chief row" line): ${median(timings.map((t) => t.committedMs)).toFixed(0)} ms`,
    };
  };
  return [
    row(
      'first after a start',
      first,
      `median of ${finishStarts} starts of the app, each on a fresh profile on disk, CPU ${cpuRate}× from the navigation on; a QR scan, a moment on the truck screen, then Finish with the network off; ` +
        `from the click event's time stamp to the first task after the frame in which the new home screen is in the page, which comes once the delivery is committed`,
    ),
    row(
      'later ones',
      later,
      `median of ${later.length}: back to the same truck screen and Finish again, ${finishesLaterPerStart} times on each start, timed as the row above`,
    ),
  ];
}

async function dayRows(appUrl: string): Promise<Row[]> {
  const { browser, cleanUp } = await launchFilmingChromium();
  try {
    // One call covers all the points, because the figures are meant to show what piles up within a
    // single start. Measuring each point in a separate start would lose that growth.
    const points = await measureDay(browser, appUrl, dayPoints, cpuRate);
    const first = points[0]!;
    // read picks the raw number from a point and scale converts it for display. Both sides of the
    // ratio pass through the same scale, so the unit does not affect the result: a heap of 30 MB
    // at the first point and 42 MB later gives 1.4, within the bound of 1.5.
    const figures: {
      name: string;
      unit: string;
      read: (p: DayPoint) => number;
      scale: (n: number) => number;
      bound: number;
    }[] = [
      { name: 'heap after GC', unit: 'MB', read: (p) => p.heapBytes, scale: MB, bound: 1.5 },
      { name: 'DOM elements', unit: '', read: (p) => p.domElements, scale: (n) => n, bound: 1.2 },
      {
        name: 'scan → truck screen',
        unit: 'ms',
        read: (p) => p.scanToTruckMs,
        scale: (n) => n,
        bound: 1.15,
      },
      {
        name: 'Finish → new home screen',
        unit: 'ms',
        read: (p) => p.finishToHomeMs,
        scale: (n) => n,
        bound: 1.15,
      },
    ];
    const rows: Row[] = [];
    for (const figure of figures) {
      // The baseline point is skipped, as it would only be compared with itself. Four figures at
      // two later points give eight rows, and the note goes with the first figure, so it is on
      // both heap rows.
      for (const point of points.slice(1)) {
        rows.push(
          ratioRow(
            `A day on one start: ${figure.name}, delivery ${point.deliveries}`,
            figure.scale(figure.read(point)),
            figure.unit,
            `delivery ${first.deliveries}`,
            figure.scale(figure.read(first)),
            figure.bound,
            '≤',
            figure === figures[0]
              ? `${dayPoints.at(-1)} QR deliveries scanned, counted and accepted online against the reference server, one start; ` +
                  `screen changes are medians of the ten deliveries up to each point, at CPU ${cpuRate}× (those between unthrottled), from the click to the new screen shown alone; ` +
                  `stack / drawn pages: ${points.map((p) => `${p.stackScreens} / ${p.drawnPages}`).join(', ')}`
              : undefined,
          ),
        );
      }
    }
    return rows;
  } finally {
    await browser.close();
    cleanUp();
  }
}

/** The app as built with the rollback journal, on a server of its own. */
async function deleteJournalApp(): Promise<BenchServer> {
  // The port is picked before the build because the address is passed into it, and the server must
  // then listen on that same port. A different port is also a different origin, so the browser
  // keeps this build's storage apart from the main app's.
  const port = await freePort();
  await buildApp(`http://127.0.0.1:${port}`, deleteJournalAppDir, {
    VITE_SQLITE_JOURNAL_MODE: 'delete',
  });
  return startBenchServer(deleteJournalAppDir, port);
}

async function syncRows(app: BenchServer): Promise<Row[]> {
  const plain = await measureSync(app, 1000, false);
  const withPhotos = await measureSync(app, 100, true);
  // The only one of the sync measurements given a network throttle. The same call yields the app's
  // time and the bare loop's, so the ratio compares like with like.
  const day = await measureSync(app, driversDay, true, slowMobile);
  // Built only after the three measurements on the main app are done, so the build does not
  // compete with them for the CPU. Its server lives just for the one measurement below and is
  // stopped before the rows are put together.
  const rollback = await deleteJournalApp();
  let plainDelete;
  try {
    plainDelete = await measureSync(rollback, 1000, false);
  } finally {
    await rollback.stop();
  }
  {
    return [
      ratioRow(
        'Sync 1,000 stored transactions',
        plain.appMs,
        'ms',
        'bare fetch loop, same bodies',
        plain.bareMs,
        1.2,
        '≤',
        `from the click on "Sync" to the summary message entering the page; the bare loop posts the same JSON bodies (each with a fresh key) one after another in the same page; unthrottled; rows stored with keys; the app's file in journal mode ${plain.journalMode}`,
      ),
      ratioRow(
        'Sync 1,000 stored transactions, rollback journal',
        plainDelete.appMs,
        'ms',
        'bare fetch loop, same bodies',
        plainDelete.bareMs,
        1.2,
        '≤',
        `the same, with the app built to keep its file in journal mode ${plainDelete.journalMode}`,
      ),
      {
        figure: 'Sync 100 with two photos each',
        value: withPhotos.appMs,
        unit: 'ms',
        comparison: {
          what: 'bare fetch loop, same bodies and photo forms',
          value: withPhotos.bareMs,
        },
        ratio: withPhotos.appMs / withPhotos.bareMs,
      },
      {
        figure: 'Sync 100 with photos: peak JS heap',
        value: MB(withPhotos.appPeakHeap),
        unit: 'MB',
        comparison: { what: 'bare fetch loop', value: MB(withPhotos.barePeakHeap) },
        ratio: withPhotos.appPeakHeap / withPhotos.barePeakHeap,
        note: 'Runtime.getHeapUsage sampled every 20 ms during each run',
      },
      {
        figure: `Sync ${driversDay} with two photos each, slow mobile network`,
        value: day.appMs,
        unit: 'ms',
        comparison: { what: 'bare fetch loop, same throttling', value: day.bareMs },
        ratio: day.appMs / day.bareMs,
        target: '≤ 1.1×',
        met: day.appMs / day.bareMs <= 1.1,
        note:
          `a driver's day; Chromium network emulation: ${slowMobile.latencyMs} ms latency, ` +
          `${slowMobile.uploadBitsPerSecond / 1e6} Mbit/s up and down, for the app's run and the bare loop alike`,
      },
    ];
  }
}

async function startCheckRows(app: BenchServer): Promise<Row[]> {
  // Inside this function the name means the list of samples and hides the module's runs() helper.
  const runs = [];
  // Awaited one at a time, so that no two runs share the CPU and slow each other.
  for (let i = 0; i < startCheckRuns; i++)
    runs.push(await measureStartCheck(app, startCheckRowCount, cpuRate));
  const checkMs = median(runs.map((r) => r.checkMs));
  const dayRuns = [];
  for (let i = 0; i < driversDayStartCheckRuns; i++)
    dayRuns.push(await measureStartCheck(app, driversDay, cpuRate));
  const dayMs = median(dayRuns.map((r) => r.checkMs));
  // The order matters to the reader: the first note says "measured as the row below", so the
  // 20-row figure has to stay directly above the 10,000-row one, although it is measured second.
  return [
    {
      figure: `Start check, ${driversDay} stored rows, CPU ${cpuRate}×`,
      value: dayMs,
      unit: 'ms',
      target: '≤ 150 ms',
      met: dayMs <= 150,
      note: `a driver's day; median of ${driversDayStartCheckRuns}, measured as the row below; from navigation: ${median(dayRuns.map((r) => r.fromNavigationMs)).toFixed(0)} ms`,
    },
    {
      figure: `Start check, ${startCheckRowCount.toLocaleString('en')} stored rows, CPU ${cpuRate}×`,
      value: checkMs,
      unit: 'ms',
      target: '≤ 300 ms',
      met: checkMs <= 300,
      note:
        `median of ${startCheckRuns}; from the home screen's first drawing into the page (its state, and the check, start in that render) ` +
        `to the Sync button enabled; from navigation: ${median(runs.map((r) => r.fromNavigationMs)).toFixed(0)} ms`,
    },
  ];
}

/**
 * Takes no address because the measurements start their own server processes. That is why this row
 * alone can run without building the app.
 */
async function serverRows(): Promise<Row[]> {
  const rows: Row[] = [];
  let sqlitePerSecond = 0;
  for (const keyed of [false, true]) {
    const t = await measureServerThroughput(loadSeconds, { keyed });
    // Taken from the pass without keys, since the PostgreSQL load is sent without keys too; the
    // keyed figure would compare different requests.
    if (!keyed) sqlitePerSecond = t.reference.storedPerSecond;
    // Failures of all three servers are added up and mentioned in the note only when there are
    // some. They do not affect whether the target is met.
    const failures = t.reference.failures + t.bare.failures + t.floor.failures;
    const withKeys = keyed ? ', a new Idempotency-Key each' : '';
    // The server's rate comes from rows counted in its database, the bare route's from its 2xx
    // replies: 3000 stored against 5000 replies per second gives 0.6, which meets 0.5. Latency
    // comes in whole milliseconds, so the bare p99 can be 0; that row then has no ratio instead of
    // a division by zero.
    rows.push(
      ratioRow(
        `Server: stored transactions/s${keyed ? ', with Idempotency-Key' : ''}`,
        t.reference.storedPerSecond,
        '/s',
        'bare Fastify route',
        t.bare.perSecond,
        0.5,
        '≥',
        `"/post/datatwo", valid body${withKeys}, autocannon 10 connections, ${loadSeconds} s each in alternating slices on loopback; ` +
          `${t.reference.stored} rows counted in the server's SQLite file; ` +
          `a bare route answering after a durable commit of the body (the floor), same slices: ` +
          `${t.floor.perSecond.toFixed(0)} /s, ${(t.floor.perSecond / t.bare.perSecond).toFixed(2)}× the bare route, ` +
          `the server ${(t.reference.storedPerSecond / t.floor.perSecond).toFixed(2)}× the floor` +
          (failures > 0 ? `; ${failures} failed requests` : ''),
      ),
      {
        figure: `Server: p99 latency${keyed ? ', with Idempotency-Key' : ''}`,
        value: t.reference.p99Ms,
        unit: 'ms',
        comparison: { what: 'bare Fastify route', value: t.bare.p99Ms },
        ...(t.bare.p99Ms > 0 ? { ratio: t.reference.p99Ms / t.bare.p99Ms } : {}),
        note: 'autocannon reports whole milliseconds',
      },
    );
  }
  // Must come after the loop, which fills in the SQLite rate that both PostgreSQL rows are divided
  // by.
  rows.push(...(await postgresRows(sqlitePerSecond)));
  rows.push(await photoDecodeRow());
  return rows;
}

/** The same load on PostgreSQL, one instance and two on one database, beside SQLite's figure. */
async function postgresRows(sqlitePerSecond: number): Promise<Row[]> {
  const p = await measurePostgresThroughput(loadSeconds);
  // Accepts any object with these three fields, so the one-instance and two-instance figures share
  // the wording and differ only in how the load was applied.
  const note = (figures: { stored: number; failures: number; p99Ms: number }, how: string) =>
    `"/post/datatwo", valid body, ${how}, ${loadSeconds} s on loopback; ${figures.stored} rows ` +
    `counted in the database; p99 ${figures.p99Ms} ms` +
    (figures.failures > 0 ? `; ${figures.failures} failed requests` : '');
  return [
    {
      figure: 'Server on PostgreSQL, one instance: stored transactions/s',
      value: p.one.storedPerSecond,
      unit: '/s',
      comparison: { what: 'the same server on SQLite', value: sqlitePerSecond },
      ratio: p.one.storedPerSecond / sqlitePerSecond,
      note: note(p.one, 'autocannon 10 connections'),
    },
    {
      figure: 'Server on PostgreSQL, two instances on one database: stored transactions/s',
      value: p.two.storedPerSecond,
      unit: '/s',
      comparison: { what: 'the same server on SQLite', value: sqlitePerSecond },
      ratio: p.two.storedPerSecond / sqlitePerSecond,
      note: note(p.two, 'autocannon 10 connections to each instance, both at once'),
    },
  ];
}

async function photoDecodeRow(): Promise<Row> {
  // The target looks at the single longest stall, not at the 99th percentile, so one blocking
  // decode is enough to miss it.
  const stall = await measurePhotoDecodeStall();
  return {
    figure: `Server: longest event-loop stall, ${stall.forms} photo forms of ${MB(stall.formBytes).toFixed(1)} MB at once`,
    value: stall.maxMs,
    unit: 'ms',
    target: '≤ 10 ms',
    met: stall.maxMs <= 10,
    note:
      `the largest photo (${MB(defaultLimits.maxPhotoBytes)} MB) in the app's form, decoded on worker threads; ` +
      `measured in the server's process (1 ms resolution); p99 ${stall.p99Ms.toFixed(1)} ms; ` +
      `all ${stall.forms} stored in ${stall.seconds.toFixed(2)} s`,
  };
}

async function main(): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  const rows: Row[] = [];
  // Names every row except "server". The appServer! assertions below rely on this: a branch that
  // uses the server must have its name here, or it would find appServer undefined when run on its
  // own.
  const needsApp =
    runs('start') ||
    runs('lighthouse') ||
    runs('tap') ||
    runs('finish') ||
    runs('day') ||
    runs('sync') ||
    runs('startcheck');
  let appServer: BenchServer | undefined;
  try {
    if (needsApp) {
      // Chosen before the build for the same reason as in deleteJournalApp: the address goes into
      // the build, and the server started afterwards has to answer on it.
      const port = await freePort();
      console.log('Building the app and the fixture pages ...');
      await buildApp(`http://127.0.0.1:${port}`);
      await buildFixtures();
      appServer = await startBenchServer(appDir, port);
    }
    if (runs('start')) {
      // The branches run one after another, never together, since the measurements would otherwise
      // take CPU time from each other. The rows are printed in this order, whatever order the
      // names had on the command line.
      console.log('Cold start ...');
      rows.push(...(await coldStartRows(appServer!.server.url)));
    }
    if (runs('lighthouse')) {
      console.log('Lighthouse ...');
      rows.push(...(await lighthouseRows(appServer!.server.url)));
    }
    if (runs('tap')) {
      console.log('Tap to redraw ...');
      rows.push(...(await tapRows(appServer!.server.url)));
    }
    if (runs('finish')) {
      console.log('Finish offline ...');
      rows.push(...(await finishRows(appServer!.server.url)));
    }
    if (runs('day')) {
      console.log('A day on one start ...');
      rows.push(...(await dayRows(appServer!.server.url)));
    }
    if (runs('sync')) {
      console.log('Sync ...');
      rows.push(...(await syncRows(appServer!)));
    }
    if (runs('startcheck')) {
      console.log('Start check ...');
      rows.push(...(await startCheckRows(appServer!)));
    }
    if (runs('server')) {
      console.log('Server throughput ...');
      rows.push(...(await serverRows()));
    }
  } finally {
    // Optional, because the server is undefined when only "server" was asked for or when the build
    // failed. An error from any row still passes through here and on, so in that case no table is
    // printed and no results are written.
    await appServer?.stop();
  }
  console.log('');
  printTable(rows);
  // Receives just the rows of this run, so a run limited to a few names hands over only those.
  writeResults(resultsFile, rows, { cpuRate });
  console.log(`\nWritten to ${resultsFile}`);
}

// A rejection here is not caught, so Node prints the error and exits with a non-zero code.
await main();
