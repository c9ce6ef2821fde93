// Cold start in Firefox ESR and WebKitGTK, each beside Chromium on the same build in the same run:
// from navigation to "Scan" ready as the bench defines it (coldStart.ts: drawn, visible and what a
// tap at its centre lands on, read as performance.now() after the first frame that shows it so).
// Every start is in fresh storage, unthrottled (neither engine's driver can slow its CPU), the
// engines alternated round by round. Chromium and Firefox run the detector before the page's own
// scripts; classic WebDriver has no such script, so in WebKit the driver injects it as soon as
// the new page has committed (a Scan ready before then would be read late).
import puppeteer from 'puppeteer-core';
import { firefoxPath } from '../e2e/support/engines/firefox';
import { startWebKitDriver } from '../e2e/support/engines/webkit';
import { waitInPage } from '../e2e/support/engines/engineSession';
import { freshContext, launchChromium } from './browser';
import { scanReadyDetector } from './coldStart';

/** Starts of each engine, one at a time. */
export interface EngineStarts {
  chromium: number[];
  firefox: number[];
  webkit: number[];
}

/** The detector's promise, awaited in the page: milliseconds since navigation. */
const readyTime = 'return await window.__benchScanReady;';

export async function measureEngineColdStarts(url: string, runs: number): Promise<EngineStarts> {
  const chromium = await launchChromium();
  const firefox = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
  });
  const webkit = await startWebKitDriver();
  const starts: Record<keyof EngineStarts, () => Promise<number>> = {
    async chromium() {
      const context = await freshContext(chromium);
      try {
        await context.addInitScript({ content: scanReadyDetector });
        const tab = await context.newPage();
        await tab.goto(url, { waitUntil: 'commit' });
        return await tab.evaluate(() => window.__benchScanReady!);
      } finally {
        await context.close();
      }
    },
    async firefox() {
      const context = await firefox.createBrowserContext();
      try {
        const tab = await context.newPage();
        await tab.setViewport({ width: 412, height: 915 });
        await tab.evaluateOnNewDocument(scanReadyDetector);
        await tab.goto(url, { waitUntil: 'domcontentloaded' });
        return (await tab.evaluate(`(async () => { ${readyTime} })()`)) as number;
      } finally {
        await context.close();
      }
    },
    async webkit() {
      const session = await webkit.session({ pageLoadStrategy: 'none' });
      try {
        await session.goto(url);
        // In the new page (the session starts on about:blank), as soon as it runs there.
        await waitInPage(
          session,
          'the new page',
          `return location.href === ${JSON.stringify(url)};`,
        );
        await session.run(scanReadyDetector);
        return await session.run<number>(readyTime);
      } finally {
        await session.close();
      }
    },
  };
  const figures: EngineStarts = { chromium: [], firefox: [], webkit: [] };
  const engines = Object.keys(starts) as (keyof EngineStarts)[];
  try {
    // One untimed start each first, so the first timed run does not pay for a cold disk cache.
    for (const engine of engines) await starts[engine]();
    for (let round = 0; round < runs; round++) {
      for (let k = 0; k < engines.length; k++) {
        const engine = engines[(round + k) % engines.length]!;
        figures[engine].push(await starts[engine]());
      }
    }
  } finally {
    await chromium.close();
    await firefox.close();
    webkit.stop();
  }
  return figures;
}
