// Cold start in Firefox ESR and in WebKitGTK, each beside Chromium on the same build in the same
// run (bench/coldStartEngines.ts).
import { measureEngineColdStarts } from '../coldStartEngines';
import type { Row } from '../report';
import type { RowGroup } from '../rowGroup';
import { median } from '../stats';

const startRuns = 10;

async function engineRows(appUrl: string): Promise<Row[]> {
  const starts = await measureEngineColdStarts(`${appUrl}/`, startRuns);
  const chromiumMs = median(starts.chromium);
  const row = (figure: string, samples: number[], note: string): Row => {
    const value = median(samples);
    return {
      figure,
      value,
      unit: 'ms',
      comparison: { what: 'Chromium', value: chromiumMs },
      ratio: value / chromiumMs,
      note,
    };
  };
  const how = `median of ${startRuns} starts each in fresh storage, the three engines alternated, no CPU slowdown; navigation to "Scan" visible and hit-testable`;
  return [
    row(
      'Cold start in Firefox',
      starts.firefox,
      `${how}; Firefox ESR over WebDriver BiDi, the detector run before the page's scripts`,
    ),
    row(
      'Cold start in WebKit',
      starts.webkit,
      `${how}; WebKitGTK's MiniBrowser over classic WebDriver, timed from a script the driver injects once the page has committed (a "Scan" ready before it would read late)`,
    ),
  ];
}

export const coldStartEngines: RowGroup = {
  name: 'engines',
  title: 'Cold start in Firefox and WebKit',
  needsApp: true,
  rows: ({ app }) => engineRows(app.server.url),
};
