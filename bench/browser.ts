// Debian's Chromium, driven through Playwright, with the phone-sized viewport the browser tests use
// and CPU throttling through the DevTools protocol.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../scripts/chromium';

export const phoneViewport = { width: 412, height: 915 };

/** Chromium; with `cameraVideo` (a Y4M file) its fake camera plays that file. */
export async function launchChromium(cameraVideo?: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install one or set CHROMIUM_PATH to its executable');
  }
  const cameraArgs = cameraVideo
    ? [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo}`,
        '--use-fake-ui-for-media-stream',
      ]
    : [];
  return chromium.launch({ executablePath, args: [...quietChromiumArgs, ...cameraArgs] });
}

/** A fresh context: empty cache and storage, phone-sized. */
export function freshContext(
  browser: Browser,
  permissions: string[] = [],
): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, permissions });
}

/** Slows the page's CPU by `rate` (1 = none), as a mid-range phone is slower than this machine. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}
