// A delivery the driver saw taken is kept: the home screen a Finish opens comes only once the
// delivery is committed on the phone, so an app ended right then keeps it; a store that fails
// leaves the driver on the delivery screen with a message. Against the reference server.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './support/fixtures';
import { received, test } from './support/reference';
import { blockOutsideRequests } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers } from './support/filmingBrowser';
import { e2ePort } from './support/ports';
import { button, expectHome, expectTitle, top } from './support/stack';
import { networkTo, waitUntilKeptForOffline } from './support/offlineStart';

test.afterEach(closeFilmingBrowsers);

const notKeptText = 'This delivery could not be kept on the phone. Press Finish again.';
const pending = (n: number) =>
  `You have ${n} pending transaction. Press the sync button to try again.`;

async function phoneFilming(qr: string): Promise<BrowserContext> {
  const browser = await browserFilming(qr);
  return browser.newContext({
    baseURL: `http://127.0.0.1:${e2ePort}`,
    viewport: { width: 412, height: 915 },
    permissions: ['camera'],
  });
}

/** A new tab of the app, its console lines kept. */
async function openTab(context: BrowserContext): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  await blockOutsideRequests(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  await page.goto('/');
  await expect(button(page, 'Scan')).toBeVisible();
  return { page, lines };
}

/** Resolves in the frame in which a second home screen lies in the page. */
const secondHomeDrawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const look = () =>
          document.querySelectorAll('ion-nav > .ion-page .home-header').length >= 2
            ? done()
            : requestAnimationFrame(look);
        look();
      }),
  );

test('the tab closed as soon as an offline Finish has drawn the new home screen keeps the delivery', async ({
  reference,
}) => {
  const context = await phoneFilming('K-12;1;Kiln yard');
  const rounds = 3;
  for (let round = 1; round <= rounds; round++) {
    const { page } = await openTab(context);
    await button(page, 'Scan').click();
    await expectTitle(page, 'Bulk');
    for (let i = 0; i < round; i++) {
      await button(page, 'Bulk rock salt full unit plus').click();
    }
    await context.setOffline(true);
    const drawn = secondHomeDrawn(page);
    await button(page, 'Finish').click();
    await drawn;
    // The driver swipes the app away the moment the screen changes.
    await page.close();
    await context.setOffline(false);
  }

  const { page } = await openTab(context);
  await expect(page.locator('ion-toast')).toHaveText(pending(rounds));
  await top(page).locator('ion-button.sync-button').click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  const { transactions } = await received(reference);
  expect(transactions.map((t) => t.quantityOne).sort()).toEqual([1, 2, 3]);
  await context.close();
});

test('a store that fails keeps the delivery screen and its quantities, and says to press again', async ({
  reference,
}) => {
  void reference;
  const context = await phoneFilming('K-13;2;Salt barn');
  // The first tab keeps a delivery, so it holds the database, which one tab at a time can open.
  const first = await openTab(context);
  await button(first.page, 'Scan').click();
  await expectTitle(first.page, 'Container');
  await context.setOffline(true);
  await button(first.page, 'Finish').click();
  await expect.poll(() => first.lines).toContain('chief row: 1');
  await context.setOffline(false);

  const second = await openTab(context);
  await button(second.page, 'Scan').click();
  await expectTitle(second.page, 'Container');
  for (let i = 0; i < 3; i++) await button(second.page, 'Bulk treated plus').click();
  await context.setOffline(true);
  await button(second.page, 'Finish').click();

  await expect(second.page.locator('ion-toast')).toHaveText(notKeptText);
  await expect(second.page.locator('ion-nav > .ion-page')).toHaveCount(2);
  await expectTitle(second.page, 'Container');
  await expect(top(second.page).getByTestId('bucket-count')).toHaveText('3.0');
  expect(second.lines.some((line) => line.startsWith('storing the delivery failed:'))).toBe(true);
  // The message goes after its 2 s; the screen keeps saying it, under its controls, until the
  // next press.
  const notice = top(second.page).locator('.finish-notice');
  await expect(notice).toHaveText(notKeptText);
  await expect(second.page.locator('ion-toast')).toHaveCount(0);
  await expect(notice).toHaveText(notKeptText);
  await expect(notice).not.toHaveAttribute('role');

  // With the other tab gone, the same press keeps it.
  await first.page.close();
  // The closed tab gives the database back a moment later; until then a press gets the same
  // message, and the driver presses again, as it asks.
  const failures = () =>
    second.lines.filter((line) => line.startsWith('storing the delivery failed:')).length;
  for (let press = 1; ; press++) {
    const failedBefore = failures();
    await button(second.page, 'Finish').click();
    let outcome = 'waiting';
    await expect
      .poll(() => {
        if (second.lines.includes('chief row: 2')) outcome = 'kept';
        else if (failures() > failedBefore) outcome = 'not kept';
        return outcome;
      })
      .not.toBe('waiting');
    if (outcome === 'kept') break;
    expect(press, 'presses until the closed tab gave the database back').toBeLessThan(10);
    await second.page.waitForTimeout(500);
  }
  await expectHome(second.page);
  await context.close();
});

test('in the window of the very first online start, a scan and a bucket Finish work with no network', async ({
  reference,
}) => {
  const context = await phoneFilming('K-14;2;Dock shed');
  const { page, lines } = await openTab(context);
  await waitUntilKeptForOffline(page);
  // The first worker takes over the window that installed it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const network = networkTo(page, reference);
  await network.down();

  // The scanner's code and its decoder are loaded for the first time now.
  await button(page, 'Scan').click();
  await expectTitle(page, 'Container');
  const pictures = top(page).locator('img');
  await expect
    .poll(() => pictures.first().evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBeGreaterThan(0);
  await button(page, 'Bulk treated plus').click();
  await button(page, 'Finish').click();
  await expect(page.locator('ion-toast')).toHaveText('transaction failed try lateer');
  await expectHome(page);
  await expect.poll(() => lines).toContain('chief row: 1');
  expect(lines.some((line) => line.includes('The camera could not be started.'))).toBe(false);

  await network.up();
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(pending(1));
  await context.close();
});
