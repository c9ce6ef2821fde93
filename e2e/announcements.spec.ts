// What a driver with a screen reader, or one glancing at the phone, is told: the focus goes to the
// title of each screen that comes up, counts are announced, a message gives way to the next at
// once, and the app bar says how many deliveries wait for Sync.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { keepDeliveriesOffline } from './support/offlineStart';
import { transactionReply } from './support/recordingServer';
import { pressSystemBack } from './support/backAction';
import { button, expectTitle, takePhoto, throughPhotosToVehicleTypes, top } from './support/stack';

/** Waits for the screen titled `title` (or the home screen) and for the focus on its title. */
async function expectFocusedTitle(page: Page, title: string): Promise<void> {
  if (title === 'home') {
    await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    await expect(top(page).getByRole('img', { name: 'Salt delivery' })).toBeFocused();
    return;
  }
  await expectTitle(page, title);
  await expect(top(page).getByRole('heading', { name: title, level: 1 })).toBeFocused();
}

test('each screen change moves the focus to the new screen title; counts are announced', async ({
  page,
  server,
}) => {
  void server;
  await page.goto('/');
  await expectFocusedTitle(page, 'home');
  await takePhoto(page, 'Licence plate', '#aa3322');
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expectFocusedTitle(page, 'Select type');

  await button(page, 'Truck').click();
  await expectFocusedTitle(page, 'Bulk');
  // Each product's header is a polite live region holding its name and count.
  const headers = top(page).locator('.truck-header[aria-live="polite"]');
  await expect(headers).toHaveText(['Bulk rock salt Count: 0.0', 'Treated bulk salt Count: 0.0']);
  await button(page, 'Treated bulk salt half unit plus').click();
  await expect(headers).toHaveText(['Bulk rock salt Count: 0.0', 'Treated bulk salt Count: 0.5']);

  await pressSystemBack(page);
  await expectFocusedTitle(page, 'Select type');
  await button(page, 'Bucket').click();
  await expectFocusedTitle(page, 'Container');
  // The overlay comes and goes inside a live region that stays.
  const overlayRegion = top(page).locator('.product-picture [aria-live="polite"]');
  await expect(overlayRegion).toHaveText('0.0');
  await button(page, 'Bulk treated plus').click();
  await expect(overlayRegion).toHaveText('1.0');
  await expect(top(page).getByTestId('bucket-count')).toBeVisible();
  await button(page, 'Bulk treated minus').click();
  await expect(overlayRegion).toHaveText('0.0');
  await expect(top(page).getByTestId('bucket-count')).toHaveCount(0);

  await button(page, 'Finish').click();
  await expectFocusedTitle(page, 'home');
  await pressSystemBack(page);
  await expectFocusedTitle(page, 'Container');
  await pressSystemBack(page);
  await pressSystemBack(page);
  await expectFocusedTitle(page, 'home');
});

test("a new message takes the visible one's place at once, without its fading out", async ({
  page,
  server,
}) => {
  server.handler = (request) =>
    request.path === '/post/image' ? { status: 202 } : transactionReply(7);
  // Samples, at every frame of a message's leaving, how opaque it is drawn.
  await page.addInitScript(() => {
    const frames: { message: string; opacity: number }[] = [];
    (window as unknown as { leavingFrames: typeof frames }).leavingFrames = frames;
    document.addEventListener('ionToastWillDismiss', (event) => {
      const toast = event.target as HTMLIonToastElement;
      const sample = () => {
        if (!toast.isConnected) return;
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (wrapper) {
          const opacity = Number(getComputedStyle(wrapper).opacity);
          frames.push({ message: String(toast.message), opacity });
        }
        requestAnimationFrame(sample);
      };
      sample();
    });
  });
  await page.goto('/');
  await throughPhotosToVehicleTypes(page);
  await button(page, 'Truck').click();
  await expectTitle(page, 'Bulk');
  await button(page, 'Finish').click();

  await expect(page.locator('ion-toast')).toHaveText('transaction successful!');
  await expect(page.locator('ion-toast')).toHaveCount(1);
  const leaving = await page.evaluate(
    () =>
      (window as unknown as { leavingFrames: { message: string; opacity: number }[] })
        .leavingFrames,
  );
  const fading = leaving.filter(
    (f) => f.message === 'Transaction recorded' && f.opacity > 0.01 && f.opacity < 0.98,
  );
  expect(fading).toEqual([]);
});

test('the app bar shows how many deliveries wait, beside Sync and in its name, through a Sync run', async ({
  page,
  server,
}) => {
  // Two deliveries kept on the phone while offline.
  const network = await keepDeliveriesOffline(page, server, 2);
  await network.up();

  // The second reply is held, so the count can be seen between the two.
  let replies = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.handler = async (request) => {
    if (request.path === '/post/image') return { status: 202 };
    if (++replies === 2) await held;
    return transactionReply(replies);
  };
  await page.reload();
  const keptText = top(page).locator('.sync-kept');
  await expect(top(page).getByRole('button', { name: 'Sync, 2 kept' })).toBeEnabled();
  await expect(keptText).toHaveText('2 kept');
  await expect(keptText).toBeVisible();

  await top(page).getByRole('button', { name: 'Sync, 2 kept' }).click();
  await expect(keptText).toHaveText('1 kept');
  await expect(top(page).getByRole('button', { name: 'Sync, 1 kept' })).toHaveCount(1);
  release();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  await expect(top(page).locator('ion-button.sync-button')).toHaveAttribute('disabled', '');
  await expect(keptText).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: 'Sync', exact: true })).toHaveCount(1);
});
