// Scanning a real QR code in Chromium: the fake camera plays a video of the code, the web scanner
// decodes it with the bundled decoder, and the delivery screen opens with the code's values.

import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { pressSystemBack } from './support/backAction';

test.afterAll(closeFilmingBrowsers);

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

  await expect(page.locator('.scan-notice')).toHaveText(
    "Camera permission was denied. Allow the camera for this app in the phone's settings, or take the two document photos.",
  );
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
  await expectCameraOff(page);
  // The driver closed it: nothing to tell.
  await expect(page.locator('.scan-notice')).toHaveText('');

  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(close).toBeVisible();
  await page.keyboard.press('Escape');
  await expectCameraOff(page);

  await pressSystemBack(page);
  await expectCameraOff(page);

  await expect(page.locator('.scan-notice')).toHaveText('');
  await expect(page.getByText(cancelled)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect(page.getByTestId('identity-row')).toHaveCount(0);
  expect(outside).toEqual([]);
});

test('a phone without a camera says so in a sentence; the detail goes to the console', async ({
  page,
  server,
  consoleLines,
}) => {
  void server;
  // This Chromium has no camera at all (no fake device): the camera cannot start.
  await page.context().grantPermissions(['camera']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Scan' }).click();

  await expect(page.locator('.scan-notice')).toHaveText('The camera could not be started.');
  await expect(page.getByText(/Unknown Error/)).toHaveCount(0);
  await expect(page.locator('.qr-scanner')).toHaveCount(0);
  expect(consoleLines.some((line) => line.startsWith('scan failed:'))).toBe(true);
});
