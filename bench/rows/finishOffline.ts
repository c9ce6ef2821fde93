// Finish pressed offline: from the press to the new home screen, the first after a start and the
// later ones on the same start.
import { measureFinishOffline, type FinishTiming } from '../finishOffline';
import type { Row } from '../report';
import { cpuRate, type RowGroup } from '../rowGroup';
import { median, percentile } from '../stats';

const finishStarts = 7;
const finishesLaterPerStart = 4;

async function finishRows(appUrl: string): Promise<Row[]> {
  const { first, later } = await measureFinishOffline(
    appUrl,
    finishStarts,
    finishesLaterPerStart,
    cpuRate,
  );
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

export const finishOffline: RowGroup = {
  name: 'finish',
  title: 'Finish offline',
  needsApp: true,
  rows: ({ app }) => finishRows(app.server.url),
};
