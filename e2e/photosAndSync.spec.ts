// Identification by photos in the real app against the reference transaction server: online the
// photos are uploaded as they are taken; offline they stay on the phone with the delivery, and
// Sync sends them after the network is back.
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { received as receivedByServer, test, type Reference } from './support/reference';
import { e2ePort } from './support/ports';
import { networkTo, reloadOffline, waitUntilKeptForOffline } from './support/offlineStart';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { pressSystemBack } from './support/backAction';
import { expectTitle, takePhoto, top } from './support/stack';
import { watchPolicyViolations } from './support/policyViolations';

// Closed before the reference server stops, so that none of their connections holds it up.
test.afterEach(closeFilmingBrowsers);

const pendingText = 'You have 1 pending transaction. Press the sync button to try again.';
const plateUploaded = 'Licence plate uploaded successfully.';
const licenceUploaded = 'Driving licence uploaded successfully.';

/** The first home screen, wherever it lies in the stack. */
function firstScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page').first();
}

interface PhonePhoto {
  name: string;
  bytes: Buffer;
}

/**
 * The photos kept on the phone. In a browser the files port keeps them in the filesystem plugin's
 * IndexedDB store; the one a preview shows is found by its bytes.
 */
async function phonePhotos(page: Page): Promise<PhonePhoto[]> {
  const kept = await page.evaluate(
    () =>
      new Promise<{ path: string; content: string }[]>((done, fail) => {
        const opening = indexedDB.open('Disc');
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => fail(all.error);
          all.onsuccess = () => {
            db.close();
            done(
              (all.result as { path: string; type: string; content: string }[])
                .filter((entry) => entry.type === 'file' && entry.path.startsWith('/DATA/photos/'))
                .map(({ path, content }) => ({ path, content })),
            );
          };
        };
      }),
  );
  return kept.map(({ path, content }) => ({
    name: path.slice(path.lastIndexOf('/') + 1),
    bytes: Buffer.from(content, 'base64'),
  }));
}

