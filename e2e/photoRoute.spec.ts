// The photo route against every answer an upload can get, in the real app: no answer (the
// network gone after an online start, a dropped connection), the server's trouble, a refusal.
// Each leads somewhere: the vehicle type screen, or a tile to use again.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { acceptEverything, type ApiReply } from './support/recordingServer';
import { waitUntilKeptForOffline } from './support/offlineStart';
import { pressSystemBack } from './support/backAction';
import { button, expectHome, expectTitle, takePhoto, top } from './support/stack';

const networkLine = (page: Page) => top(page).locator('.network-line');
const photoNotice = (page: Page) => top(page).locator('.photo-notice');
const uploading = (page: Page) => top(page).getByText('Uploading image..');
/** The first home screen, wherever it lies in the stack. */
const firstHome = (page: Page) => page.locator('ion-nav > .ion-page').first();

/** Opens the app online and waits until its files are kept, so that it runs on without network. */
async function openOnline(page: Page, consoleLines: string[]): Promise<void> {
  await page.goto('/');
  await expect.poll(() => consoleLines.includes('wifi!')).toBe(true);
  await waitUntilKeptForOffline(page);
}

test('the network gone while both photos upload: they are kept and the type screen opens', async ({
  page,
  server,
  consoleLines,
}) => {
  // The uploads reach the server and get no answer before the network goes.
  const held: (() => void)[] = [];
  server.handler = (request) =>
    request.path === '/post/image'
      ? new Promise<ApiReply>((answer) => held.push(() => answer({ status: 202 })))
      : acceptEverything(request);
  await openOnline(page, consoleLines);
  await takePhoto(page, 'Licence plate', '#aa3322');
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expect.poll(() => held.length).toBe(2);
  await expect(uploading(page)).toBeVisible();

  await page.context().setOffline(true);
  await expectTitle(page, 'Select type');
  const home = firstHome(page);
  await expect(home.locator('.network-line')).toHaveText('No network.');
  await expect(home.getByText('Uploading image..')).toHaveCount(0);
  // Both photos stay on the phone: nothing more to say of them under the tiles.
  await expect(home.locator('.photo-notice')).toHaveText('');

  // Kept without network, with its photos, as on a start without network.
  await button(page, 'Truck').click();
  await expectTitle(page, 'Bulk');
  await button(page, 'Finish').click();
  await expectHome(page);
  await expect(networkLine(page)).toHaveText('No network. 1 delivery kept on this phone.');
  for (const answer of held) answer();
});

test('once the network has gone, a photo is kept on the phone and no upload is tried', async ({
  page,
  server,
  consoleLines,
}) => {
  await openOnline(page, consoleLines);
  await page.context().setOffline(true);
  await expect(networkLine(page)).toHaveText('No network.');

  await takePhoto(page, 'Licence plate', '#aa3322');
  await expect(photoNotice(page)).toHaveText(
    'Licence plate photo kept on the phone. Now the driving licence.',
  );
  await expect(uploading(page)).toHaveCount(0);
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expectTitle(page, 'Select type');
  expect(server.to('/post/image')).toEqual([]);
});

const cases: { answer: string; reply: ApiReply; notice: string; opens: boolean }[] = [
  {
    answer: 'a dropped connection',
    reply: { status: 0, drop: true },
    notice: 'Licence plate photo kept on the phone.',
    opens: true,
  },
  {
    answer: 'status 503',
    reply: { status: 503 },
    notice: 'Licence plate photo kept on the phone.',
    opens: true,
  },
  {
    answer: 'status 413',
    reply: { status: 413 },
    notice: 'The server refused the licence plate photo. Take it again.',
    opens: false,
  },
];

for (const { answer, reply, notice, opens } of cases) {
  test(`the plate photo answered with ${answer}, the driving licence stored: ${opens ? 'the type screen opens' : 'the tile takes another'}`, async ({
    page,
    server,
    consoleLines,
  }, testInfo) => {
    // The driving licence photo goes first and is stored; every later upload gets the answer
    // until the test has seen what came of it. (Chromium sends a POST again once after a
    // dropped connection, which is dropped too.)
    let answering = true;
    server.handler = (request) =>
      request.path === '/post/image' && server.to('/post/image').length > 1 && answering
        ? reply
        : acceptEverything(request);
    await openOnline(page, consoleLines);
    const home = firstHome(page);
    await takePhoto(page, 'Driving licence', '#2244aa');
    await expect(home.getByText('Driving licence uploaded successfully.')).toBeVisible();
    await takePhoto(page, 'Licence plate', '#aa3322');

    if (opens) {
      await expectTitle(page, 'Select type');
      await expect(home.locator('.photo-notice')).toHaveText(notice);
      await expect(home.getByText('Uploading image..')).toHaveCount(0);
      await pressSystemBack(page);
      await expectHome(page);
      await page.screenshot({ path: testInfo.outputPath('home-photo-kept.png') });
      // A retake the server stores opens the type screen again: the plate photo stays kept.
      answering = false;
      await takePhoto(page, 'Driving licence', '#227733');
      await expectTitle(page, 'Select type');
      await expect(home.locator('.photo-notice')).toHaveText(notice);
      const uploads = server.to('/post/image').length;
      // Finish sends the photo the server has not stored first, then the delivery naming it.
      await button(page, 'Truck').click();
      await expectTitle(page, 'Bulk');
      await button(page, 'Finish').click();
      await expect(page.locator('ion-toast')).toHaveText('transaction successful!');
      expect(server.to('/post/image')).toHaveLength(uploads + 1);
      const [sent] = server.to('/post/datatwo');
      expect(JSON.parse(sent!.body.toString('utf8')).picture1url).toMatch(
        /^resource\/[0-9a-f]{64}\.jpg$/,
      );
      return;
    }
    await expect(photoNotice(page)).toHaveText(notice);
    await expect(uploading(page)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('home-photo-refused.png') });
    await expect(home.getByAltText('Licence plate photo')).toHaveCount(0);
    await expect(home.getByText('Licence plate uploaded successfully.')).toHaveCount(0);
    answering = false;
    // Taken again, the server stores it, and the type screen opens.
    await takePhoto(page, 'Licence plate', '#553377');
    await expectTitle(page, 'Select type');
    await expect(home.locator('.photo-notice')).toHaveText('');
  });
}
