// Cold start of the app beside the bare Ionic and bare React pages, the second start with the
// service worker warm, and what the start loads.
import { launchChromium } from '../browser';
import { measureColdStarts, type StartPage } from '../coldStart';
import { appDir, fixtureDistDir } from '../paths';
import type { Row } from '../report';
import { cpuRate, kB, ratioRow, type RowGroup } from '../rowGroup';
import { startBenchServer, type BenchServer } from '../servers';
import { median } from '../stats';

const startRuns = 10;

async function coldStartRows(appUrl: string): Promise<Row[]> {
  const fixtureServers: BenchServer[] = [];
  const browser = await launchChromium();
  try {
    for (const name of ['ionic', 'react'] as const) {
      fixtureServers.push(await startBenchServer(fixtureDistDir(name)));
    }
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
    const [app, warm, ionic, react] = await measureColdStarts(browser, pages, startRuns, cpuRate);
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
    await browser.close();
    for (const s of fixtureServers) await s.stop();
  }
}

export const coldStart: RowGroup = {
  name: 'start',
  title: 'Cold start',
  needsApp: true,
  rows: ({ app }) => coldStartRows(app.server.url),
};