/** The bytes a preview on the given home screen draws. */
async function previewBytes(screen: Locator, alt: string): Promise<Buffer> {
  const base64 = await screen.getByAltText(alt).evaluate(async (image: HTMLImageElement) => {
    const blob = await (await fetch(image.src)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What the reference server holds: its photos (by their bytes' hash) and its transactions. */
async function received(reference: Reference) {
  const { photoNames, transactions } = await receivedByServer(reference);
  return { photoHashes: photoNames.map((name) => name.replace(/\.jpg$/, '')), transactions };
}

/** Finds the phone photos that the two previews of a home screen draw. */
async function photosShownOn(page: Page, screen: Locator) {
  const kept = await phonePhotos(page);
  const find = async (alt: string) => {
    const bytes = await previewBytes(screen, alt);
    const photo = kept.find((p) => p.bytes.equals(bytes));
    expect(photo, `the phone keeps the photo of "${alt}"`).toBeDefined();
    return photo!;
  };
  return { plate: await find('Licence plate photo'), licence: await find('Driving licence photo') };
}

test('online: both photos are uploaded, the type screen opens once, Finish names the photos', async ({
  page,
  reference,
  consoleLines,
}, testInfo) => {
  // The app runs under the server's security headers: photo previews, uploads, Finish.
  const policy = await watchPolicyViolations(page);
  const document = await page.goto('/');
  expect(document?.headers()['content-security-policy']).toContain("img-src 'self' blob: data:");
  await expect.poll(() => consoleLines.includes('wifi!')).toBe(true);
  const home = firstScreen(page);

  await takePhoto(page, 'Licence plate', '#aa3322');
  await expect(home.getByText(plateUploaded)).toBeVisible();
  await expect(home.getByRole('button', { name: 'Scan' })).toHaveCount(0);
  await takePhoto(page, 'Driving licence', '#2244aa');

  await expectTitle(page, 'Select type');
  await expect(page.locator('ion-title', { hasText: 'Select type' })).toHaveCount(1);
  expect(consoleLines.filter((l) => l === 'image 202')).toHaveLength(2);

  await top(page).getByRole('button', { name: 'Truck' }).click();
  await expectTitle(page, 'Bulk');
  await top(page).getByRole('button', { name: 'Bulk rock salt full unit plus' }).click();
  await top(page).getByRole('button', { name: 'Bulk rock salt full unit plus' }).click();
  await top(page).getByRole('button', { name: 'Finish' }).click();
  await expect(page.locator('ion-toast')).toHaveText('transaction successful!');

  const { plate, licence } = await photosShownOn(page, home);
  const server = await received(reference);
  expect(server.photoHashes).toEqual([sha256(plate.bytes), sha256(licence.bytes)].sort());
  expect(server.transactions).toHaveLength(1);
  expect(server.transactions[0]).toMatchObject({
    endpoint: '/post/datatwo',
    category: 1,
    driverId: '0',
    itemOne: 1,
    quantityOne: 2,
    picture1url: `resource/${plate.name}`,
    picture2url: `resource/${licence.name}`,
  });
  // Each photo is named by its bytes' SHA-256, the name the server stored the upload under.
  expect(plate.name).toBe(`${sha256(plate.bytes)}.jpg`);
  expect(licence.name).toBe(`${sha256(licence.bytes)}.jpg`);
  expect(licence.name).not.toBe(plate.name);

  // Back down the stack: the first home screen is as it was left, photos and texts included.
  for (let i = 0; i < 3; i++) await pressSystemBack(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(home.getByText(plateUploaded)).toBeVisible();
  await expect(home.getByText(licenceUploaded)).toBeVisible();
  await expect(home.getByText('Uploading image..')).toHaveCount(0);
  const previews = home.locator('img.photo-preview');
  await expect(previews).toHaveCount(2);
  await expect(previews.nth(0)).toHaveAttribute('alt', 'Licence plate photo');
  for (const preview of await previews.all()) {
    await expect.poll(() => preview.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(640);
  }
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home-both-photos.png'), fullPage: true });
  expect(await policy.violations()).toEqual([]);
});

test('with the network down after one online start: the app starts, scans, takes photos and keeps the delivery; Sync sends it later', async ({
  reference,
}, testInfo) => {
  const { page } = await openApp(await browserFilming('D17;1;North depot'), {
    permissions: ['camera'],
  });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(...message.text().split('\n')));
  // The kept files run under the security headers they were served with.
  const policy = await watchPolicyViolations(page);
  await waitUntilKeptForOffline(page);
  const network = networkTo(page, reference);
  await network.down();

  await reloadOffline(page);
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect.poll(() => consoleLines.includes('offline')).toBe(true);
  const home = firstScreen(page);

  // The scanner and its decoder come from the kept files too.
  await page.getByRole('button', { name: 'Scan' }).click();
  await expectTitle(page, 'Bulk');
  await expect(top(page).getByTestId('identity-name')).toHaveText('North depot');
  await pressSystemBack(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await takePhoto(page, 'Driving licence', '#227733');
  await expect(home.getByAltText('Driving licence photo')).toBeVisible();
  await takePhoto(page, 'Licence plate', '#775522');
  await expectTitle(page, 'Select type');
  // Offline the status texts stay empty.
  await expect(home.locator('.upload-texts span')).toHaveCount(0);

  // Back on the home screen a retake opens the type screen again, with the new photo.
  await pressSystemBack(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(home.getByAltText('Licence plate photo')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-offline-photos.png'), fullPage: true });
  await takePhoto(page, 'Licence plate', '#553377');
  await expectTitle(page, 'Select type');
  const { plate, licence } = await photosShownOn(page, home);

  await top(page).getByRole('button', { name: 'Truck' }).click();
  await expectTitle(page, 'Bulk');
  await top(page).getByRole('button', { name: 'Treated bulk salt full unit plus' }).click();
  await top(page).getByRole('button', { name: 'Treated bulk salt full unit plus' }).click();
  await top(page).getByRole('button', { name: 'Finish' }).click();
  await expect
    .poll(() => consoleLines.find((l) => l.startsWith('chief row: ')))
    .toBe('chief row: 1');
  await expect(top(page).getByRole('button', { name: 'Scan' })).toBeVisible();

  await network.up();
  consoleLines.length = 0;
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(pendingText);
  expect((await received(reference)).transactions).toHaveLength(0);
  // The start deleted the replaced photo, which no stored delivery names, and kept the two.
  expect((await phonePhotos(page)).map((p) => p.name).sort()).toEqual(
    [plate.name, licence.name].sort(),
  );
  expect(consoleLines).toContain('photos deleted: 1, left: 2');
  const sync = page.locator('ion-button.sync-button');
  await expect(sync).not.toHaveAttribute('disabled', '');
  expect(consoleLines).toContain('wifi!');
  await page.screenshot({ path: testInfo.outputPath('home-pending.png') });

  await sync.click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  await expect(sync).toHaveAttribute('disabled', '');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('home-synced.png') });

  await expect.poll(async () => (await received(reference)).photoHashes.length).toBe(2);
  const server = await received(reference);
  expect(server.photoHashes).toEqual([sha256(plate.bytes), sha256(licence.bytes)].sort());
  expect(server.transactions).toHaveLength(1);
  expect(server.transactions[0]).toMatchObject({
    endpoint: '/post/datatwo',
    category: 1,
    itemTwo: 1,
    quantityTwo: 2,
    picture1url: `resource/${plate.name}`,
    picture2url: `resource/${licence.name}`,
  });
  expect(consoleLines).toContain(`http://127.0.0.1:${e2ePort}/post/datatwo`);

  // The stored row is gone: a new start finds nothing to announce.
  consoleLines.length = 0;
  await page.reload();
  await expect.poll(() => consoleLines.includes('wifi!')).toBe(true);
  // Nothing marks the end of a check that found no row; give it time to show a message if any.
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(sync).toHaveAttribute('disabled', '');
  expect(consoleLines.filter((l) => l.startsWith('{id: '))).toEqual([]);
  expect(await policy.violations()).toEqual([]);
  // Their delivery reached the server: the photos went at this start.
  expect(consoleLines).toContain('photos deleted: 2, left: 0');
  expect(await phonePhotos(page)).toEqual([]);
});
