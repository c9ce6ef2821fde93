// Debian's Chromium, driven through Playwright, with the phone-sized viewport the browser tests use
// and CPU throttling through the DevTools protocol.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, quietChromiumArgs } from '../scripts/chromium';

export const phoneViewport = { width: 412, height: 915 };

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install one or set CHROMIUM_PATH to its executable');
  }
  return executablePath;
}

/** Chromium's switches for a fake camera that plays `cameraVideo` (a Y4M file). */
function cameraArgs(cameraVideo: string | undefined): string[] {
  return cameraVideo
    ? [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo}`,
        '--use-fake-ui-for-media-stream',
      ]
    : [];
}

/** Chromium; with `cameraVideo` (a Y4M file) its fake camera plays that file. */
export async function launchChromium(cameraVideo?: string): Promise<Browser> {
  const executablePath = chromiumPath();
  return chromium.launch({
    executablePath,
    args: [...quietChromiumArgs, ...cameraArgs(cameraVideo)],
  });
}

/**
 * A new, empty profile on disk, as the app's storage lives on a phone. The browser's passing
 * contexts keep the origin-private file system in memory behind a much slower path (a SQLite
 * commit there took ten times as long), so rows that store data use this. With `cameraVideo`,
 * its camera films that file.
 */
export async function freshProfile(
  cameraVideo?: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, ...cameraArgs(cameraVideo)],
    viewport: phoneViewport,
    ...(cameraVideo ? { permissions: ['camera'] } : {}),
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
