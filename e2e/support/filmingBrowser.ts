// A Chromium whose fake camera films a QR code, for tests that identify a vehicle by scanning.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../../scripts/chromium';
import { blockOutsideRequests, expect } from './fixtures';
import { e2ePort } from './ports';
import { cameraVideo } from './qrCameraVideo';

declare global {
  interface Window {
    cameraStreams: MediaStream[];
  }
}

const videoDir = mkdtempSync(join(tmpdir(), 'qr-camera-'));
const browsers: Browser[] = [];

/** A browser whose camera films the QR code of `text`, or an empty grey wall. */
export async function browserFilming(text: string | undefined): Promise<Browser> {
  const video = join(videoDir, `${text === undefined ? 'grey' : 'qr'}-${browsers.length}.y4m`);
  writeFileSync(video, cameraVideo(text));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  browsers.push(browser);
  return browser;
}

export async function closeFilmingBrowsers(): Promise<void> {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
}

export interface App {
  page: Page;
  /** Requests that tried to leave the test server. */
  outside: string[];
}

/** Opens the app at `path` ("/?ionic:mode=ios" for the iPhone look). */
export async function openApp(
  browser: Browser,
  options: BrowserContextOptions,
  path = '/',
): Promise<App> {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${e2ePort}`,
    viewport: { width: 412, height: 915 },
    ...options,
  });
  // Keep every camera stream the app opens, to check that the scanner switches it off.
  await context.addInitScript(() => {
    window.cameraStreams = [];
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      window.cameraStreams.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  await blockOutsideRequests(page);
  const outside: string[] = [];
  page.on('requestfailed', (request) => {
    if (!request.url().startsWith(`http://127.0.0.1:${e2ePort}/`)) outside.push(request.url());
  });
  await page.goto(path);
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  return { page, outside };
}
