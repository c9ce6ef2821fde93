// "Finish" pressed offline on the truck screen, from the press to the new home screen in the page:
// the delivery is committed on the phone before that screen comes, so this is the wait the driver
// has for a delivery kept. The first press after a start of the app (on a phone's profile on disk,
// the whole start throttled), and the later ones on the same start (back to the same delivery
// screen, Finish again). Each press is real mouse input; the page times it from the click event's
// time stamp to the first task after the frame in which the new home screen is in the page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pressSystemBack } from '../e2e/support/backAction';
import { cameraVideo as qrVideo } from '../e2e/support/qrCameraVideo';
import { freshProfile, throttleCpu } from './browser';
import { centreOf, scanTo, topPage, truckTaps, until } from './tap';
import { finishLabel } from '../src/lib/driverTexts';

/** One press: to the new home screen, and of that, to the row's commit. */
export interface FinishTiming {
  ms: number;
  committedMs: number;
}

declare global {
  interface Window {
    __benchFinishArm?: () => Promise<FinishTiming>;
    __benchFinish?: Promise<FinishTiming>;
    __benchCommittedAt?: number;
  }
}

// Page source: arms one measurement. The app writes "chief row: <key>" once the row is committed,
// just before it opens the new home screen: its time splits the wait in two.
const finishTimer = `
{
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (String(args[0]).startsWith('chief row: ')) window.__benchCommittedAt = performance.now();
    log(...args);
  };
}
window.__benchFinishArm = () => new Promise((resolve) => {
  let clickedAt;
  window.__benchCommittedAt = undefined;
  addEventListener('click', (event) => { clickedAt = event.timeStamp; }, { capture: true, once: true });
  const homeOnTop = () =>
    [...document.querySelectorAll('ion-nav > .ion-page')].pop()?.querySelector('.home-header') != null;
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () =>
    clickedAt !== undefined && homeOnTop()
      ? resolve({
          ms: performance.now() - clickedAt,
          committedMs: (window.__benchCommittedAt ?? Number.NaN) - clickedAt,
        })
      : requestAnimationFrame(frame);
  const frame = () => afterFrame.port2.postMessage(null);
  requestAnimationFrame(frame);
});
`;

/** A moment on the delivery screen, as a driver takes before pressing Finish. */
const driverPauseMs = 1000;

export interface FinishFigures {
  first: FinishTiming[];
  later: FinishTiming[];
}

async function timedFinish(page: Page, stored: () => number): Promise<FinishTiming> {
  const before = stored();
  const finish = await centreOf(
    page,
    `[...${topPage}.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === ${JSON.stringify(finishLabel)})`,
  );
  await page.evaluate(() => {
    window.__benchFinish = window.__benchFinishArm!();
  });
  await page.mouse.click(finish.x, finish.y);
  const timing = await page.evaluate(() => window.__benchFinish!);
  // Kept, and the new screen's transition over, before anything else.
  const deadline = Date.now() + 30_000;
  while (stored() === before) {
    if (Date.now() > deadline) throw new Error('the delivery was not kept');
    await page.waitForTimeout(20);
  }
  await until(page, 'document.getAnimations().length === 0');
  return timing;
}

/**
 * `starts` starts of the app, each on a fresh profile: one scan, then Finish offline once and
 * `laterPerStart` times more from the same delivery screen.
 */
export async function measureFinishOffline(
  appUrl: string,
  starts: number,
  laterPerStart: number,
  cpuRate: number,
): Promise<FinishFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-camera-'));
  const video = join(dir, 'qr.y4m');
  writeFileSync(video, qrVideo(truckTaps.code));
  try {
    return await finishRuns(appUrl, video, starts, laterPerStart, cpuRate);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function finishRuns(
  appUrl: string,
  video: string,
  starts: number,
  laterPerStart: number,
  cpuRate: number,
): Promise<FinishFigures> {
  const figures: FinishFigures = { first: [], later: [] };
  for (let run = 0; run < starts; run++) {
    const profile = await freshProfile(video);
    try {
      const { context } = profile;
      const page = context.pages()[0] ?? (await context.newPage());
      let kept = 0;
      page.on('console', (message) => {
        if (message.text().startsWith('chief row: ')) kept++;
      });
      await page.addInitScript({ content: finishTimer });
      await throttleCpu(page, cpuRate);
      await page.goto(appUrl);
      await scanTo(page, truckTaps.title);
      await page.waitForTimeout(driverPauseMs);
      await context.setOffline(true);
      figures.first.push(await timedFinish(page, () => kept));
      for (let i = 0; i < laterPerStart; i++) {
        await pressSystemBack(page);
        await until(
          page,
          `${topPage}.querySelector('ion-title')?.textContent === ${JSON.stringify(truckTaps.title)} &&
           document.getAnimations().length === 0`,
        );
        figures.later.push(await timedFinish(page, () => kept));
      }
    } finally {
      await profile.close();
    }
  }
  return figures;
}
