// A day on one start: heap, page size and both screen changes after 10, 100 and 300 deliveries.
import { measureDay, type DayPoint } from '../day';
import type { Row } from '../report';
import { cpuRate, MB, ratioRow, type RowGroup } from '../rowGroup';
import { launchFilmingChromium } from '../tap';

const dayPoints = [10, 100, 300] as const;

async function dayRows(appUrl: string): Promise<Row[]> {
  const { browser, cleanUp } = await launchFilmingChromium();
  try {
    const points = await measureDay(browser, appUrl, dayPoints, cpuRate);
    const first = points[0]!;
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

export const day: RowGroup = {
  name: 'day',
  title: 'A day on one start',
  needsApp: true,
  rows: ({ app }) => dayRows(app.server.url),
};
