// Scanning a real QR code in Chromium: the fake camera plays a video of the code, the web scanner
// decodes it with the bundled decoder, and the delivery screen opens with the code's values.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../scripts/chromium';
import { blockOutsideRequests, expect, test } from './support/fixtures';
import { e2ePort } from './support/ports';
import { cameraVideo } from './support/qrCameraVideo';

declare global {
  interface Window {
    cameraStreams: MediaStream[];
  }
}

const videoDir = mkdtempSync(join(tmpdir(), 'qr-camera-'));
const browsers: Browser[] = [];

/** A browser whose camera films the QR code of `text`, or an empty grey wall. */
async function browserFilming(text: string | undefined): Promise<Browser> {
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

test.afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
});

interface App {
  page: Page;
  /** Requests that tried to leave the test server. */
  outside: string[];
}

async function openApp(browser: Browser, options: BrowserContextOptions): Promise<App> {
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
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  return { page, outside };
}

async function expectCameraOff(page: Page): Promise<void> {
  await expect(page.locator('.qr-scanner')).toHaveCount(0);
  const live = await page.evaluate(() =>
    window.cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended'),
  );
  expect(live).toHaveLength(0);
}

test('scanning a truck QR code opens the truck screen with its values', async ({ server }) => {
  void server;
  const browser = await browserFilming('D17;1;North depot');
  const { page, outside } = await openApp(browser, { permissions: ['camera'] });

  await page.getByRole('button', { name: 'Scan' }).click();

  await expect(page.getByTestId('identity-name')).toHaveText('North depot');
  await expect(page.getByTestId('identity-driver')).toHaveText('D17');
  await expectCameraOff(page);
  expect(outside).toEqual([]);
});

test('a refused camera permission leaves the home screen and says why', async ({ server }) => {
  void server;
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: [] });

  await page.getByRole('button', { name: 'Scan' }).click();

  await expect(page.getByText('Camera permission was denied')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect(page.getByTestId('identity-row')).toHaveCount(0);
  await expectCameraOff(page);
});

test('closing the scanner, by its button, Escape or the back action, opens nothing', async ({
  server,
}, testInfo) => {
  void server;
  const browser = await browserFilming(undefined);
  const { page, outside } = await openApp(browser, { permissions: ['camera'] });
  const cancelled = 'You pressed the back button before scanning anything';

  const close = page.getByRole('button', { name: 'Close scanner' });
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(page.locator('.qr-scanner video')).toHaveJSProperty('readyState', 4);
  await page.screenshot({ path: testInfo.outputPath('scanner.png') });
  await close.click();
  await expect(page.getByText(cancelled)).toBeVisible();
  await expectCameraOff(page);

  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(close).toBeVisible();
  await page.keyboard.press('Escape');
  await expectCameraOff(page);

  // The back action as Ionic hands it out: the handler registered with the highest priority runs.
  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(close).toBeVisible();
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
  await expectCameraOff(page);

  await expect(page.getByText(cancelled)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect(page.getByTestId('identity-row')).toHaveCount(0);
  expect(outside).toEqual([]);
});
