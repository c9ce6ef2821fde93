// Cold start: from navigation to the "Scan" button drawn, visible and the element a tap at its
// centre lands on, read as performance.now() in the page (time since navigation start) right
// after the first frame that shows it so. Fresh context every run, CPU throttled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { freshContext, throttleCpu } from './browser';

declare global {
  interface Window {
    /** Resolves with performance.now() at the first frame where "Scan" can be tapped. */
    __benchScanReady?: Promise<number>;
  }
}

/**
 * Runs in the page before any of its scripts and checks after every frame. Kept as page
 * source text: a function handed over from here would carry the TypeScript runner's helpers.
 */
export const scanReadyDetector = `
(() => {
  const tappable = () => {
    for (const element of document.querySelectorAll('ion-button, button')) {
      if (element.textContent.trim() !== 'Scan' || element.disabled) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === element || element.contains(hit))) return true;
    }
    return false;
  };
  // Checked in a task right after each frame, when style and layout are clean, so that the check
  // forces no layout of its own while the page is still being built.
  window.__benchScanReady = new Promise((resolve) => {
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = () =>
      tappable() ? resolve(performance.now()) : requestAnimationFrame(frame);
    const frame = () => afterFrame.port2.postMessage(null);
    requestAnimationFrame(frame);
  });
})();
`;

export interface StartPage {
  label: string;
  url: string;
  /** The folder the server serves the page from, to weigh what start loaded. */
  staticDir: string;
  /** Time the second start instead: the first, untimed, leaves the service worker active. */
  warm?: boolean;
}

interface StartRun {
  readyMs: number;
  /** Paths of the scripts, stylesheets and wasm files loaded before the button was ready. */
  loaded: string[];
}

const weighed = /\.(js|mjs|css|wasm)$/;

export async function startOnce(
  browser: Browser,
  page: StartPage,
  cpuRate: number,
): Promise<StartRun> {
  const context = await freshContext(browser);
  try {
    await context.addInitScript({ content: scanReadyDetector });
    if (page.warm) await firstStart(await context.newPage(), page.url);
    const tab = await context.newPage();
    await throttleCpu(tab, cpuRate);
    await tab.goto(page.url, { waitUntil: 'commit' });
    const readyMs = await tab.evaluate(() => window.__benchScanReady!);
    const loaded = await tab.evaluate(
      ({ readyMs, pattern }) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= readyMs)
          .map((e) => new URL(e.name).pathname)
          .filter((path) => new RegExp(pattern).test(path)),
      { readyMs, pattern: weighed.source },
    );
    return { readyMs, loaded };
  } finally {
    await context.close();
  }
}

/**
 * An online start that ends once the service worker keeps every file; the tab is closed, so that
 * the next one is a new start of the app.
 */
async function firstStart(tab: Page, url: string): Promise<void> {
  await tab.goto(url);
  await tab.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
    }
  });
  await tab.close();
}

/** Gzip size (level 9) of the files a start loaded, from the served folder. */
export function gzipBytes(staticDir: string, paths: readonly string[]): number {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(staticDir, decodeURIComponent(path).replace(/^\/+/, ''));
    total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total;
}

export interface StartFigures {
  label: string;
  samples: number[];
  gzipBytes: number;
  loaded: string[];
}

/** `runs` starts of each page, alternated (the order turns every round). */
export async function measureColdStarts(
  browser: Browser,
  pages: readonly StartPage[],
  runs: number,
  cpuRate: number,
): Promise<StartFigures[]> {
  const figures = pages.map((p) => ({
    label: p.label,
    samples: [] as number[],
    gzipBytes: 0,
    loaded: [] as string[],
  }));
  // One untimed start of each first, so the first timed run does not pay for a cold disk cache.
  for (const p of pages) await startOnce(browser, p, cpuRate);
  for (let round = 0; round < runs; round++) {
    for (let k = 0; k < pages.length; k++) {
      const index = (round + k) % pages.length;
      const run = await startOnce(browser, pages[index]!, cpuRate);
      const figure = figures[index]!;
      figure.samples.push(run.readyMs);
      if (figure.loaded.length === 0) {
        figure.loaded = run.loaded;
        figure.gzipBytes = gzipBytes(pages[index]!.staticDir, run.loaded);
      }
    }
  }
  return figures;
}
