// Tap to redraw on the truck and bucket screens, reached the real way: a QR scan with Chromium's
// fake camera filming a truck or bucket code. Each tap is real mouse input through the DevTools
// protocol (press, a short rest, release); the page times it from the click event's time stamp
// (when the browser took the release) to the first task after the frame that shows the new count.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cameraVideo } from '../e2e/support/qrCameraVideo';
import { freshContext, launchChromium, throttleCpu } from './browser';
import { tapDrawnStamp } from './traceBreakdown';
import {
  bulkRockSaltLabel,
  bulkTitle,
  bulkTreatedLabel,
  containerTitle,
  countText,
  plusLabel,
  unitLabel,
} from '../src/lib/driverTexts';

declare global {
  interface Window {
    /** Arms one measurement: resolves with the time from the next click to the new count drawn, in ms. */
    __benchNextTap?: () => Promise<number>;
    __benchTap?: Promise<number>;
  }
}

/** What a tap row presses and watches on one delivery screen. */
export interface TapScreen {
  /** The QR code the camera films: it opens this screen. */
  code: string;
  title: string;
  plusLabel: string;
  /** The element whose text shows the count; on the bucket screen the overlay comes and goes in it. */
  countSelector: string;
  /** What that element reads after `presses` presses of plus. */
  shownAfter(presses: number): string;
}

export const truckTaps: TapScreen = {
  code: 'BENCH-7;1;Bench depot',
  title: bulkTitle,
  plusLabel: plusLabel(unitLabel(bulkRockSaltLabel, true)),
  countSelector: '[data-testid="count-bulk-rock-salt"]',
  shownAfter: (presses) => countText(`${presses}.0`),
};

export const bucketTaps: TapScreen = {
  code: 'BENCH-8;2;Bench depot',
  title: containerTitle,
  plusLabel: plusLabel(bulkTreatedLabel),
  countSelector: '.product-picture',
  shownAfter: (presses) => `${presses}.0`,
};

const fingerRestMs = 60;
const betweenTapsMs = 100;

