// What the home screen says besides its controls, on a small phone against the reference server:
// the network line as the network goes and comes, the photos kept without network, and what
// became of the latest delivery. Each state is checked in both themes, with a screenshot.
import type { Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { received, test } from './support/reference';
import { pressSystemBack } from './support/backAction';
import { networkTo, reloadOffline, waitUntilKeptForOffline } from './support/offlineStart';
import { checkScreen } from './support/screenCheck';
import { button, expectHome, expectTitle, takePhoto, top } from './support/stack';

test.use({ viewport: { width: 360, height: 740 }, timezoneId: 'UTC' });

const networkLine = (page: Page) => top(page).locator('.network-line');
const photoNotice = (page: Page) => top(page).locator('.photo-notice');
const lastDelivery = (page: Page) => top(page).locator('.last-delivery');
/** The receipt's sentences: what became of the latest delivery, then what it was. */
const receipt = (page: Page) => lastDelivery(page).locator('span');

/** The browser's clock stands at this time of day (UTC); timers run on as ever. */
async function clockAt(page: Page, time: string): Promise<void> {
  await page.clock.setFixedTime(new Date(`2026-12-21T${time}:00Z`));
}

/** Checks the top screen once the short messages have gone, so that none is caught fading. */
async function checkAtRest(page: Page, name: string, testInfo: Parameters<typeof checkScreen>[2]) {
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await checkScreen(page, name, testInfo);
}

/** Finish on the truck screen on top; waits for the home screen it opens. */
async function finishTruck(page: Page): Promise<void> {
  await expectTitle(page, 'Bulk');
  await button(page, 'Finish').click();
  await expectHome(page);
}

test('the network line follows the network, with what is kept and what Sync would send', async ({
  page,
  reference,
}, testInfo) => {
  await clockAt(page, '10:42');
  await page.goto('/');
  await waitUntilKeptForOffline(page);
  const network = networkTo(page, reference);
  await expect(networkLine(page)).toHaveText('');

  // The home screen of an online start hears the network go.
  await network.down();
  await expect(networkLine(page)).toHaveText('No network.');
  await expect(networkLine(page).getByRole('status')).toHaveText('No network.');
  await checkAtRest(page, 'home-no-network', testInfo);

  // Started without network, the photos stay on the phone, and the screen says which is next.
  await reloadOffline(page);
  await expect(networkLine(page)).toHaveText('No network.');
  await takePhoto(page, 'Licence plate', '#aa3322');
  await expect(photoNotice(page)).toHaveText(
    'Licence plate photo kept on the phone. Now the driving licence.',
  );
  await expect(top(page).getByText('Uploading image..')).toHaveCount(0);
  await checkAtRest(page, 'home-photo-kept', testInfo);
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expectTitle(page, 'Select type');
  await button(page, 'Truck').click();

  await finishTruck(page);
  await expect(networkLine(page)).toHaveText('No network. 1 delivery kept on this phone.');
  await expect(receipt(page)).toHaveText([
    'Last delivery: kept on this phone at 10:42.',
    'Truck: 0.0 bulk rock salt, 0.0 treated bulk salt.',
  ]);
  await expect(photoNotice(page)).toHaveText('');
  await checkAtRest(page, 'home-offline-kept', testInfo);

  await pressSystemBack(page);
  await clockAt(page, '10:47');
  await finishTruck(page);
  await expect(networkLine(page)).toHaveText('No network. 2 deliveries kept on this phone.');
  await expect(receipt(page)).toHaveText([
    'Last delivery: kept on this phone at 10:47.',
    'Truck: 0.0 bulk rock salt, 0.0 treated bulk salt.',
  ]);
  const sync = top(page).locator('ion-button.sync-button');
  await expect(sync).not.toHaveAttribute('disabled', '');

  await network.up();
  await expect(networkLine(page)).toHaveText('Network is back. Press Sync to send 2 deliveries.');
  await checkAtRest(page, 'home-network-back', testInfo);

  await clockAt(page, '10:51');
  await sync.click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  await expect(networkLine(page)).toHaveText('');
  await expect(receipt(page).first()).toHaveText(
    'Last delivery: kept at 10:47, sent by Sync at 10:51.',
  );
  expect((await received(reference)).transactions).toHaveLength(2);

  // Gone again with nothing kept: the line says so, without a count.
  await network.down();
  await expect(networkLine(page)).toHaveText('No network.');
});

test('Sync that leaves deliveries behind keeps the line until nothing is kept', async ({
  page,
  reference,
}) => {
  await page.goto('/');
  await waitUntilKeptForOffline(page);
  const network = networkTo(page, reference);
  await network.down();
  await reloadOffline(page);
  await takePhoto(page, 'Licence plate', '#aa3322');
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expectTitle(page, 'Select type');
  await button(page, 'Truck').click();
  await finishTruck(page);
  await expect(networkLine(page)).toHaveText('No network. 1 delivery kept on this phone.');

  // Back with the server still refusing: the Sync ends with the delivery left, and the line
  // no longer asks for a press it has just had.
  await page.context().setOffline(false);
  await expect(networkLine(page)).toHaveText('Network is back. Press Sync to send 1 delivery.');
  const sync = top(page).locator('ion-button.sync-button');
  await sync.click();
  await expect(page.locator('ion-toast')).toHaveText('You have 1 transections left to sync.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(networkLine(page)).toHaveText('');
  await expect(receipt(page).first()).toHaveText(
    /^Last delivery: kept on this phone at \d\d:\d\d\.$/,
  );

  // Gone and back once more: the line asks again.
  await page.context().setOffline(true);
  await expect(networkLine(page)).toHaveText('No network. 1 delivery kept on this phone.');
  await network.up();
  await expect(networkLine(page)).toHaveText('Network is back. Press Sync to send 1 delivery.');
  await sync.click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  await expect(networkLine(page)).toHaveText('');
});

test('a delivery the server took says so on the next home screen, and after a restart', async ({
  page,
  reference,
}, testInfo) => {
  await clockAt(page, '09:05');
  await page.goto('/');
  await expect(receipt(page)).toHaveCount(0);
  await takePhoto(page, 'Licence plate', '#aa3322');
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expectTitle(page, 'Select type');
  await button(page, 'Bucket').click();
  await expectTitle(page, 'Container');
  await button(page, 'Finish').click();
  await expectHome(page);
  const sent = [
    `Last delivery: sent at 09:05, transaction ${(await received(reference)).transactions[0]!.id}.`,
    'Bucket: 0.0 containers of bulk treated salt.',
  ];
  await expect(receipt(page)).toHaveText(sent);
  await expect(networkLine(page)).toHaveText('');
  await checkAtRest(page, 'home-last-sent', testInfo);

  // Kept across a restart: the receipts table holds it.
  await page.reload();
  await expect(button(page, 'Scan')).toBeVisible();
  await expect(receipt(page)).toHaveText(sent);
});
