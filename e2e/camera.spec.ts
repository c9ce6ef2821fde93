// The browser camera adapter in Chromium: the plugin's file input answered with a picture, the
// photo scaled and re-encoded, stored, and read back after a reload.

import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import type { FileChooser, Page } from '@playwright/test';
import { build } from 'vite';
import { expect, test } from './support/fixtures';
import { jpegFacts, lumaTableAtQuality50 } from './support/jpegFacts';
import { e2ePort } from './support/ports';

const request = { maxWidth: 640, maxHeight: 480, quality: 50, captureCode: 'plate' };
// Per port, like the app build, so that workers and parallel runs never share it.
const harnessDir = resolve(`test-results/camera-harness-${e2ePort}`);

test.beforeAll(async () => {
  await build({
    configFile: false,
    root: resolve('e2e/harness/camera'),
    base: './',
    logLevel: 'warn',
    build: { outDir: harnessDir, emptyOutDir: true, target: 'es2022' },
  });
});

/** Opens the harness on the app's address, answered from its build without any server. */
async function openHarness(page: Page): Promise<void> {
  await page.route('**/harness/camera/**', (route) => {
    const file = new URL(route.request().url()).pathname.replace('/harness/camera/', '');
    const path = resolve(join(harnessDir, decodeURIComponent(file)));
    if (!path.startsWith(harnessDir + sep)) return route.fulfill({ status: 404 });
    return route.fulfill({ path });
  });
  await page.goto('/harness/camera/index.html');
  await expect(page.locator('body[data-ready="yes"]')).toBeAttached();
}

/** Starts a capture; the returned chooser is the camera's file input, waiting for an answer. */
async function startCapture(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  const photo = page.evaluate((r) => window.cameraHarness.take(r), request);
  return { chooser: await chooser, photo };
}

async function answerWithPicture(
  chooser: FileChooser,
  width: number,
  height: number,
  mimeType = 'image/png',
): Promise<void> {
  const base64 = await chooser
    .page()
    .evaluate(([w, h, t]) => window.cameraHarness.makePicture(w, h, t), [
      width,
      height,
      mimeType,
    ] as const);
  await chooser.setFiles({ name: 'photo', mimeType, buffer: Buffer.from(base64, 'base64') });
}

async function storedBytes(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate((p) => window.cameraHarness.read(p), path), 'base64');
}

test('a photo is scaled to 640 × 480, stored as JPEG at quality 50 and outlives a reload', async ({
  page,
}) => {
  await openHarness(page);
  const { chooser, photo } = await startCapture(page);
  // Camera only: the plugin's file input asks a phone browser for its rear camera. Desktop
  // Chromium has no capture attribute, so the plugin's setting is read back as a property.
  expect(
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement & { capture?: unknown }>(
        'input[type=file]',
      );
      return { accept: input?.accept, capture: input?.capture };
    }),
  ).toEqual({ accept: 'image/*', capture: 'environment' });
  await answerWithPicture(chooser, 1600, 1200);
  const taken = await photo;

  const bytes = await storedBytes(page, taken!.path);
  // Named by its content: the SHA-256 of the stored bytes.
  expect(taken?.path).toBe(`/DATA/photos/${createHash('sha256').update(bytes).digest('hex')}.jpg`);
  const facts = jpegFacts(bytes);
  expect({ width: facts.width, height: facts.height }).toEqual({ width: 640, height: 480 });
  expect(facts.lumaTable).toEqual(lumaTableAtQuality50);
  const shown = await page.evaluate((p) => window.cameraHarness.displayUrl(p), taken!.path);
  expect(await page.evaluate((u) => window.cameraHarness.drawnSize(u), shown)).toEqual({
    width: 640,
    height: 480,
  });

  await page.reload();
  await expect(page.locator('body[data-ready="yes"]')).toBeAttached();
  expect(await storedBytes(page, taken!.path)).toEqual(bytes);
  const url = await page.evaluate((p) => window.cameraHarness.displayUrl(p), taken!.path);
  expect(await page.evaluate((u) => window.cameraHarness.drawnSize(u), url)).toEqual({
    width: 640,
    height: 480,
  });
});

for (const [name, width, height, mimeType, stored] of [
  ['a portrait photo keeps its shape', 1200, 1600, 'image/png', { width: 360, height: 480 }],
  ['a small photo is not enlarged', 500, 300, 'image/jpeg', { width: 500, height: 300 }],
] as const) {
  test(name, async ({ page }) => {
    await openHarness(page);
    const { chooser, photo } = await startCapture(page);
    await answerWithPicture(chooser, width, height, mimeType);
    const facts = jpegFacts(await storedBytes(page, (await photo)!.path));
    expect({ width: facts.width, height: facts.height }).toEqual(stored);
  });
}

test('two photos are two files', async ({ page }) => {
  await openHarness(page);
  const paths: string[] = [];
  for (const size of [800, 1000]) {
    const { chooser, photo } = await startCapture(page);
    await answerWithPicture(chooser, size, size);
    paths.push((await photo)!.path);
  }
  expect(paths[0]).not.toBe(paths[1]);
  expect(await page.evaluate(() => window.cameraHarness.storedPhotos())).toEqual(
    paths.map((p) => p.split('/').pop()).sort(),
  );
  for (const path of paths) expect(jpegFacts(await storedBytes(page, path)).width).toBe(480);
});

test('a cancelled camera yields nothing and stores nothing', async ({ page }) => {
  await openHarness(page);
  const { chooser, photo } = await startCapture(page);
  await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  expect(await photo).toBeUndefined();
  expect(await page.evaluate(() => window.cameraHarness.storedPhotos())).toEqual([]);
});

test('a file that is no picture fails the capture and stores nothing', async ({ page }) => {
  await openHarness(page);
  const { chooser, photo } = await startCapture(page);
  await chooser.setFiles({
    name: 'note',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a picture'),
  });
  await expect(photo).rejects.toThrow();
  expect(await page.evaluate(() => window.cameraHarness.storedPhotos())).toEqual([]);
});
