// Tap to redraw on the truck and the bucket screen, unthrottled and throttled, beside the same taps
// on a page holding nothing but a button and its count.
import { launchChromium } from '../browser';
import type { Row } from '../report';
import { cpuRate, type RowGroup } from '../rowGroup';
import { median, percentile } from '../stats';
import { bucketTaps, launchFilmingChromium, measureBareTaps, measureTaps, truckTaps } from '../tap';

const taps = 100;

const rateLabel = (rate: number) => (rate === 1 ? 'unthrottled' : `CPU ${rate}×`);

async function tapRows(appUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [name, screen] of [
    ['truck', truckTaps],
    ['bucket', bucketTaps],
  ] as const) {
    const { browser, cleanUp } = await launchFilmingChromium(screen.code);
    try {
      for (const rate of [1, cpuRate]) {
        const samples = await measureTaps(browser, appUrl, screen, taps, rate);
        const med = median(samples);
        const label = `${name}, ${rateLabel(rate)}`;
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

export const tap: RowGroup = {
  name: 'tap',
  title: 'Tap to redraw',
  needsApp: true,
  rows: ({ app }) => tapRows(app.server.url),
};