/** A browser whose camera films the QR code `code` (by default the truck code the bench scans). */
export async function launchFilmingChromium(
  code = truckTaps.code,
): Promise<{ browser: Browser; cleanUp(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-camera-'));
  const video = join(dir, 'qr.y4m');
  writeFileSync(video, cameraVideo(code));
  const browser = await launchChromium(video);
  return { browser, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

// The tap rows reach the screen with page scripts and raw mouse input alone, no locator and no
// waitForFunction: Playwright's injected scripts behind those listen to every pointer, mouse and
// click event of the page, and their listeners would run inside every tap measured.

/** Polls the page expression `test` until it holds. */
export async function until(page: Page, test: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(test))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${test}`);
    await page.waitForTimeout(50);
  }
}

/** Page expression: the page on top of the stack. */
export const topPage = `[...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop()`;

/** The middle of the element that `find` (a page expression) yields, once it is laid out. */
export async function centreOf(page: Page, find: string): Promise<{ x: number; y: number }> {
  await until(page, `(${find})?.getBoundingClientRect().width > 0`);
  return page.evaluate(`(() => {
    const box = (${find}).getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
}

/** Opens the screen with a scan and waits for its transition to end (Ionic ignores taps until then). */
export async function scanTo(page: Page, title: string): Promise<void> {
  const scan = await centreOf(
    page,
    `[...document.querySelectorAll('.scan-button')].find((b) => b.textContent.trim() === 'Scan')`,
  );
  await page.mouse.click(scan.x, scan.y);
  await until(
    page,
    `document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
     ${topPage}.querySelector('ion-title')?.textContent === ${JSON.stringify(title)} &&
     document.getAnimations().length === 0`,
  );
}

// Page source: a click listener and a watch on the count; each call arms one measurement.
const tapTimer = (countSelector: string) => `
window.__benchNextTap = () => new Promise((resolve) => {
  const count = [...document.querySelectorAll('${countSelector}')].pop();
  const before = count.textContent;
  let pressedAt;
  const onClick = (event) => { pressedAt = event.timeStamp; };
  window.addEventListener('click', onClick, { capture: true, once: true });
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    resolve(performance.now() - pressedAt);
    // Marks the span's end in a trace (bench/tapTrace.ts), once the time is taken.
    console.timeStamp('${tapDrawnStamp}');
  };
  const watch = new MutationObserver(() => {
    if (count.textContent === before) return;
    watch.disconnect();
    requestAnimationFrame(() => afterFrame.port2.postMessage(null));
  });
  watch.observe(count, { subtree: true, childList: true, characterData: true });
});
`;

/** A delivery screen opened by a scan, throttled, ready to be tapped on its plus control. */
export interface TapSession {
  page: Page;
  /** One press, rest and release; the time from the click to the new count drawn, in ms. */
  tap(): Promise<number>;
  /** Throws unless the screen shows the count that `presses` taps give. */
  checkShown(presses: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens a page in `context` with `open`, throttles it and arms the timer on `screen`'s count, with
 * the pointer resting on plus. The context is closed if any of that fails.
 */
async function tapSession(
  context: BrowserContext,
  open: (page: Page) => Promise<unknown>,
  screen: Pick<TapScreen, 'plusLabel' | 'countSelector' | 'shownAfter'>,
  cpuRate: number,
): Promise<TapSession> {
  try {
    const page = await context.newPage();
    await open(page);
    await throttleCpu(page, cpuRate);
    const plus = await centreOf(
      page,
      `${topPage}.querySelector('button[aria-label=${JSON.stringify(screen.plusLabel)}]')`,
    );
    await page.evaluate(tapTimer(screen.countSelector));
    await page.mouse.move(plus.x, plus.y);
    return {
      page,
      async tap() {
        // A finger rests on the glass for a moment: the press is handled before the release that
        // clicks, as on a phone, so the time measured is the redraw after the click alone.
        await page.mouse.down();
        await page.waitForTimeout(fingerRestMs);
        await page.evaluate(() => {
          window.__benchTap = window.__benchNextTap!();
        });
        await page.mouse.up();
        const ms = await page.evaluate(() => window.__benchTap!);
        await page.waitForTimeout(betweenTapsMs);
        return ms;
      },
      async checkShown(presses) {
        const shown = await page.evaluate(
          `${topPage}.querySelector(${JSON.stringify(screen.countSelector)}).textContent`,
        );
        if (shown !== screen.shownAfter(presses))
          throw new Error(`the count reads "${String(shown)}" after ${presses} presses`);
      },
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export async function openTapSession(
  browser: Browser,
  appUrl: string,
  screen: TapScreen,
  cpuRate: number,
): Promise<TapSession> {
  return tapSession(
    await freshContext(browser, ['camera']),
    async (page) => {
      await page.goto(appUrl);
      await scanTo(page, screen.title);
    },
    screen,
    cpuRate,
  );
}

// This machine's floor for the same taps and timer: a page holding one button and the count it
// raises, with no framework, no styles and nothing else to draw. Shaped like the app's stack so
// the same selectors find the button and the count.
const barePage = `<!doctype html>
<ion-nav><div class="ion-page">
  <button type="button" aria-label="plus" style="margin: 200px 100px; width: 60px; height: 30px">+</button>
  <span class="count">0</span>
</div></ion-nav>
<script>
  let count = 0;
  document.querySelector('button').addEventListener('click', () => {
    document.querySelector('.count').textContent = String(++count);
  });
</script>`;

const bareScreen = {
  plusLabel: 'plus',
  countSelector: '.count',
  shownAfter: (presses: number) => String(presses),
};

/** `presses` taps of the bare page's button; yields each press's time in ms. */
export async function measureBareTaps(
  browser: Browser,
  presses: number,
  cpuRate: number,
): Promise<number[]> {
  const session = await tapSession(
    await freshContext(browser),
    (page) => page.setContent(barePage),
    bareScreen,
    cpuRate,
  );
  return tapAll(session, presses);
}

async function tapAll(session: TapSession, presses: number): Promise<number[]> {
  try {
    const samples: number[] = [];
    for (let i = 0; i < presses; i++) samples.push(await session.tap());
    await session.checkShown(presses);
    return samples;
  } finally {
    await session.close();
  }
}

/** `presses` taps of the plus control; yields each press's time in ms. */
export async function measureTaps(
  browser: Browser,
  appUrl: string,
  screen: TapScreen,
  presses: number,
  cpuRate: number,
): Promise<number[]> {
  return tapAll(await openTapSession(browser, appUrl, screen, cpuRate), presses);
}
