// A driver's day on one start: QR deliveries scanned, counted and finished online against the
// reference server one after another, without a restart. After the 10th, 100th and 300th delivery:
// the JS heap after a garbage collection and the number of elements in the page; and the two
// screen changes of a delivery (scan → truck screen, Finish → new home screen), medians of the ten
// deliveries up to that one, which run at the bench's CPU rate (the ones between run unthrottled,
// to keep the day short). Each change is timed in the page from the click event's time stamp to
// the first task after a frame in which the new screen is the only one shown, its transition over.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { freshContext } from './browser';
import { median } from './stats';
import {
  bulkRockSaltLabel,
  bulkTitle,
  finishLabel,
  plusLabel,
  successText,
  unitLabel,
} from '../src/lib/driverTexts';

declare global {
  interface Window {
    /** Arms one measurement: resolves with the ms from the next click to the screen shown. */
    __benchScreenChange?: (to: 'truck' | 'home') => Promise<number>;
    __benchChange?: Promise<number>;
  }
}

// Page source, run before the app's scripts (a function handed over from here would carry the
// TypeScript runner's helpers).
const screenChangeTimer = `
window.__benchScreenChange = (to) => new Promise((resolve) => {
  let clickedAt;
  addEventListener('click', (event) => { clickedAt = event.timeStamp; }, { capture: true, once: true });
  const shownAlone = () => {
    const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    if (shown.length !== 1) return false;
    return to === 'truck'
      ? shown[0].querySelector('ion-title')?.textContent === ${JSON.stringify(bulkTitle)}
      : shown[0].querySelector('.home-header') !== null;
  };
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () =>
    clickedAt !== undefined && shownAlone()
      ? resolve(performance.now() - clickedAt)
      : requestAnimationFrame(frame);
  const frame = () => afterFrame.port2.postMessage(null);
  requestAnimationFrame(frame);
});
`;

export interface DayPoint {
  deliveries: number;
  heapBytes: number;
  domElements: number;
  /** Screens on the stack, and the pages of them drawn. */
  stackScreens: number;
  drawnPages: number;
  scanToTruckMs: number;
  finishToHomeMs: number;
}

const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** One delivery; yields both screen changes' times. */
export async function deliver(page: Page): Promise<{ scanMs: number; finishMs: number }> {
  const timed = async (to: 'truck' | 'home', click: () => Promise<void>) => {
    await page.evaluate((screen) => {
      window.__benchChange = window.__benchScreenChange!(screen);
    }, to);
    await click();
    return page.evaluate(() => window.__benchChange!);
  };
  const scanMs = await timed('truck', () =>
    top(page).getByRole('button', { name: 'Scan', exact: true }).click(),
  );
  await top(page)
    .getByRole('button', { name: plusLabel(unitLabel(bulkRockSaltLabel, true)), exact: true })
    .click();
  // The messages of earlier deliveries, still fading, are not this one's.
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll('ion-toast')) toast.dataset.benchEarlier = '';
  });
  const finishMs = await timed('home', () =>
    top(page).getByRole('button', { name: finishLabel, exact: true }).click(),
  );
  // The driver sees the outcome before the next delivery (messages show one after another, so
  // this also keeps them from piling up), and the new home screen's start check runs.
  // A delivery accepted shows this (after the server's own message); without it within the
  // time allowed, the row fails with the messages this delivery did show.
  const accepted = successText;
  const shown = page.locator('ion-toast:not([data-bench-earlier])');
  try {
    await page.locator('ion-toast:not([data-bench-earlier])', { hasText: accepted }).waitFor();
  } catch (error) {
    const texts = await shown.evaluateAll((toasts) =>
      toasts.map((toast) => String((toast as HTMLIonToastElement).message)),
    );
    throw new Error(`Finish online showed ${JSON.stringify(texts)}, not "${accepted}"`, {
      cause: error,
    });
  }
  await page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 1000 })),
  );
  return { scanMs, finishMs };
}

/** Heap after collecting garbage, elements in the page, the stack's size; messages gone first. */
async function settledFigures(page: Page, session: CDPSession) {
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    domElements: document.getElementsByTagName('*').length,
    drawnPages: document.querySelectorAll('ion-nav > .ion-page').length,
  }));
  const stackScreens = await page.evaluate(() => document.querySelector('ion-nav')!.getLength());
  return { heapBytes: usedSize, stackScreens, ...dom };
}

/** Delivers up to the last of `at`, measuring at each point of `at`. */
export async function measureDay(
  browser: Browser,
  appUrl: string,
  at: readonly number[],
  cpuRate: number,
  runs = 10,
): Promise<DayPoint[]> {
  const context = await freshContext(browser, ['camera']);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: screenChangeTimer });
    const session = await context.newCDPSession(page);
    await page.goto(appUrl);
    await top(page).getByRole('button', { name: 'Scan', exact: true }).waitFor();
    const points: DayPoint[] = [];
    let done = 0;
    for (const deliveries of at) {
      while (done < deliveries - runs) {
        await deliver(page);
        done++;
      }
      await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      const scans: number[] = [];
      const finishes: number[] = [];
      while (done < deliveries) {
        const { scanMs, finishMs } = await deliver(page);
        scans.push(scanMs);
        finishes.push(finishMs);
        done++;
      }
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      points.push({
        deliveries,
        ...(await settledFigures(page, session)),
        scanToTruckMs: median(scans),
        finishToHomeMs: median(finishes),
      });
      console.log(
        `  after ${deliveries} deliveries: ${(points.at(-1)!.heapBytes / 2 ** 20).toFixed(1)} MB, ` +
          `${points.at(-1)!.domElements} elements, scan ${median(scans).toFixed(0)} ms, ` +
          `Finish ${median(finishes).toFixed(0)} ms`,
      );
    }
    return points;
  } finally {
    await context.close();
  }
}
