// The home screen's look, pixel by pixel, against reference pictures of it: in Android's and the
// iPhone's look, light and dark, at rest and with a delivery kept and the kept list open. Any
// change of how the home screen is drawn (its app bar, buttons, tiles and lines) must keep it
// looking the same; a deliberate change of the look takes new reference pictures
// (`npx playwright test e2e/homeLook.spec.ts --update-snapshots`).
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { keepDeliveriesOffline } from './support/offlineStart';
import { atRest, themes } from './support/screenCheck';
import { button, expectHome, top } from './support/stack';

test.use({ viewport: { width: 360, height: 740 }, timezoneId: 'UTC' });

const modes = ['md', 'ios'] as const;

/** At most this share of the pixels may differ from the reference picture. */
const differingPixels = 0.005;

/** Every start of the page in this look, reloads included (Ionic reads it at each start). */
async function inLook(page: Page, mode: (typeof modes)[number]): Promise<void> {
  await page.addInitScript((mode) => {
    sessionStorage.setItem('ionic-persist-config', JSON.stringify({ mode }));
  }, mode);
}

async function expectLook(page: Page, name: string): Promise<void> {
  for (const theme of themes) {
    await page.emulateMedia({ colorScheme: theme });
    await page.mouse.move(0, 0);
    await atRest(page);
    await expect(page, `${name}, ${theme}`).toHaveScreenshot(`${name}-${theme}.png`, {
      maxDiffPixelRatio: differingPixels,
      animations: 'disabled',
      caret: 'hide',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const mode of modes) {
  test.describe(`the home screen in the ${mode} look`, () => {
    test('at rest', async ({ page, server }) => {
      void server;
      await inLook(page, mode);
      await page.goto('/');
      await expectHome(page);
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
      await expect(button(page, 'Scan')).toBeVisible();
      await expectLook(page, `home-${mode}`);
    });

    test('with a delivery kept and the kept list open', async ({ page, server }) => {
      await inLook(page, mode);
      await page.clock.setFixedTime(new Date('2027-01-03T10:42:00Z'));
      await keepDeliveriesOffline(page, server, 1);
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
      const home = top(page);
      await expect(home.locator('.last-delivery')).not.toHaveText('');
      await button(page, 'Show kept deliveries').click();
      await expect(home.locator('.kept-row img.photo-preview-small')).toHaveCount(2);
      await expect(home.locator('.sync-kept')).toHaveText('1 kept');
      // The short message of the offline Finish goes by itself; the screen is pictured without it.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
      await expectLook(page, `home-kept-${mode}`);
    });
  });
}
