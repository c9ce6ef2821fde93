// Tap to redraw on the truck screen, reached the real way: a QR scan with Chromium's fake camera
// filming a truck code. Each tap is real mouse input through the DevTools protocol (press, a short
// rest, release); the page times it from the click event's time stamp (when the browser took the
// release) to the first task after the frame that shows the new count.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { cameraVideo } from '../e2e/support/qrCameraVideo';
import { freshContext, launchChromium, throttleCpu } from './browser';

declare global {
  interface Window {
    /** Arms one measurement: resolves with the time from the next click to the new count drawn, in ms. */
    __benchNextTap?: () => Promise<number>;
    __benchTap?: Promise<number>;
  }
}

const plusLabel = 'Bulk rock salt full unit plus';
const countTestId = 'count-bulk-rock-salt';
const fingerRestMs = 60;
const betweenTapsMs = 100;

/** A browser whose camera films the truck QR code the bench scans. */
export async function launchFilmingChromium(): Promise<{ browser: Browser; cleanUp(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-camera-'));
  const video = join(dir, 'truck-qr.y4m');
  writeFileSync(video, cameraVideo('BENCH-7;1;Bench depot'));
  const browser = await launchChromium(video);
  return { browser, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The truck screen on top of the stack, its transition over (Ionic ignores taps until then). */
async function truckOnTop(page: Page) {
  const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await top.getByTestId('identity-name').waitFor();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.getAnimations().length === 0,
  );
  return top;
}

// Page source: a click listener and a watch on the count text; each call arms one measurement.
const tapTimer = `
window.__benchNextTap = () => new Promise((resolve) => {
  const count = [...document.querySelectorAll('[data-testid="${countTestId}"]')].pop();
  const before = count.textContent;
  let pressedAt;
  const onClick = (event) => { pressedAt = event.timeStamp; };
  window.addEventListener('click', onClick, { capture: true, once: true });
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => resolve(performance.now() - pressedAt);
  const watch = new MutationObserver(() => {
    if (count.textContent === before) return;
    watch.disconnect();
    requestAnimationFrame(() => afterFrame.port2.postMessage(null));
  });
  watch.observe(count, { subtree: true, childList: true, characterData: true });
});
`;

/** `presses` taps of the plus control; yields each press's time in ms. */
export async function measureTaps(
  browser: Browser,
  appUrl: string,
  presses: number,
  cpuRate: number,
): Promise<number[]> {
  const context = await freshContext(browser, ['camera']);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Scan' }).click();
    const top = await truckOnTop(page);
    await throttleCpu(page, cpuRate);
    const plus = top.getByRole('button', { name: plusLabel, exact: true });
    const box = await plus.boundingBox();
    if (!box) throw new Error('the plus control is not laid out');
    await page.evaluate(tapTimer);
    const samples: number[] = [];
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    for (let i = 0; i < presses; i++) {
      // A finger rests on the glass for a moment: the press is handled before the release that
      // clicks, as on a phone, so the time measured is the redraw after the click alone.
      await page.mouse.down();
      await page.waitForTimeout(fingerRestMs);
      await page.evaluate(() => {
        window.__benchTap = window.__benchNextTap!();
      });
      await page.mouse.up();
      samples.push(await page.evaluate(() => window.__benchTap!));
      await page.waitForTimeout(betweenTapsMs);
    }
    const shown = await top.getByTestId(countTestId).textContent();
    if (shown !== ` Count: ${presses}.0`)
      throw new Error(`count reads "${shown}" after ${presses} presses`);
    return samples;
  } finally {
    await context.close();
  }
}
